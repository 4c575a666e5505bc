/*
 * Drives the sign-in screen in one phone page against a scripted API whose answers each test sets.
 * The tests share that page and run in order: the warning about missing credentials comes before a
 * base URL is saved, the refused sign-in then saves one and fills both fields, and the last test
 * only presses "Log in" again, so it relies on what the refusal left on the screen.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, setBaseUrl, signIn } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startScriptedApi, type ScriptedApi } from '../support/scriptedApi.ts';
import { serveWebBuild, type RunningServer } from '../support/staticServer.ts';

describe('signing in', () => {
  let browser: Browser;
  let web: RunningServer;
  let api: ScriptedApi;
  let page: Page;

  const started = useBrowserFixture({ web: () => serveWebBuild(), api: () => startScriptedApi() });

  before(async () => {
    ({ browser, web, api } = started);
    ({ page } = await newPhonePage(browser));
    await openApp(page, web.url);
  });

  it('shows the login screen with its texts', async () => {
    for (const text of ['Vantelo Centro de Servicio', 'Ingresa tus credenciales para autenticarte', 'Log in']) {
      assert.equal(await page.getByText(text, { exact: true }).isVisible(), true, text);
    }
    assert.equal(await page.getByPlaceholder('username').isVisible(), true);
    assert.equal(await page.getByPlaceholder('password').getAttribute('type'), 'password');
    assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
    await screenshot(page, 'login');
  });

  it('warns about missing credentials without sending anything', async () => {
    // Three spaces count as no user name: the field is not empty, yet the warning for missing
    // credentials has to appear.
    await page.getByPlaceholder('username').fill('   ');
    await page.getByText('Log in', { exact: true }).click();
    await page.getByText('username y password son requeridos').waitFor();
    assert.equal(api.received.length, 0);
  });

  it('posts the trimmed credentials to the saved base URL and shows a refusal as "Exception: " and the body', async () => {
    await setBaseUrl(page, `  ${api.baseUrl}  `.trim());
    api.script = () => ({ status: 401, contentType: 'text/plain; charset=utf-8', body: 'Usuario o contraseña incorrectos' });
    await signIn(page, '  tecnico1 ', ' secreto ');
    await page.getByText('Exception: Usuario o contraseña incorrectos', { exact: true }).waitFor();
    // The refusal is already on screen, so its request has been received and is the last one in
    // the list.
    const request = api.received.at(-1)!;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/api/authentication');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers.authorization, undefined);
    // Comparing the whole text fixes the order of the keys and rules out extra fields; '  tecnico1
    // ' and ' secreto ' must arrive without their outer spaces.
    assert.equal(request.body.toString('utf8'), '{"username":"tecnico1","password":"secreto"}');
    await page.getByText('Log in', { exact: true }).waitFor();
  });

  it('signs in on an empty JSON object and opens the shell', async () => {
    // One script answers both calls: the sign-in gets an empty object, and the dashboard summary
    // an empty list.
    api.script = (request) => ({ body: request.url.startsWith('/api/dashboard/summary') ? '[]' : '{}' });
    await page.getByText('Log in', { exact: true }).click();
    await page.getByRole('tab', { name: 'Inicio' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Servicios' }).isVisible(), true);
    assert.equal(await page.getByText('Vantelo Centro de Servicio', { exact: true }).isVisible(), true);
    await screenshot(page, 'shell');
  });
});
