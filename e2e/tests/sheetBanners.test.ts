/**
 * Banners shown while a sheet is open float where they cover none of the sheet's controls, and
 * every control answers a tap while the banner is shown.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from '../support/artifacts.ts';
import { PHONE_VIEWPORT } from '../support/browser.ts';
import { drawStroke, openMenuEntry, openScriptedOrder, signInToShell, tapWhereShown, technicianScript } from '../support/orders.ts';
import { settledBox } from '../support/screen.ts';
import type { ScriptedApi } from '../support/scriptedApi.ts';
import { useScriptedApp } from '../support/scriptedApp.ts';

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The banner's box once it has come into view, and the boxes of the sheet's controls at that moment. */
async function bannerAndControls(page: Page, sheet: Locator, text: string) {
  const banner = await settledBox(page.getByRole('alert').filter({ hasText: text }));
  const controls: { name: string; box: Box }[] = [];
  for (const control of await sheet.locator('[role="button"], input, textarea, [aria-label="Area de firma"]').all()) {
    const box = await control.boundingBox();
    if (box) controls.push({ name: (await control.getAttribute('aria-label')) ?? (await control.innerText()), box });
  }
  assert.ok(controls.length >= 2, 'the sheet shows its controls');
  return { banner, controls };
}

function assertClear(banner: Box, controls: readonly { name: string; box: Box }[]) {
  assert.ok(banner.y >= 0 && banner.y + banner.height <= PHONE_VIEWPORT.height, 'the banner is on the screen');
  for (const { name, box } of controls) {
    assert.equal(overlaps(banner, box), false, `the banner ${JSON.stringify(banner)} covers "${name}" ${JSON.stringify(box)}`);
  }
}

describe('banners over an open sheet', () => {
  const app = useScriptedApp(
    technicianScript((request) =>
      request.url.startsWith('/api/ordenservicio/signatures/')
        ? { body: '{}' }
        : { status: 500, contentType: 'text/plain', body: 'Servidor ocupado' },
    ),
  );
  let page: Page;
  let api: ScriptedApi;

  before(async () => {
    ({ page, api } = app);
    await signInToShell(page, app.web.url, api);
    await openScriptedOrder(page);
  });

  afterEach(async () => {
    if (await page.getByLabel('Bottom sheet backdrop').count()) {
      await page.mouse.click(PHONE_VIEWPORT.width / 2, 120);
      await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
    }
    // The next sheet starts with no banner left over from this one.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 8000 });
  });

  it("shows the empty signature's error clear of the pad and the buttons, which still answer", async () => {
    await openMenuEntry(page, 'Firma');
    const sheet = page.getByTestId('signature-sheet');
    const pad = await settledBox(page.getByLabel('Area de firma'));
    await tapWhereShown(page, page.getByText('Aceptar', { exact: true }));
    const { banner, controls } = await bannerAndControls(page, sheet, 'Campo de firma no debe estar vacio');
    assertClear(banner, controls);
    await screenshot(page, 'banner-over-signature-sheet');

    // While it is shown the pad and both buttons answer: a stroke cleared by "Limpiar" is refused
    // again by "Aceptar", and the next stroke is sent.
    const patches = () => api.received.filter((request) => request.method === 'PATCH').length;
    await drawStroke(page, pad);
    await tapWhereShown(page, page.getByText('Limpiar', { exact: true }));
    await tapWhereShown(page, page.getByText('Aceptar', { exact: true }));
    await page.getByRole('alert').filter({ hasText: 'Campo de firma no debe estar vacio' }).waitFor();
    await drawStroke(page, pad);
    await tapWhereShown(page, page.getByText('Aceptar', { exact: true }));
    await page.getByText('Firma digital registrada con exito', { exact: true }).waitFor();
    assert.equal(patches(), 1);
  });

  it('shows the failure of a diagnosis clear of both fields, their microphones and "Guardar"', async () => {
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const sheet = page.getByTestId('diagnosis-sheet');
    await settledBox(sheet);
    await tapWhereShown(page, page.getByText('Guardar', { exact: true }));
    const { banner, controls } = await bannerAndControls(page, sheet, 'Exception: Servidor ocupado');
    assertClear(banner, controls);
    const sent = api.received.length;
    const saved = page.waitForResponse(
      (response) => response.url().endsWith('/api/ordenservicio') && response.request().method() === 'PATCH',
    );
    await tapWhereShown(page, page.getByText('Guardar', { exact: true }));
    await saved;
    assert.equal(api.received.length, sent + 1);
  });

  it('shows the missing photos\' warning clear of "Cargar Imagenes", "Limpiar" and "Enviar"', async () => {
    await openMenuEntry(page, 'Evidencias');
    const sheet = page.getByTestId('evidences-sheet');
    await settledBox(sheet);
    await tapWhereShown(page, page.getByText('Enviar', { exact: true }));
    const { banner, controls } = await bannerAndControls(page, sheet, 'Debe seleccionar al menos una imagen para procesar el envio');
    assertClear(banner, controls);

    // While it is shown: "Cargar Imagenes" opens the gallery, and "Limpiar" clears what was picked.
    const chooser = page.waitForEvent('filechooser');
    await tapWhereShown(page, page.getByText('Cargar Imagenes', { exact: true }));
    await (await chooser).setFiles([{ name: 'frente.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') }]);
    await page.getByLabel('Quitar imagen').waitFor();
    await tapWhereShown(page, page.getByText('Limpiar', { exact: true }));
    await page.getByLabel('Quitar imagen').waitFor({ state: 'detached' });
  });

  it('goes to the top of a screen too short to float above the sheet, still clear of its controls', async () => {
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const sheet = page.getByTestId('diagnosis-sheet');
    // As tall as the sheet with its handle, and a strip of 64 px above it: too short for a banner
    // between its margins.
    await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: Math.round((await settledBox(sheet)).height) + 24 + 64 });
    try {
      const sheetTop = (await settledBox(sheet)).y;
      await tapWhereShown(page, page.getByText('Guardar', { exact: true }));
      const { banner, controls } = await bannerAndControls(page, sheet, 'Exception: Servidor ocupado');
      assert.ok(banner.y + banner.height <= sheetTop, 'the banner is above the sheet');
      assert.ok(banner.y <= 16, `at the top of the screen, not at ${banner.y} (sheet at ${sheetTop})`);
      assertClear(banner, controls);
      await screenshot(page, 'banner-over-tall-sheet');
    } finally {
      // Closed on the short screen, once the banner has gone, by a tap on the strip of backdrop above the sheet.
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 8000 });
      await page.mouse.click(PHONE_VIEWPORT.width / 2, 8);
      await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });
});
