/**
 * Field actions that meet no connection, kept in the browser and sent later to the reference web
 * API: the order's PATCH routes are cut off at the network while the rest of the app works, so the
 * page can be reloaded and signed in again with the action still waiting.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { drawSignature, openFirstDemoOrder, openMenuEntry, openSignedIn, signIn, typeInto } from '../support/app.ts';
import { newPhonePage } from '../support/browser.ts';
import {
  cutOffPatches,
  EMPTY_OUTBOX_TEXT,
  keepWhatFailed,
  outboxCountShows,
  recordPatches,
  signalComesBack,
  V4_UUID,
  type SentPatch,
} from '../support/outbox.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { fieldShows, settledBox } from '../support/screen.ts';

// The tests run in order on one page and share its state: the second starts from the signed-in
// page and the emptied outbox that the first leaves, so it cannot run alone.
describe('field actions kept while the web API is out of reach', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  let api: (path: string) => Promise<Response>;
  let order: { id: string; idOrden: string };
  let patches: SentPatch[];

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    ({ page } = await newPhonePage(browser));
    // Recording starts before the app opens, so the list holds the page's PATCH requests from the
    // beginning. It keeps growing in place, which is why the first test copies it before
    // comparing.
    patches = recordPatches(page, server.baseUrl);
    api = await storedReader(server);
    await openSignedIn(page, server);
    order = await openFirstDemoOrder(page);
  });

  it('keeps a diagnosis and a signature across a reload, and sends each once, byte for byte, after the next sign-in', async () => {
    // Only the PATCH routes are cut, so sign-in and reading orders still work. The attempts that
    // fail are recorded all the same, and `restore` lifts the cut.
    const restore = await cutOffPatches(page);

    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    // The text goes in as two runs of keystrokes, the second slower, and `fieldShows` then checks
    // that the field holds both parts joined before anything is saved.
    await typeInto(diagnosis, 'Cambio de piñón', 40);
    await diagnosis.pressSequentially(' y batería', { delay: 150 });
    const typed = 'Cambio de piñón y batería';
    await fieldShows(diagnosis, typed);
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    await diagnosis.waitFor({ state: 'detached' });
    await page.getByText('Por enviar: Diagnóstico', { exact: true }).waitFor();

    const pad = await drawSignature(page, [
      [20, 30],
      [120, 80],
    ]);
    // A second tap on "Aceptar" while the first is failing must not keep two signatures.
    await page.getByText('Aceptar', { exact: true }).click();
    await page.getByText('Aceptar', { exact: true }).click();
    await keepWhatFailed(page);
    await pad.waitFor({ state: 'detached' });
    await page.getByText('Por enviar: Diagnóstico, Firma', { exact: true }).waitFor();

    await page.getByLabel('Atras').click();
    await outboxCountShows(page, 2);
    // A copy, because `patches` goes on growing: its length marks where the attempts made without
    // connection end. Three requests were tried, yet the outbox counts two actions, since both
    // taps on "Aceptar" belong to one signature.
    const offline = [...patches];
    assert.equal(offline.length, 3, 'the diagnosis once, the signature twice');

    // The app starts again on its login screen, with the web API reachable again.
    await restore();
    await page.reload();
    await page.getByText('Ingresa tus credenciales para autenticarte').waitFor();
    const answered = (matches: (url: string) => boolean) =>
      page.waitForResponse((response) => response.request().method() === 'PATCH' && matches(response.url()));
    // The waits are set up before signing in and awaited after it, because `waitForResponse`
    // misses answers that arrived earlier. The first matcher uses `endsWith`, so a signature's
    // longer URL cannot satisfy it.
    const arrived = Promise.all([
      answered((url) => url.endsWith('/ordenservicio')),
      answered((url) => url.includes('/ordenservicio/signatures/')),
    ]);
    await signIn(page, server.username, server.password);
    // The shell may show the count before the outbox is read; only the answers say it was sent.
    assert.deepEqual(
      (await arrived).map((response) => response.status()),
      [200, 200],
    );
    await outboxCountShows(page, 0);

    // With three offline attempts, this takes everything from index 3 on. Comparing the whole list
    // of paths proves the order, diagnosis first, and also that neither action went out twice.
    const resent = patches.slice(offline.length);
    assert.deepEqual(
      resent.map((patch) => patch.path),
      ['/ordenservicio', `/ordenservicio/signatures/${order.id}`],
    );
    assert.ok(resent[0]!.body.equals(offline[0]!.body), 'the diagnosis went out as it was kept');
    // `at(-1)` is the last of the signature's two failed attempts, while index 0 is the diagnosis.
    assert.ok(resent[1]!.body.equals(offline.at(-1)!.body), 'the signature went out as it was kept');
    assert.match(resent[0]!.key ?? '', V4_UUID);
    assert.notEqual(resent[0]!.key, resent[1]!.key);

    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
    const info = (await (await api(`ordenservicio/${order.id}/signature`)).json()) as { ancho: number; alto: number };
    // The stroke runs from (20, 30) to (120, 80), so it spans 100 by 50; the stored image measures
    // 10 more each way, 110 by 60.
    assert.deepEqual([info.ancho, info.alto], [110, 60]);
  });

  it('sends what was kept as soon as the browser is back online', async () => {
    await outboxCountShows(page, 0);
    // `order` is assigned again so that the final read asks for the order opened here.
    order = await openFirstDemoOrder(page);
    const restore = await cutOffPatches(page);
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    const typed = 'Sin señal en el sótano';
    await typeInto(diagnosis, typed, 80);
    await fieldShows(diagnosis, typed);
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    await page.getByLabel('Atras').click();
    // The exact label checks the count and is also the button that opens the list of waiting
    // actions.
    await page.getByLabel('Por enviar: 1', { exact: true }).click();
    await page.getByText('En espera', { exact: true }).waitFor();

    // The routes must be restored before the page is told it is online, or the resend would be cut
    // off too. No reload or sign-in happens here, so the return of the signal alone has to start
    // the sending.
    await restore();
    await signalComesBack(page);
    // Waiting for the empty list first keeps the read below from reaching the server ahead of the
    // resent diagnosis.
    await page.getByText(EMPTY_OUTBOX_TEXT, { exact: true }).waitFor();
    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
  });
});
