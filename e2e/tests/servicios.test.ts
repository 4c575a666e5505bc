/**
 * The "Servicios" tab in the web build: a date range picked in the calendars, the search, the
 * cards, an order's detail screen and the way back; then how fast a large answer is listed.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openApp, setBaseUrl, signIn } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { PHONE_VIEWPORT } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';
import { startScriptedApi, type ScriptedApi } from '../support/scriptedApi.ts';
import { serveWebBuild, type RunningServer } from '../support/staticServer.ts';

/**
 * These are the accessible names of the two date buttons. dateField matches them exactly, so a
 * label changed on screen has to change here too.
 */
type Field = 'Fecha Inicial' | 'Fecha Final';

/**
 * Only the two ids are typed. The other fields come out of the JSON as unknown, so the tests
 * either put them in a template with a ?? fallback or pass them to shownDay, which checks the type
 * itself.
 */
interface Order {
  readonly id?: number;
  readonly idOrden?: number;
  readonly [key: string]: unknown;
}

/** A phone-sized page whose clock runs in `timezoneId`, so that a day moved into the phone's zone shows. */
async function newPhonePageIn(browser: Browser, timezoneId: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'en-US',
    timezoneId,
  });
  const page = await context.newPage();
  // An uncaught error in the page is only printed to the test output; by itself it does not fail a
  // test.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

/** Today in the page's own zone, as the date picker sees it. */
function pageToday(page: Page): Promise<{ year: number; month: number; day: number }> {
  // The function runs inside the browser, so the date follows the context's timezoneId and not the
  // zone of the machine running the tests. The month counts from zero, May being 4, which is the
  // form pickDay takes; text meant for people or for a URL needs month + 1.
  return page.evaluate(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
  });
}

function dateField(page: Page, field: Field) {
  return page.getByRole('button', { name: field, exact: true });
}

/** Opens the field's calendar, goes `monthsBack` months back from the one it opens on, taps the day and saves. */
async function pickDay(page: Page, field: Field, day: { year: number; month: number; day: number }, monthsBack = 0) {
  // The caller has to make monthsBack agree with the day: the day is looked up in the month the
  // calendar shows after that many steps, and nothing here works the distance out.
  await dateField(page, field).click();
  const save = page.getByText('Save', { exact: true });
  await save.waitFor();
  for (let step = 0; step < monthsBack; step++) await page.getByLabel('Previous', { exact: true }).click();
  // The test id carries the zero-based month and no padding, so 1 May 2024 ends in 2024-4-1.
  await page.getByTestId(`react-native-paper-dates-day-${day.year}-${day.month}-${day.day}`).click();
  await save.click();
  // The dialog has to be gone before the caller goes on, or its next click on a field or on
  // "Buscar" could meet the closing dialog.
  await save.waitFor({ state: 'detached' });
}

function fieldValue(page: Page, field: Field): Promise<string> {
  return dateField(page, field).locator('input').inputValue();
}

/**
 * Cuts the day out of the text without making a Date, so no time zone can move it:
 * '2024-05-01T03:00:00Z' gives 01/05/2024 even where the local day is still 30 April. Anything but
 * a string, such as null or an absent field, gives an empty text.
 */
const shownDay = (iso: unknown) => (typeof iso === 'string' ? `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` : '');
const two = (value: number) => String(value).padStart(2, '0');

/**
 * Waits for the text of an empty result list, so it suits a tab in which no search has found
 * orders yet; with cards on screen the wait would time out.
 */
async function openServicios(page: Page) {
  await page.getByRole('tab', { name: 'Servicios' }).click();
  await page.getByText('No se obtuvieron resultados para mostrar').waitFor();
}

