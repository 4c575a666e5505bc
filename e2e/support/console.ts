/** What an office person does in the console at /admin, in a desktop Chromium. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { screenshot } from './artifacts.ts';
import type { ReferenceServer } from './referenceServer.ts';

/** The picture of the orders table that the READMEs show. */
export const README_SCREENSHOT = fileURLToPath(new URL('../../server/docs/consola-ordenes.png', import.meta.url));

/** From the sign-in page: types the account key by key and waits for the orders table. */
export async function signInToConsole(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  await page.getByLabel('Usuario').pressSequentially(username, { delay: 120 });
  await page.getByLabel('Contraseña').pressSequentially(password, { delay: 15 });
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
}

/** The bytes of each URL, fetched from the page itself, with its cookie, as its images were. */
export async function fetchInPage(page: Page, urls: readonly string[]): Promise<Buffer[]> {
  const received = await page.evaluate(async (list) => {
    const bytes: number[][] = [];
    for (const url of list) bytes.push(Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())));
    return bytes;
  }, urls);
  return received.map((bytes) => Buffer.from(bytes));
}

/**
 * Screenshots the page for people to look at; with UPDATE_README_SCREENSHOT=1 it also replaces the
 * checked-in picture, which a plain test run leaves alone (its dates move with every run).
 */
export async function writeReadmeScreenshot(page: Page): Promise<void> {
  await screenshot(page, 'console-orders-demo');
  if (process.env.UPDATE_README_SCREENSHOT !== '1') return;
  mkdirSync(dirname(README_SCREENSHOT), { recursive: true });
  await page.screenshot({ path: README_SCREENSHOT });
}

/** The office's desk beside the phone: a desktop page of its own, signed in to the console as the demo admin. */
export async function openOfficeDesk(browser: Browser, server: ReferenceServer): Promise<{ desk: BrowserContext; office: Page }> {
  const desk = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'es-ES' });
  const office = await desk.newPage();
  office.on('pageerror', (error) => console.error(`[office page error] ${error.message}`));
  await office.goto(`${server.url}/admin/entrar`);
  await signInToConsole(office, 'admin', server.password);
  return { desk, office };
}

/** A lost phone: the admin ends every session of the technician from the list of technicians, and confirms. */
export async function endSessionsOf(office: Page, server: ReferenceServer, username: string): Promise<void> {
  await office.goto(`${server.url}/admin/tecnicos`);
  const row = office.locator('tbody tr').filter({ has: office.getByRole('cell', { name: username, exact: true }) });
  await row.getByRole('button', { name: 'Cerrar sesiones' }).click();
  await office.getByRole('heading', { name: 'Cerrar sesiones' }).waitFor();
  const ended = office.waitForResponse((response) => response.url().endsWith('/sesiones/cerrar'));
  await office.getByRole('button', { name: 'Sí, cerrar sus sesiones' }).click();
  if ((await ended).status() !== 303) throw new Error(`The console did not end the sessions of ${username}`);
  await office.getByRole('status').filter({ hasText: 'Sesiones cerradas' }).waitFor();
  await office
    .locator('tbody tr')
    .filter({ has: office.getByRole('cell', { name: username, exact: true }) })
    .locator('td.sesiones', { hasText: /^0$/ })
    .waitFor();
}

/** The office hands order `id` (the record key) to the technician named `nombre` on the order's page. */
export async function assignOrder(office: Page, server: ReferenceServer, id: string, nombre: string): Promise<void> {
  await office.goto(`${server.url}/admin/ordenes/${id}`);
  await office.getByLabel('Técnico').selectOption({ label: nombre });
  const assigned = office.waitForResponse((response) => response.url().endsWith('/asignacion'));
  await office.getByRole('button', { name: 'Guardar asignación' }).click();
  if ((await assigned).status() !== 303) throw new Error(`The console did not assign order ${id} to ${nombre}`);
  await office.locator('.cronologia li').first().waitFor();
}

/** The timeline's lines as the office reads them, newest first. */
export async function timelineLines(page: Page): Promise<string[]> {
  return (await page.locator('.cronologia li').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());
}

/** The order's page in the console, and what its timeline says, without the times. */
export async function orderTimeline(office: Page, server: ReferenceServer, id: string): Promise<string[]> {
  await office.goto(`${server.url}/admin/ordenes/${id}`);
  await office.locator('.cronologia').waitFor();
  return (await timelineLines(office)).map((line) => line.replace(/^\S+ \S+ · /, ''));
}
