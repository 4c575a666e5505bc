/**
 * A technician's way to an order on the web build against a scripted web API: the sign-in, an
 * empty home tab, one order for any search, and the date picker's typed input, key by key.
 */
import type { Locator, Page } from 'playwright-core';

import { openApp, setBaseUrl, signIn } from './app.ts';
import type { Script, ScriptedApi } from './scriptedApi.ts';
import { settledBox } from './screen.ts';

export const SCRIPTED_ORDER = { id: 57, idOrden: 1234, diagnostico: 'Pantalla rota', detalleReparacion: 'Cambio de modulo' };

/** Answers as a signed-in technician's web API would; `fieldAction` answers the PATCH requests. */
export function technicianScript(fieldAction: Script = () => ({ body: '{}' })): Script {
  return (request) => {
    const path = request.url.split('?')[0];
    if (path === '/api/authentication') return { body: '{"token":"tok-e2e","email":"e","username":"ana","nombre":"Ana","id":7}' };
    if (path === '/api/dashboard/stats') return { body: '{"terminados":0,"pendientes":1,"totales":1}' };
    if (path === '/api/dashboard/summary') return { body: '[]' };
    if (path === '/api/ordenservicio' && request.method === 'GET') return { body: JSON.stringify([SCRIPTED_ORDER]) };
    return fieldAction(request);
  };
}

export async function signInToShell(page: Page, appUrl: string, api: ScriptedApi): Promise<void> {
  await openApp(page, appUrl);
  await setBaseUrl(page, api.baseUrl);
  await signIn(page, 'ana', 'clave');
  await page.getByRole('tab', { name: 'Inicio' }).waitFor();
}

/**
 * Opens a date field's picker, switches it to typing and types `typed` key by key, as a person
 * does; resolves the picker's input.
 */
export async function typeInDatePicker(page: Page, field: 'Fecha Inicial' | 'Fecha Final', typed: string, delay = 60): Promise<Locator> {
  await page.getByRole('button', { name: field, exact: true }).click();
  await page.getByLabel('Type in date').click();
  const input = page.locator('input:focus');
  await input.waitFor();
  // The field opens holding the picker's day: select it all, so the first key replaces it.
  await input.press('ControlOrMeta+A');
  await input.pressSequentially(typed, { delay });
  // The picker's own input (the search fields take no keys), still found once it loses the focus.
  return page.locator('input[inputmode="numeric"]');
}

export async function savePicker(page: Page): Promise<void> {
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

/** From the shell: searches a range typed in the pickers (MM/DD/YYYY) and opens the scripted order. */
export async function openScriptedOrder(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Servicios' }).click();
  await typeInDatePicker(page, 'Fecha Inicial', '05/01/2026');
  await savePicker(page);
  await typeInDatePicker(page, 'Fecha Final', '05/31/2026');
  await savePicker(page);
  await page.getByText('Buscar', { exact: true }).click();
  await page.getByText(`ODS #${SCRIPTED_ORDER.idOrden}`, { exact: true }).click();
  await page.getByText(`Detalle ODS #${SCRIPTED_ORDER.idOrden}`).first().waitFor();
}

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByLabel('Menú de acciones').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** One finger stroke across the signature pad, right and down. */
export async function drawStroke(page: Page, pad: { x: number; y: number }): Promise<void> {
  await page.mouse.move(pad.x + 30, pad.y + 40);
  await page.mouse.down();
  await page.mouse.move(pad.x + 160, pad.y + 110, { steps: 10 });
  await page.mouse.up();
}

/**
 * A finger's tap in the middle of what `locator` names, where it rests on screen. Unlike
 * `click()`, nothing is scrolled into view first: that would scroll the sheet's clipped host,
 * which no finger can, and move the sheet away from where the app knows it is.
 */
export async function tapWhereShown(page: Page, locator: Locator): Promise<void> {
  const box = await settledBox(locator);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
