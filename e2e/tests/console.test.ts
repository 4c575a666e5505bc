// The office console in a desktop Chromium, against the reference server with its demo data: a
// supervisor signs in, finds an order a technician finished by typing its customer, sees its photos
// and signature as the technician sent them, and hands it to another technician. Then a clerk brings
// a day of orders from a spreadsheet, finds customers typed without accents and sorts them in Spanish.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { screenshot } from '../support/artifacts.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { fetchInPage, signInToConsole } from '../support/console.ts';
import { makePng } from '../support/images.ts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';

const DAY_MS = 86_400_000;
const OFFICE_USER = 'oficina';

/** A JPEG header with filler, as a gallery photo starts, and a real PNG as the signature pad exports. */
const PHOTO = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(200, 7)]);
/**
 * Three pixels wide and two high: the width is checked again once the browser has decoded the
 * image on the order page.
 */
const SIGNATURE = makePng(3, 2, [20, 20, 120]);

/**
 * The two numbers are not interchangeable: `id` goes into the API's paths and its `IdImei` field,
 * while `idOrden` is the number the console shows as "ODS #".
 */
interface ApiOrder {
  id: number;
  idOrden: number;
  cliente: string | null;
  estado: string;
  fechaProgramada: string | null;
}

/**
 * The day is counted in UTC, whatever the zone of the machine running the tests. On the 30th of a
 * month with 31 days, `isoDay(3)` gives the 2nd of the next one.
 */
function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

