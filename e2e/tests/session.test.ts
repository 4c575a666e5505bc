/**
 * The session's end and the sign-in itself: a token that the web API no longer accepts leads back
 * to the login screen from the tabs and from an open sheet, and a double tap signs in once.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, setBaseUrl, signIn } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { drawStroke, openMenuEntry, openScriptedOrder, signInToShell, tapWhereShown, technicianScript } from '../support/orders.ts';
import { settledBox } from '../support/screen.ts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';
import { useScriptedApp } from '../support/scriptedApp.ts';

/**
 * Stands for the login screen in both suites: waiting for it proves the return there, and a count
 * of zero proves that the session went on.
 */
const LOGIN_TEXT = 'Ingresa tus credenciales para autenticarte';

describe('a session that the reference web API lets expire', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;

  // The lifetime is given in hours, so 4 / 3600 makes a token that lasts four seconds.
  const started = useBrowserFixture({ server: () => startReferenceServer({ tokenHours: 4 / 3600 }) });

  before(async () => {
    // Long enough to sign in and load the home tab, short enough to wait for.
    ({ server, browser } = started);
    ({ page } = await newPhonePage(browser));
  });

  it('shows the refusal, returns to the login screen with the settings kept, and signs in again', async () => {
    await openApp(page, server.url);
    await setBaseUrl(page, server.baseUrl);
    // Set up before the sign-in, because the answer to it carries the `expira` that the wait below
    // is worked out from.
    const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/authentication'));
    await signIn(page, server.username, server.password);
    const { expira } = (await (await signedIn).json()) as { expira: string };
    // The home tab has to finish loading while the token still holds, so that the refusal comes
    // from the second load.
    await page.getByText('TERMINADOS', { exact: true }).waitFor();

    // Past the moment the server gave for the token's end, showing the home tab again loads it again.
    const wait = Date.parse(expira) - Date.now() + 250;
    // The wait ends 250 ms past the expiry: with 3,200 ms left it lasts 3,450 ms. If the token has
    // already run out by more than that margin, there is nothing to wait for.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Listens before the tabs are changed, and only for a 401, so an answer from the dashboard
    // with another status does not count as the refusal.
    const refused = page.waitForResponse((response) => response.url().includes('/api/dashboard/') && response.status() === 401);
    await page.getByRole('tab', { name: 'Servicios' }).click();
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await refused;
    await page.getByText('Exception: La sesión ha expirado; inicie sesión de nuevo', { exact: true }).waitFor();
    await page.getByText(LOGIN_TEXT).waitFor();
    // The login text alone would not show that the tabs had been taken away.
    assert.equal(await page.getByRole('tab', { name: 'Inicio' }).count(), 0);
    await screenshot(page, 'session-expired');

    // The base URL is still there: signing in again needs only the credentials.
    await signIn(page, server.username, server.password);
    await page.getByText('TERMINADOS', { exact: true }).waitFor();
  });
});

