/*
 * Checks the home tab, with its three counters and its list of order summaries, as text drawn on a
 * phone page. The first suite runs on the reference server and takes its expected values from
 * direct calls to the same endpoints, so it follows whatever the seeded data holds. The second
 * serves the web build with a scripted API behind it, which fixes the answers and lets one test
 * make the list request fail. In both, `before` opens the app, sets the API address and signs in,
 * and the tests then share that page in order.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, setBaseUrl, signIn } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';
import { startScriptedApi, type ScriptedApi } from '../support/scriptedApi.ts';
import { serveWebBuild, type RunningServer } from '../support/staticServer.ts';

/**
 * The order matters as well as the names: `shownCounters` expects card 0 to carry the first title,
 * and reads as many cards as there are titles.
 */
const TITLES = ['TERMINADOS', 'PENDIENTES', 'SERVICIOS'] as const;

// Icon glyphs are characters of the icon font's private use area; they are no text a technician reads.
const ICON_GLYPHS = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu;

/**
 * Reduces a card to its readable lines: a glyph on its own line, then " 3 " and "TERMINADOS"
 * become ["3", "TERMINADOS"]. Lines left empty are dropped, so a missing field leaves no gap.
 */
function linesOf(text: string): string[] {
  return text
    .replace(ICON_GLYPHS, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The counters as the three cards show them, left to right. */
async function shownCounters(page: Page): Promise<string[]> {
  const cards = page.getByTestId('stat-card');
  const shown: string[] = [];
  for (let index = 0; index < TITLES.length; index++) {
    // The value stands above the title. Checking the title ties each number to its card, so
    // swapped cards fail even when their numbers are equal.
    const [value, title] = linesOf(await cards.nth(index).innerText());
    assert.equal(title, TITLES[index]);
    shown.push(value!);
  }
  return shown;
}

/** Waits until each card shows its counter (Playwright's wait, bounded for a hang only), then reads all three. */
async function waitForCounters(page: Page, expected: string[]): Promise<void> {
  const cards = page.getByTestId('stat-card');
  // The match is exact, so a card showing 13 does not pass for 3. All three are read again
  // afterwards, as one could have changed while the next was awaited.
  for (const [index, value] of expected.entries()) await cards.nth(index).getByText(value, { exact: true }).waitFor();
  assert.deepEqual(await shownCounters(page), expected);
}

/** "dd/MM/yyyy" from the date's own fields, as the app writes a date the web API gives in UTC. */
function shownDate(iso: string): string {
  // Cuts the string and builds no Date, so no time zone can move the day: "2024-03-05T10:00:00Z"
  // gives "05/03/2024".
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

/**
 * Any field may be null or absent, and the expected lines have to allow for both.
 */
interface SummaryRow {
  fecha?: string | null;
  cliente?: string | null;
  marca?: string | null;
  modelo?: string | null;
  tipoDispositivo?: string | null;
}

/**
 * Waiting for the cards to go proves that the home tab was taken down. Without that, the last wait
 * could be met by the old cards before a new load has begun.
 */
async function switchTabsAndBack(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Servicios' }).click();
  await page.getByTestId('stat-card').first().waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await page.getByTestId('stat-card').first().waitFor();
}

describe('home tab against the reference web API', () => {
  let browser: Browser;
  let server: ReferenceServer;
  let page: Page;
  // Filled by a listener attached before the app is opened, so it holds the dashboard requests
  // from the first load on, in the order they were sent.
  const dashboardRequests: string[] = [];
  let stats: { terminados: number; pendientes: number; totales: number };
  let rows: SummaryRow[];

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ browser, server } = started);

    // What the server holds for the seeded technician, asked for directly.
    const signedIn = await fetch(`${server.baseUrl}/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: server.username, password: server.password }),
    });
    // The message is built even when the status is right, and a body can be read just once, so the
    // text comes from a clone and `json()` below still has its own.
    assert.equal(signedIn.status, 200, await signedIn.clone().text());
    const { token, id } = (await signedIn.json()) as { token: string; id: number };
    // Asks with the technician's id and token, so the expected values belong to the same person
    // who signs in to the app.
    const ask = async (path: string) => {
      const reply = await fetch(`${server.baseUrl}/${path}?userid=${id}`, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(reply.status, 200, path);
      return reply.json();
    };
    stats = (await ask('dashboard/stats')) as typeof stats;
    rows = (await ask('dashboard/summary')) as SummaryRow[];

    ({ page } = await newPhonePage(browser));
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Only GETs are recorded, which leaves out any OPTIONS preflight, and the path is kept
      // without "/api/" and without the query.
      if (request.method() === 'GET' && path.startsWith('/api/dashboard/')) dashboardRequests.push(path.slice('/api/'.length));
    });
    await openApp(page, server.url);
    await setBaseUrl(page, server.baseUrl);
    await signIn(page, server.username, server.password);
    await page.getByRole('tab', { name: 'Inicio' }).waitFor();
  });

  it("shows the technician's counters and orders as the web API has them", async () => {
    // Without rows the comparison below would have nothing to compare.
    assert.ok(rows.length > 0, 'the seeded technician has orders to list');
    await waitForCounters(page, [String(stats.terminados), String(stats.pendientes), String(stats.totales)]);

    // The list comes from a different request than the counters, so it needs its own wait. The
    // same customer may have several orders, hence `first()`.
    const first = rows[0]!;
    await page
      .getByText(first.cliente ?? '', { exact: true })
      .first()
      .waitFor();
    const cards = page.getByTestId('summary-card');
    // `count` does not wait; it takes the cards drawn by now, and at most three are compared.
    const shownCount = Math.min(await cards.count(), rows.length, 3);
    assert.ok(shownCount > 0);
    for (let index = 0; index < shownCount; index++) {
      const row = rows[index]!;
      // Empty fields are filtered out just as `linesOf` drops empty lines. The device line stays
      // even without brand and model, because " - " is trimmed to "-".
      assert.deepEqual(
        linesOf(await cards.nth(index).innerText()),
        [
          row.fecha ? shownDate(row.fecha) : '',
          row.cliente ?? '',
          `${row.marca ?? ''} - ${row.modelo ?? ''}`.trim(),
          row.tipoDispositivo ?? '',
        ].filter((line) => line !== ''),
        `row ${index}`,
      );
    }
    assert.equal(await page.getByText('No tienes servicios disponibles').count(), 0);
    await screenshot(page, 'home');
  });

  it('loads both endpoints again when the tab is shown anew, and not on a tap of the selected tab', async () => {
    // Holds while nothing before this test has shown the tab again: one load, counters first and
    // then the list.
    assert.deepEqual(dashboardRequests, ['dashboard/stats', 'dashboard/summary']);

    await page.getByRole('tab', { name: 'Inicio' }).click();
    await page.getByRole('tab', { name: 'Servicios' }).click();
    await page.getByTestId('stat-card').first().waitFor({ state: 'detached' });
    // What the tap on the selected tab would have asked for was asked before the tabs changed.
    assert.equal(dashboardRequests.length, 2);

    // Both waits are set up before the tap, and they compare the path alone because the app adds
    // the user id as a query.
    const secondLoad = Promise.all(
      ['stats', 'summary'].map((name) =>
        page.waitForRequest((request) => request.method() === 'GET' && new URL(request.url()).pathname === `/api/dashboard/${name}`),
      ),
    );
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await page.getByTestId('stat-card').first().waitFor();
    // The cards can appear before the list request has gone out, so both requests are awaited
    // before the record is compared.
    await secondLoad;
    assert.deepEqual(dashboardRequests, ['dashboard/stats', 'dashboard/summary', 'dashboard/stats', 'dashboard/summary']);
    await waitForCounters(page, [String(stats.terminados), String(stats.pendientes), String(stats.totales)]);
  });
});

describe('home tab with a scripted web API', () => {
  let browser: Browser;
  let web: RunningServer;
  let api: ScriptedApi;
  let page: Page;
  // Read by the script at each list request, so the last test can switch the answer while the
  // server runs. Nothing sets it back: tests that need the good list must come before that one.
  let summaryFails = false;
  /** When the failing list is answered: once the page has the counters' answer. */
  let countersIn: Promise<unknown> = Promise.resolve();

  const started = useBrowserFixture({ web: () => serveWebBuild(), api: () => startScriptedApi() });

  before(async () => {
    ({ browser, web, api } = started);
    // `before` needs this in place ahead of the sign-in, since the first dashboard load follows
    // right after it.
    api.script = async (request) => {
      // The request carries a path alone; the made-up host is there just so that `URL` can parse
      // it.
      const path = new URL(request.url, 'http://x').pathname;
      if (path === '/api/authentication') return { body: '{"token":"tok-e2e","id":7}' };
      if (path === '/api/dashboard/stats') return { body: '{"terminados":3,"pendientes":12,"totales":15}' };
      if (path === '/api/dashboard/summary') {
        if (summaryFails) {
          // After the counters, so that the good counters are in before the list fails.
          await countersIn;
          return { status: 500, contentType: 'text/plain; charset=utf-8', body: 'Resumen no disponible' };
        }
        // The second order has no date, brand or model and a very long device type, for the checks
        // on missing fields and on cutting the text.
        return {
          body: JSON.stringify([
            { fecha: '2024-03-05T10:00:00Z', cliente: 'Ana Ruiz', marca: 'Samsung', modelo: 'A52', tipoDispositivo: 'Celular' },
            {
              cliente: 'Beto Lara',
              tipoDispositivo: 'Computadora portatil convertible dos en uno con pantalla tactil de catorce pulgadas',
            },
          ]),
        };
      }
      return { status: 404, body: 'sin guion' };
    };
    ({ page } = await newPhonePage(browser));
    await openApp(page, web.url);
    await setBaseUrl(page, api.baseUrl);
    await signIn(page, 'tecnico', 'clave');
    await page.getByText('Ana Ruiz', { exact: true }).waitFor();
  });

  it('sends both requests with the user id and the token, and shows the answers', async () => {
    // Both requests are in flight at once, so the server may receive them in either order.
    const dashboard = api.received
      .filter((request) => request.url.startsWith('/api/dashboard/'))
      .sort((a, b) => a.url.localeCompare(b.url));
    // The 7 and the token come from the scripted sign-in answer, so this shows that the app passes
    // on what it was given there.
    assert.deepEqual(
      dashboard.map((request) => [request.method, request.url, request.headers.authorization]),
      [
        ['GET', '/api/dashboard/stats?userid=7', 'Bearer tok-e2e'],
        ['GET', '/api/dashboard/summary?userid=7', 'Bearer tok-e2e'],
      ],
    );
    await waitForCounters(page, ['3', '12', '15']);
    assert.deepEqual(linesOf(await page.getByTestId('summary-card').nth(1).innerText()), [
      'Beto Lara',
      '-',
      'Computadora portatil convertible dos en uno con pantalla tactil de catorce pulgadas',
    ]);
    // A long device type stays on its one line beside the arrow.
    const device = page.getByText(/^Computadora portatil/);
    const box = (await device.boundingBox())!;
    // `parseFloat` gives NaN for a line height of "normal", and 20 is used instead. The limit is
    // then 30px: one line of 20 passes, two lines of 40 do not.
    const lineHeight = await device.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight) || 20);
    assert.ok(box.height < lineHeight * 1.5, `one line high, was ${box.height}px`);
    // Content wider than its box shows that the text really is too long for the line; a text that
    // fitted would make the height check prove nothing.
    assert.equal(await device.evaluate((node) => node.scrollWidth > node.clientWidth), true, 'cut at the card edge');
  });

  it('shows the banner and leaves the counters and the list as before the load when the list request fails', async () => {
    summaryFails = true;
    // Must be set before the tabs are switched, because the script awaits it as soon as the list
    // request arrives. `finished()` waits for the whole body and not just the headers, so the list
    // fails after the counters have reached the page.
    countersIn = page
      .waitForResponse((response) => new URL(response.url()).pathname === '/api/dashboard/stats')
      .then((response) => response.finished());
    // Marks where this load begins, so the requests of the first load are left out of the
    // comparison.
    const before = api.received.length;
    await switchTabsAndBack(page);
    // Once the banner is up the failure has been handled, and the zeros below are the outcome and
    // not a state still waiting for its answer.
    await page.getByText('Exception: Resumen no disponible', { exact: true }).waitFor();
    const load = api.received
      .slice(before)
      .map((request) => request.url)
      .sort();
    assert.deepEqual(load, ['/api/dashboard/stats?userid=7', '/api/dashboard/summary?userid=7']);
    // The tab was made anew, so "before the load" is its starting state: no counters and no list.
    assert.deepEqual(await shownCounters(page), ['0', '0', '0']);
    await page.getByText('No tienes servicios disponibles', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('summary-card').count(), 0);
    await screenshot(page, 'home-summary-failed');
  });
});
