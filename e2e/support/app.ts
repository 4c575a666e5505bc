/** What a technician does on the web build, step by step, found by the same texts and labels they see. */
import type { Locator, Page } from 'playwright-core';

import type { ReferenceServer } from './referenceServer.ts';
import { fieldShows, settledBox } from './screen.ts';

/** A person's pace at the keyboard: quick fingers and a slow two-finger typist, milliseconds per key. */
export const TYPING_DELAYS_MS = [10, 150] as const;

export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
}

/** Empties the field and types `text` into it key by key, as a person does; `fill` would paste it. */
export async function typeInto(field: Locator, text: string, delayMs = 10): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Delete');
  await field.pressSequentially(text, { delay: delayMs });
}

export async function setBaseUrl(page: Page, baseUrl: string, delayMs = 10): Promise<void> {
  await page.getByLabel('Configuraciones').click();
  await page.getByText('URL base Web API').first().click();
  const field = page.getByLabel('URL base Web API');
  await field.waitFor();
  await typeInto(field, baseUrl, delayMs);
  await page.getByText('Guardar', { exact: true }).click();
  await page.getByText(baseUrl, { exact: true }).waitFor();
  await page.getByLabel('Atras').click();
  await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
}

export async function signIn(page: Page, username: string, password: string, delayMs = 10): Promise<void> {
  await typeInto(page.getByPlaceholder('username'), username, delayMs);
  await typeInto(page.getByPlaceholder('password'), password, delayMs);
  await page.getByText('Log in', { exact: true }).click();
}

/** What the web API answered to a sign-in: the token the app sends from then on, and the technician. */
export interface SignedIn {
  readonly token: string;
  readonly id: number;
  readonly nombre: string;
}

/** Signs in from the login screen and waits for the shell; gives what the web API answered. */
export async function signInFor(page: Page, username: string, password: string, delayMs = 10): Promise<SignedIn> {
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/api/authentication') && response.request().method() === 'POST',
  );
  await signIn(page, username, password, delayMs);
  const signedIn = (await (await answered).json()) as SignedIn;
  await page.getByRole('tab', { name: 'Inicio' }).waitFor();
  return signedIn;
}

/** Opens the app on the reference server, types its base URL in the settings and signs in as its first technician. */
export async function openSignedIn(page: Page, server: ReferenceServer): Promise<void> {
  await openApp(page, server.url);
  await setBaseUrl(page, server.baseUrl);
  await signIn(page, server.username, server.password);
}

/** MM/DD/YYYY, as the date picker's typed input expects in the "en" locale. */
function pickerDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}

export async function pickDate(page: Page, field: 'Fecha Inicial' | 'Fecha Final', date: Date): Promise<void> {
  await page.getByRole('button', { name: field, exact: true }).click();
  await page.getByLabel('Type in date').click();
  // The typed input opens holding the day shown; a person selects it and types over it.
  const input = page.locator('input:focus');
  await input.waitFor();
  await typeInto(input, pickerDay(date));
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

const DAY_MS = 86_400_000;

export interface SearchedOrder {
  id: number;
  idOrden: number;
  estado: string;
  cliente: string | null;
  fecha: string;
  fechaProgramada: string | null;
}

/**
 * From the signed-in shell: searches the days `from`..`to` on "Servicios" and gives the orders the
 * app received, in the order of its cards.
 */
export async function searchOrders(page: Page, from: Date, to: Date): Promise<SearchedOrder[]> {
  await page.getByRole('tab', { name: 'Servicios' }).click();
  await pickDate(page, 'Fecha Inicial', from);
  await pickDate(page, 'Fecha Final', to);
  const searched = page.waitForResponse((response) => response.url().includes('/api/ordenservicio?'));
  await page.getByText('Buscar', { exact: true }).click();
  return (await (await searched).json()) as SearchedOrder[];
}

/** Searches every demo order (all within 60 days of the server's start). */
export function searchDemoOrders(page: Page): Promise<SearchedOrder[]> {
  return searchOrders(page, new Date(Date.now() - 61 * DAY_MS), new Date(Date.now() + 61 * DAY_MS));
}

/** Taps the card of order number `idOrden` in the results and waits for its detail screen. */
export async function openOrderCard(page: Page, idOrden: number | string): Promise<void> {
  await page.getByText(`ODS #${idOrden}`, { exact: true }).click();
  await page.getByText(`Detalle ODS #${idOrden}`).first().waitFor();
}

/**
 * From the signed-in shell: searches the demo technician's orders and opens the first card's
 * detail. Gives the order's record key and its number on screen.
 */
export async function openFirstDemoOrder(page: Page): Promise<{ id: string; idOrden: string }> {
  const orders = await searchDemoOrders(page);
  if (orders.length === 0) throw new Error('The demo technician has no orders in the range searched');
  const card = page.getByText(/^ODS #\d+$/).first();
  const idOrden = (await card.textContent())!.replace('ODS #', '');
  const found = orders.find((candidate) => String(candidate.idOrden) === idOrden)!;
  await openOrderCard(page, idOrden);
  return { id: String(found.id), idOrden };
}

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByLabel('Menú de acciones').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Opens the diagnosis sheet and types `diagnosis` over what it holds, key by key (and `repairs`,
 * when given); gives the diagnosis field, showing what was typed.
 */
export async function typeDiagnosis(page: Page, diagnosis: string, options: { repairs?: string; delayMs?: number } = {}): Promise<Locator> {
  await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
  const field = page.getByLabel('Diagnostico', { exact: true });
  await settledBox(field);
  await typeInto(field, diagnosis, options.delayMs);
  await fieldShows(field, diagnosis);
  if (options.repairs !== undefined) {
    const repairs = page.getByLabel('Detalle Reparacion', { exact: true });
    await typeInto(repairs, options.repairs, options.delayMs);
    await fieldShows(repairs, options.repairs);
  }
  return field;
}

/** Draws one stroke on the signature sheet's pad through `points` (pixels inside the pad); gives the pad. */
export async function drawSignature(page: Page, points: readonly (readonly [number, number])[]): Promise<Locator> {
  await openMenuEntry(page, 'Firma');
  const pad = page.getByLabel('Area de firma');
  const box = await settledBox(pad);
  const [[x, y], ...rest] = points as [readonly [number, number], ...(readonly [number, number])[]];
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  for (const [nextX, nextY] of rest) await page.mouse.move(box.x + nextX, box.y + nextY, { steps: 12 });
  await page.mouse.up();
  return pad;
}

/** A file as the chooser receives it. */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Picks `photos` in the evidence sheet's file chooser and waits until all show; gives "Cargar Imagenes". */
export async function pickPhotos(page: Page, photos: readonly PickedFile[]): Promise<Locator> {
  await openMenuEntry(page, 'Evidencias');
  const load = page.getByText('Cargar Imagenes', { exact: true });
  await settledBox(load);
  const chooser = page.waitForEvent('filechooser');
  await load.click();
  await (await chooser).setFiles([...photos]);
  await page
    .getByLabel('Quitar imagen')
    .nth(photos.length - 1)
    .waitFor();
  await settledBox(page.getByText('Enviar', { exact: true }));
  return load;
}