// The tests depend on their order and share one page. The first fills `orders` and `range`, the
// second opens the first order and stays on its detail screen, and the third goes back from there
// and compares with what the first one stored.
describe('searching service orders against the reference web API', () => {
  let browser: Browser;
  let server: ReferenceServer;
  let page: Page;
  let orders: Order[] = [];
  let range: { from: string; to: string };
  // Collects the URLs for the whole suite, so that the last test can tell whether coming back sent
  // another search.
  const searchesSent: string[] = [];

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ browser, server } = started);
    // Fourteen hours east of UTC, the orders' times of day fall on the next local day.
    ({ page } = await newPhonePageIn(browser, 'Pacific/Kiritimati'));
    // Attached before the app is opened, so that no search can go out uncounted.
    page.on('request', (request) => {
      if (request.url().includes('/api/ordenservicio')) searchesSent.push(request.url());
    });
    await openApp(page, server.url);
    // The base URL comes before the sign-in because it tells the app which web API gets the
    // credentials.
    await setBaseUrl(page, server.baseUrl);
    await signIn(page, server.username, server.password);
    await page.getByRole('tab', { name: 'Servicios' }).waitFor();
  });

  it('searches the range picked in the calendars and shows the orders as cards', async () => {
    await openServicios(page);
    const today = await pageToday(page);
    // In January the month before belongs to the year before: month 0 of 2025 becomes month 11 of
    // 2024.
    const previousMonth = today.month === 0 ? { year: today.year - 1, month: 11 } : { year: today.year, month: today.month - 1 };
    // Day 1 exists in every month, which today's number may not. The single step back brings the
    // calendar from the current month to the previous one; the final date needs no step.
    await pickDay(page, 'Fecha Inicial', { ...previousMonth, day: 1 }, 1);
    await pickDay(page, 'Fecha Final', today);
    // The dates as the fields show them, day first and with the month counted from one. On 9 May
    // 2024 the range is 01/04/2024 to 09/05/2024.
    range = {
      from: `01/${two(previousMonth.month + 1)}/${previousMonth.year}`,
      to: `${two(today.day)}/${two(today.month + 1)}/${today.year}`,
    };
    assert.equal(await fieldValue(page, 'Fecha Inicial'), range.from);
    assert.equal(await fieldValue(page, 'Fecha Final'), range.to);

    // The wait is set up before the click; set up afterwards, it could miss a quick answer.
    const answer = page.waitForResponse((response) => response.url().includes('/api/ordenservicio'));
    await page.getByText('Buscar', { exact: true }).click();
    const response = await answer;
    assert.equal(response.status(), 200);
    const query = new URL(response.url()).search;
    // The pattern asks for day 01 in `from`, which catches a date sent through UTC: midnight of 1
    // April in Kiritimati is 10:00 on 31 March in UTC, and the query would then say 03-31.
    assert.match(query, /^\?userid=\d+&from=\d{4}-\d\d-01&to=\d{4}-\d\d-\d\d$/);
    assert.ok(query.endsWith(`to=${today.year}-${two(today.month + 1)}-${two(today.day)}`), query);
    orders = (await response.json()) as Order[];
    // Besides checking the demo data, this protects the orders[0]! here and in the two tests that
    // follow, which would be undefined for an empty answer.
    assert.ok(orders.length > 0, 'the demo technician has orders in the last weeks');

    const first = orders[0]!;
    await page.getByText(`ODS #${first.idOrden}`, { exact: true }).waitFor();
    const card = page.getByRole('button').filter({ hasText: `ODS #${first.idOrden}` });
    const cardText = await card.innerText();
    // The ?? fallbacks stand in for null and absent fields only; an empty string would be expected
    // on the card as it is.
    for (const expected of [
      shownDay(first.fecha),
      String(first.estado ?? 'S/N'),
      `${first.marca ?? 'GENERICO'} - ${first.modelo ?? 'S/M'}`,
      `S/N: ${first.numeroSerie ?? 'N/A'} | IMEI: ${first.imei ?? 'N/A'}`,
      'FECHA PROGRAMADA:',
      'FECHA PROX VISITA:',
    ]) {
      assert.ok(cardText.includes(expected), `card of ODS #${first.idOrden} shows ${JSON.stringify(expected)}:\n${cardText}`);
    }
    // The demo data leaves some IMEIs out; their cards show the fallback.
    const withoutImei = orders.find((order) => order.imei === null);
    // Looks for an explicit null. When each order has an IMEI the check is skipped and does not
    // fail.
    if (withoutImei) {
      const text = await page
        .getByRole('button')
        .filter({ hasText: `ODS #${withoutImei.idOrden}` })
        .innerText();
      assert.ok(text.includes('| IMEI: N/A'), text);
    }
    await screenshot(page, 'servicios-results');
  });

  it('opens an order with its sections, and its "Diagnostico" card answers a double click only', async () => {
    const first = orders[0]!;
    await page.getByText(`ODS #${first.idOrden}`, { exact: true }).click();
    await page.getByText(`Detalle ODS #${first.idOrden}`, { exact: true }).waitFor();

    // At once, while the screen has only just appeared: the menu must open on the first press.
    await page.getByLabel('Menú de acciones').click();
    const entries = page.getByRole('menuitem');
    await entries.first().waitFor();
    // Each entry reads its icon's glyph, then its label on a line of its own.
    const labels = (await entries.allInnerTexts()).map((text) => text.split('\n').at(-1)!.trim());
    // Compares the whole list, so an added, missing or reordered entry fails too.
    assert.deepEqual(labels, ['Diagnostico / Detalle Reparacion', 'Firma', 'Evidencias']);
    await entries.filter({ hasText: 'Firma' }).click();
    const signatureSheet = page.getByLabel('Area de firma');
    await signatureSheet.waitFor();
    await page.getByLabel('Bottom sheet backdrop').click();
    // The sheet must be gone before the sections beneath it are checked and the next clicks are
    // made.
    await signatureSheet.waitFor({ state: 'detached' });

    for (const title of ['Informacion del Equipo', 'Detalle de la Orden', 'Seguimiento al Cliente', 'Diagnostico']) {
      // isVisible answers at once without waiting, which works here because the detail screen is
      // already up. The exact match keeps the title "Diagnostico" apart from the line that starts
      // with "Diagnostico:".
      assert.equal(await page.getByText(title, { exact: true }).isVisible(), true, title);
    }
    for (const line of [
      `Marca: ${first.marca ?? ''}`,
      `Numero de Serie: ${first.numeroSerie ?? ''}`,
      `Fecha Compra: ${shownDay(first.fechaCompra)}`,
      `Fecha Programada: ${shownDay(first.fechaProgramada)}`,
      `Falla Cliente: ${first.fallaCliente ?? ''}`,
      `Detalle Llamada: ${first.detalleLlamada ?? ''}`,
      `Diagnostico: ${first.diagnostico ?? ''}`,
    ]) {
      // An empty value leaves a blank after the colon, "Marca: ", which trimEnd cuts to "Marca:"
      // for the exact match. A count of 1 refuses a line shown twice as well as a missing one.
      assert.equal(await page.getByText(line.trimEnd(), { exact: true }).count(), 1, line);
    }
    await screenshot(page, 'servicios-detail');

    // The colon matters: the menu entry reads "Diagnostico / Detalle Reparacion" without one, so
    // this text finds the card.
    const diagnosisCard = page.getByRole('button').filter({ hasText: 'Detalle Reparacion:' });
    const sheetTitle = page.getByLabel('Dictar Diagnostico');
    await diagnosisCard.click();
    // The menu opens and closes after the click: a sheet the click had opened would be up by then.
    await page.getByLabel('Menú de acciones').click();
    await page.getByRole('menuitem').first().waitFor();
    await page.getByLabel('Cerrar menú').first().click();
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    // count does not wait for anything, so a zero means something only after the trip through the
    // menu has given a sheet time to appear.
    assert.equal(await sheetTitle.count(), 0, 'a single click opens nothing');
    await diagnosisCard.dblclick();
    await sheetTitle.waitFor();
    await page.getByLabel('Bottom sheet backdrop').click();
    await sheetTitle.waitFor({ state: 'detached' });
  });

  it('comes back to the same dates and results without searching again', async () => {
    await page.getByLabel('Atras').click();
    await page.getByText(`ODS #${orders[0]!.idOrden}`, { exact: true }).waitFor();
    assert.equal(await fieldValue(page, 'Fecha Inicial'), range.from);
    assert.equal(await fieldValue(page, 'Fecha Final'), range.to);
    // The one search is that of the first test. A second entry would mean that the way back had
    // asked the web API again.
    assert.equal(searchesSent.length, 1);
  });
});

