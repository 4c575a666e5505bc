/**
 * Where the outbox meets the rest of the app, against the reference web API with the office's
 * console beside the phone: a direct save made once the signal is back and what was kept before it,
 * or what is on its way; two kept diagnoses, the first refused; a photo set whose answer was lost;
 * and a session that the office ends while a sheet is open.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Page, Request, Route } from 'playwright-core';

import {
  drawSignature,
  openOrderCard,
  openSignedIn,
  pickPhotos,
  searchDemoOrders,
  signInFor,
  typeDiagnosis,
  TYPING_DELAYS_MS,
  type PickedFile,
  type SearchedOrder,
} from '../support/app.ts';
import { endSessionsOf, orderTimeline } from '../support/console.ts';
import { FOUR_PHOTOS } from '../support/images.ts';
import {
  answerLost,
  cutOffPatches,
  keepWhatFailed,
  noNetwork,
  NO_SIGNAL_TEXT,
  outboxCountShows,
  SESSION_ENDED_KEPT_TEXT,
  sentText,
  signalComesBack,
  signatureOf,
  V4_UUID,
  type SentPatch,
} from '../support/outbox.ts';
import { usePhoneAndDesk } from '../support/phoneAndDesk.ts';
import { storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { closeSheetByTappingOutside } from '../support/screen.ts';

const LOGIN_TEXT = 'Ingresa tus credenciales para autenticarte';

/** From an order's detail or the list of what waits, back to the shell's tabs. */
async function backToShell(page: Page): Promise<void> {
  // Asking for visibility does not wait, so the loop clicks once for each screen still open and
  // does nothing when the tabs are already in front.
  while (await page.getByLabel('Atras').isVisible()) await page.getByLabel('Atras').click();
}

/**
 * Describes both the order as the web API returns it and the JSON body of a diagnosis PATCH, which
 * lets a test compare the two field by field.
 */
interface StoredOrder {
  diagnostico: string;
  detalleReparacion: string;
}

/**
 * Tells requests apart by their bytes, because an older and a newer diagnosis go to the same URL
 * with the same method. A request without a body matches nothing.
 */
function isBody(request: Request, body: Buffer): boolean {
  return request.method() === 'PATCH' && (request.postDataBuffer()?.equals(body) ?? false);
}

