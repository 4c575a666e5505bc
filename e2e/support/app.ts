/** What a technician does on the web build, step by step, found by the same texts and labels they see. */
import type { Locator, Page } from 'playwright-core';

import type { ReferenceServer } from './referenceServer.ts';

export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
}

export async function setBaseUrl(page: Page, baseUrl: string): Promise<void> {
  await page.getByLabel('Configuraciones').click();
  await page.getByText('URL base Web API').first().click();
  const field = page.getByLabel('URL base Web API');
  await field.waitFor();
  await field.fill(baseUrl);
  await page.getByText('Guardar', { exact: true }).click();
  await page.getByText(baseUrl, { exact: true }).waitFor();
  await page.getByLabel('Atras').click();
  await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('username').fill(username);
  await page.getByPlaceholder('password').fill(password);
  await page.getByText('Log in', { exact: true }).click();
}

/**
 * Opens the app on the reference server, types its base URL in the settings and signs in as its
 * first technician. Answers a token of that technician, for the test's own reads of what the
 * server stored.
 */
export async function openSignedIn(page: Page, server: ReferenceServer): Promise<string> {
  const signedIn = await fetch(`${server.baseUrl}/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: server.username, password: server.password }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  await openApp(page, server.url);
  await setBaseUrl(page, server.baseUrl);
  await signIn(page, server.username, server.password);
  return token;
}

const DAY_MS = 86_400_000;

/** MM/DD/YYYY, as the date picker's typed input expects in the "en" locale. */
function pickerDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}

export async function pickDate(page: Page, field: 'Fecha Inicial' | 'Fecha Final', date: Date): Promise<void> {
  await page.getByRole('button', { name: field, exact: true }).click();
  await page.getByLabel('Type in date').click();
  const input = page.locator('input:focus');
  await input.waitFor();
  await input.fill(pickerDay(date));
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByLabel('Menu de acciones').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * From the shell: searches the demo orders' range and opens the first card's detail screen.
 * Answers the order's record key and the number shown on screen.
 */
export async function openFirstOrder(page: Page): Promise<{ id: string; idOrden: string }> {
  await page.getByRole('tab', { name: 'Servicios' }).click();
  // The demo orders lie within 60 days of the server's start.
  await pickDate(page, 'Fecha Inicial', new Date(Date.now() - 61 * DAY_MS));
  await pickDate(page, 'Fecha Final', new Date(Date.now() + 61 * DAY_MS));
  const searched = page.waitForResponse((response) => response.url().includes('/api/ordenservicio?'));
  await page.getByText('Buscar', { exact: true }).click();
  const orders = (await (await searched).json()) as { id: number; idOrden: number }[];
  if (orders.length === 0) throw new Error('the demo technician has no orders in the range');

  const card = page.getByText(/^ODS #\d+$/).first();
  const idOrden = (await card.textContent())!.replace('ODS #', '');
  const found = orders.find((candidate) => String(candidate.idOrden) === idOrden)!;
  await card.click();
  await page.getByText(`Detalle ODS #${idOrden}`).first().waitFor();
  return { id: String(found.id), idOrden };
}

/** Waits until the sheet has risen and stopped moving, so screenshots and drags hit it where it rests. */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  let last = await locator.boundingBox();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = await locator.boundingBox();
    if (last && next && Math.abs(next.y - last.y) < 0.5) return next;
    last = next;
  }
}