describe('a session that ends while a sheet is open, and the sign-in button', () => {
  // The tests share the servers, but each opens a page of its own and sets its own script before
  // signing in.
  const app = useScriptedApp();

  it('shows the refusal of the signature and returns to the login screen, the sheet gone', async () => {
    const page = await app.newPage();
    const { api, web } = app;
    // This is the answer the signature gets when it is sent. Its plain text body has to appear on
    // screen after "Exception: ".
    api.script = technicianScript(() => ({
      status: 401,
      contentType: 'text/plain; charset=utf-8',
      body: 'Token de acceso no válido; inicie sesión',
    }));
    await signInToShell(page, web.url, api);
    await openScriptedOrder(page);
    await openMenuEntry(page, 'Firma');
    const pad = page.getByLabel('Area de firma');
    await drawStroke(page, await settledBox(pad));
    await tapWhereShown(page, page.getByText('Aceptar', { exact: true }));

    await page.getByText('Exception: Token de acceso no válido; inicie sesión', { exact: true }).waitFor();
    await page.getByText(LOGIN_TEXT).waitFor();
    // The pad and the backdrop are waited for separately, because a backdrop left behind would
    // still cover the login screen.
    await pad.waitFor({ state: 'detached' });
    await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
    const patch = api.received.find((request) => request.method === 'PATCH')!;
    assert.equal(patch.url, '/api/ordenservicio/signatures/57');
    assert.equal(patch.headers.authorization, 'Bearer tok-e2e');
    await screenshot(page, 'session-expired-sheet');
  });

  it('stays in the open sheet on a refusal that is not a 401', async () => {
    const page = await app.newPage();
    const { api, web } = app;
    // The same path as the 401 above with another status: a 403 shows its message but must not end
    // the session.
    api.script = technicianScript(() => ({ status: 403, contentType: 'text/plain; charset=utf-8', body: 'Orden de otro tecnico' }));
    await signInToShell(page, web.url, api);
    await openScriptedOrder(page);
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    await tapWhereShown(page, page.getByText('Guardar', { exact: true }));
    await page.getByText('Exception: Orden de otro tecnico', { exact: true }).waitFor();
    // Neither this nor the count below waits, so they have to follow the message, which shows that
    // the refusal has been handled.
    assert.equal(await page.getByText('Guardar', { exact: true }).isVisible(), true);
    assert.equal(await page.getByText(LOGIN_TEXT).count(), 0);
  });

  // Both work on bare coordinates, since a locator's click would first wait for the button to be
  // ready and could hold the second tap back.
  const twoTaps = {
    'a double click': (page: Page, x: number, y: number) => page.mouse.dblclick(x, y),
    'two quick taps of a finger': async (page: Page, x: number, y: number) => {
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    },
  };

  for (const [name, tap] of Object.entries(twoTaps)) {
    it(`sends one sign-in for ${name} on "Log in"`, async () => {
      const page = await app.newPage();
      const { api, web } = app;
      const script = technicianScript();
      // The sign-in is answered once both taps are in: the second comes while the first is under way.
      let tapsIn!: () => void;
      // A promise runs its function at once, so `tapsIn` is already assigned when the code below
      // calls it.
      const tapped = new Promise<void>((resolve) => (tapsIn = resolve));
      api.script = async (request) => {
        // Only the sign-in is held back. Answered at once, it could bring up the home tab before
        // the second tap, which would then prove nothing.
        if (request.url === '/api/authentication') await tapped;
        return script(request);
      };
      await openApp(page, web.url);
      await setBaseUrl(page, api.baseUrl);
      await page.getByPlaceholder('username').pressSequentially('ana', { delay: 20 });
      await page.getByPlaceholder('password').pressSequentially('clave', { delay: 20 });
      // Measured once, before the first tap, so that both taps land on the same spot even if the
      // button changes in between.
      const button = (await page.getByText('Log in', { exact: true }).boundingBox())!;
      // Marks where this test's taps begin in the list, so that earlier requests are not counted.
      const before = api.received.length;
      await tap(page, button.x + button.width / 2, button.y + button.height / 2);
      // From here the held sign-in is answered; without this call the wait for the home tab would
      // run out.
      tapsIn();
      await page.getByRole('tab', { name: 'Inicio' }).waitFor();
      const signIns = api.received.slice(before).filter((request) => request.url === '/api/authentication');
      assert.equal(signIns.length, 1);
      // Compares the body as text, so the order of the keys counts too.
      assert.equal(signIns[0]!.body.toString('utf8'), '{"username":"ana","password":"clave"}');
    });
  }

  it('signs in on a page without WebCrypto (plain http to another machine), says the session lasts the page, and sends the token', async () => {
    const page = await app.newPage();
    const { api, web } = app;
    // What Chromium leaves out of a page that is not a secure context.
    await page.addInitScript({ content: "Object.defineProperty(globalThis.crypto, 'subtle', { get: () => undefined });" });
    api.script = technicianScript();
    await signInToShell(page, web.url, api);
    await page.getByText(/la sesión se guarda solo mientras siga abierta/).waitFor();
    // Confirms that the override held in the page that signed in; otherwise the test would have
    // run with WebCrypto present.
    assert.equal(await page.evaluate(() => globalThis.crypto.subtle), undefined);
    await page.getByText('PENDIENTES', { exact: true }).waitFor();
    const stats = api.received.filter((request) => request.url.startsWith('/api/dashboard/stats'));
    assert.ok(stats.length > 0);
    assert.equal(stats.at(-1)!.headers.authorization, 'Bearer tok-e2e');
    // Looks at the names of the stored keys, not at their values: no key may have "token" in its
    // name, in keeping with the notice that the session lasts only as long as the page.
    assert.equal(await page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('token'))), false);
  });
});
