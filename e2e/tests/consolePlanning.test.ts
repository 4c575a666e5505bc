// Planning from the office console in a desktop Chromium, for a centre in Mexico City (the server's
// TIME_ZONE; the browser itself is set to Tokyo, which the console must not follow): the demo
// supervisor creates an order (the date forgotten first, then a double click), edits it in two tabs
// while the technician's diagnosis arrives and a colleague schedules the visit, settles the one field
// both tabs changed on the 409 page, and imports the admin tool's file by upload.
// E2E_DATABASE_URL=postgres://… (an empty database) runs the same walk on PostgreSQL.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { screenshot } from '../support/artifacts.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';

const DAY_MS = 86_400_000;
/**
 * The imported orders take the next two numbers, and the checks for them filter on `idOrden >
 * ODS`. Searching for the number itself must find one row, which works because neither 880002 nor
 * 880003 contains 880001.
 */
const ODS = 880001;
const CUSTOMER = 'Begoña Muñoz Ibáñez';
/**
 * Has to begin with CUSTOMER in full: the edit types only the remainder, " de Peñalver", at the
 * end of the field.
 */
const EDITED_CUSTOMER = 'Begoña Muñoz Ibáñez de Peñalver';
const OTHER_CUSTOMER = 'Begoña Muñoz de Castaño';
/**
 * The expected UTC times below are written out with this zone's offset of six hours, so another
 * zone means changing them too.
 */
const ZONE = 'America/Mexico_City';

/**
 * The dates are UTC instants in ISO form, whereas the console shows and takes the centre's local
 * time; comparisons between the two have to allow for the six hours.
 */
interface ApiOrder {
  id: number;
  idOrden: number;
  estado: string;
  cliente: string | null;
  fallaCliente: string | null;
  marca: string | null;
  modelo: string | null;
  imei: string | null;
  diagnostico: string | null;
  detalleReparacion: string | null;
  fecha: string;
  fechaProgramada: string | null;
}

/** dd/MM/yyyy of a "yyyy-MM-dd" day, as the console writes it. */
function shownDay(day: string): string {
  // "2026-05-14" splits into 2026, 05, 14 and is joined in reverse as "14/05/2026"; the leading
  // zeros stay.
  return day.split('-').reverse().join('/');
}

/**
 * The day is the UTC one, not the centre's: from 18:00 in Mexico City, UTC is already on the next
 * date. The clock is read again on each call, so a run across UTC midnight would mix two days.
 */
function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

