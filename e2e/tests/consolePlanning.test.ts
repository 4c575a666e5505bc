// Planning from the office console in a desktop Chromium: the demo supervisor creates an order by
// typing it as a person does (a wrong date first, then a double click), edits it while a colleague
// saves the same order, and imports the admin tool's file by upload, first with problems, then good.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { screenshot } from '../support/artifacts.ts';
import { launchBrowser } from '../support/browser.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { startTogether } from '../support/startTogether.ts';

const DAY_MS = 86_400_000;
const ODS = 880001;
const CUSTOMER = 'Begoña Muñoz Ibáñez';
const EDITED_CUSTOMER = 'Begoña Muñoz Ibáñez de Peñalver';

interface ApiOrder {
  id: number;
  idOrden: number;
  cliente: string | null;
  fallaCliente: string | null;
  marca: string | null;
  imei: string | null;
  fecha: string;
  fechaProgramada: string | null;
}

function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

describe('office console: assign and plan', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stored: (path: string) => Promise<Response>;
  let technicianId: number;

  /** The demo technician's orders of the day, as the app's search gets them. */
  async function ordersOn(day: string): Promise<ApiOrder[]> {
    return (await (await stored(`ordenservicio?userid=${technicianId}&from=${day}&to=${day}`)).json()) as ApiOrder[];
  }

  async function signInConsole(target: Page) {
    await target.goto(`${server.url}/admin/entrar`);
    await target.getByLabel('Usuario').pressSequentially('oficina', { delay: 15 });
    await target.getByLabel('Contraseña').pressSequentially(server.password);
    await target.getByRole('button', { name: 'Entrar' }).click();
    await target.getByRole('heading', { name: 'Órdenes de servicio' }).waitFor();
  }

  before(async () => {
    [server, browser] = await startTogether([startReferenceServer(), launchBrowser()]);
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, locale: 'es-ES' });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    stored = await storedReader(server);
    const signedIn = await fetch(`${server.baseUrl}/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: server.username, password: server.password }),
    });
    technicianId = ((await signedIn.json()) as { id: number }).id;
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('creates an order typed key by key: a wrong date comes back beside its field with the rest kept, a double click makes one order', async () => {
    await signInConsole(page);
    await page.getByRole('link', { name: 'Nueva orden' }).click();
    await page.getByRole('heading', { name: 'Nueva orden' }).waitFor();

    await page.getByLabel('Técnico').selectOption({ label: `Juan Pérez (${server.username})` });
    await page.getByLabel('Número ODS').pressSequentially(String(ODS), { delay: 40 });
    await page.getByLabel('Fecha (UTC)', { exact: true }).pressSequentially('2026-02-30 10:00');
    await page.getByLabel('Fecha programada (UTC)').pressSequentially(`${isoDay(2)} 09:30`, { delay: 10 });
    // Slow at first, then at a typist's speed.
    await page.getByLabel('Cliente', { exact: true }).pressSequentially(CUSTOMER.slice(0, 6), { delay: 150 });
    await page.getByLabel('Cliente', { exact: true }).pressSequentially(CUSTOMER.slice(6), { delay: 5 });
    await page.getByLabel('Falla reportada').pressSequentially('No enciende;\nla pantalla parpadea', { delay: 10 });
    await page.getByLabel('Marca').pressSequentially('Xiaomi');
    await page.getByLabel('IMEI').pressSequentially('356938035643809', { delay: 10 });
    await page.getByRole('button', { name: 'Crear orden' }).click();

    const fecha = page.getByLabel('Fecha (UTC)', { exact: true });
    await page.getByRole('alert').waitFor();
    assert.equal(await page.getByRole('alert').innerText(), 'La orden no se guardó: corrija los campos marcados.');
    assert.equal(await page.locator('#error-fecha').innerText(), 'Es obligatoria, como fecha ISO 8601');
    assert.equal(await fecha.getAttribute('aria-invalid'), 'true');
    assert.equal(await page.getByLabel('Cliente', { exact: true }).inputValue(), CUSTOMER, 'what was typed is kept');
    assert.equal(await page.getByLabel('Falla reportada').inputValue(), 'No enciende;\nla pantalla parpadea');
    assert.equal(await page.getByLabel('Técnico').locator('option:checked').innerText(), `Juan Pérez (${server.username})`);
    await screenshot(page, 'console-new-order-error');

    await fecha.fill('');
    await fecha.pressSequentially(`${isoDay(1)} 10:00`, { delay: 20 });
    await page.getByRole('button', { name: 'Crear orden' }).dblclick();
    await page.getByRole('heading', { name: `ODS #${ODS} · PENDIENTE` }).waitFor();
    assert.ok(await page.getByText(CUSTOMER, { exact: true }).isVisible());

    const found = (await ordersOn(isoDay(1))).filter((o) => o.idOrden === ODS);
    assert.equal(found.length, 1, 'one order, however many clicks');
    assert.ok(Buffer.from(found[0]!.cliente!, 'utf8').equals(Buffer.from(CUSTOMER, 'utf8')), 'the customer byte for byte');
    assert.equal(found[0]!.fallaCliente, 'No enciende;\nla pantalla parpadea', 'the line break as the app writes it');
    assert.equal(found[0]!.imei, '356938035643809');
    assert.equal(found[0]!.fecha, `${isoDay(1)}T10:00:00.000Z`);
    assert.equal(found[0]!.fechaProgramada, `${isoDay(2)}T09:30:00.000Z`);
  });

  it('edits the order; a colleague\'s save of an older copy is refused with the reason, and loses nothing', async () => {
    await page.getByRole('link', { name: 'Editar orden' }).click();
    await page.getByRole('heading', { name: `Editar ODS #${ODS}` }).waitFor();
    const colleague = await context.newPage();
    await colleague.goto(page.url());
    await colleague.getByRole('heading', { name: `Editar ODS #${ODS}` }).waitFor();

    const cliente = page.getByLabel('Cliente', { exact: true });
    await cliente.press('End');
    await cliente.pressSequentially(EDITED_CUSTOMER.slice(CUSTOMER.length), { delay: 30 });
    await page.getByLabel('Modelo').pressSequentially('Redmi Note 13');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByRole('heading', { name: `ODS #${ODS} · PENDIENTE` }).waitFor();
    assert.ok(await page.getByText(EDITED_CUSTOMER, { exact: true }).isVisible());

    await colleague.getByLabel('Marca').fill('');
    await colleague.getByLabel('Marca').pressSequentially('Poco');
    await colleague.getByRole('button', { name: 'Guardar cambios' }).click();
    await colleague.getByRole('alert').waitFor();
    assert.match(await colleague.getByRole('alert').innerText(), /^Otra persona guardó esta orden mientras usted la editaba/);
    assert.equal(await colleague.getByLabel('Marca').inputValue(), 'Poco', 'the colleague\'s typing is still there');
    await screenshot(colleague, 'console-edit-stale');
    await colleague.close();

    const [order] = (await ordersOn(isoDay(1))).filter((o) => o.idOrden === ODS);
    assert.equal(order!.cliente, EDITED_CUSTOMER);
    assert.equal(order!.marca, 'Xiaomi', 'the stale save stored nothing');
  });

  it('imports a file by upload: a file with problems shows them all and stores nothing, a good one is stored and shows in the table', async () => {
    await page.goto(`${server.url}/admin/ordenes`);
    await page.getByRole('link', { name: 'Importar' }).click();
    await page.getByRole('heading', { name: 'Importar órdenes' }).waitFor();
    const day = isoDay(4);
    const good = [
      { idOrden: ODS + 1, fecha: `${day}T08:00:00Z`, cliente: 'Íñigo Castaño', marca: 'Samsung' },
      { idOrden: ODS + 2, fecha: `${day}T12:00:00Z`, cliente: 'Nuria Peña', estado: 'EN PROCESO' },
    ];
    const bad = [good[0], { ...good[1], fecha: 'mañana' }, { idOrden: -3, fecha: day }];

    const upload = async (orders: unknown[]) => {
      await page.getByLabel('Técnico').selectOption({ label: `Juan Pérez (${server.username})` });
      await page.getByLabel(/^Archivo CSV o JSON/).setInputFiles({ name: 'ordenes.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(orders)) });
      await page.getByRole('button', { name: 'Importar' }).click();
    };
    await upload(bad);
    await page.getByRole('alert').waitFor();
    assert.deepEqual(await page.getByRole('alert').locator('li').allInnerTexts(), [
      'Orden 2: «fecha» mañana no es una fecha: escríbala como 2026-05-14 o 2026-05-14 09:30',
      'Orden 3: «idOrden» -3 no es un número entero positivo',
    ]);
    await screenshot(page, 'console-import-report');
    assert.deepEqual((await ordersOn(day)).filter((o) => o.idOrden > ODS), [], 'nothing stored, not even the good entry');

    await upload(good);
    await page.getByRole('status').waitFor();
    assert.equal(await page.getByRole('status').innerText(), `Órdenes importadas para Juan Pérez (${server.username}): 2; omitidas (ya existían): 0`);
    assert.deepEqual((await ordersOn(day)).filter((o) => o.idOrden > ODS).map((o) => [o.idOrden, o.cliente]), [[ODS + 1, 'Íñigo Castaño'], [ODS + 2, 'Nuria Peña']]);

    await page.getByRole('link', { name: '« Órdenes' }).click();
    const search = page.getByLabel('Buscar');
    for (const [text, ods] of [['íñigo', ODS + 1], ['Nuria Pe', ODS + 2], [String(ODS), ODS]] as const) {
      await search.fill('');
      await search.pressSequentially(text, { delay: 60 });
      await page.waitForURL((url) => url.searchParams.get('q') === text);
      await page.locator('tbody tr', { hasText: `ODS #${ods}` }).waitFor();
      assert.equal(await page.locator('tbody tr').count(), 1, text);
    }
    assert.ok(await page.locator('tbody tr', { hasText: EDITED_CUSTOMER }).isVisible());
    await screenshot(page, 'console-planned-orders');
  });
});
