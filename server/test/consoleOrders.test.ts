// The console's orders table and order page: every technician's orders, filtered, sorted and paged
// on the server, with what a technician sent through the app.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { insertOrders, type NewOrder } from '../src/db/orders.ts';
import { build } from './helpers/build.ts';
import { addOfficeUser, addTechnician, at, IMAGE_BYTES, jsonHeaders, makePng, officeSignIn, type OfficeSignedIn, signIn } from './helpers/fixtures.ts';

/** The ODS numbers of the table's rows, top to bottom. */
function odsOnPage(html: string): number[] {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/ODS #(\d+)</g)].map((m) => Number(m[1]));
}

const ANA: NewOrder[] = [
  { id: 101n, idOrden: 7001n, fecha: at('2024-05-01T09:00:00Z'), fechaProgramada: at('2024-05-01T00:00:00.000Z'), cliente: 'María García López', imei: '356938035643809', numeroSerie: 'SN-AB12', estado: 'TERMINADO' },
  { id: 102n, idOrden: 7002n, fecha: at('2024-05-01T09:00:00Z'), fechaProgramada: at('2024-05-02T23:59:59.999Z'), cliente: 'Pedro Gómez', imei: '490154203237518', numeroSerie: 'XK-9' },
  { id: 103n, idOrden: 70021n, fecha: at('2024-05-03T10:00:00Z'), fechaProgramada: at('2024-05-03T00:00:00.000Z'), cliente: 'Zoila Peña 50% _SA_', estado: 'EN PROCESO' },
  { id: 104n, idOrden: 7004n, fecha: at('2024-04-30T08:00:00Z'), fechaProgramada: at('2024-04-30T23:59:59.999Z'), cliente: null },
];
const BETO: NewOrder[] = [
  { id: 201n, idOrden: 8001n, fecha: at('2024-05-02T12:00:00Z'), cliente: '<script>alert("x")</script> & Cía', numeroSerie: 'sn-ab99' },
];

async function seed(t: Parameters<typeof build>[0]) {
  const { app, db } = await build(t);
  const ana = await addTechnician(db, 'ana', 'Ana Ruiz');
  const beto = await addTechnician(db, 'beto', 'Beto Salas');
  await insertOrders(db, ana, ANA);
  await insertOrders(db, beto, BETO);
  await addOfficeUser(db, 'olga');
  return { app, db, ana, beto, office: await officeSignIn(app, 'olga') };
}

function page(app: FastifyInstance, office: OfficeSignedIn, query: string) {
  return app.inject({ url: `/admin/ordenes${query}`, headers: office.cookie });
}

