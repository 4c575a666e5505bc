/**
 * After the photos and the signature of an order are sent, its detail screen and the search results
 * the technician goes back to show the order as the reference web API now has it: the status a
 * diagnosis saved meanwhile from another phone gave it, then the one the signature gives. The
 * expected status is always the one the server stores, read from it, never a guess of what it does.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Page, Response } from 'playwright-core';

import { drawSignature, openOrderCard, openSignedIn, pickPhotos, searchDemoOrders, type SearchedOrder } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { FOUR_PHOTOS } from '../support/images.ts';
import { apiSignIn, startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';

describe('the order after its photos and signature are sent', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let phone: Page;
  let stored: (path: string) => Promise<globalThis.Response>;
  let order: SearchedOrder;
  /** Every search the app sends, the readings of the order included. */
  const searches: string[] = [];

  /** The status the server keeps for the order now. */
  async function storedStatus(): Promise<string> {
    return ((await (await stored(`ordenservicio/${order.id}`)).json()) as { estado: string }).estado;
  }

  /** The order as the answer to the app's next search of the order's own day (a UTC day, as its card shows it) has it. */
  async function nextReading(): Promise<SearchedOrder | undefined> {
    const day = order.fecha.slice(0, 10);
    const response = await phone.waitForResponse((candidate: Response) => {
      const url = new URL(candidate.url());
      return url.pathname.endsWith('/api/ordenservicio') && url.searchParams.get('from') === day && url.searchParams.get('to') === day;
    });
    return ((await response.json()) as SearchedOrder[]).find((candidate) => candidate.id === order.id);
  }

  /** The status chip of the detail screen, the one status on screen beside the customer. */
  const detailShows = (status: string) => phone.getByText(status, { exact: true }).filter({ visible: true }).waitFor();

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    ({ page: phone } = await newPhonePage(browser));
    stored = await storedReader(server);
    phone.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/api/ordenservicio')) searches.push(request.url());
    });
  });

  it('opens a pending order from the search results', async () => {
    await openSignedIn(phone, server);
    const orders = await searchDemoOrders(phone);
    order = orders.find((candidate) => candidate.estado === 'PENDIENTE')!;
    assert.ok(order, 'the demo technician has a pending order');
    await openOrderCard(phone, order.idOrden);
    await detailShows('PENDIENTE');
  });

  it('shows the status a diagnosis saved meanwhile from another phone gave the order, once the photos are sent', async () => {
    const other = await apiSignIn(server, server.username);
    const saved = await fetch(`${server.baseUrl}/ordenservicio`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` },
      body: JSON.stringify({
        idOrden: order.idOrden,
        IdImei: order.id,
        diagnostico: 'Revisado en el otro teléfono',
        detalleReparacion: '',
      }),
    });
    assert.equal(saved.status, 200);
    assert.notEqual(await storedStatus(), 'PENDIENTE', 'the server moves a diagnosed order on');
    // The technician's screen still shows what it was opened with.
    assert.ok(await phone.getByText('PENDIENTE', { exact: true }).filter({ visible: true }).isVisible());

    await pickPhotos(phone, FOUR_PHOTOS.slice(0, 2));
    const reading = nextReading();
    await phone.getByText('Enviar', { exact: true }).click();
    await phone.getByText('Evidencias registradas con exito', { exact: true }).waitFor();
    const answered = await reading;
    const status = await storedStatus();
    assert.equal(answered?.estado, status, 'the reading found the order as stored');
    await detailShows(status);
    assert.equal(await phone.getByText('PENDIENTE', { exact: true }).filter({ visible: true }).count(), 0);
  });

  it('shows the status the signature gave the order', async () => {
    const before = await storedStatus();
    await drawSignature(phone, [
      [30, 120],
      [90, 40],
      [160, 150],
      [230, 60],
    ]);
    const reading = nextReading();
    await phone.getByText('Aceptar', { exact: true }).click();
    await phone.getByText('Firma digital registrada con exito', { exact: true }).waitFor();
    const answered = await reading;
    const status = await storedStatus();
    assert.notEqual(status, before, 'the server changes the status of a signed order');
    assert.equal(answered?.estado, status);
    await detailShows(status);
    await screenshot(phone, 'detail-after-signature');
  });

  it("shows the same status on the order's card when the technician goes back, without a new search", async () => {
    const searchesBefore = searches.length;
    const status = await storedStatus();
    await phone.getByLabel('Atras').click();
    const card = phone.getByRole('button').filter({ hasText: `ODS #${order.idOrden}` });
    await card.getByText(status, { exact: true }).waitFor();
    assert.equal(await card.getByText('PENDIENTE', { exact: true }).count(), 0);
    assert.equal(searches.length, searchesBefore, 'the list was not searched again');
    await screenshot(phone, 'results-after-signature');
  });
});
