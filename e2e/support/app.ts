/** What a technician does on the web build, step by step, found by the same texts and labels they see. */
import type { Page } from 'playwright-core';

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