describe('orders table', () => {
  test('filters by technician, status, scheduled days and free text', async (t) => {
    const { app, office, beto } = await seed(t);
    const cases = [
      { description: 'nothing: every order, newest first', query: '', ods: [70021, 8001, 7002, 7001, 7004] },
      { description: 'one technician', query: `?tecnico=${beto}`, ods: [8001] },
      { description: 'one status', query: '?estado=EN+PROCESO', ods: [70021] },
      { description: 'scheduled days, both ends inclusive in UTC', query: '?desde=2024-05-01&hasta=2024-05-02', ods: [7002, 7001] },
      { description: 'scheduled from a day on', query: '?desde=2024-05-03', ods: [70021] },
      { description: 'scheduled up to a day', query: '?hasta=2024-04-30', ods: [7004] },
      { description: 'a customer word by its start, any case', query: '?q=GARC', ods: [7001] },
      { description: 'a customer word with its accent', query: '?q=garc%C3%ADa', ods: [7001] },
      { description: 'two customer words in any order', query: '?q=l%C3%B3pez+mar', ods: [7001] },
      { description: 'a word that only starts another word is no match', query: '?q=arc', ods: [] },
      { description: 'ñ in a customer word', query: '?q=pe%C3%B1', ods: [70021] },
      { description: 'an IMEI by its start', query: '?q=3569380', ods: [7001] },
      { description: 'a serial number by its start, any case', query: '?q=SN-AB', ods: [8001, 7001] },
      { description: 'an ODS number exactly, not as a prefix', query: '?q=7002', ods: [7002] },
      { description: 'LIKE wildcards are plain characters', query: '?q=%25', ods: [] },
      { description: 'an underscore is a plain character too', query: '?q=_', ods: [] },
      { description: 'text-search operators are plain characters', query: `?q=${encodeURIComponent("'&|!:*() <->")}`, ods: [] },
      { description: 'filters combine', query: `?tecnico=${beto}&q=garc`, ods: [] },
      { description: 'empty fields from the form are no filter', query: '?tecnico=&estado=&desde=&hasta=&q=&orden=&dir=', ods: [70021, 8001, 7002, 7001, 7004] },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await page(app, office, c.query);
        assert.equal(reply.statusCode, 200, reply.body);
        assert.deepEqual(odsOnPage(reply.body), c.ods);
      });
    }
  });

  test('sorts by any header, ties by id, and each header link flips the direction', async (t) => {
    const { app, office, ana } = await seed(t);
    const cases = [
      { query: '?orden=ods', ods: [7001, 7002, 7004, 8001, 70021] },
      { query: '?orden=ods&dir=desc', ods: [70021, 8001, 7004, 7002, 7001] },
      { query: '?orden=fecha&dir=asc', ods: [7004, 7001, 7002, 8001, 70021] },
      { query: '?orden=programada', ods: [7004, 7001, 7002, 70021, 8001] },
      // Customers of one technician: the XSS row's punctuation sorts differently under each collation.
      { query: `?orden=cliente&tecnico=${ana}`, ods: [7001, 7002, 70021, 7004] },
      { query: `?orden=cliente&dir=desc&tecnico=${ana}`, ods: [7004, 70021, 7002, 7001] },
      { query: '?orden=estado', ods: [70021, 7004, 7002, 8001, 7001] },
    ];
    for (const c of cases) {
      await t.test(c.query, async () => assert.deepEqual(odsOnPage((await page(app, office, c.query)).body), c.ods));
    }
    const sorted = await page(app, office, '?orden=ods&estado=PENDIENTE');
    assert.match(sorted.body, /href="\/admin\/ordenes\?orden=ods&amp;estado=PENDIENTE&amp;dir=desc">ODS ▲</, "keeps the filter, flips the direction");
  });

  test('pages of 50 keep the filters, and the count says where the page is', async (t) => {
    const { app, db, office } = await seed(t);
    const carla = await addTechnician(db, 'carla');
    const many = Array.from({ length: 120 }, (_, i): NewOrder => ({ idOrden: BigInt(90000 + i), fecha: at('2024-06-01T10:00:00Z'), cliente: `Cliente ${i}` }));
    await insertOrders(db, carla, many);

    const first = await page(app, office, `?tecnico=${carla}&orden=ods`);
    assert.deepEqual(odsOnPage(first.body), many.slice(0, 50).map((o) => Number(o.idOrden)));
    assert.match(first.body, /Órdenes 1–50 de 120/);
    assert.match(first.body, /Página 1 de 3/);
    assert.ok(!first.body.includes('Anterior'));
    const next = /href="([^"]+)">Siguiente/.exec(first.body)?.[1]?.replaceAll('&amp;', '&');
    assert.equal(next, `/admin/ordenes?tecnico=${carla}&orden=ods&pagina=2`);

    const last = await page(app, office, `?tecnico=${carla}&orden=ods&pagina=3`);
    assert.deepEqual(odsOnPage(last.body), many.slice(100).map((o) => Number(o.idOrden)));
    assert.match(last.body, /Órdenes 101–120 de 120/);
    assert.ok(!last.body.includes('Siguiente'));

    const past = await page(app, office, `?tecnico=${carla}&pagina=4`);
    assert.deepEqual(odsOnPage(past.body), []);
    assert.match(past.body, /Ninguna orden coincide/);
  });

  test('what customers and technicians typed is shown as text, never as markup', async (t) => {
    const { app, office } = await seed(t);
    const reply = await page(app, office, '');
    assert.ok(!reply.body.includes('<script>alert'));
    assert.match(reply.body, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt; &amp; Cía/);
    const echoed = await page(app, office, `?q=${encodeURIComponent('"><script>x</script>')}`);
    assert.match(echoed.body, /value="&quot;&gt;&lt;script&gt;x&lt;\/script&gt;"/);
  });

  test('refuses queries that name nothing it has, before touching the database', async (t) => {
    const { app, office } = await seed(t);
    const cases = [
      { description: 'a sort that is no column', query: '?orden=id;drop table service_orders', text: /"orden" debe ser una columna de la tabla/ },
      { description: 'a direction that is neither', query: '?dir=sideways', text: /"dir" debe ser asc o desc/ },
      { description: 'page 0', query: '?pagina=0', text: /"pagina" debe ser un número de página/ },
      { description: 'a page past 999', query: '?pagina=1000', text: /"pagina"/ },
      { description: 'a day that does not exist', query: '?desde=2024-02-30', text: /"desde" no es una fecha real/ },
      { description: 'year 0', query: '?hasta=0000-01-01', text: /"hasta" debe estar entre 0001-01-01 y 9999-12-31/ },
      { description: 'a technician that is no number', query: '?tecnico=abc', text: /"tecnico" debe ser un técnico de la lista/ },
      { description: 'a technician id past 64 bits', query: '?tecnico=9999999999999999999', text: /"tecnico" debe ser un técnico de la lista/ },
      { description: 'an unknown status', query: '?estado=CERRADO', text: /"estado" debe ser un estado de la lista/ },
      { description: 'a search past 100 characters', query: `?q=${'a'.repeat(101)}`, text: /"q" admite como máximo 100 caracteres/ },
      { description: 'a NUL in the search', query: '?q=a%00b', text: /"q" no puede contener el carácter NUL/ },
      { description: 'the search twice', query: '?q=a&q=b', text: /"q" debe ser un texto/ },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await page(app, office, c.query);
        assert.equal(reply.statusCode, 400);
        assert.match(reply.body, c.text);
      });
    }
  });
});