// The tests share one page and one order and must run in this sequence: each starts on the page
// the one before left open, and the last one gives the order to another technician.
describe('office console', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let technician: { token: string; id: number };
  let order: ApiOrder;

  // The default token is read at each call, so calls without one work only after `technician` is
  // set. `headers` comes after `...init` and spreads `init.headers` itself, so a caller's headers
  // are added to the authorization instead of replacing it.
  async function api(path: string, init: RequestInit = {}, token = technician.token): Promise<Response> {
    return fetch(`${server.baseUrl}/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
    });
  }

  async function signInApp(username: string): Promise<{ token: string; id: number }> {
    const reply = await fetch(`${server.baseUrl}/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: server.password }),
    });
    assert.equal(reply.status, 200);
    return (await reply.json()) as { token: string; id: number };
  }

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    // Destructured in the hook and not in the describe body, which runs while the tests are still
    // being registered.
    ({ server, browser } = started);
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'es-ES' });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));

    // The technician finishes one of their open orders: diagnosis, two photos, the signature.
    technician = await signInApp(server.username);
    const search = await api(`ordenservicio?userid=${technician.id}&from=${isoDay(-61)}&to=${isoDay(61)}`);
    const orders = (await search.json()) as ApiOrder[];
    // An order without a customer would not do, since a later test types the customer's name to
    // find this one.
    order = orders.find((o) => o.estado === 'PENDIENTE' && o.cliente !== null)!;
    assert.ok(order, 'the demo technician has an open order with a customer');
    // The elements are awaited one after another, so the texts, the photos and the signature reach
    // the server in this order, each after the reply to the one before.
    const sent = [
      await api('ordenservicio', {
        method: 'PATCH',
        body: JSON.stringify({
          idOrden: order.idOrden,
          IdImei: order.id,
          diagnostico: 'PANTALLA ROTA; FLEX DAÑADO',
          detalleReparacion: 'Cambio de pantalla y flex',
        }),
      }),
      await api(`ordenservicio/evidences/${order.id}`, {
        method: 'PATCH',
        body: JSON.stringify({ images: [PHOTO.toString('base64'), SIGNATURE.toString('base64')] }),
      }),
      await api(`ordenservicio/signatures/${order.id}`, {
        method: 'PATCH',
        body: JSON.stringify({ signature: SIGNATURE.toString('base64') }),
      }),
    ];
    // Comparing the three statuses together makes a failure show which of the requests was
    // refused.
    assert.deepEqual(
      sent.map((r) => r.status),
      [200, 200, 200],
    );
  });

  it('sends a visitor without a session to the sign-in page, and lets the supervisor in', async () => {
    // Asks for the orders page directly while the context has no session; the address checked
    // below shows that the visitor was moved to the sign-in page.
    await page.goto(`${server.url}/admin/ordenes`);
    await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    assert.match(page.url(), /\/admin\/entrar$/);

    await page.getByLabel('Usuario').pressSequentially(OFFICE_USER, { delay: 20 });
    await page.getByLabel('Contraseña').pressSequentially('no-es-la-clave');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').waitFor();
    assert.equal(await page.getByRole('alert').innerText(), 'Usuario o contraseña incorrectos');

    // Only the password is typed again. `pressSequentially` adds to what a field holds, so this
    // sign-in works only if the refused form came back with the user name kept and the password
    // empty.
    await page.getByLabel('Contraseña').pressSequentially(server.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
    assert.match(await page.locator('.quien').innerText(), /^Olga Vega \(supervisor\)$/);
    assert.equal(await page.locator('tbody tr').count(), 50, "the first page of the demo's 60 orders");
    assert.match(await page.locator('.resumen').innerText(), /^Órdenes 1–50 de 60$/);
    await screenshot(page, 'console-orders-all');
  });

  it("narrows the table as the customer's name is typed, accents included, and keeps it in the address", async () => {
    const search = page.getByLabel('Buscar');
    // At most the first two words of the name: "Lucía Zamora" would be typed whole, as "Luc" and
    // then "ía Zamora".
    const words = order.cliente!.split(' ').slice(0, 2).join(' ');
    // Three slow keys leave time for the table to refresh in the middle of the word, and the quick
    // ones then arrive close together. A refresh that dropped keys or the focus would leave a
    // different `q` in the address, and the wait below would time out.
    await search.pressSequentially(words.slice(0, 3), { delay: 120 });
    await search.pressSequentially(words.slice(3), { delay: 15 });
    const row = page.locator('tbody tr', { hasText: `ODS #${order.idOrden}` });
    await page.waitForURL((url) => url.searchParams.get('q') === words);
    await row.waitFor();
    const customers = await page.locator('tbody tr td:nth-child(5)').allInnerTexts();
    assert.ok(customers.length > 0);
    const typed = words.toLowerCase().split(' ');
    // Each typed word must begin some word of the customer, in any position: "lucía" and "zamora"
    // both do in "Lucía Zamora". Lower-casing keeps the accents, so they have to match as well.
    for (const customer of customers) {
      const own = customer.toLowerCase().split(' ');
      assert.ok(
        typed.every((word) => own.some((part) => part.startsWith(word))),
        `${customer} has words starting with each of ${words}`,
      );
    }
    await screenshot(page, 'console-orders');

    // The filter has to come back from the address alone, as a reload discards the state of the
    // page's scripts.
    await page.reload();
    assert.equal(await page.getByLabel('Buscar').inputValue(), words, 'a reload keeps the filter');
    assert.ok(await page.locator('tbody tr', { hasText: `ODS #${order.idOrden}` }).isVisible());
  });

  it("shows the finished order with the technician's texts, photos and signature byte for byte", async () => {
    await page.getByRole('link', { name: `ODS #${order.idOrden}` }).click();
    await page.getByRole('heading', { name: `ODS #${order.idOrden} · TERMINADO` }).waitFor();
    assert.equal(await page.locator('dd.diagnostico').innerText(), 'PANTALLA ROTA; FLEX DAÑADO');
    assert.equal(await page.locator('dd.reparacion').innerText(), 'Cambio de pantalla y flex');

    // `evaluateAll` gives the images in document order, which the checks by index below rely on:
    // the two photos, then the signature.
    const sources = await page
      .locator('main img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).getAttribute('src')!));
    // The bytes are compared, not the pictures: `PHOTO` is a header followed by filler, which no
    // browser could draw.
    const received = await fetchInPage(page, sources);
    assert.equal(received.length, 3);
    assert.ok(received[0]!.equals(PHOTO), 'first photo');
    assert.ok(received[1]!.equals(SIGNATURE), 'second photo');
    assert.ok(received[2]!.equals(SIGNATURE), 'signature');
    // `naturalWidth` is 0 for an image that could not be decoded, so 3 shows that the signature is
    // a readable picture as well as the right bytes.
    const signatureWidth = await page.getByAltText('Firma del cliente').evaluate((image) => (image as HTMLImageElement).naturalWidth);
    assert.equal(signatureWidth, 3, 'the browser decoded the signature');
    await screenshot(page, 'console-order');
  });

  it('prints the service report on one A4 page', async () => {
    await page.getByRole('link', { name: 'Informe de servicio (imprimir o PDF)' }).click();
    await page.getByRole('heading', { name: 'Informe de servicio' }).waitFor();
    // Waits until the signature can be drawn, so that it takes its space on the page before the
    // PDF is made.
    await page.getByAltText('Firma del cliente').evaluate((image) => (image as HTMLImageElement).decode());
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Counts the PDF's page objects. `[^s]` leaves out "/Type /Pages", the node that groups them,
    // and latin1 turns each byte into one character, so binary streams cannot upset the search. No
    // match at all counts as 0 pages.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
    assert.equal(pages.length, 1, 'one A4 page');
    await screenshot(page, 'console-report');
    // The next test expects the order's page, not the report.
    await page.goBack();
    await page.getByRole('heading', { name: `ODS #${order.idOrden} · TERMINADO` }).waitFor();
  });

  it('assigns the order to the other technician with a scheduled time, and it appears in their app search', async () => {
    assert.ok(server.otherUsername);
    await page.getByLabel('Técnico').selectOption({ label: 'María García' });
    const scheduled = isoDay(3);
    assert.equal(await page.locator('.zona').innerText(), 'Horas en UTC', 'this centre keeps UTC: the page says so');
    await page.getByLabel('Fecha programada').fill(`${scheduled}T10:30`);
    // The wait is set up before the click, because a quick reply could otherwise arrive before
    // anyone listens for it. The 303 checked below is the reply to the form itself; the browser
    // then loads the order's page again.
    const saved = page.waitForResponse((response) => response.url().endsWith('/asignacion'));
    await page.getByRole('button', { name: 'Guardar asignación' }).click();
    assert.equal((await saved).status(), 303);
    await page.getByRole('heading', { name: `ODS #${order.idOrden} · TERMINADO` }).waitFor();
    assert.equal(await page.getByLabel('Técnico').locator('option:checked').innerText(), 'María García');

    const other = await signInApp(server.otherUsername!);
    const search = await api(`ordenservicio?userid=${other.id}&from=${isoDay(-61)}&to=${isoDay(61)}`, {}, other.token);
    const theirs = ((await search.json()) as ApiOrder[]).find((o) => o.id === order.id);
    // 10:30 typed in the form must come back as 10:30Z, because the centre's clock is UTC. An
    // order missing from the other technician's search gives undefined and fails here too.
    assert.equal(theirs?.fechaProgramada, `${scheduled}T10:30:00.000Z`);
    // Called without a token argument, so it asks as the technician who had the order before.
    assert.equal((await api(`ordenservicio/${order.id}`)).status, 404, "no longer the first technician's");
  });
});