// The page comes from one local server and its data from another, the scripted API. Both tests use
// the dates picked once in the before hook; each sets `ordersBody` and then presses "Buscar".
describe('search answers from a scripted web API', () => {
  let browser: Browser;
  let web: RunningServer;
  let api: ScriptedApi;
  let page: Page;
  // The script reads this variable at each request, so a new value takes effect with the next
  // search.
  let ordersBody = '[]';

  const started = useBrowserFixture({ web: () => serveWebBuild(), api: () => startScriptedApi() });

  before(async () => {
    ({ browser, web, api } = started);
    api.script = (request) => {
      // The URL received is only a path with its query, and URL needs a base to parse it; the host
      // is a filler. Taking the pathname lets a search match whatever dates it carries.
      const path = new URL(request.url, 'http://x').pathname;
      // The id and the token come back later as userid=7 in the search and as the bearer token in
      // its header.
      if (path === '/api/authentication') return { body: '{"id": 7, "token": "tok-e2e", "nombre": "Ana"}' };
      if (path === '/api/dashboard/stats') return { body: '{}' };
      if (path === '/api/dashboard/summary') return { body: '[]' };
      if (path === '/api/ordenservicio') return { body: ordersBody };
      return { status: 404, body: 'sin guion' };
    };
    // Six hours west of UTC, 03:00Z is still the evening before.
    ({ page } = await newPhonePageIn(browser, 'America/Mexico_City'));
    await openApp(page, web.url);
    await setBaseUrl(page, api.baseUrl);
    await signIn(page, 'ana', 'x');
    await page.getByRole('tab', { name: 'Servicios' }).waitFor();
    await openServicios(page);
    const today = await pageToday(page);
    // From the first of the current month to today, so neither calendar has to go back. On the
    // first of a month both fields hold the same day.
    await pickDay(page, 'Fecha Inicial', { ...today, day: 1 });
    await pickDay(page, 'Fecha Final', today);
  });

  it('shows the fallbacks of absent fields and the day the web API wrote', async () => {
    // Three kinds of gap: 501 lacks a model, 502 lacks nearly everything, and the third has no
    // idOrden and has empty strings, which are not the same as absent fields.
    ordersBody = JSON.stringify([
      {
        id: 1,
        idOrden: 501,
        estado: 'PENDIENTE',
        cliente: 'Rosa Medina',
        marca: 'ACME',
        fecha: '2024-05-01T03:00:00Z',
        fechaProgramada: '2024-05-01T03:00:00Z',
      },
      { id: 2, idOrden: 502, imei: '3569', fechaProxVisita: '2024-03-05T10:00:00' },
      { id: 3, marca: '', modelo: '' },
    ]);
    await page.getByText('Buscar', { exact: true }).click();
    await page.getByText('ODS #501', { exact: true }).waitFor();
    // Takes the latest search, since the list also holds the requests of the sign-in and the home
    // tab.
    const search = api.received.filter((request) => request.url.startsWith('/api/ordenservicio')).at(-1)!;
    const today = await pageToday(page);
    const month = `${today.year}-${two(today.month + 1)}`;
    assert.equal(search.url, `/api/ordenservicio?userid=7&from=${month}-01&to=${month}-${two(today.day)}`);
    assert.equal(search.headers.authorization, 'Bearer tok-e2e');

    const cardText = (idOrden: string) =>
      page
        .getByRole('button')
        .filter({ hasText: `ODS #${idOrden}` })
        .innerText();
    const first = await cardText('501');
    // Both dates of 501 are 03:00Z on 1 May, which is 21:00 on 30 April in Mexico City. Two
    // matches show that neither was moved into the local zone.
    assert.equal((first.match(/01\/05\/2024/g) ?? []).length, 2, first);
    assert.ok(first.includes('ACME - S/M'), first);
    const second = await cardText('502');
    for (const text of ['S/N', 'GENERICO - S/M', 'S/N: N/A | IMEI: 3569', '05/03/2024']) assert.ok(second.includes(text), second);
    // Without an idOrden the card is numbered -1. Its empty brand and model stay empty around the
    // dash, where an absent brand would read GENERICO.
    const third = await cardText('-1');
    assert.ok(third.includes(' - ') && !third.includes('GENERICO'), third);
  });

  it('lists an answer of 2,000 orders soon after it arrives', async () => {
    // The numbers run from 100000 to 101999, far from the 501 of the test before, so the first new
    // card cannot be mistaken for an old one. One order in four has no IMEI and every second one
    // no next visit.
    const many = Array.from({ length: 2000 }, (_, index) => ({
      id: 10_000 + index,
      idOrden: 100_000 + index,
      estado: index % 3 === 0 ? 'PENDIENTE' : 'EN PROCESO',
      cliente: `Cliente ${index}`,
      marca: 'Samsung',
      modelo: `Galaxy A${index % 50}`,
      numeroSerie: `SN${index}`,
      imei: index % 4 === 0 ? null : `35${String(index).padStart(13, '0')}`,
      garantia: 'Vigente',
      fallaCliente: 'No enciende',
      fecha: '2024-05-01T03:00:00Z',
      fechaProgramada: '2024-05-02T10:00:00',
      fechaProxVisita: index % 2 === 0 ? '2024-05-09T10:00:00-06:00' : null,
    }));
    ordersBody = JSON.stringify(many);

    await page.evaluate(() => {
      const probe = { longestTask: 0, taskCount: 0, firstCardAt: 0 };
      // Kept on window because the later evaluate is a separate call and can reach these figures
      // only through the page.
      (window as unknown as { searchProbe: typeof probe }).searchProbe = probe;
      // The browser reports a main-thread task here only when it lasts 50 ms or more, so a count
      // of zero means that no task was that long.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          probe.longestTask = Math.max(probe.longestTask, entry.duration);
          probe.taskCount += 1;
        }
      }).observe({ type: 'longtask' });
      // Notes the time at the first DOM change after which the card's text is there. It then
      // disconnects, so that reading the whole page's text does not go on slowing the rest of the
      // listing.
      const observer = new MutationObserver(() => {
        if (probe.firstCardAt === 0 && document.body.innerText.includes('ODS #100000')) {
          probe.firstCardAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByText('Buscar', { exact: true }).click();
    await page.getByText('ODS #100000', { exact: true }).waitFor();
    // Let any work that follows the first card show up as a long task.
    await page.waitForTimeout(1000);

    const figures = await page.evaluate(() => {
      const probe = (window as unknown as { searchProbe: { longestTask: number; taskCount: number; firstCardAt: number } }).searchProbe;
      const answers = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/api/ordenservicio')) as PerformanceResourceTiming[];
      // The search of the test before is in the same page's list, hence the last entry.
      // responseEnd and performance.now() count from the same origin and can be subtracted: 5,000
      // and 5,200 give 200 ms.
      const arrivedAt = answers.at(-1)!.responseEnd;
      return { ...probe, arrivedAt, bytes: answers.at(-1)!.transferSize };
    });
    const toFirstCard = figures.firstCardAt - figures.arrivedAt;
    console.log(
      `2,000 orders (${(ordersBody.length / 1024).toFixed(0)} KiB): first card ${toFirstCard.toFixed(0)} ms after the answer arrived; ` +
        (figures.taskCount === 0
          ? 'no main-thread task of 50 ms or more'
          : `longest main-thread task ${figures.longestTask.toFixed(0)} ms (${figures.taskCount} tasks of 50 ms or more)`),
    );
    // The lower bound also catches a card the observer never saw: firstCardAt would still be 0 and
    // the difference negative. The long tasks are printed but set no limit.
    assert.ok(toFirstCard > 0 && toFirstCard < 10_000, `first card after ${toFirstCard} ms`);
    // The new answer has to replace the earlier results, not add to them.
    assert.equal(await page.getByText('ODS #501', { exact: true }).count(), 0);
  });
});