// The tests form one story and need their order: the first leaves `page` on the new order, the
// second starts from that address, and the third looks the order up under the customer name
// settled in the second.
describe('office console: assign and plan', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stored: (path: string) => Promise<Response>;
  let technicianId: number;
  let technicianToken: string;

  /** The demo technician's orders of the day, as the app's search gets them. */
  async function ordersOn(day: string): Promise<ApiOrder[]> {
    // The day is matched against `fecha`, not `fechaProgramada`: the order is found under
    // isoDay(1) even while its visit is set for a later day. Each call asks the server again, so
    // it shows what is stored at that moment.
    return (await (await stored(`ordenservicio?userid=${technicianId}&from=${day}&to=${day}`)).json()) as ApiOrder[];
  }

  async function signInConsole(target: Page) {
    await target.goto(`${server.url}/admin/entrar`);
    await target.getByLabel('Usuario').pressSequentially('oficina', { delay: 15 });
    await target.getByLabel('Contraseña').pressSequentially(server.password);
    await target.getByRole('button', { name: 'Entrar' }).click();
    // Waiting for the orders heading ensures that the sign-in has gone through before the caller
    // opens another page.
    await target.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
  }

  const databaseUrl = process.env.E2E_DATABASE_URL || undefined;
  // The key is left out altogether when no database is set, rather than passed as undefined.
  const started = useBrowserFixture({ server: () => startReferenceServer({ timeZone: ZONE, ...(databaseUrl ? { databaseUrl } : {}) }) });

  before(async () => {
    ({ server, browser } = started);
    // Tokyo is 15 hours ahead of Mexico City, so a time drawn on the browser's clock stands out:
    // 16:00 UTC must read 10:00, and would read 01:00 of the next day in Tokyo.
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, locale: 'es-ES', timezoneId: 'Asia/Tokyo' });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    stored = await storedReader(server);
    // The tests need the technician's id for the order searches and the token for sending a
    // diagnosis as the app does, so they sign in to the API here themselves.
    const signedIn = await fetch(`${server.baseUrl}/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: server.username, password: server.password }),
    });
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ id: technicianId, token: technicianToken } = (await signedIn.json()) as { id: number; token: string });
  });

  it("creates an order on the centre's clock: the date forgotten comes back beside its field with the rest kept, a double click makes one order", async () => {
    await signInConsole(page);
    assert.equal(await page.locator('.zona').innerText(), `Horas en ${ZONE}`);
    await page.getByRole('link', { name: 'Nueva orden' }).click();
    await page.getByRole('heading', { name: 'Nueva orden' }).waitFor();
    assert.equal(await page.locator('.zona').innerText(), `Horas en ${ZONE}`, 'the page says once which clock its times are on');

    await page.getByLabel('Técnico').selectOption({ label: `Juan Pérez (${server.username})` });
    await page.getByLabel('Número ODS').pressSequentially(String(ODS), { delay: 40 });
    const programada = page.getByLabel('Fecha programada');
    assert.equal(await programada.getAttribute('type'), 'datetime-local', 'a date and time control, not text to type');
    // The evening in Mexico City is the next day in UTC.
    await programada.fill(`${isoDay(2)}T19:30`);
    // Slow at first, then at a typist's speed.
    await page.getByLabel('Cliente', { exact: true }).pressSequentially(CUSTOMER.slice(0, 6), { delay: 150 });
    // Continues where the first call stopped: slice(0, 6) is "Begoña" and the rest is " Muñoz
    // Ibáñez". Typing does not clear the field, so the two parts join.
    await page.getByLabel('Cliente', { exact: true }).pressSequentially(CUSTOMER.slice(6), { delay: 5 });
    // The "\n" is typed as the Enter key, so the field has to be a multi-line one that takes it as
    // a line break.
    await page.getByLabel('Falla reportada').pressSequentially('No enciende;\nla pantalla parpadea', { delay: 10 });
    await page.getByLabel('Marca').pressSequentially('Xiaomi');
    await page.getByLabel('IMEI').pressSequentially('356938035643809', { delay: 10 });
    // "Fecha" is still empty at this point, so this first attempt has to be refused.
    await page.getByRole('button', { name: 'Crear orden' }).click();

    const fecha = page.getByLabel('Fecha', { exact: true });
    await page.getByRole('alert').waitFor();
    assert.equal(await page.getByRole('alert').innerText(), 'La orden no se guardó: corrija los campos marcados.');
    assert.equal(await page.locator('#error-fecha').innerText(), 'Es obligatoria');
    assert.equal(await fecha.getAttribute('aria-invalid'), 'true');
    assert.equal(await page.getByLabel('Cliente', { exact: true }).inputValue(), CUSTOMER, 'what was typed is kept');
    assert.equal(await page.getByLabel('Falla reportada').inputValue(), 'No enciende;\nla pantalla parpadea');
    // A datetime-local value carries no zone. Getting back exactly 19:30 shows that the refused
    // form was not shifted by six hours on its way through the server.
    assert.equal(await programada.inputValue(), `${isoDay(2)}T19:30`);
    assert.equal(await page.getByLabel('Técnico').locator('option:checked').innerText(), `Juan Pérez (${server.username})`);
    await screenshot(page, 'console-new-order-error');

    await fecha.fill(`${isoDay(1)}T10:00`);
    // The second click can arrive before the page has moved on, so the form may be sent twice; the
    // count of stored orders below is what proves that only one was made.
    await page.getByRole('button', { name: 'Crear orden' }).dblclick();
    await page.getByRole('heading', { name: `ODS #${ODS} · PENDIENTE` }).waitFor();
    assert.ok(await page.getByText(CUSTOMER, { exact: true }).isVisible());
    // `text-is` matches the whole text, so "Fecha" does not also pick "Fecha programada"; `+ dd`
    // then takes the value right after that term.
    assert.equal(
      await page.locator('dt:text-is("Fecha") + dd').innerText(),
      `${shownDay(isoDay(1))} 10:00`,
      "shown as typed, on the centre's clock",
    );
    assert.equal(await page.locator('dt:text-is("Fecha programada") + dd').innerText(), `${shownDay(isoDay(2))} 19:30`);

    const found = (await ordersOn(isoDay(1))).filter((o) => o.idOrden === ODS);
    assert.equal(found.length, 1, 'one order, however many clicks');
    // Letters that look alike can be stored differently: "ñ" is C3 B1 as one character, but 6E CC
    // 83 as an n with a combining tilde. Comparing bytes catches such a change.
    assert.ok(Buffer.from(found[0]!.cliente!, 'utf8').equals(Buffer.from(CUSTOMER, 'utf8')), 'the customer byte for byte');
    // Browsers submit a line break in a form as CR LF, so the stored text matches only if it has
    // been brought back to a single "\n".
    assert.equal(found[0]!.fallaCliente, 'No enciende;\nla pantalla parpadea', 'the line break as the app writes it');
    assert.equal(found[0]!.imei, '356938035643809');
    assert.equal(found[0]!.fecha, `${isoDay(1)}T16:00:00.000Z`, '10:00 in Mexico City is 16:00 UTC');
    assert.equal(found[0]!.fechaProgramada, `${isoDay(3)}T01:30:00.000Z`, '19:30 in Mexico City is 01:30 UTC the next day');
  });

  it("edits the order in two tabs while the technician's diagnosis arrives and a colleague schedules the visit: nothing anyone saved is lost", async () => {
    // Kept before `page` moves on to the edit form, because the colleague's tab opens the order's
    // own page later.
    const orderUrl = page.url();
    await page.getByRole('link', { name: 'Editar orden' }).click();
    await page.getByRole('heading', { name: `Editar ODS #${ODS}` }).waitFor();
    const otherTab = await context.newPage();
    // Has to open before anything is saved, so that both forms start from the same values; the
    // conflict later rests on this tab holding the old ones.
    await otherTab.goto(page.url());
    await otherTab.getByRole('heading', { name: `Editar ODS #${ODS}` }).waitFor();
    assert.equal(await otherTab.getByLabel('Diagnóstico').count(), 0, "the diagnosis is the technician's: not offered to edit");

    // Both tabs are open. The technician saves the diagnosis from the app (the order goes EN PROCESO)...
    const [order] = (await ordersOn(isoDay(1))).filter((o) => o.idOrden === ODS);
    const diagnosis = await fetch(`${server.baseUrl}/ordenservicio`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${technicianToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        idOrden: ODS,
        IdImei: order!.id,
        diagnostico: 'Batería hinchada; placa sana',
        detalleReparacion: 'Cambio de batería',
      }),
    });
    assert.equal(diagnosis.status, 200);
    // ...and a colleague moves the visit from the order's page.
    const colleague = await context.newPage();
    // This third tab shares the context's session and opens after both edit forms, which therefore
    // still hold the visit at its old time, 19:30.
    await colleague.goto(orderUrl);
    await colleague.getByLabel('Fecha programada').fill(`${isoDay(5)}T08:15`);
    await colleague.getByRole('button', { name: 'Guardar asignación' }).click();
    // Waits for the entry in the order's history before the tab is closed, since closing it at
    // once could cut the save short.
    await colleague
      .getByRole('listitem')
      .filter({ hasText: `Fecha programada: ${shownDay(isoDay(5))} 08:15` })
      .waitFor();
    await colleague.close();

    // The first tab changes the customer and the model.
    const cliente = page.getByLabel('Cliente', { exact: true });
    // Moves the caret behind the existing name; otherwise the remainder could be typed in front of
    // it.
    await cliente.press('End');
    await cliente.pressSequentially(EDITED_CUSTOMER.slice(CUSTOMER.length), { delay: 30 });
    await page.getByLabel('Modelo').pressSequentially('Redmi Note 13');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByRole('heading', { name: `ODS #${ODS} · EN PROCESO` }).waitFor();
    assert.ok(await page.getByText(EDITED_CUSTOMER, { exact: true }).isVisible());
    assert.equal(
      await page.locator('dd.diagnostico').innerText(),
      'Batería hinchada; placa sana',
      'the diagnosis that arrived meanwhile stays',
    );
    // This form still held the old time when it was saved. If a save wrote back each field it
    // shows, and not just the changed ones, the visit would have returned to isoDay(2) 19:30.
    assert.equal(
      await page.locator('dt:text-is("Fecha programada") + dd').innerText(),
      `${shownDay(isoDay(5))} 08:15`,
      "so does the colleague's time",
    );

    // The second tab changed the brand, and the customer too: that one field both changed.
    await otherTab.getByLabel('Marca').fill('');
    await otherTab.getByLabel('Marca').pressSequentially('Poco');
    await otherTab.getByLabel('Cliente', { exact: true }).fill(OTHER_CUSTOMER);
    await otherTab.getByRole('button', { name: 'Guardar cambios' }).click();
    await otherTab.getByRole('alert').waitFor();
    assert.match(await otherTab.getByRole('alert').innerText(), /^Otra persona guardó esta orden mientras usted la editaba/);
    const conflicts = otherTab.locator('fieldset.conflicto');
    // Each field is judged by three values: as the tab opened it, as stored now, and as the tab
    // sends it. The customer differs in all three, so it is asked about. The brand changed only
    // here (Xiaomi to Poco) and is kept; the model changed only in the store and is taken from
    // there.
    assert.equal(await conflicts.count(), 1, 'only the customer is asked about');
    const conflict = conflicts.first();
    assert.equal(await conflict.locator('legend').innerText(), 'Cliente: otra persona también lo cambió');
    assert.equal(await conflict.locator('dd.actual').innerText(), EDITED_CUSTOMER);
    assert.equal(await conflict.locator('dd.suyo').innerText(), OTHER_CUSTOMER);
    assert.equal(await otherTab.getByLabel('Marca').inputValue(), 'Poco', "the tab's other change is still there");
    assert.equal(await otherTab.getByLabel('Modelo').inputValue(), 'Redmi Note 13', 'what only the first tab changed shows as it is now');
    assert.equal(await otherTab.getByLabel('Fecha programada').inputValue(), `${isoDay(5)}T08:15`, "and so does the colleague's time");
    await screenshot(otherTab, 'console-edit-conflict');

    // Saving again without choosing stores nothing and says where the choice is missing.
    await otherTab.getByRole('button', { name: 'Guardar cambios' }).click();
    await otherTab.locator('#error-cliente').waitFor();
    assert.equal(await otherTab.locator('#error-cliente').innerText(), 'Elija el valor actual o el suyo');
    // The brand was not in dispute, yet it is still the old one: a save with an open choice is
    // refused whole, not stored in part.
    assert.equal((await ordersOn(isoDay(1))).find((o) => o.idOrden === ODS)!.marca, 'Xiaomi');

    // Choosing the stored name leaves the customer unchanged by this save, which is why the
    // history below lists only "Marca" for it.
    await otherTab.locator('fieldset.conflicto').getByLabel('Conservar el valor actual').check();
    await otherTab.getByRole('button', { name: 'Guardar cambios' }).click();
    await otherTab.getByRole('heading', { name: `ODS #${ODS} · EN PROCESO` }).waitFor();
    const timeline = await otherTab.locator('.cronologia li .que').allInnerTexts();
    // The newest entry comes first, so the list reads backwards: second tab, first tab, colleague,
    // technician. The two refused saves of the second tab leave no entry.
    assert.deepEqual(timeline.slice(0, 4), [
      'Datos de la orden editados: Marca',
      'Datos de la orden editados: Cliente, Modelo',
      `Fecha programada: ${shownDay(isoDay(5))} 08:15`,
      'Diagnóstico y reparación guardados',
    ]);
    await otherTab.close();

    const [saved] = (await ordersOn(isoDay(1))).filter((o) => o.idOrden === ODS);
    // Gathering the fields into one object lets a single failure show all the differences at once.
    // The visit at 08:15 in Mexico City is 14:15 UTC.
    assert.deepEqual(
      {
        cliente: saved!.cliente,
        marca: saved!.marca,
        modelo: saved!.modelo,
        estado: saved!.estado,
        diagnostico: saved!.diagnostico,
        detalle: saved!.detalleReparacion,
        programada: saved!.fechaProgramada,
      },
      {
        cliente: EDITED_CUSTOMER,
        marca: 'Poco',
        modelo: 'Redmi Note 13',
        estado: 'EN PROCESO',
        diagnostico: 'Batería hinchada; placa sana',
        detalle: 'Cambio de batería',
        programada: `${isoDay(5)}T14:15:00.000Z`,
      },
    );
  });

  it('imports a file by upload: a file with problems shows them all and stores nothing, a good one is stored and shows in the table', async () => {
    await page.goto(`${server.url}/admin/ordenes`);
    await page.getByRole('link', { name: 'Importar' }).click();
    await page.getByRole('heading', { name: 'Importar órdenes' }).waitFor();
    // Taken once, so the files and the checks agree on the day. 08:00 and 12:00 UTC are 02:00 and
    // 06:00 in Mexico City, so both orders fall on the same date on either clock.
    const day = isoDay(4);
    const good = [
      { idOrden: ODS + 1, fecha: `${day}T08:00:00Z`, cliente: 'Íñigo Castaño', marca: 'Samsung' },
      { idOrden: ODS + 2, fecha: `${day}T12:00:00Z`, cliente: 'Nuria Peña', estado: 'EN PROCESO' },
    ];
    // The first entry is valid, the second has a date that cannot be read, and the third has a bad
    // number but an acceptable date without a time. Two messages are therefore expected, numbered
    // from 1 as "Orden 2" and "Orden 3".
    const bad = [good[0], { ...good[1], fecha: 'mañana' }, { idOrden: -3, fecha: day }];

    const upload = async (orders: unknown[]) => {
      await page.getByLabel('Técnico').selectOption({ label: `Juan Pérez (${server.username})` });
      // The file is handed over from memory, so nothing is written to disk. The label is matched
      // by its beginning because more text follows it.
      await page
        .getByLabel(/^Archivo CSV o JSON/)
        .setInputFiles({ name: 'ordenes.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(orders)) });
      await page.getByRole('button', { name: 'Importar' }).click();
    };
    await upload(bad);
    await page.getByRole('alert').waitFor();
    assert.deepEqual(await page.getByRole('alert').locator('li').allInnerTexts(), [
      'Orden 2: «fecha» mañana no es una fecha: escríbala como 2026-05-14 o 2026-05-14 09:30',
      'Orden 3: «idOrden» -3 no es un número entero positivo',
    ]);
    await screenshot(page, 'console-import-report');
    assert.deepEqual(
      (await ordersOn(day)).filter((o) => o.idOrden > ODS),
      [],
      'nothing stored, not even the good entry',
    );

    await upload(good);
    await page.getByRole('status').waitFor();
    // The file's first entry was also in the refused upload, so "omitidas: 0" confirms once more
    // that nothing of that upload was stored.
    assert.equal(
      await page.getByRole('status').innerText(),
      `Órdenes importadas para Juan Pérez (${server.username}): 2; omitidas (ya existían): 0`,
    );
    assert.deepEqual(
      (await ordersOn(day)).filter((o) => o.idOrden > ODS).map((o) => [o.idOrden, o.cliente]),
      [
        [ODS + 1, 'Íñigo Castaño'],
        [ODS + 2, 'Nuria Peña'],
      ],
    );

    await page.getByRole('link', { name: '« Órdenes' }).click();
    const search = page.getByLabel('Buscar');
    // The searches try a lower-case accented name against "Íñigo", a name broken off in mid-word,
    // and an order number. `as const` keeps each pair typed as text and number.
    for (const [text, ods] of [
      ['íñigo', ODS + 1],
      ['Nuria Pe', ODS + 2],
      [String(ODS), ODS],
    ] as const) {
      await search.fill('');
      await search.pressSequentially(text, { delay: 60 });
      // No button is pressed: the address follows the typing. Waiting for the full text in `q`
      // keeps the checks from running on the result of a half-typed search such as "íñi".
      await page.waitForURL((url) => url.searchParams.get('q') === text);
      await page.locator('tbody tr', { hasText: `ODS #${ods}` }).waitFor();
      // count() does not wait, so the row above has to appear first; the count then shows that the
      // other orders were filtered out.
      assert.equal(await page.locator('tbody tr').count(), 1, text);
    }
    // The last search was for the order's number, so the one row left is the edited order, and it
    // must carry the name kept in the conflict.
    assert.ok(await page.locator('tbody tr', { hasText: EDITED_CUSTOMER }).isVisible());
    await screenshot(page, 'console-planned-orders');
  });
});
