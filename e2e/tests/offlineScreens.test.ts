/**
 * No white page without signal, on the web build against the reference web API. Without a service
 * worker (a phone on plain http), the later screens and sheets open offline because their code was
 * fetched after the sign-in, and a screen whose code cannot arrive says so in Spanish and offers to
 * retry. With the service worker (127.0.0.1 is a secure context), the app opens again after a
 * reload with no signal, and what waits goes out after the next sign-in with signal.
 *
 * `context.setOffline(true)` is the phone losing signal: in this Chromium it cuts the worker's own
 * requests too, which the reload test checks before it relies on it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import {
  openApp,
  openFirstDemoOrder,
  openMenuEntry,
  openOrderCard,
  openSignedIn,
  pickPhotos,
  searchDemoOrders,
  setBaseUrl,
  signIn,
  typeInto,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { FOUR_PHOTOS } from '../support/images.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { closeSheetByTappingOutside, fieldShows, settledBox } from '../support/screen.ts';

const LOGIN = 'Ingresa tus credenciales para autenticarte';
const SCREEN_NOT_OPENED = 'No se pudo abrir esta pantalla';
const SHEET_NOT_OPENED = 'No se pudo abrir esta ventana';
const NO_CONNECTION = 'Revisa la conexión a internet e inténtalo de nuevo.';
const RETRY = 'Reintentar';
const KEPT = 'Guardado en el teléfono; se enviará al recuperar la conexión';
const CHUNKS = '/_expo/static/js/web/';

/**
 * Waits until the page has fetched the app's code files `names` (their names without the content
 * hash), as a technician who stays a moment on the home tab after signing in gives it time to.
 */
async function codeFetched(page: Page, names: readonly string[]): Promise<void> {
  await page.waitForFunction(
    ({ chunks, wanted }) => {
      const fetched = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith(chunks))
        .map((path) => path.slice(chunks.length).replace(/-[0-9a-f]+\.js$/, ''));
      return wanted.every((name) => fetched.includes(name));
    },
    { chunks: CHUNKS, wanted: names },
    { timeout: 30_000 },
  );
}