// The walks share one page, one office and one recorded list, and run in order. The first and the
// sheet walks work on the first order, the second and third on the second, and the second walk
// also checks what the first left in the outbox.
describe('the outbox at its seams with direct saves, lost answers and the session', () => {
  const walk = usePhoneAndDesk();
  let server: ReferenceServer;
  let page: Page;
  let office: Page;
  let api: (path: string) => Promise<Response>;
  // Every PATCH of the page lands here, failed ones included. The walks note its length before a
  // step and look only at what comes after.
  let patches: SentPatch[];
  /** The first two orders of the demo technician's search, in the order of their cards. */
  let first: SearchedOrder;
  let second: SearchedOrder;
  /** What the first walk kept and then saved anew; no later request may carry it. */
  const superseded: SentPatch[] = [];
  // The position in the recorded requests where the first walk's newer saves begin. Earlier tries
  // of the same bytes are legitimate, so checks for superseded requests start here.
  let supersededFrom = 0;

  // These readers ask the web API directly and not through the page, so what they return is what
  // the server stored and not what the app shows.
  const stored = async (order: SearchedOrder) => (await (await api(`ordenservicio/${order.id}`)).json()) as StoredOrder;
  const storedBytes = async (path: string) => Buffer.from(await (await api(path)).arrayBuffer());
  const patchesTo = (path: string, from = 0) => patches.slice(from).filter((patch) => patch.path === path);

  before(async () => {
    ({ server, page, office, patches } = walk);
    api = await storedReader(server);
    await openSignedIn(page, server);
    // The search must give at least two orders, as the later walks need one that the first walk
    // has not touched.
    [first, second] = (await searchDemoOrders(page)) as [SearchedOrder, SearchedOrder];
    await openOrderCard(page, first.idOrden);
  });

  // A walk that fails with its sheet open or its routes cut would leave the next one facing them.
  afterEach(async () => {
    // Handlers may still be holding a request when a walk fails; their late errors are ignored so
    // that they are not blamed on the next walk.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    if (await page.getByLabel('Bottom sheet backdrop').count()) await closeSheetByTappingOutside(page);
  });

  // Each direct save must clear the kept action of its own kind and no other. The order's line
  // shrinks from "Diagnóstico, Firma, Evidencias" to "Firma, Evidencias", then to "Evidencias",
  // and then goes away.
  it('a direct save once the signal is back wins over the diagnosis, signature and photos kept before it', async () => {
    // The match is exact, so waiting for "Firma, Evidencias" also proves that the diagnosis is no
    // longer listed.
    const orderLine = (kinds: string) => page.getByText(`Por enviar: ${kinds}`, { exact: true }).waitFor();
    // Holds the function that lifts whichever cut is in force; it is reassigned below when the
    // full cut gives way to a selective one.
    let restore = await cutOffPatches(page);

    const diagnosis = await typeDiagnosis(page, 'Batería hinchada; revisar carga', { repairs: 'Pendiente de repuesto' });
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    await diagnosis.waitFor({ state: 'detached' });
    await orderLine('Diagnóstico');

    const oldPad = await drawSignature(page, [
      [20, 30],
      [120, 80],
    ]);
    await page.getByText('Aceptar', { exact: true }).click();
    await keepWhatFailed(page);
    await oldPad.waitFor({ state: 'detached' });
    await orderLine('Diagnóstico, Firma');

    const oldLoad = await pickPhotos(page, FOUR_PHOTOS.slice(0, 2));
    await page.getByText('Enviar', { exact: true }).click();
    await keepWhatFailed(page);
    await oldLoad.waitFor({ state: 'detached' });
    await orderLine('Diagnóstico, Firma, Evidencias');
    // A copy of the three failed tries. Their bytes serve below to recognise the kept requests on
    // the network.
    const kept = [...patches];
    assert.deepEqual(
      kept.map((patch) => patch.path),
      ['/ordenservicio', `/ordenservicio/signatures/${first.id}`, `/ordenservicio/evidences/${first.id}`],
    );

    // The list of what waits; with no signal, "Reintentar ahora" says so instead of failing quietly.
    await page.getByLabel('Atras').click();
    await outboxCountShows(page, 3);
    await page.getByLabel('Por enviar: 3', { exact: true }).click();
    const diagnosisCard = page.getByLabel(`ODS #${first.idOrden} - Diagnóstico`, { exact: true });
    await diagnosisCard.waitFor();
    await page.getByLabel(`ODS #${first.idOrden} - Firma`, { exact: true }).waitFor();
    await page.getByLabel(`ODS #${first.idOrden} - Evidencias`, { exact: true }).waitFor();
    assert.equal(await page.getByText('Por enviar', { exact: true }).filter({ visible: true }).count(), 1, "the screen's title");
    await page.context().setOffline(true);
    await diagnosisCard.getByText('Reintentar ahora', { exact: true }).click();
    await page.getByText(NO_SIGNAL_TEXT, { exact: true }).waitFor();
    // The signal comes back while the routes are still cut: the outbox tries the oldest and fails.
    const triedAgain = page.waitForEvent('requestfailed', { predicate: (request) => isBody(request, kept[0]!.body) });
    // The wait for the failed request is already running here, because the outbox may try as soon
    // as the browser is online again.
    await page.context().setOffline(false);
    await triedAgain;
    // A third "En espera" exists only when all three cards show it, so no send is under way when
    // the routes change.
    await page.getByText('En espera', { exact: true }).nth(2).waitFor();

    // The kept requests still cannot get through; anything new can.
    const cutAll = restore;
    // The selective cut is added before the full one is lifted, so there is no moment when a kept
    // request could slip through. The newest route is asked first: it breaks requests with kept
    // bytes and hands the others on.
    restore = await cutOffPatches(page, (route: Route) =>
      kept.some((old) => isBody(route.request(), old.body)) ? noNetwork(route) : route.fallback(),
    );
    await cutAll();
    await page.getByLabel('Atras').click();
    await openOrderCard(page, first.idOrden);
    // Taken after the outbox's failed retry, so that the retry is not counted among the newer
    // saves.
    supersededFrom = patches.length;

    const newer = 'Cambió la batería y el piñón de carga';
    const newerRepairs = 'Prueba de carga: 100 %';
    await typeDiagnosis(page, newer, { repairs: newerRepairs, delayMs: TYPING_DELAYS_MS[1] });
    // The kept diagnosis has the same URL, but its request is still broken and never gets a
    // response, so the answer awaited here belongs to the newer save.
    const saved = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url().endsWith('/ordenservicio'));
    await page.getByText('Guardar', { exact: true }).click();
    assert.equal((await saved).status(), 200);
    await page.getByText(`Diagnostico: ${newer}`, { exact: true }).waitFor();
    await orderLine('Firma, Evidencias');

    const pad = await drawSignature(page, [
      [30, 20],
      [90, 120],
      [200, 60],
    ]);
    await page.getByText('Aceptar', { exact: true }).click();
    await page.getByText('Firma digital registrada con exito', { exact: true }).waitFor();
    await pad.waitFor({ state: 'detached' });
    await orderLine('Evidencias');

    const load = await pickPhotos(page, FOUR_PHOTOS.slice(2, 4));
    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('Evidencias registradas con exito', { exact: true }).waitFor();
    await load.waitFor({ state: 'detached' });
    await page.getByText(/^Por enviar: /).waitFor({ state: 'detached' });
    // Lifted only after the order's line is gone: from here on nothing but the outbox's own
    // bookkeeping keeps the older requests from going out.
    await restore();
    await page.getByLabel('Atras').click();
    await outboxCountShows(page, 0);

    // Failed tries are recorded too, so a retry of a kept request during these saves would appear
    // as an extra path and break the comparison.
    const direct = patches.slice(supersededFrom);
    assert.deepEqual(
      direct.map((patch) => patch.path),
      kept.map((patch) => patch.path),
      'each newer action went once, directly',
    );
    assert.match(direct[2]!.key ?? '', V4_UUID, "the photos' direct send carries its key");
    assert.match(kept[2]!.key ?? '', V4_UUID);
    assert.notEqual(direct[2]!.key, kept[2]!.key, 'another selection, another key');
    // Handed on to the next walk, whose later outbox rounds would send any of these that had
    // stayed behind.
    superseded.push(...kept);

    const order = await stored(first);
    assert.deepEqual([order.diagnostico, order.detalleReparacion], [newer, newerRepairs]);
    assert.ok(
      (await storedBytes(`ordenservicio/${first.id}/signature.png`)).equals(signatureOf(direct[1]!)),
      'the newer signature is stored',
    );
    // The newer set is read back as photos 1 and 2, although it is the third and fourth of the
    // list, so it stands in place of the kept set and is not added after it.
    for (const [index, photo] of FOUR_PHOTOS.slice(2, 4).entries()) {
      assert.ok(
        (await storedBytes(`ordenservicio/${first.id}/evidences/${index + 1}`)).equals(photo.buffer),
        `the newer photo ${photo.name} is stored`,
      );
    }
  });

  it('a direct save waits for the kept copy already on its way, and of two kept diagnoses only the newer goes, even past a refusal', async () => {
    await backToShell(page);
    await openOrderCard(page, second.idOrden);
    const restore = await cutOffPatches(page);
    await typeDiagnosis(page, 'Falla intermitente de carga');
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    // The last recorded request is the try that has just failed; its bytes identify the kept copy
    // from here on.
    const olderBody = patches.at(-1)!.body;

    // The outbox sends the kept copy and its request hangs on the way while the technician saves anew.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so the real release is in place before any route can
    // wait on the gate. The empty function only gives the variable a value until then.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const events: string[] = [];
    const onRequest = (request: Request) => {
      if (request.method() === 'PATCH') events.push(`request ${request.postDataBuffer()?.equals(olderBody) ? 'older' : 'newer'}`);
    };
    page.on('request', onRequest);
    // The pattern ends at the diagnosis path, so signatures and photos are not held. The route is
    // added while the cut is still in force, before the outbox can send.
    await page.route('**/api/ordenservicio', async (route) => {
      if (isBody(route.request(), olderBody)) {
        await gate;
        const response = await route.fetch();
        // Noted once the server has answered but before the app gets the answer. A save that waits
        // for the older request can therefore only be recorded after this entry.
        events.push('older answered');
        await route.fulfill({ response });
      } else {
        await route.fallback();
      }
    });
    await restore();
    const held = page.waitForRequest((request) => isBody(request, olderBody));
    await signalComesBack(page);
    await held;
    const newer = 'Puerto de carga sustituido; señal estable';
    await typeDiagnosis(page, newer, { delayMs: TYPING_DELAYS_MS[1] });
    const saved = page.waitForResponse((response) => response.request().method() === 'PATCH' && !isBody(response.request(), olderBody));
    await page.getByText('Guardar', { exact: true }).click();
    // Released only after the click, so the newer save is made while the older request is still
    // under way. Released earlier, the older one could finish first and the order of events would
    // prove nothing.
    release();
    assert.equal((await saved).status(), 200);
    await page.getByText(`Diagnostico: ${newer}`, { exact: true }).waitFor();
    page.off('request', onRequest);
    await page.unroute('**/api/ordenservicio');
    assert.deepEqual(events, ['request older', 'older answered', 'request newer'], 'the newer went after the older was answered');
    // The server did receive the older text, through the held route's fetch, so the newer one
    // stored here shows that it arrived last.
    assert.equal((await stored(second)).diagnostico, newer);

    // Kept, refused by the web API when the outbox sends it, then kept again anew: only the newer goes.
    const cutAgain = await cutOffPatches(page);
    await typeDiagnosis(page, 'Revisar flex: texto rechazado');
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    const refusedBody = patches.at(-1)!.body;
    await cutAgain();
    // The refusal is answered by the route and never reaches the server. Its status and text are
    // what the list shows below after "Rechazado".
    const refuse = await cutOffPatches(page, (route) =>
      route.fulfill({ status: 422, contentType: 'text/plain; charset=utf-8', body: 'Diagnóstico no válido' }),
    );
    const refused = page.waitForResponse((response) => response.status() === 422);
    await signalComesBack(page);
    await refused;
    await page.getByLabel('Atras').click();
    // The count is still 1: a refused action stays in the list instead of being dropped.
    await page.getByLabel('Por enviar: 1', { exact: true }).click();
    await page.getByText('Rechazado: Exception: Diagnóstico no válido', { exact: true }).waitFor();
    await page.getByLabel('Atras').click();
    await openOrderCard(page, second.idOrden);
    // With the refusal lifted the server would accept the refused text, so its absence from the
    // later requests is the outbox's doing.
    await refuse();

    const cutOnceMore = await cutOffPatches(page);
    const newest = 'Flex cambiado; pantalla sin líneas';
    await typeDiagnosis(page, newest);
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    const newestBody = patches.at(-1)!.body;
    // Taken after the newest diagnosis failed from the sheet, so the slice below holds only what
    // the outbox sent.
    const keptAt = patches.length;
    await page.getByText('Por enviar: Diagnóstico', { exact: true }).waitFor();
    await cutOnceMore();
    const arrived = page.waitForResponse((response) => isBody(response.request(), newestBody));
    await signalComesBack(page);
    assert.equal((await arrived).status(), 200);
    await page.getByText(sentText(1), { exact: true }).waitFor();
    await page.getByText(/^Por enviar: /).waitFor({ state: 'detached' });

    const sent = patches.slice(keptAt);
    assert.ok(!sent.some((patch) => patch.body.equals(refusedBody)), 'the refused diagnosis never went out again');
    assert.deepEqual(
      sent.map((patch) => patch.path),
      ['/ordenservicio'],
    );
    assert.equal((await stored(second)).diagnostico, newest);
    // The rounds above would have sent anything the first walk's direct saves left behind.
    for (const old of superseded) {
      // The search runs from the first walk's newer saves up to now, so it covers every outbox
      // round of this walk too.
      assert.ok(
        !patches.slice(supersededFrom).some((patch) => patch.body.equals(old.body)),
        `the kept ${old.path} never went out after its newer save`,
      );
    }
    assert.equal((await stored(first)).diagnostico, 'Cambió la batería y el piñón de carga');
  });

  it('stores a photo set once when its answer was lost, it was sent again, kept, and sent by the outbox', async () => {
    // Reads the order's timeline in the office and keeps the lines about photo sets. The sets are
    // counted before and after, because the order may already have some.
    const photoSets = async () =>
      (await orderTimeline(office, server, String(second.id))).filter((line) => line.startsWith('Fotos de evidencia'));
    const setsBefore = (await photoSets()).length;
    const path = `/ordenservicio/evidences/${second.id}`;
    const from = patches.length;
    // Picked out of the list's order, the fourth before the first, so the check by position at the
    // end also shows that the order of picking is kept.
    const photos: PickedFile[] = [FOUR_PHOTOS[3], FOUR_PHOTOS[0]];
    await pickPhotos(page, photos);
    const restore = await cutOffPatches(page, answerLost);

    // The server stores the set each time, but the app only sees the connection break.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The wait starts before the click so that a quick failure is not missed. The sheet stays
      // open between the two attempts, so both send the same selection.
      const lost = page.waitForEvent('requestfailed', { predicate: (request) => request.method() === 'PATCH' });
      await page.getByText('Enviar', { exact: true }).click();
      await lost;
    }
    await keepWhatFailed(page);
    await restore();
    const arrived = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url().endsWith(path));
    await signalComesBack(page);
    assert.equal((await arrived).status(), 200);
    await page.getByText(sentText(1), { exact: true }).waitFor();

    const sent = patchesTo(path, from);
    // All three requests reached the server: two sends whose answers were lost, then the outbox's.
    // Only their shared key can make them one set.
    assert.equal(sent.length, 3, 'twice from the sheet, once from the outbox');
    assert.match(sent[0]!.key ?? '', V4_UUID);
    for (const patch of sent) {
      assert.equal(patch.key, sent[0]!.key, 'one selection, one key, kept with it');
      assert.ok(patch.body.equals(sent[0]!.body), 'the same bytes each time');
    }
    const sets = await photoSets();
    assert.equal(sets.length, setsBefore + 1, `one set stored, not three: ${sets.join(' | ')}`);
    assert.match(sets[0]!, /^Fotos de evidencia \(envío \d+\): 2 fotos · Técnico: /);
    for (const [index, photo] of photos.entries()) {
      assert.ok(
        (await storedBytes(`ordenservicio/${second.id}/evidences/${index + 1}`)).equals(photo.buffer),
        `${photo.name} is stored byte for byte`,
      );
    }
  });

  // Each entry fills in its sheet and returns the button without pressing it, which leaves room to
  // end the session in between. The check on what was stored gets the request that finally went
  // out.
  const sheets = [
    {
      name: 'the diagnosis',
      // Paths are functions because this table is built before the hook has run, when the orders
      // are not known yet; the other entries read the order's id from it.
      path: () => '/ordenservicio',
      async act() {
        await typeDiagnosis(page, 'Antena rota; señal débil', { repairs: 'Cambio de antena' });
        return page.getByText('Guardar', { exact: true });
      },
      async stored(patch: SentPatch) {
        const typed = JSON.parse(patch.body.toString('utf8')) as StoredOrder;
        const order = await stored(first);
        // The stored order is compared with the body that was sent, and that body with the text
        // typed, so a difference points to the server or to the app.
        assert.deepEqual([order.diagnostico, order.detalleReparacion], [typed.diagnostico, typed.detalleReparacion]);
        assert.equal(typed.diagnostico, 'Antena rota; señal débil');
      },
    },
    {
      name: 'the photos',
      path: () => `/ordenservicio/evidences/${first.id}`,
      async act() {
        await pickPhotos(page, [FOUR_PHOTOS[1]]);
        return page.getByText('Enviar', { exact: true });
      },
      async stored() {
        assert.ok((await storedBytes(`ordenservicio/${first.id}/evidences/1`)).equals(FOUR_PHOTOS[1].buffer));
      },
    },
    {
      name: 'the signature',
      path: () => `/ordenservicio/signatures/${first.id}`,
      async act() {
        await drawSignature(page, [
          [40, 40],
          [140, 100],
        ]);
        return page.getByText('Aceptar', { exact: true });
      },
      async stored(patch: SentPatch) {
        assert.ok((await storedBytes(`ordenservicio/${first.id}/signature.png`)).equals(signatureOf(patch)));
      },
    },
  ];

  for (const sheet of sheets) {
    it(`keeps ${sheet.name} when the office ends the session while its sheet is open, and sends it after the sign-in`, async () => {
      // The walk before this one may have ended on another screen or after a new sign-in, so each
      // starts from the tabs and searches for the order again.
      await backToShell(page);
      await searchDemoOrders(page);
      await openOrderCard(page, first.idOrden);
      const button = await sheet.act();
      // Ended once the sheet is filled in and before its button is pressed, so the save itself
      // goes out under a token that the server no longer accepts.
      await endSessionsOf(office, server, server.username);

      const refused = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.status() === 401);
      await button.click();
      const body = await (await refused).text();
      const refusal = page.getByText(`Exception: ${body}`, { exact: true }).waitFor();
      const keptWarning = page.getByText(SESSION_ENDED_KEPT_TEXT, { exact: true }).waitFor();
      // Both waits are started before either is awaited, so a message that goes away while the
      // other is still awaited is not missed.
      await Promise.all([refusal, keptWarning]);
      await page.getByText(LOGIN_TEXT).waitFor();
      await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
      const tried = patches.at(-1)!;
      assert.equal(tried.path, sheet.path());

      const arrived = page.waitForResponse(
        (response) => response.request().method() === 'PATCH' && response.url() === `${server.baseUrl}${sheet.path()}`,
      );
      // Nothing is pressed after the sign-in: it is the sign-in that makes the outbox send, so the
      // wait for the answer has to be running already.
      const { token } = await signInFor(page, server.username, server.password, TYPING_DELAYS_MS[1]);
      assert.equal((await arrived).status(), 200);
      await page.getByText(sentText(1), { exact: true }).waitFor();
      const resent = patches.at(-1)!;
      assert.equal(resent.authorization, `Bearer ${token}`, 'under the new sign-in');
      assert.notEqual(tried.authorization, resent.authorization);
      assert.ok(resent.body.equals(tried.body), 'the same bytes as the refused send');
      assert.match(resent.key ?? '', V4_UUID);
      // The sheet's own send may have carried no key, while the outbox's must. Where both have one
      // they must agree, so that the server can recognise the second as a repeat of the first.
      if (tried.key !== undefined) assert.equal(resent.key, tried.key, 'the key the sheet sent');
      await sheet.stored(resent);
    });
  }
});
