/**
 * One job from the phone to the office and back, on the reference server with its demo data: a
 * technician closes an open order through the app's own sheets (typed diagnosis, photos picked from
 * the gallery, a signature drawn with the mouse); the office supervisor finds it in the console and
 * sees what was sent byte for byte, then hands the technician another order, which their next
 * search in the app shows. The centre is in Mexico City (the server's TIME_ZONE): the console shows
 * and takes every time on that clock, while the API keeps UTC.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import {
  drawSignature,
  openApp,
  openMenuEntry,
  openOrderCard,
  pickPhotos,
  searchDemoOrders,
  searchOrders,
  setBaseUrl,
  signIn,
  typeInto,
  type SearchedOrder,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { fetchInPage, signInToConsole, writeReadmeScreenshot } from '../support/console.ts';
import { makeJpeg, makePng } from '../support/images.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { settledBox } from '../support/screen.ts';

/** Typed at both sign-ins: the bytes of ñ and of an accented letter must reach the server's hash whole. */
const PASSWORD = 'Señal-cámara-2026';
/**
 * Accented letters and ñ go into both texts, so a wrong charset on the way from the sheet to the
 * console's page would show as a mismatch.
 */
const DIAGNOSIS = 'Pantalla dañada; cámara sin señal';
const REPAIR = 'Cambio de módulo y prueba de cámara';
const OTHER_TECHNICIAN = 'María García';
const TECHNICIAN = 'Juan Pérez';
const ZONE = 'America/Mexico_City';