/** Waits until the app's service worker is active and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
}

describe('no white page without signal', () => {
  let server: ReferenceServer;
  let browser: Browser;

  function phone(options: Parameters<typeof newPhonePage>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
    return newPhonePage(browser, options);
  }

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
  });

  it('opens "Por enviar", an order and its sheets for the first time without signal, their code fetched after the sign-in', async () => {
    const { context, page } = await phone({ serviceWorkers: 'block' });
    await openSignedIn(page, server);
    await searchDemoOrders(page);
    const card = page.getByText(/^ODS #\d+$/).first();
    const idOrden = (await card.textContent())!.replace('ODS #', '');
    await codeFetched(page, ['PendientesPage', 'ServiciosDetallePage', 'SheetLayer', 'imagePicker']);

    await context.setOffline(true);
    await page.getByLabel(/^Por enviar/).click();
    await page.getByText('No hay acciones por enviar', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByLabel('Atras').click();

    await openOrderCard(page, idOrden);
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    await settledBox(page.getByLabel('Diagnostico', { exact: true }));
    await screenshot(page, 'offline-first-sheet');
    await closeSheetByTappingOutside(page);

    // The gallery picker's code came too: the chooser opens and the photo shows.
    await pickPhotos(page, FOUR_PHOTOS.slice(0, 1));
    await closeSheetByTappingOutside(page);
    await page.getByText(`Detalle ODS #${idOrden}`).first().waitFor();
  });

  it('says in Spanish that a screen could not load, and "Reintentar" loads it once its code arrives', async () => {
    const { context, page } = await phone({ serviceWorkers: 'block' });
    const blocked = `**${CHUNKS}PendientesPage-*.js`;
    let refused = 0;
    // Resolves at the next refused request for the screen's code.
    let onRefused = () => {};
    await context.route(blocked, (route) => {
      refused += 1;
      onRefused();
      return route.abort('internetdisconnected');
    });
    await openSignedIn(page, server);

    await page.getByLabel(/^Por enviar/).click();
    await page.getByText(SCREEN_NOT_OPENED, { exact: true }).waitFor();
    await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
    // Inside the app: its bar with the screen's title and the way back stay.
    await page.getByText('Por enviar', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByLabel('Atras').filter({ visible: true }).waitFor();
    await screenshot(page, 'offline-screen-not-opened');

    // Still no code: a retry asks for it again and says so again.
    const before = refused;
    const refusedAgain = new Promise<void>((resolve) => (onRefused = resolve));
    await page.getByText(RETRY, { exact: true }).click();
    await refusedAgain;
    assert.ok(refused > before, '"Reintentar" asked for the screen\'s code again');
    await page.getByText(SCREEN_NOT_OPENED, { exact: true }).waitFor();

    await context.unroute(blocked);
    await page.getByText(RETRY, { exact: true }).click();
    await page.getByText('No hay acciones por enviar', { exact: true }).waitFor();
    assert.equal(await page.getByText(SCREEN_NOT_OPENED).count(), 0);
  });

  it('says so for a sheet whose layer could not load, and "Reintentar" opens the sheet once it arrives', async () => {
    const { context, page } = await phone({ serviceWorkers: 'block' });
    const blocked = `**${CHUNKS}SheetLayer-*.js`;
    await context.route(blocked, (route) => route.abort('internetdisconnected'));
    await openApp(page, server.url);
    await page.getByLabel('Configuraciones').click();

    // The first sheet of the run: the base URL's, on the settings screen.
    const entry = page.getByText('URL base Web API').first();
    await entry.click();
    await page.getByText(SHEET_NOT_OPENED, { exact: true }).waitFor();
    await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
    await screenshot(page, 'offline-sheet-not-opened');
    // "Cerrar" gives the screen back, as it was.
    await page.getByText('Cerrar', { exact: true }).click();
    await page.getByText(SHEET_NOT_OPENED).waitFor({ state: 'detached' });
    await entry.click();
    await page.getByText(SHEET_NOT_OPENED, { exact: true }).waitFor();

    await context.unroute(blocked);
    await page.getByText(RETRY, { exact: true }).click();
    const field = page.getByLabel('URL base Web API');
    await settledBox(field);
    await typeInto(field, server.baseUrl);
    await page.getByText('Guardar', { exact: true }).click();
    await page.getByText(server.baseUrl, { exact: true }).waitFor();
    assert.equal(await page.getByText(SHEET_NOT_OPENED).count(), 0);
  });

  it('opens on its login screen after a reload without signal, keeps what waits, and sends it after a sign-in with signal', async () => {
    const { context, page } = await phone();
    const api = await storedReader(server);
    await openApp(page, server.url);
    await workerInControl(page);
    await setBaseUrl(page, server.baseUrl);
    await signIn(page, server.username, server.password);
    const order = await openFirstDemoOrder(page);

    await context.setOffline(true);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    assert.equal(
      await worker.evaluate(() =>
        fetch('/favicon.ico', { cache: 'no-store' }).then(
          () => 'reached',
          () => 'no network',
        ),
      ),
      'no network',
      "setOffline cuts the service worker's own requests too",
    );

    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    const typed = 'Sin señal: revisión pendiente';
    await typeInto(diagnosis, typed);
    await fieldShows(diagnosis, typed);
    await page.getByText('Guardar', { exact: true }).click();
    await page
      .getByText(/^ConnectionException: /)
      .first()
      .waitFor();
    await page.getByText('Guardar para enviar luego', { exact: true }).click();
    await page.getByText(KEPT, { exact: true }).waitFor();
    await diagnosis.waitFor({ state: 'detached' });
    await page.getByLabel('Atras').click();
    await page.getByLabel('Por enviar: 1').waitFor();

    const reloaded = await page.reload();
    assert.ok(reloaded?.fromServiceWorker(), 'the page came from the service worker');
    await page.getByText(LOGIN).waitFor();
    await screenshot(page, 'offline-reload-login');

    await signIn(page, server.username, server.password);
    await page
      .getByText(/^ConnectionException: /)
      .first()
      .waitFor();
    assert.equal(await page.getByText(LOGIN).count(), 1, 'still on the login screen');

    await context.setOffline(false);
    const sent = page.waitForResponse(
      (response) => response.request().method() === 'PATCH' && response.url() === `${server.baseUrl}/ordenservicio`,
    );
    await signIn(page, server.username, server.password);
    assert.equal((await sent).status(), 200);
    await page.getByLabel('Por enviar: 0').waitFor();
    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
  });

  it("keeps only the app's own files: never the web API's answers, nor the office console", async () => {
    const { context, page } = await phone();
    const answers: Response[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) answers.push(response);
    });
    await openApp(page, server.url);
    await workerInControl(page);
    await setBaseUrl(page, server.baseUrl);
    await signIn(page, server.username, server.password);
    await searchDemoOrders(page);
    assert.ok(answers.length >= 3, 'the sign-in, the home tab and the search reached the web API');
    assert.deepEqual(
      answers.filter((response) => response.fromServiceWorker()).map((response) => response.url()),
      [],
    );

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    const origin = new URL(server.url).origin;
    const paths = kept.map((url) => {
      const parsed = new URL(url);
      assert.equal(parsed.origin, origin, `${url} is on the app's own origin`);
      return parsed.pathname;
    });
    assert.deepEqual(
      paths.filter((path) => !/^\/($|_expo\/static\/|assets\/|favicon\.ico$)/.test(path)),
      [],
    );
    for (const name of ['main', 'PendientesPage', 'ServiciosDetallePage', 'SheetLayer']) {
      assert.ok(
        paths.some((path) => path.startsWith(`${CHUNKS}${name}-`)),
        `${name} is kept`,
      );
    }

    await context.setOffline(true);
    await assert.rejects(page.goto(`${server.url}/admin`), /ERR_INTERNET_DISCONNECTED/);
  });
});
