/**
 * A walk through every screen and sheet of the web build, as a technician goes: whatever the app
 * writes to the console as an error, or throws, fails it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { openApp, openFirstDemoOrder, openMenuEntry, setBaseUrl, signIn } from '../support/app.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';
import { closeSheetByTappingOutside, settledBox } from '../support/screen.ts';

describe('the web build console', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  // Filled by the page's listeners throughout the walk and looked at once, at its end.
  const errors: string[] = [];

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    ({ page } = await newPhonePage(browser));
    // Both listeners are attached before the app is first opened, so errors during its start count
    // too. Console messages of other types, such as warnings, are let through.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console.error: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  });

  /** Opens a sheet by `open`, waits until `shown` rests on screen, and closes the sheet with a tap outside. */
  async function openAndClose(open: () => Promise<void>, shown: Locator) {
    await open();
    // The tap outside waits until the sheet has stopped moving, so opening and closing each run to
    // their end.
    await settledBox(shown);
    await closeSheetByTappingOutside(page);
  }

  it('logs no error on any screen or sheet, opened and closed', async () => {
    await openApp(page, server.url);

    await page.getByLabel('Configuraciones').click();
    // Opened and left without saving; setBaseUrl saves the address further down.
    await openAndClose(() => page.getByText('URL base Web API').first().click(), page.getByLabel('URL base Web API'));
    // Pressed twice, so both directions of the switch are walked and the setting ends as it began,
    // before the sign-in that follows.
    await page.getByLabel('Conexion HTTPS').click();
    await page.getByLabel('Conexion HTTPS').click();
    await page.getByLabel('Atras').click();
    await setBaseUrl(page, server.baseUrl);

    await signIn(page, server.username, server.password);
    await page.getByTestId('stat-card').first().waitFor();
    await page.getByRole('tab', { name: 'Servicios' }).click();
    // No search has been made yet, so the list shows its empty text.
    await page.getByText('No se obtuvieron resultados para mostrar').waitFor();
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await page.getByTestId('stat-card').first().waitFor();

    // The search with both date pickers, one of them left with "Close" first, then the order's detail.
    await page.getByRole('tab', { name: 'Servicios' }).click();
    await page.getByRole('button', { name: 'Fecha Inicial', exact: true }).click();
    await page.getByLabel('Close').click();
    // The picker must be gone before the search goes on, or it would still lie over the screen.
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
    await openFirstDemoOrder(page);

    await openAndClose(() => openMenuEntry(page, 'Diagnostico / Detalle Reparacion'), page.getByLabel('Dictar Diagnostico'));
    await openAndClose(() => openMenuEntry(page, 'Evidencias'), page.getByText('Cargar Imagenes', { exact: true }));
    await openAndClose(() => openMenuEntry(page, 'Firma'), page.getByLabel('Area de firma'));
    // A second way into the diagnosis sheet: a double click on the repair details shown in the
    // order, without the menu.
    await openAndClose(
      () => page.getByRole('button').filter({ hasText: 'Detalle Reparacion:' }).dblclick(),
      page.getByLabel('Dictar Diagnostico'),
    );

    await page.getByLabel('Atras').click();
    // Back on the list of orders: the pattern takes only a text that is wholly "ODS #" and digits,
    // and the first match will do, as several orders may be listed.
    await page
      .getByText(/^ODS #\d+$/)
      .first()
      .waitFor();
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await page.getByTestId('stat-card').first().waitFor();

    // Compared with an empty list, not by its length, so a failure prints the messages themselves.
    assert.deepEqual(errors, []);
  });
});
