// The console's admin in a desktop Chromium: adds a technician by typing like a person (accents
// and ñ), who then signs into the app's web build on a phone; the order's timeline shows the
// office's assignment and what that technician sent through the API.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openApp, setBaseUrl, signIn, TYPING_DELAYS_MS } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { timelineLines } from '../support/console.ts';
import { apiSignIn, startReferenceServer, type ReferenceServer } from '../support/referenceServer.ts';

const DAY_MS = 86_400_000;
/**
 * Its keys are also the names of the form's fields: the posted form is compared with this whole
 * object, so a property added here must be a field that the first test fills and reads back.
 */
const NEW_TECHNICIAN = {
  username: 'begoña.ibáñez',
  nombre: 'Begoña Ibáñez Núñez',
  email: 'begona@centro.example',
  password: 'Contraseña ñandú 7',
};

interface ApiOrder {
  id: number;
  idOrden: number;
  estado: string;
}

/**
 * Counts in UTC days, so the search range does not depend on the zone of the machine running the
 * tests.
 */
function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

// The first test creates the account that the other two sign in with, so none of them can run
// without it.
describe('office console: accounts and the order timeline', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    desk = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'es-ES' });
    page = await desk.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  });

  it('the demo admin signs in and adds a technician typed key by key; the form carries exactly what was typed', async () => {
    await page.goto(`${server.url}/admin/entrar`);
    await page.getByLabel('Usuario').pressSequentially('admin', { delay: TYPING_DELAYS_MS[0] });
    await page.getByLabel('Contraseña').pressSequentially(server.password, { delay: TYPING_DELAYS_MS[0] });
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
    await page.getByRole('link', { name: 'Técnicos' }).click();
    await page.getByRole('heading', { name: 'Nuevo técnico' }).waitFor();

    const form = page.locator('form.nuevo-tecnico');
    // A quick typist for the short fields, a slow one for the names with accents.
    await form.getByLabel('Usuario').pressSequentially(NEW_TECHNICIAN.username, { delay: TYPING_DELAYS_MS[1] });
    await form.getByLabel('Nombre').pressSequentially(NEW_TECHNICIAN.nombre, { delay: TYPING_DELAYS_MS[1] });
    await form.getByLabel('Correo').pressSequentially(NEW_TECHNICIAN.email, { delay: TYPING_DELAYS_MS[0] });
    // Label matching is by part of the text and ignores case unless `exact` is set, so
    // "Contraseña" alone would also find "Repita la contraseña", and Playwright refuses to type
    // when a locator matches two fields.
    await form.getByLabel('Contraseña', { exact: true }).pressSequentially(NEW_TECHNICIAN.password, { delay: TYPING_DELAYS_MS[0] });
    await form.getByLabel('Repita la contraseña').pressSequentially(NEW_TECHNICIAN.password, { delay: TYPING_DELAYS_MS[1] });
    // Set up before the click so that the request cannot be missed. Looking for the POST leaves
    // out a plain visit to the same address.
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/admin/tecnicos'));
    await form.getByRole('button', { name: 'Crear técnico' }).click();
    // `URLSearchParams` undoes the form encoding, where a space travels as "+" and "ñ" as percent
    // codes, so the values compare directly with what was typed.
    const body = new URLSearchParams((await sent).postData() ?? '');
    assert.deepEqual(
      {
        username: body.get('username'),
        nombre: body.get('nombre'),
        email: body.get('email'),
        password: body.get('password'),
        repetir: body.get('repetir'),
      },
      { ...NEW_TECHNICIAN, repetir: NEW_TECHNICIAN.password },
    );

    const row = page.locator('tbody tr', { hasText: NEW_TECHNICIAN.nombre });
    await row.waitFor();
    assert.match(await row.innerText(), /begoña\.ibáñez/);
    // Looks through the page's whole HTML, so a password left in a field's value or a hidden
    // attribute would be found too.
    assert.ok(!(await page.content()).includes(NEW_TECHNICIAN.password), 'the password is never shown back');
    await screenshot(page, 'console-technicians-added');
  });

  it("the new technician signs into the app's web build with what the admin typed", async () => {
    // A context of its own shares no cookies with the desk, so the admin's session cannot help the
    // phone in.
    const { context, page: phone } = await newPhonePage(browser);
    try {
      await openApp(phone, server.url);
      // The app has to know the server's address before signing in, as the request awaited below
      // goes there.
      await setBaseUrl(phone, server.baseUrl);
      const signedIn = phone.waitForResponse((response) => response.url().endsWith('/api/authentication'));
      await signIn(phone, NEW_TECHNICIAN.username, NEW_TECHNICIAN.password, TYPING_DELAYS_MS[1]);
      const reply = await signedIn;
      assert.equal(reply.status(), 200);
      // Reads the name from the request itself, to show that the phone sent the accents and the ñ
      // unchanged.
      assert.equal(JSON.parse(reply.request().postData() ?? '{}').username, NEW_TECHNICIAN.username);
      await phone.getByRole('tab', { name: 'Inicio' }).waitFor();
    } finally {
      // Closes only the phone's context: the next test goes on with the same browser and the
      // desk's page.
      await context.close();
    }
  });

  it("the order's timeline shows the office's assignment and the diagnosis the technician sent through the API", async () => {
    const juan = await apiSignIn(server, server.username, server.password);
    const search = await fetch(`${server.baseUrl}/ordenservicio?userid=${juan.id}&from=${isoDay(-61)}&to=${isoDay(61)}`, {
      headers: { Authorization: `Bearer ${juan.token}` },
    });
    const order = ((await search.json()) as ApiOrder[]).find((o) => o.estado === 'PENDIENTE')!;
    assert.ok(order, 'the demo technician has an open order');

    await page.goto(`${server.url}/admin/ordenes/${order.id}`);
    await page.getByLabel('Técnico').selectOption({ label: NEW_TECHNICIAN.nombre });
    const assigned = page.waitForResponse((response) => response.url().endsWith('/asignacion'));
    await page.getByRole('button', { name: 'Guardar asignación' }).click();
    assert.equal((await assigned).status(), 303);
    await page.locator('.cronologia li').first().waitFor();
    // Only the first line is compared, as the order may have earlier events. The pattern removes
    // the date and time in front, so "07/03/2031 09:05 · Asignada a…" becomes "Asignada a…".
    assert.deepEqual(
      (await timelineLines(page)).slice(0, 1).map((line) => line.replace(/^\S+ \S+ · /, '')),
      [`Asignada a ${NEW_TECHNICIAN.nombre} (antes: Juan Pérez) · Oficina: Adela Núñez`],
    );

    // The order was assigned to this account just above, so the diagnosis is sent with its token
    // and not with Juan's.
    const begona = await apiSignIn(server, NEW_TECHNICIAN.username, NEW_TECHNICIAN.password);
    const diagnosis = await fetch(`${server.baseUrl}/ordenservicio`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${begona.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        idOrden: order.idOrden,
        IdImei: order.id,
        diagnostico: 'BATERÍA HINCHADA',
        detalleReparacion: 'Cambio de batería',
      }),
    });
    assert.equal(diagnosis.status, 200);

    await page.reload();
    // The assignment was already listed before the reload, so the wait is for the new event's text
    // and not just for a first line.
    await page.locator('.cronologia li', { hasText: 'Diagnóstico' }).waitFor();
    const lines = await timelineLines(page);
    assert.match(
      lines[0]!,
      new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} · Diagnóstico y reparación guardados · Técnico: ${NEW_TECHNICIAN.nombre}$`),
    );
    assert.match(lines[1]!, /Asignada a Begoña Ibáñez Núñez \(antes: Juan Pérez\) · Oficina: Adela Núñez$/);
    // The time shown is the event's, on the centre's clock (the server's TIME_ZONE: UTC in this test).
    const shown = await page.locator('.cronologia li time').first().getAttribute('datetime');
    // `toISOString` throws on a date it cannot read, so a missing or malformed `datetime` stops
    // the test here.
    const expected = new Date(shown!).toISOString();
    const two = (n: number) => String(n).padStart(2, '0');
    const at = new Date(expected);
    // Builds the expected text from the UTC parts, adding 1 to the month because `getUTCMonth`
    // counts from 0: 7 March at 09:05 must show as 07/03, the year and 09:05.
    assert.ok(
      lines[0]!.startsWith(
        `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`,
      ),
    );
    // Five minutes either way allow for a slow run, yet a time shifted by a whole hour through a
    // zone mistake would fail.
    assert.ok(Math.abs(Date.now() - at.getTime()) < 5 * 60_000, 'just now');
    await screenshot(page, 'console-order-timeline');
  });
});