describe('order page', () => {
  test('shows every field, and the photos and signature a technician sent through the app, byte for byte', async (t) => {
    const { app, db, office } = await seed(t);
    await insertOrders(db, (await db.selectFrom('technicians').select('id').where('username', '=', 'ana').executeTakeFirstOrThrow()).id, [
      {
        id: 150n, idOrden: 7150n, fecha: at('2024-05-05T10:30:00Z'), imei: '351756051523999', numeroSerie: 'R58M', fallaCliente: 'No enciende',
        modelo: 'Galaxy S21', marca: 'Samsung', tipoDispositivo: 'Smartphone', garantia: 'Sí', fechaCompra: at('2023-01-15T00:00:00Z'),
        detalleLlamada: 'Llamar antes de ir', fechaLlamada: at('2024-05-04T16:00:00Z'), cliente: 'Elena Castro',
        fechaProgramada: at('2024-05-05T08:00:00Z'), fechaProxVisita: at('2024-05-12T08:00:00Z'),
      },
    ]);
    const ana = await signIn(app, 'ana');
    const photos = [IMAGE_BYTES.jpeg, IMAGE_BYTES.png];
    const signature = makePng(40, 20);
    const sent = [
      await app.inject({ method: 'PATCH', url: '/api/ordenservicio', headers: jsonHeaders(ana.auth), payload: { idOrden: 7150, IdImei: 150, diagnostico: 'Placa dañada\nen dos <partes>', detalleReparacion: 'Cambio de placa' } }),
      await app.inject({ method: 'PATCH', url: '/api/ordenservicio/evidences/150', headers: jsonHeaders(ana.auth), payload: { images: photos.map((p) => p.toString('base64')) } }),
      await app.inject({ method: 'PATCH', url: '/api/ordenservicio/signatures/150', headers: jsonHeaders(ana.auth), payload: { signature: signature.toString('base64') } }),
    ];
    assert.deepEqual(sent.map((r) => r.statusCode), [200, 200, 200]);

    const reply = await app.inject({ url: '/admin/ordenes/150', headers: office.cookie });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    for (const text of [
      'ODS #7150 · TERMINADO', 'Ana Ruiz (ana)', '05/05/2024 10:30', '05/05/2024 08:00', '12/05/2024 08:00', 'Elena Castro', 'No enciende',
      'Llamar antes de ir', '04/05/2024 16:00', 'Smartphone', 'Samsung', 'Galaxy S21', 'R58M', '351756051523999', 'Sí', '15/01/2023 00:00',
      'Placa dañada\nen dos &lt;partes&gt;', 'Cambio de placa', '(40 × 20)',
    ]) {
      assert.ok(reply.body.includes(text), text);
    }
    const images = [...reply.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(images, ['/admin/ordenes/150/evidencias/1/1', '/admin/ordenes/150/evidencias/1/2', '/admin/ordenes/150/firma.png']);
    for (const [url, bytes, type] of [[images[0]!, photos[0]!, 'image/jpeg'], [images[1]!, photos[1]!, 'image/png'], [images[2]!, signature, 'image/png']] as const) {
      const image = await app.inject({ url, headers: office.cookie });
      assert.equal(image.statusCode, 200, url);
      assert.equal(image.headers['content-type'], type);
      assert.equal(image.headers['cache-control'], 'private, no-store');
      assert.ok(image.rawPayload.equals(bytes), `${url} byte for byte`);
    }
  });

  test('shows every set of photos ever sent, newest first, each with its time, every photo byte for byte', async (t) => {
    const { app, db, office } = await seed(t);
    const ana = await signIn(app, 'ana');
    const sets = [[IMAGE_BYTES.jpeg, IMAGE_BYTES.webp], [IMAGE_BYTES.png], [IMAGE_BYTES.heic, IMAGE_BYTES.jpeg, IMAGE_BYTES.png]];
    for (const [index, set] of sets.entries()) {
      const reply = await app.inject({ method: 'PATCH', url: '/api/ordenservicio/evidences/101', headers: jsonHeaders(ana.auth), payload: { images: set.map((p) => p.toString('base64')) } });
      assert.equal(reply.statusCode, 200);
      // Sent an hour apart.
      await sql`update evidences set created_at = ${new Date(Date.UTC(2024, 4, 1, 10 + index))} where order_id = 101 and conjunto = ${index + 1}`.execute(db);
    }
    const page = await app.inject({ url: '/admin/ordenes/101', headers: office.cookie });
    const headings = [...page.body.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1]);
    assert.deepEqual(headings, ['Envío 3 · 01/05/2024 12:00 (actual)', 'Envío 2 · 01/05/2024 11:00', 'Envío 1 · 01/05/2024 10:00']);
    const images = [...page.body.matchAll(/<img src="(\/admin\/ordenes\/101\/evidencias\/[^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(images, ['3/1', '3/2', '3/3', '2/1', '1/1', '1/2'].map((tail) => `/admin/ordenes/101/evidencias/${tail}`));
    const expected = [...sets[2]!, ...sets[1]!, ...sets[0]!];
    for (const [index, url] of images.entries()) {
      const image = await app.inject({ url, headers: office.cookie });
      assert.ok(image.rawPayload.equals(expected[index]!), url);
    }
  });

  test('the service report has the order, the diagnosis, the current photos and the signature, for one A4 page', async (t) => {
    const { app, office } = await seed(t);
    const ana = await signIn(app, 'ana');
    const send = (url: string, payload: object) => app.inject({ method: 'PATCH', url, headers: jsonHeaders(ana.auth), payload });
    await send('/api/ordenservicio', { idOrden: 7002, IdImei: 102, diagnostico: 'Batería <hinchada>', detalleReparacion: 'Cambio de batería' });
    await send('/api/ordenservicio/evidences/102', { images: [IMAGE_BYTES.jpeg.toString('base64')] });
    await send('/api/ordenservicio/evidences/102', { images: [IMAGE_BYTES.png, IMAGE_BYTES.webp].map((p) => p.toString('base64')) });
    await send('/api/ordenservicio/signatures/102', { signature: makePng(30, 10).toString('base64') });

    const report = await app.inject({ url: '/admin/ordenes/102/informe', headers: office.cookie });
    assert.equal(report.statusCode, 200);
    for (const text of ['Informe de servicio', 'ODS #7002 · TERMINADO', 'Pedro Gómez', 'Ana Ruiz', 'XK-9', '490154203237518', 'Batería &lt;hinchada&gt;', 'Cambio de batería']) {
      assert.ok(report.body.includes(text), text);
    }
    const images = [...report.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(images, ['/admin/ordenes/102/evidencias/2/1', '/admin/ordenes/102/evidencias/2/2', '/admin/ordenes/102/firma.png'], 'the current set only');
    const css = await app.inject({ url: '/admin/assets/informe.css' });
    assert.match(css.body, /@page \{ size: A4;/);
    assert.equal((await app.inject({ url: '/admin/ordenes/102/informe' })).statusCode, 303, 'no session, no report');
  });

  test('an order that does not exist, or an image it does not have, is 404', async (t) => {
    const { app, office } = await seed(t);
    for (const url of ['/admin/ordenes/999', '/admin/ordenes/9999999999999999999', '/admin/ordenes/101/evidencias/1/1', '/admin/ordenes/101/firma.png']) {
      const reply = await app.inject({ url, headers: office.cookie });
      assert.equal(reply.statusCode, 404, url);
    }
    assert.equal((await app.inject({ url: '/admin/ordenes/101/evidencias/1/5', headers: office.cookie })).statusCode, 400);
    assert.equal((await app.inject({ url: '/admin/ordenes/101/evidencias/0/1', headers: office.cookie })).statusCode, 400);
    assert.equal((await app.inject({ url: '/admin/no-existe', headers: office.cookie })).statusCode, 404);
  });
});

describe('assignment', () => {
  const form = (office: OfficeSignedIn, fields: Record<string, string>) => ({
    headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: office.csrf, ...fields }).toString(),
  });

  test('moves an order to another technician with its scheduled time, and it shows in that technician\'s app search', async (t) => {
    const { app, office, beto } = await seed(t);
    const reply = await app.inject({ method: 'POST', url: '/admin/ordenes/102/asignacion', ...form(office, { tecnico: String(beto), programada: '2024-05-20T09:30' }) });
    assert.equal(reply.statusCode, 303, reply.body);
    assert.equal(reply.headers.location, '/admin/ordenes/102');

    const betoApp = await signIn(app, 'beto');
    const search = await app.inject({ url: `/api/ordenservicio?userid=${beto}&from=2024-05-01&to=2024-05-01`, headers: betoApp.auth });
    const found = (search.json() as { idOrden: number; fechaProgramada: string }[]).find((o) => o.idOrden === 7002);
    assert.equal(found?.fechaProgramada, '2024-05-20T09:30:00.000Z');
    const anaApp = await signIn(app, 'ana');
    assert.equal((await app.inject({ url: '/api/ordenservicio/102', headers: anaApp.auth })).statusCode, 404, 'no longer Ana\'s');

    const pageAfter = await app.inject({ url: '/admin/ordenes/102', headers: office.cookie });
    assert.match(pageAfter.body, /<option value="2" selected>Beto Salas<\/option>/);
    assert.match(pageAfter.body, /name="programada" value="2024-05-20T09:30"/);

    const cleared = await app.inject({ method: 'POST', url: '/admin/ordenes/102/asignacion', ...form(office, { tecnico: String(beto), programada: '' }) });
    assert.equal(cleared.statusCode, 303);
    const after = await app.inject({ url: '/api/ordenservicio/102', headers: betoApp.auth });
    assert.equal(after.json().fechaProgramada, null);
  });

  test('refuses what it cannot do, and changes nothing then', async (t) => {
    const { app, db, office, beto } = await seed(t);
    const cases = [
      { description: 'a technician that does not exist', url: '/admin/ordenes/102/asignacion', fields: { tecnico: '999', programada: '' }, status: 400 },
      { description: 'a technician that is no number', url: '/admin/ordenes/102/asignacion', fields: { tecnico: '2 or 1=1', programada: '' }, status: 400 },
      { description: 'a day that does not exist', url: '/admin/ordenes/102/asignacion', fields: { tecnico: String(beto), programada: '2024-02-30T10:00' }, status: 400 },
      { description: 'an hour that does not exist', url: '/admin/ordenes/102/asignacion', fields: { tecnico: String(beto), programada: '2024-05-20T24:00' }, status: 400 },
      { description: 'a time with a zone', url: '/admin/ordenes/102/asignacion', fields: { tecnico: String(beto), programada: '2024-05-20T10:00Z' }, status: 400 },
      { description: 'an order that does not exist', url: '/admin/ordenes/999/asignacion', fields: { tecnico: String(beto), programada: '' }, status: 404 },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ method: 'POST', url: c.url, ...form(office, c.fields) });
        assert.equal(reply.statusCode, c.status, reply.body);
      });
    }
    const noToken = await app.inject({ method: 'POST', url: '/admin/ordenes/102/asignacion', headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `tecnico=${beto}&programada=&_csrf=` });
    assert.equal(noToken.statusCode, 403);
    const order = await db.selectFrom('service_orders').select(['technician_id', 'fecha_programada']).where('id', '=', 102n).executeTakeFirstOrThrow();
    assert.notEqual(order.technician_id, beto);
    assert.equal(order.fecha_programada?.toISOString(), '2024-05-02T23:59:59.999Z');
  });

  test('two assignments of one order at once both succeed, and one of them is what stays', async (t) => {
    const { app, db, office, ana, beto } = await seed(t);
    const replies = await Promise.all(
      [ana, beto, ana, beto].map((technician, i) =>
        app.inject({ method: 'POST', url: '/admin/ordenes/101/asignacion', ...form(office, { tecnico: String(technician), programada: `2024-06-0${i + 1}T08:00` }) }),
      ),
    );
    assert.deepEqual(replies.map((r) => r.statusCode), [303, 303, 303, 303]);
    const order = await db.selectFrom('service_orders').select(['technician_id', 'fecha_programada']).where('id', '=', 101n).executeTakeFirstOrThrow();
    const sent = [[ana, '2024-06-01'], [beto, '2024-06-02'], [ana, '2024-06-03'], [beto, '2024-06-04']].map(([id, day]) => `${id} ${day}T08:00:00.000Z`);
    assert.ok(sent.includes(`${order.technician_id} ${order.fecha_programada?.toISOString()}`), 'a pair that was sent, never a mix');
  });
});
