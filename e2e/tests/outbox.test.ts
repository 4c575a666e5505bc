/**
 * Field actions that meet no connection, kept in the browser and sent later to the reference web
 * API: the order's PATCH routes are cut off at the network while the rest of the app works, so the
 * page can be reloaded and signed in again with the action still waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { drawSignature, openFirstDemoOrder, openMenuEntry, openSignedIn, signIn, typeInto } from '../support/app.ts';
import { launchBrowser, newPhonePage } from '../support/browser.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { fieldShows, settledBox } from '../support/screen.ts';
import { startTogether } from '../support/startTogether.ts';

const KEPT = 'Guardado en el telefono; se enviara al recuperar la conexion';
const ORDER_ROUTES = '**/api/ordenservicio**';

interface SentPatch {
  readonly url: string;
  readonly body: Buffer;
  readonly key: string | undefined;
}

describe('field actions kept while the web API is out of reach', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let api: (path: string) => Promise<Response>;
  let order: { id: string; idOrden: string };
  const patches: SentPatch[] = [];

  /** Every PATCH the app tries from now on fails as a request that meets no network does. */
  async function cutOff() {
    await page.route(ORDER_ROUTES, (route) =>
      route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.fallback(),
    );
  }

  async function keepWhatFailed() {
    await page.getByText(/^ConnectionException: /).first().waitFor();
    await page.getByText('Guardar para enviar luego', { exact: true }).click();
    await page.getByText(KEPT, { exact: true }).waitFor();
  }

  before(async () => {
    [server, browser] = await startTogether([startReferenceServer(), launchBrowser()]);
    ({ context, page } = await newPhonePage(browser));
    page.on('request', (request: Request) => {
      if (request.method() !== 'PATCH') return;
      patches.push({ url: request.url(), body: request.postDataBuffer() ?? Buffer.alloc(0), key: request.headers()['idempotency-key'] });
    });
    api = await storedReader(server);
    await openSignedIn(page, server);
    order = await openFirstDemoOrder(page);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('keeps a diagnosis and a signature across a reload, and sends each once, byte for byte, after the next sign-in', async () => {
    await cutOff();

    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    await typeInto(diagnosis, 'Cambio de piñón', 40);
    await diagnosis.pressSequentially(' y batería', { delay: 150 });
    const typed = 'Cambio de piñón y batería';
    await fieldShows(diagnosis, typed);
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed();
    await diagnosis.waitFor({ state: 'detached' });
    await page.getByText('Pendiente de envio: Diagnostico', { exact: true }).waitFor();

    const pad = await drawSignature(page, [[20, 30], [120, 80]]);
    // A second tap on "Aceptar" while the first is failing must not keep two signatures.
    await page.getByText('Aceptar', { exact: true }).click();
    await page.getByText('Aceptar', { exact: true }).click();
    await keepWhatFailed();
    await pad.waitFor({ state: 'detached' });
    await page.getByText('Pendiente de envio: Diagnostico, Firma', { exact: true }).waitFor();

    await page.getByLabel('Atras').click();
    await page.getByLabel('Pendientes: 2').waitFor();
    const offline = [...patches];
    assert.equal(offline.length, 3, 'the diagnosis once, the signature twice');

    // The app starts again on its login screen, with the web API reachable again.
    await page.unroute(ORDER_ROUTES);
    await page.reload();
    await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
    const answered = (matches: (url: string) => boolean) =>
      page.waitForResponse((response) => response.request().method() === 'PATCH' && matches(response.url()));
    const arrived = Promise.all([
      answered((url) => url.endsWith('/ordenservicio')),
      answered((url) => url.includes('/ordenservicio/signatures/')),
    ]);
    await signIn(page, server.username, server.password);
    // The shell may show the count before the outbox is read; only the answers say it was sent.
    assert.deepEqual((await arrived).map((response) => response.status()), [200, 200]);
    await page.getByLabel('Pendientes: 0').waitFor();

    const resent = patches.slice(offline.length);
    assert.deepEqual(
      resent.map((patch) => patch.url.replace(server.baseUrl, '')),
      ['/ordenservicio', `/ordenservicio/signatures/${order.id}`],
    );
    assert.ok(resent[0]!.body.equals(offline[0]!.body), 'the diagnosis went out as it was kept');
    assert.ok(resent[1]!.body.equals(offline.at(-1)!.body), 'the signature went out as it was kept');
    assert.match(resent[0]!.key ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(resent[0]!.key, resent[1]!.key);

    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
    const info = (await (await api(`ordenservicio/${order.id}/signature`)).json()) as { ancho: number; alto: number };
    assert.deepEqual([info.ancho, info.alto], [110, 60]);
  });

  it('sends what was kept as soon as the browser is back online', async () => {
    await page.getByLabel('Pendientes: 0').waitFor();
    order = await openFirstDemoOrder(page);
    await cutOff();
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    const typed = 'Sin señal en el sótano';
    await typeInto(diagnosis, typed, 80);
    await fieldShows(diagnosis, typed);
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed();
    await page.getByLabel('Atras').click();
    await page.getByLabel('Pendientes: 1').click();
    await page.getByText('En espera', { exact: true }).waitFor();

    await page.unroute(ORDER_ROUTES);
    await context.setOffline(true);
    await context.setOffline(false);
    await page.getByText('No hay acciones pendientes', { exact: true }).waitFor();
    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
  });
});