// Starts a reference server of its own, so the order changed by the suite above plays no part
// here. These tests also run in sequence: the search and the sorting need the orders imported
// first.
describe('office console: a spreadsheet of orders, found and sorted as Spanish speakers expect', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** A day no demo order is scheduled on: the clerk's filter shows only the imported ones. */
  const DAY = '2031-03-04';
  // The position in this list decides an order's number and hour in `row`. Capitals, accents and
  // initials are mixed and out of order, so a sort that did nothing or compared bare character
  // codes would show.
  const CUSTOMERS = [
    'Lucía Zamora',
    'JOSÉ NÚÑEZ',
    'Javier Soto',
    'LUCÍA ÁLVAREZ',
    'valentina ruiz',
    'Álvaro Peña',
    'Íñigo Salas',
    'Nuria Gil',
    'Ñandú Óptica',
    'Óscar Ortiz',
  ];

  /** The rows as a spreadsheet in Spanish saves them: a BOM, semicolons, CRLF, a quoted cell with a line break. */
  function sheet(rows: readonly string[]): Buffer {
    // The cells are joined as they come: a caller whose cell holds a semicolon or a line break has
    // to quote it itself, as `row(0)` does.
    return Buffer.from(`\uFEFF${['idOrden;fecha;cliente;fallaCliente;fechaCompra;fechaProgramada', ...rows].join('\r\n')}\r\n`);
  }
  // `row(3)` gives "990004;2031-03-01 08:00;LUCÍA ÁLVAREZ;;;2031-03-04 11:00". The hours run from
  // 08:00 to 17:00 for the ten customers, so all stay on `DAY`. Passing undefined for `fecha`
  // keeps its default, while an empty string leaves the cell blank.
  const row = (n: number, fecha = '2031-03-01 08:00', fechaCompra = '') =>
    `${990001 + n};${fecha};${CUSTOMERS[n]};${n === 0 ? '"No enciende;\r\nparpadea"' : ''};${fechaCompra};${DAY} ${String(8 + n).padStart(2, '0')}:00`;

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'es-ES', acceptDownloads: true });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(`${server.url}/admin/entrar`);
    await signInToConsole(page, OFFICE_USER, server.password);
  });

  async function upload(bytes: Buffer) {
    await page.getByLabel('Técnico').selectOption({ label: `Juan Pérez (${server.username})` });
    await page.getByLabel(/^Archivo CSV o JSON/).setInputFiles({ name: 'ordenes.csv', mimeType: 'text/csv', buffer: bytes });
    await page.getByRole('button', { name: 'Importar' }).click();
  }

  it('downloads the example spreadsheet, and reads each problem of its own with its row; then the corrected one is stored whole', async () => {
    await page.getByRole('link', { name: 'Importar' }).click();
    await page.getByRole('heading', { name: 'Importar órdenes' }).waitFor();
    // Listening starts before the click, so that the download cannot begin unnoticed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'ejemplo.csv' }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'ejemplo.csv');
    const example = await readFile(await download.path());
    assert.match(example.toString('utf8'), /^\uFEFFidOrden;fecha;estado;cliente;/);

    // Row 2 takes three lines of the file; the problems still name the rows the spreadsheet shows.
    await upload(sheet([row(0), `${990001};2031-03-01;JOSÉ NÚÑEZ;;;${DAY} 09:00`, row(2, undefined, '2026-02-30'), row(3, ''), row(4)]));
    await page.getByRole('alert').waitFor();
    assert.equal(
      await page.getByRole('alert').locator('.aviso').innerText(),
      'El archivo tiene 3 problemas, y no se importó ninguna orden: corríjalo y vuelva a importarlo.',
    );
    // The header is row 1, so `row(0)` is row 2 and the order repeating its number is row 3. Row 4
    // has a 30 February and row 5 no `fecha`. The last order, in row 6, is valid and is not
    // listed.
    assert.deepEqual(await page.getByRole('alert').locator('li').allInnerTexts(), [
      'Fila 3: el número de ODS 990001 ya aparece en la fila 2',
      'Fila 4: «fechaCompra» 2026-02-30 no es una fecha que exista',
      'Fila 5: falta «fecha»',
    ]);
    await screenshot(page, 'console-import-csv-problems');

    await upload(sheet(CUSTOMERS.map((_, n) => row(n))));
    await page.getByRole('status').waitFor();
    // The corrected file repeats numbers of the refused one, such as 990001 and 990005. Had any of
    // those been stored the first time, it would be counted here as skipped instead of imported.
    assert.equal(
      await page.getByRole('status').innerText(),
      `Órdenes importadas para Juan Pérez (${server.username}): ${CUSTOMERS.length}; omitidas (ya existían): 0`,
      'nothing of the refused file was stored',
    );
  });

  it('finds both Lucías typing "lucia" without its accent, key by key', async () => {
    await page.getByRole('link', { name: '« Órdenes' }).click();
    await page.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
    await page.getByLabel('Programada desde').fill(DAY);
    // Each date has to reach the address before the next field is filled, so that the second
    // change is made on a page that already holds the first.
    await page.waitForURL((url) => url.searchParams.get('desde') === DAY);
    await page.getByLabel('Programada hasta').fill(DAY);
    await page.waitForURL((url) => url.searchParams.get('hasta') === DAY);
    await page.locator('.resumen', { hasText: `de ${CUSTOMERS.length}` }).waitFor();

    await page.getByLabel('Buscar').pressSequentially('lucia', { delay: 80 });
    await page.waitForURL((url) => url.searchParams.get('q') === 'lucia');
    await page.locator('.resumen', { hasText: 'Órdenes 1–2 de 2' }).waitFor();
    // Sorted here by character code so that the table's own order does not matter: "LUCÍA" comes
    // before "Lucía" because capital letters have the lower codes.
    assert.deepEqual((await page.locator('tbody tr td:nth-child(5)').allInnerTexts()).sort(), ['LUCÍA ÁLVAREZ', 'Lucía Zamora']);
    await screenshot(page, 'console-search-lucia');
  });

  it("sorts the day's customers as a Spanish reader does, both ways", async () => {
    await page.getByLabel('Buscar').fill('');
    // Accepts a `q` that is empty as well as one that has gone from the address.
    await page.waitForURL((url) => (url.searchParams.get('q') ?? '') === '');
    await page.locator('.resumen', { hasText: `de ${CUSTOMERS.length}` }).waitFor();
    // Accents and case do not separate letters, so Álvaro sorts under A and Óscar under O, but Ñ
    // is a letter of its own after N: Nuria comes before Ñandú. By character code JOSÉ would
    // precede Javier, and the names with an accented initial would follow valentina.
    const spanish = [
      'Álvaro Peña',
      'Íñigo Salas',
      'Javier Soto',
      'JOSÉ NÚÑEZ',
      'LUCÍA ÁLVAREZ',
      'Lucía Zamora',
      'Nuria Gil',
      'Ñandú Óptica',
      'Óscar Ortiz',
      'valentina ruiz',
    ];
    await page.getByRole('link', { name: 'Cliente', exact: true }).click();
    // The arrow appears in the link once the sorted page is there, so waiting for it keeps the
    // rows of the old order from being read.
    await page.getByRole('link', { name: 'Cliente ▲' }).waitFor();
    assert.deepEqual(await page.locator('tbody tr td:nth-child(5)').allInnerTexts(), spanish);
    await screenshot(page, 'console-sorted-by-customer');
    await page.getByRole('link', { name: 'Cliente ▲' }).click();
    await page.getByRole('link', { name: 'Cliente ▼' }).waitFor();
    // An exact reversal can be expected because no two customers are equal. The list is copied
    // first, as `reverse` changes the array it is called on.
    assert.deepEqual(await page.locator('tbody tr td:nth-child(5)').allInnerTexts(), [...spanish].reverse());
  });
});
