/** What an office person does in the console at /admin, in a desktop Chromium. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { screenshot } from './artifacts.ts';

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