/** An API instant as the console writes it on the centre's clock, by Intl alone. */
function onCentreClock(iso: string): string {
  // The parts become an object keyed by type, and the date is put together by hand, day first.
  // Separators all land under `literal`, which is not read. With h23, midnight comes out as 00 and
  // not 24. For example, 2026-03-05T16:30:00Z gives 05/03/2026 10:30, six hours behind UTC.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/** The JSON body of a request the app sent, as the server received it. */
function sentJson<T>(request: Request): T {
  // The body is decoded as UTF-8 explicitly, so the comparison covers the accented bytes. A
  // request without a body throws here, and T is a cast that nothing checks.
  return JSON.parse(request.postDataBuffer()!.toString('utf8')) as T;
}

/** The UTC calendar day of an API instant (the day the app searches by), as a local date for its date picker. */
function searchDay(iso: string): Date {
  // Building the date from the UTC fields keeps the day the same in any process time zone.
  // 2026-03-05T02:00:00Z becomes local midnight of 5 March; the instant itself, read in a zone
  // west of UTC, could still be 4 March.
  const date = new Date(iso);
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

// The tests are steps of one story and must run in this order: the first sets `order`, the second
// `sentSignature`, and both pages stay where the previous step left them.
describe("the walk from the technician's phone to the office console and back", () => {
  let server: ReferenceServer;
  let browser: Browser;
  let phone: Page;
  let officeContext: BrowserContext;
  let office: Page;
  let stored: (path: string) => Promise<Response>;
  let order: SearchedOrder;
  let photos: { name: string; mimeType: string; buffer: Buffer }[];
  let sentSignature: Buffer;

  // The password is the one typed for the technician and for the office user, and the zone is the
  // one `onCentreClock` computes with, so server and expectations must keep sharing these
  // constants.
  const started = useBrowserFixture({ server: () => startReferenceServer({ demoPassword: PASSWORD, timeZone: ZONE }) });

  before(async () => {
    ({ server, browser } = started);
    ({ page: phone } = await newPhonePage(browser));
    // A context of its own keeps the console's cookies and storage apart from the phone's, so the
    // two people are signed in side by side.
    officeContext = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-ES' });
    office = await officeContext.newPage();
    // Errors thrown in the console's page are logged and do not fail a test by themselves; the log
    // helps to explain a later timeout.
    office.on('pageerror', (error) => console.error(`[console page error] ${error.message}`));
    // Reads the API without going through either page, to check what the server holds
    // independently of what is drawn.
    stored = await storedReader(server);
    // The two pictures differ in type and in width (640 and 320), so a swapped order shows up in
    // the console check. `makeJpeg` is given the phone page, which must therefore exist by now.
    photos = [
      { name: 'frente.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(phone, 640, 480, '#b03020') },
      { name: 'etiqueta.png', mimeType: 'image/png', buffer: makePng(320, 200, [30, 90, 200]) },
    ];
  });

  it('signs the technician in, typed key by key, and opens an open order found by the search', async () => {
    await openApp(phone, server.url);
    await setBaseUrl(phone, server.baseUrl);
    // The wait is set up before the action that causes the request, because Playwright does not
    // report requests that have already gone out. The other waits for requests, responses and URLs
    // here follow the same order.
    const signedIn = phone.waitForRequest((request) => request.url().endsWith('/api/authentication'));
    await signIn(phone, server.username, PASSWORD, 150);
    assert.deepEqual(sentJson(await signedIn), { username: server.username, password: PASSWORD });
    await phone.getByTestId('stat-card').first().waitFor();

    const orders = await searchDemoOrders(phone);
    // A customer with an accent in their name, which the office then types as it is written.
    order = orders.find((candidate) => candidate.estado === 'PENDIENTE' && /[^\x20-\x7e]/.test(candidate.cliente ?? ''))!;
    // `find` gives undefined when no order is both PENDIENTE and has a customer with a character
    // outside printable ASCII. The `!` hides that from the type checker, so this assertion is the
    // real check.
    assert.ok(order, 'the demo technician has an open order for a customer with an accented name');
    await openOrderCard(phone, order.idOrden);
    // Playwright refuses to wait on a locator with several matches, so hidden copies of the name
    // are filtered out first.
    await phone.getByText(order.cliente!, { exact: true }).filter({ visible: true }).waitFor();
  });

  it("sends the diagnosis, two photos and the signature through the order's sheets", async () => {
    await openMenuEntry(phone, 'Diagnostico / Detalle Reparacion');
    const diagnosis = phone.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    await typeInto(diagnosis, DIAGNOSIS, 10);
    await typeInto(phone.getByLabel('Detalle Reparacion', { exact: true }), REPAIR, 120);
    // The signature is also sent by PATCH below /api/ordenservicio/, so the URL has to end here
    // for the request to be the diagnosis.
    const saved = phone.waitForRequest((request) => request.method() === 'PATCH' && request.url().endsWith('/api/ordenservicio'));
    await phone.getByText('Guardar', { exact: true }).click();
    // The strict comparison allows no further fields and no numbers sent as strings. `idOrden` is
    // the number shown on screen, while `IdImei` carries the record key, `order.id`.
    assert.deepEqual(sentJson(await saved), {
      idOrden: order.idOrden,
      IdImei: order.id,
      diagnostico: DIAGNOSIS,
      detalleReparacion: REPAIR,
    });
    // Seeing the new text on the detail screen means the save has come back, so the next sheet can
    // be opened.
    await phone.getByText(`Diagnostico: ${DIAGNOSIS}`, { exact: true }).waitFor();

    await pickPhotos(phone, photos);
    await phone.getByText('Enviar', { exact: true }).click();
    await phone.getByText('Evidencias registradas con exito', { exact: true }).waitFor();
    // The photo sheet has to be gone before the signature is drawn, or it could still cover the
    // screen.
    await phone.getByText('Cargar Imagenes', { exact: true }).waitFor({ state: 'detached' });

    await drawSignature(phone, [
      [30, 120],
      [90, 40],
      [160, 150],
      [230, 60],
    ]);
    const signed = phone.waitForRequest(
      (request) => request.method() === 'PATCH' && request.url().includes('/api/ordenservicio/signatures/'),
    );
    await phone.getByText('Aceptar', { exact: true }).click();
    // The app sends the PNG as base64 inside JSON. The decoded bytes are kept for two comparisons:
    // with the server's copy just below and with the console's picture later.
    sentSignature = Buffer.from(sentJson<{ signature: string }>(await signed).signature, 'base64');
    await phone.getByText('Firma digital registrada con exito', { exact: true }).waitFor();
    // Read after the success message, when the server has already answered the PATCH.
    const kept = Buffer.from(await (await stored(`ordenservicio/${order.id}/signature.png`)).arrayBuffer());
    assert.ok(kept.equals(sentSignature), 'the server keeps the PNG the app sent');
    await screenshot(phone, 'walk-phone-signed');
  });

  it('lets the supervisor into the console with the same kind of password, typed key by key', async () => {
    await office.goto(`${server.url}/admin/ordenes`);
    await signInToConsole(office, 'oficina', PASSWORD);
    assert.equal(await office.locator('.quien').innerText(), 'Olga Vega (supervisor)');
    // Read before any filter is set: the first page holds 50 of the 60 demo orders, so a change in
    // the demo data changes this line.
    assert.match(await office.locator('.resumen').innerText(), /^Órdenes 1–50 de 60$/);
    await writeReadmeScreenshot(office);
  });

  it("finds the order by its technician and the customer's words, typed in lower case with their accents", async () => {
    // Choosing a technician reloads the list under a new URL, and the search is typed after that,
    // so that the navigation does not take away half-typed text.
    const technicianChosen = office.waitForURL((url) => url.searchParams.has('tecnico'));
    await office.getByLabel('Técnico').selectOption({ label: TECHNICIAN });
    await technicianChosen;
    // The search text is one whole accented word and the first three letters of another. "Lucía
    // Torres" gives "lucía tor"; "Ana Núñez" gives "núñez ana", with the words in the opposite
    // order to the name. The name needs at least two different words for this.
    const names = order.cliente!.toLowerCase().split(' ');
    const accented = names.find((name) => /[^a-z]/.test(name))!;
    const start = names.find((name) => name !== accented)!.slice(0, 3);
    const typed = `${accented} ${start}`;
    const search = office.getByLabel('Buscar');
    // The first word is typed slowly and the second fast. Whatever URLs come up in between, the
    // wait below ends only once `q`, percent-decoded by `searchParams`, equals the whole text.
    await search.pressSequentially(`${accented} `, { delay: 150 });
    await search.pressSequentially(start, { delay: 10 });
    await office.waitForURL((url) => url.searchParams.get('q') === typed);
    const row = office.locator('tbody tr', { hasText: `ODS #${order.idOrden}` });
    // `allInnerTexts` does not wait, so the expected row must be there before the columns are
    // read.
    await row.waitFor();
    // As a set, the column shrinks to one name if every row is this technician's. An empty table
    // would fail as well.
    const technicians = await office.locator('tbody tr td:nth-child(9)').allInnerTexts();
    assert.deepEqual(new Set(technicians), new Set([TECHNICIAN]));
    // Each listed customer must have a word starting with each typed part, which shows that the
    // filter dropped the others and did more than include the wanted order.
    for (const customer of await office.locator('tbody tr td:nth-child(5)').allInnerTexts()) {
      const words = customer.toLowerCase().split(' ');
      assert.ok(
        words.some((word) => word.startsWith(accented)) && words.some((word) => word.startsWith(start)),
        `${customer} matches "${typed}"`,
      );
    }
    // The order was PENDIENTE when it was picked, so this status is the result of the work sent
    // from the phone.
    assert.equal(await row.locator('td:nth-child(4)').innerText(), 'TERMINADO');
    assert.equal(await row.locator('td:nth-child(2)').innerText(), onCentreClock(order.fecha), "the order's time on the centre's clock");
    await row.getByRole('link', { name: `ODS #${order.idOrden}` }).click();
  });

  it('shows the diagnosis, the photos and the signature exactly as the app sent them', async () => {
    await office.getByRole('heading', { name: `ODS #${order.idOrden} · TERMINADO` }).waitFor();
    assert.equal(await office.locator('.zona').innerText(), `Horas en ${ZONE}`);
    // `text-is` matches the whole label, so "Fecha programada" is not taken for "Fecha", and `+
    // dd` takes the value right after it.
    assert.equal(await office.locator('dt:text-is("Fecha") + dd').innerText(), onCentreClock(order.fecha));
    assert.equal(await office.locator('dd.diagnostico').innerText(), DIAGNOSIS);
    assert.equal(await office.locator('dd.reparacion').innerText(), REPAIR);

    const shownPhotos = office.locator('.fotos img');
    assert.equal(await shownPhotos.count(), photos.length, 'one set, the one the app sent');
    // The bytes are fetched through the office page from the pictures' own `src`, so what is
    // compared is what the console serves.
    const photoBytes = await fetchInPage(
      office,
      await shownPhotos.evaluateAll((images) => images.map((image) => image.getAttribute('src')!)),
    );
    for (const [index, photo] of photos.entries()) assert.ok(photoBytes[index]!.equals(photo.buffer), `${photo.name} byte for byte`);
    // `naturalWidth` is 0 for a picture the browser could not decode, so the widths prove more
    // than the presence of the tags.
    const widths = await shownPhotos.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    assert.deepEqual(widths, [640, 320], 'the browser decoded both photos');

    const signature = office.getByAltText('Firma del cliente');
    const [signatureBytes] = await fetchInPage(office, [(await signature.getAttribute('src'))!]);
    assert.ok(signatureBytes!.equals(sentSignature), 'the signature the app drew, byte for byte');
    // A PNG keeps its width as a big-endian 32-bit number at byte 16, after the 8-byte signature
    // and the length and type of its first chunk.
    assert.equal(await signature.evaluate((image) => (image as HTMLImageElement).naturalWidth), sentSignature.readUInt32BE(16));
    await screenshot(office, 'walk-console-order');
  });

  it('hands the technician another order with a scheduled time, and their next search in the app shows it', async () => {
    await office.getByRole('link', { name: '« Órdenes' }).click();
    await office.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
    const otherChosen = office.waitForURL((url) => url.searchParams.get('tecnico') !== null);
    await office.getByLabel('Técnico').selectOption({ label: OTHER_TECHNICIAN });
    await otherChosen;
    // Waiting for a row of the other technician makes sure the filtered list is in place before
    // its first link is taken.
    await office.locator('tbody tr', { hasText: OTHER_TECHNICIAN }).first().waitFor();
    const link = office.locator('tbody tr td:first-child a').first();
    const handedOver = (await link.innerText()).replace('ODS #', '');
    await link.click();
    // The anchor and the " · " after the number keep order 12 from matching 123, while the status
    // is left open.
    await office.getByRole('heading', { name: new RegExp(`^ODS #${handedOver} · `) }).waitFor();

    // Three days of 86,400,000 ms ahead, cut to the date part (yyyy-MM-dd) that the date and time
    // field takes before its "T".
    const scheduled = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    await office.getByLabel('Técnico').selectOption({ label: TECHNICIAN });
    // 10:30 on the centre's clock in Mexico City, whatever the clerk's browser is set to.
    await office.getByLabel('Fecha programada').fill(`${scheduled}T10:30`);
    // Collected by a listener because a double click may send one request or two, and
    // `waitForResponse` reports just the first.
    const assignments: number[] = [];
    office.on('response', (response) => {
      if (response.url().endsWith('/asignacion')) assignments.push(response.status());
    });
    const assigned = office.waitForResponse((response) => response.url().endsWith('/asignacion'));
    // Tapped twice, as an impatient hand does: whatever reaches the server is accepted, none refused.
    await office.getByRole('button', { name: 'Guardar asignación' }).dblclick();
    await assigned;
    await office.getByRole('heading', { name: new RegExp(`^ODS #${handedOver} · `) }).waitFor();
    // 303 sends the browser on to a page to read after the form is posted. The length is checked
    // too, since `every` is true for an empty list.
    assert.ok(assignments.length > 0 && assignments.every((status) => status === 303), `assignment replies: ${assignments.join(', ')}`);
    assert.equal(await office.getByLabel('Técnico').locator('option:checked').innerText(), TECHNICIAN);
    assert.equal(await office.getByLabel('Fecha programada').inputValue(), `${scheduled}T10:30`);
    const [year, month, date] = scheduled.split('-');
    assert.equal(await office.locator('.cronologia li .que').first().innerText(), `Fecha programada: ${date}/${month}/${year} 10:30`);

    // The API path takes the record key, which differs from the ODS number, so it is read from the
    // console's "Id" entry.
    const handed = (await (await stored(`ordenservicio/${(await office.locator('dt:text-is("Id") + dd').innerText()).trim()}`)).json()) as {
      fecha: string;
    };
    // The phone is still on the detail screen of the order it closed, and has to go back before it
    // can search.
    await phone.getByLabel('Atras').click();
    // The search goes by the order's own date, not its scheduled one, so the range is the single
    // UTC day of `fecha`.
    const found = await searchOrders(phone, searchDay(handed.fecha), searchDay(handed.fecha));
    const theirs = found.find((candidate) => String(candidate.idOrden) === handedOver);
    assert.equal(theirs?.fechaProgramada, `${scheduled}T16:30:00.000Z`, '10:30 in Mexico City is 16:30 UTC');
    const card = phone.getByRole('button').filter({ hasText: `ODS #${handedOver}` });
    await card.waitFor();
    // The card shows just the day, and 10:30 in Mexico City and 16:30 UTC fall on the same date,
    // so either clock gives this text.
    assert.match(await card.innerText(), new RegExp(`FECHA PROGRAMADA:\\s*${date}/${month}/${year}`));
    await screenshot(phone, 'walk-phone-handed-over');
  });
});
