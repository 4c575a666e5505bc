/**
 * Two technicians on one phone against the reference web API, the office's console beside it: what
 * the first kept stays his when the office ends his session while the outbox sends and hands his
 * order to the second, who signs in on the same page and after a reload, and it goes out at his
 * next sign-in, under his token, with the key and the bytes it was kept with.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  drawSignature,
  openApp,
  openOrderCard,
  pickPhotos,
  searchDemoOrders,
  setBaseUrl,
  signInFor,
  typeDiagnosis,
  TYPING_DELAYS_MS,
  type SearchedOrder,
  type SignedIn,
} from '../support/app.ts';
import { assignOrder, endSessionsOf } from '../support/console.ts';
import { FOUR_PHOTOS } from '../support/images.ts';
import {
  cutOffPatches,
  EMPTY_OUTBOX_TEXT,
  keepWhatFailed,
  outboxCountShows,
  sentText,
  signalComesBack,
  signatureOf,
  V4_UUID,
} from '../support/outbox.ts';
import { usePhoneAndDesk } from '../support/phoneAndDesk.ts';
import { apiSignIn, storedReader } from '../support/referenceServer.ts';

const LOGIN_TEXT = 'Ingresa tus credenciales para autenticarte';

describe('what one technician kept, on a phone another one signs in to', () => {
  const walk = usePhoneAndDesk();

  it("neither shows nor sends it under the other's token, on the same page or after a reload, and sends it at its owner's next sign-in", async () => {
    const { server, page, office, patches } = walk;
    const maria = server.otherUsername!;
    const tokenOf = (signedIn: SignedIn) => `Bearer ${signedIn.token}`;
    /** Signs María in and checks that the phone shows her nothing of Juan's. */
    async function mariaSeesNothing(): Promise<SignedIn> {
      const signedIn = await signInFor(page, maria, server.password, TYPING_DELAYS_MS[1]);
      await outboxCountShows(page, 0);
      await page.getByLabel('Por enviar: 0', { exact: true }).click();
      await page.getByText(EMPTY_OUTBOX_TEXT, { exact: true }).waitFor();
      await page.getByLabel('Atras').click();
      await searchDemoOrders(page);
      await openOrderCard(page, order.idOrden);
      await page.getByText(/^Diagnostico: /).waitFor();
      assert.equal(await page.getByText(/^Por enviar: /).count(), 0, 'no line of what waits on her order');
      return signedIn;
    }
    /** María keeps an action of her own and the outbox sends it: a round that would send Juan's first. */
    async function mariaSendsHerOwn(keep: () => Promise<void>, path: string, line: string): Promise<void> {
      const restore = await cutOffPatches(page);
      await keep();
      await keepWhatFailed(page);
      await page.getByText(`Por enviar: ${line}`, { exact: true }).waitFor();
      await restore();
      const arrived = page.waitForResponse(
        (response) => response.request().method() === 'PATCH' && response.url() === `${server.baseUrl}${path}`,
      );
      await signalComesBack(page);
      assert.equal((await arrived).status(), 200);
      await page.getByText(sentText(1), { exact: true }).waitFor();
    }

    await openApp(page, server.url);
    await setBaseUrl(page, server.baseUrl);
    const juan = await signInFor(page, server.username, server.password);
    const order: SearchedOrder = (await searchDemoOrders(page))[0]!;
    await openOrderCard(page, order.idOrden);

    let restore = await cutOffPatches(page);
    const typed = 'Pantalla con líneas; cambió el flex';
    await typeDiagnosis(page, typed, { repairs: 'Cambio de flex y limpieza' });
    await page.getByText('Guardar', { exact: true }).click();
    await keepWhatFailed(page);
    await drawSignature(page, [
      [20, 30],
      [150, 90],
      [60, 120],
    ]);
    await page.getByText('Aceptar', { exact: true }).click();
    await keepWhatFailed(page);
    await page.getByText('Por enviar: Diagnóstico, Firma', { exact: true }).waitFor();
    const kept = [...patches];
    await restore();

    // The office ends Juan's session; the outbox meets the 401 when the signal comes back.
    await endSessionsOf(office, server, server.username);
    const refused = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.status() === 401);
    await signalComesBack(page);
    const refusal = await refused;
    await page.getByText(`Exception: ${await refusal.text()}`, { exact: true }).waitFor();
    await page.getByText(LOGIN_TEXT).waitFor();
    const refusedSend = patches.at(-1)!;
    assert.equal(refusedSend.authorization, tokenOf(juan));
    assert.ok(refusedSend.body.equals(kept[0]!.body), 'the outbox sent the kept diagnosis');
    assert.match(refusedSend.key ?? '', V4_UUID);

    // The office hands the order to María, who signs in on the same page.
    const { nombre: mariaNombre } = await apiSignIn(server, maria);
    await assignOrder(office, server, String(order.id), mariaNombre);
    const mariaFirst = await mariaSeesNothing();
    const evidencesPath = `/ordenservicio/evidences/${order.id}`;
    await mariaSendsHerOwn(
      async () => {
        await pickPhotos(page, [FOUR_PHOTOS[2]]);
        await page.getByText('Enviar', { exact: true }).click();
      },
      evidencesPath,
      'Evidencias',
    );

    // A reload, and María again: the phone still knows whose the entries are.
    await page.reload();
    await page.getByText(LOGIN_TEXT).waitFor();
    const mariaAgain = await mariaSeesNothing();
    await mariaSendsHerOwn(
      async () => {
        await pickPhotos(page, [FOUR_PHOTOS[3], FOUR_PHOTOS[1]]);
        await page.getByText('Enviar', { exact: true }).click();
      },
      evidencesPath,
      'Evidencias',
    );
    const hers = patches.filter((patch) => patch.authorization === tokenOf(mariaFirst) || patch.authorization === tokenOf(mariaAgain));
    assert.deepEqual(
      hers.map((patch) => patch.path),
      [evidencesPath, evidencesPath, evidencesPath, evidencesPath],
      "under María's tokens only her own photos, each set tried once and sent once",
    );
    for (const patch of hers) assert.ok(!kept.some((mine) => mine.body.equals(patch.body)), `${patch.path} is none of Juan's`);

    // The order comes back to Juan; he signs in after a reload and finds what he kept.
    await assignOrder(office, server, String(order.id), juan.nombre);
    await page.reload();
    await page.getByText(LOGIN_TEXT).waitFor();
    restore = await cutOffPatches(page);
    const signaturesPath = `/ordenservicio/signatures/${order.id}`;
    const juanAgain = await signInFor(page, server.username, server.password);
    await outboxCountShows(page, 2);
    await page.getByLabel('Por enviar: 2', { exact: true }).click();
    await page.getByLabel(`ODS #${order.idOrden} - Diagnóstico`, { exact: true }).waitFor();
    await page.getByLabel(`ODS #${order.idOrden} - Firma`, { exact: true }).waitFor();
    await restore();
    const sentFrom = patches.length;
    const answered = (path: string) =>
      page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url() === `${server.baseUrl}${path}`);
    const arrived = Promise.all([answered('/ordenservicio'), answered(signaturesPath)]);
    await signalComesBack(page);
    assert.deepEqual(
      (await arrived).map((response) => response.status()),
      [200, 200],
    );
    await page.getByText(sentText(2), { exact: true }).waitFor();
    await page.getByText(EMPTY_OUTBOX_TEXT, { exact: true }).waitFor();

    const resent = patches.slice(sentFrom);
    assert.deepEqual(
      resent.map((patch) => patch.path),
      ['/ordenservicio', signaturesPath],
    );
    for (const [index, patch] of resent.entries()) {
      assert.equal(patch.authorization, tokenOf(juanAgain), `${patch.path} under Juan's new sign-in`);
      assert.ok(patch.body.equals(kept[index]!.body), `${patch.path} as Juan kept it`);
    }
    assert.equal(resent[0]!.key, refusedSend.key, 'the key the refused send carried');
    const api = await storedReader(server);
    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    assert.equal(stored.diagnostico, typed);
    const signature = Buffer.from(await (await api(`ordenservicio/${order.id}/signature.png`)).arrayBuffer());
    assert.ok(signature.equals(signatureOf(kept[1]!)), 'the signature Juan drew');
  });
});
