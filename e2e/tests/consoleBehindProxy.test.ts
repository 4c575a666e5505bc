// The office console in a desktop Chromium through nginx over https, as a centre serves it: the
// reference server trusts nginx alone, the person types the account at the sign-in page, gets the
// orders table (no "another site" refusal) with a Secure session cookie, and signs out again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PROXY_SOURCE_ADDRESS, startTlsProxy, tlsProxyMissing, type TlsProxy } from '../../server/test/helpers/tlsProxy.ts';
import { screenshot } from '../support/artifacts.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { signInToConsole } from '../support/console.ts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';

describe('office console behind a TLS proxy', { skip: tlsProxyMissing() }, () => {
  let server: ReferenceServer;
  let browser: Browser;
  let proxy: TlsProxy;
  let desk: BrowserContext;
  let page: Page;

  const started = useBrowserFixture({ server: () => startReferenceServer({ trustedProxy: PROXY_SOURCE_ADDRESS }) });

  before(async () => {
    ({ server, browser } = started);
    // Only once the server listens is there a port for the proxy to forward to.
    proxy = await startTlsProxy(Number(new URL(server.url).port));
    // The run's certificate is made minutes ago and signed by nobody the browser knows.
    desk = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'es-ES', ignoreHTTPSErrors: true });
    page = await desk.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  });

  after(() => proxy?.close());

  it('signs in over https with a Secure cookie and signs out again', async () => {
    await page.goto(`${proxy.url}/admin/entrar`);
    await signInToConsole(page, 'admin', server.password);
    assert.ok(page.url().startsWith(`${proxy.url}/admin/ordenes`), page.url());
    assert.equal(await page.getByText('Solicitud de otro sitio rechazada').count(), 0);
    await page.getByText('Adela Núñez (admin)').waitFor();

    const session = (await desk.cookies(`${proxy.url}/admin/ordenes`)).find((cookie) => cookie.name === 'vantelo_oficina');
    assert.ok(session, 'the session cookie');
    assert.equal(session.secure, true);
    assert.equal(session.httpOnly, true);
    await screenshot(page, 'console-behind-proxy');

    // A change (POST) after the sign-in passes the same Origin check through the proxy.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    assert.equal(
      (await desk.cookies(`${proxy.url}/admin/ordenes`)).filter((cookie) => cookie.name === 'vantelo_oficina').length,
      0,
      'the cookie is gone',
    );
  });
});
