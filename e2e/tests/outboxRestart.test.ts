/**
 * The outbox against the reference web API really taken away: its process stopped, so its port
 * refuses connections, while the web build keeps being served from elsewhere, to a page that is no
 * secure context. A diagnosis, a
 * signature and four photos are kept, the page is reloaded, the server starts again on the same
 * port and data, and each action must arrive once, as it was made.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  drawSignature,
  openApp,
  openFirstDemoOrder,
  openMenuEntry,
  pickPhotos,
  setBaseUrl,
  signIn,
  typeInto,
  TYPING_DELAYS_MS,
} from '../support/app.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { FOUR_PHOTOS } from '../support/images.ts';
import { KEPT_TEXT, outboxCountShows, recordPatches, V4_UUID, type SentPatch } from '../support/outbox.ts';
import { readStoredRows, startStoppableReferenceServer, storedReader, type StoppableReferenceServer } from '../support/referenceServer.ts';
import { fieldShows, settledBox } from '../support/screen.ts';
import { serveWebBuild, type RunningServer } from '../support/staticServer.ts';

/**
 * The photos are picked in this order and later read back by position, so the first of the list
 * must be the server's photo 1 and the last its photo 4.
 */
const PHOTOS = FOUR_PHOTOS;

/** Whether something accepts a TCP connection on the port. */
function portAnswers(port: number): Promise<boolean> {
  // Resolves true on a connection and false on any socket error, so a refused port is an answer
  // and not a rejection. The probe's own socket is destroyed at once and leaves no connection open
  // on the server under test.
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

// One run goes through stop, keep, reload, restart and sign-in. What was tried while the server
// was away is then the yardstick for what goes out after it: same paths, same order, same bytes.
describe('the outbox while the reference web API is stopped and started again', () => {
  let server: StoppableReferenceServer;
  let web: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Grows with each PATCH of the page, failed tries included, so a copy or a length taken at some
  // moment marks where the next phase begins.
  let patches: SentPatch[];

  // The web API and the web build come from two servers, so stopping the first still lets the page
  // be reloaded from the second.
  const started = useBrowserFixture({ server: () => startStoppableReferenceServer(), web: () => serveWebBuild() });

  before(async () => {
    ({ server, web, browser } = started);
    // The context is needed as well as the page because init scripts run again on each navigation:
    // the page after the reload must lack the same crypto functions as the one before it.
    ({ context, page } = await newPhonePage(browser));
    // As a demo reached over plain http from another machine sees it: no secure context, so none of
    // WebCrypto's key functions and no crypto.randomUUID; crypto.getRandomValues stays.
    await context.addInitScript({
      content: "for (const name of ['subtle', 'randomUUID']) Object.defineProperty(globalThis.crypto, name, { get: () => undefined });",
    });
    patches = recordPatches(page, server.baseUrl);
  });

  async function keepWhatFailed() {
    // Waits for the failure message before asking to keep the action. Messages of earlier failures
    // may still be on screen, and Playwright refuses to wait on a locator that matches several
    // elements, hence the first one.
    await page
      .getByText(/^ConnectionException: No se pudo conectar con el servidor/)
      .first()
      .waitFor();
    await page.getByText('Guardar para enviar luego', { exact: true }).click();
    await page.getByText(KEPT_TEXT, { exact: true }).first().waitFor();
  }

  it('keeps a diagnosis, a signature and four photos across a reload, and each arrives once, byte for byte', async () => {
    await openApp(page, web.url);
    await setBaseUrl(page, server.baseUrl);
    await signIn(page, server.username, server.password);
    const order = await openFirstDemoOrder(page);

    // The sign-in and the order's detail need the server, so it is stopped only once both are
    // done.
    await server.stop();
    assert.equal(await portAnswers(server.port), false, "the stopped server's port refuses connections");

    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    // The text is typed in two stretches at two speeds. The field is compared with the whole of it
    // before saving, so a lost keystroke shows up here and not as a wrong stored diagnosis.
    await typeInto(diagnosis, 'Señal débil: cambió ', TYPING_DELAYS_MS[0]);
    await diagnosis.pressSequentially('la antena y el piñón', { delay: TYPING_DELAYS_MS[1] });
    const typed = 'Señal débil: cambió la antena y el piñón';
    await fieldShows(diagnosis, typed);
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed();
    await diagnosis.waitFor({ state: 'detached' });

    const pad = await drawSignature(page, [
      [20, 30],
      [120, 80],
      [160, 40],
    ]);
    await page.getByText('Aceptar', { exact: true }).click();
    await keepWhatFailed();
    await pad.waitFor({ state: 'detached' });

    const load = await pickPhotos(page, PHOTOS);
    await page.getByText('Enviar', { exact: true }).click();
    await keepWhatFailed();
    await load.waitFor({ state: 'detached' });
    await page.getByText('Por enviar: Diagnóstico, Firma, Evidencias', { exact: true }).waitFor();

    await page.getByLabel('Atras').click();
    await outboxCountShows(page, 3);
    // A copy, since the recorded list goes on growing. Its length, 3, is also where the resent
    // requests begin.
    const offline = [...patches];
    assert.deepEqual(
      offline.map((patch) => patch.path),
      ['/ordenservicio', `/ordenservicio/signatures/${order.id}`, `/ordenservicio/evidences/${order.id}`],
      'each action was tried once while the server was away',
    );

    await page.reload();
    await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
    // Taken before the restart, so any photo set stored from then on counts in the query at the
    // end and sets the order had earlier do not.
    const restartedAt = new Date();
    await server.restart();
    assert.equal(await portAnswers(server.port), true);

    const answered = (path: string) =>
      page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url() === `${server.baseUrl}${path}`, {
        timeout: 60_000,
      });
    // The waits start before the sign-in, because the sign-in sets the outbox off and an early
    // answer would otherwise be missed. The three paths differ, so each wait takes its own answer.
    const arrived = Promise.all(offline.map((patch) => answered(patch.path)));
    await signIn(page, server.username, server.password, TYPING_DELAYS_MS[1]);
    assert.deepEqual(
      (await arrived).map((response) => response.status()),
      [200, 200, 200],
    );
    await outboxCountShows(page, 0);

    // Comparing the whole remainder also rules out duplicates: a second send of any action would
    // make a fourth path.
    const resent = patches.slice(offline.length);
    assert.deepEqual(
      resent.map((patch) => patch.path),
      offline.map((patch) => patch.path),
      'each kept action went out once, in the order it was kept',
    );
    for (const [index, patch] of resent.entries()) {
      assert.ok(patch.body.equals(offline[index]!.body), `${patch.path} went out as it was kept`);
      assert.match(patch.key ?? '', V4_UUID);
    }

    // What the server stored is what was typed, drawn and picked.
    const api = await storedReader(server);
    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
    const drawn = Buffer.from((JSON.parse(offline[1]!.body.toString('utf8')) as { signature: string }).signature, 'base64');
    const signature = Buffer.from(await (await api(`ordenservicio/${order.id}/signature.png`)).arrayBuffer());
    assert.ok(signature.equals(drawn), 'the signature is stored as it was drawn');
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // so its width stands at byte 16 and its height at byte 20, both big-endian: 150 by 60 pixels.
    assert.deepEqual([signature.readUInt32BE(16), signature.readUInt32BE(20)], [150, 60]);
    for (const [index, photo] of PHOTOS.entries()) {
      const bytes = Buffer.from(await (await api(`ordenservicio/${order.id}/evidences/${index + 1}`)).arrayBuffer());
      assert.ok(bytes.equals(photo.buffer), `photo ${index + 1} (${photo.name}) is stored byte for byte`);
    }

    // One set of photos since the server came back, under the key the app sent.
    await server.stop();
    // One row comes back per stored set, so four photos sent once give [4], while the same set
    // stored twice would give [4, 4].
    const sets = await readStoredRows(
      server.dataDir,
      'select conjunto, count(*)::int as photos from evidences where order_id = $1 and created_at >= $2 group by conjunto',
      [order.id, restartedAt.toISOString()],
    );
    assert.deepEqual(
      sets.map((set) => set.photos),
      [4],
    );
    // The only key on record for the order must be that of the third resent request, the photos,
    // and must point to the set counted above.
    const keys = await readStoredRows(server.dataDir, 'select idempotency_key, conjunto from evidence_set_keys where order_id = $1', [
      order.id,
    ]);
    assert.deepEqual(keys, [{ idempotency_key: resent[2]!.key, conjunto: sets[0]!.conjunto }]);
  });
});
