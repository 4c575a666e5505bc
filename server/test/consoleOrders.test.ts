// The console's orders table and order page: every technician's orders, filtered, sorted and paged
// on the server, with what a technician sent through the app.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { insertOrders, type NewOrder } from '../src/db/orders.ts';
import { build } from './helpers/build.ts';
import {
  addOfficeUser,
  addTechnician,
  at,
  consoleNotice,
  IMAGE_BYTES,
  jsonHeaders,
  makePng,
  officeSignIn,
  type OfficeSignedIn,
  signIn,
} from './helpers/fixtures.ts';

/** The ODS numbers of the table's rows, top to bottom. */
function odsOnPage(html: string): number[] {
  // Cutting out the table body first keeps numbers elsewhere on the page from being read as rows.
  // A page with no table also gives [], because both indexes are then -1, so the filter test
  // checks the status before the rows.
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/ODS #(\d+)</g)].map((m) => Number(m[1]));
}

/**
 * The values sit on edges the tests below rely on. 101 and 102 share their fecha, so only the id
 * can order them; 70021 begins with 7002, which tells an exact match from a prefix; the scheduled
 * times are the first or last millisecond of a UTC day; Zoila's name holds % and _; and 104 has no
 * customer, to show where nulls sort.
 */
const ANA: NewOrder[] = [
  {
    id: 101n,
    idOrden: 7001n,
    fecha: at('2024-05-01T09:00:00Z'),
    fechaProgramada: at('2024-05-01T00:00:00.000Z'),
    cliente: 'María García López',
    imei: '356938035643809',
    numeroSerie: 'SN-AB12',
    estado: 'TERMINADO',
  },
  {
    id: 102n,
    idOrden: 7002n,
    fecha: at('2024-05-01T09:00:00Z'),
    fechaProgramada: at('2024-05-02T23:59:59.999Z'),
    cliente: 'Pedro Gómez',
    imei: '490154203237518',
    numeroSerie: 'XK-9',
  },
  {
    id: 103n,
    idOrden: 70021n,
    fecha: at('2024-05-03T10:00:00Z'),
    fechaProgramada: at('2024-05-03T00:00:00.000Z'),
    cliente: 'Zoila Peña 50% _SA_',
    estado: 'EN PROCESO',
  },
  { id: 104n, idOrden: 7004n, fecha: at('2024-04-30T08:00:00Z'), fechaProgramada: at('2024-04-30T23:59:59.999Z'), cliente: null },
];
/**
 * The customer's name is markup, for the escaping test. The lower-case serial number must be found
 * together with SN-AB12 by a search for SN-AB, and the order has no scheduled time, so no filter
 * on days may return it.
 */
const BETO: NewOrder[] = [
  { id: 201n, idOrden: 8001n, fecha: at('2024-05-02T12:00:00Z'), cliente: '<script>alert("x")</script> & Cía', numeroSerie: 'sn-ab99' },
];

/**
 * The options go straight to build, which is how the time zone tests set their zone. The returned
 * ana and beto are technician ids. Ana must be added before Beto, since the assignment test
 * expects the option for Beto to have the value 2.
 */
async function seed(t: Parameters<typeof build>[0], options: Parameters<typeof build>[1] = {}) {
  const { app, db } = await build(t, options);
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
    // The day filter takes whole days: from 1 to 2 May it includes 7001, at the first millisecond
    // of the 1st, and 7002, at the last of the 2nd, but not 70021, at midnight on the 3rd. A %
    // taken as a wildcard would match each order that has a serial number, so the empty result
    // shows that it is escaped. In the unfiltered list the newest come first and equal dates go by
    // id downwards, so 7002 stands before 7001.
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
      {
        description: 'empty fields from the form are no filter',
        query: '?tecnico=&estado=&desde=&hasta=&q=&orden=&dir=',
        ods: [70021, 8001, 7002, 7001, 7004],
      },
    ];
    // The cases only read, so one seeded database serves them all.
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
    // ODS numbers sort as numbers: as text, 70021 would fall between 7002 and 7004. Missing values
    // come last ascending and first descending, as 8001 does by scheduled time and 7004 by
    // customer. Under estado, the three orders seeded without a status stand between EN PROCESO
    // and TERMINADO, and among themselves they follow fecha (30 April, 1 May, 2 May), not id (104,
    // 102, 201).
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
    // Without dir the sort is ascending, so the arrow points up and the link asks for desc. The
    // pattern has &amp; because it is matched against the raw HTML of the attribute.
    const sorted = await page(app, office, '?orden=ods&estado=PENDIENTE');
    assert.match(
      sorted.body,
      /href="\/admin\/ordenes\?orden=ods&amp;estado=PENDIENTE&amp;dir=desc">ODS ▲</,
      'keeps the filter, flips the direction',
    );
  });

  test('pages of 50 keep the filters, and the count says where the page is', async (t) => {
    const { app, db, office } = await seed(t);
    const carla = await addTechnician(db, 'carla');
    // 120 rows make two full pages and one of 20, so the last page shows a partial range. They
    // belong to a technician of their own, which keeps the five seeded orders out of the count,
    // and they share one fecha, so sorting by ODS number is what makes the pages predictable.
    const many = Array.from({ length: 120 }, (_, i): NewOrder => ({
      idOrden: BigInt(90000 + i),
      fecha: at('2024-06-01T10:00:00Z'),
      cliente: `Cliente ${i}`,
    }));
    await insertOrders(db, carla, many);

    const first = await page(app, office, `?tecnico=${carla}&orden=ods`);
    assert.deepEqual(
      odsOnPage(first.body),
      many.slice(0, 50).map((o) => Number(o.idOrden)),
    );
    assert.match(first.body, /Órdenes 1–50 de 120/);
    assert.match(first.body, /Página 1 de 3/);
    assert.ok(!first.body.includes('Anterior'));
    // The link is unescaped so that it can be compared as the URL a browser would follow. It must
    // carry both the technician and the sort, or the second page would come from a different list.
    const next = /href="([^"]+)">Siguiente/.exec(first.body)?.[1]?.replaceAll('&amp;', '&');
    assert.equal(next, `/admin/ordenes?tecnico=${carla}&orden=ods&pagina=2`);

    const last = await page(app, office, `?tecnico=${carla}&orden=ods&pagina=3`);
    assert.deepEqual(
      odsOnPage(last.body),
      many.slice(100).map((o) => Number(o.idOrden)),
    );
    assert.match(last.body, /Órdenes 101–120 de 120/);
    assert.ok(!last.body.includes('Siguiente'));

    // A page past the last one is a valid request with an empty table and a notice, unlike page 0
    // or page 1000, which the server refuses as no page number at all.
    const past = await page(app, office, `?tecnico=${carla}&pagina=4`);
    assert.deepEqual(odsOnPage(past.body), []);
    assert.match(past.body, /Ninguna orden coincide/);
  });

  test('what customers and technicians typed is shown as text, never as markup', async (t) => {
    const { app, office } = await seed(t);
    const reply = await page(app, office, '');
    // Both halves are needed: the raw tag is also absent when the row is missing, so the next
    // check shows that the name is there in its escaped form.
    assert.ok(!reply.body.includes('<script>alert'));
    assert.match(reply.body, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt; &amp; Cía/);
    // The search is written back into the value attribute of its field. The typed quote and >
    // would close that attribute and its tag if they were not escaped, so here the quote matters
    // as much as the angle brackets.
    const echoed = await page(app, office, `?q=${encodeURIComponent('"><script>x</script>')}`);
    assert.match(echoed.body, /value="&quot;&gt;&lt;script&gt;x&lt;\/script&gt;"/);
  });

  test('refuses queries that name nothing it has, before touching the database', async (t) => {
    const { app, office } = await seed(t);
    // Several cases sit just past a limit: page 1000 after 999, 101 characters after 100, and 30
    // February in a leap year, when the 29th exists. The long technician id has 19 digits, as many
    // as the largest signed 64-bit number (9223372036854775807), so counting digits would not be
    // enough to refuse it.
    const cases = [
      {
        description: 'a sort that is no column',
        query: '?orden=id;drop table service_orders',
        text: /"orden" debe ser una columna de la tabla/,
      },
      { description: 'a direction that is neither', query: '?dir=sideways', text: /"dir" debe ser asc o desc/ },
      { description: 'page 0', query: '?pagina=0', text: /"pagina" debe ser un número de página/ },
      { description: 'a page past 999', query: '?pagina=1000', text: /"pagina"/ },
      { description: 'a day that does not exist', query: '?desde=2024-02-30', text: /"desde" no es una fecha real/ },
      { description: 'year 0', query: '?hasta=0000-01-01', text: /"hasta" debe estar entre 0001-01-01 y 9999-12-31/ },
      { description: 'a technician that is no number', query: '?tecnico=abc', text: /"tecnico" debe ser un técnico de la lista/ },
      {
        description: 'a technician id past 64 bits',
        query: '?tecnico=9999999999999999999',
        text: /"tecnico" debe ser un técnico de la lista/,
      },
      { description: 'an unknown status', query: '?estado=CERRADO', text: /"estado" debe ser un estado de la lista/ },
      { description: 'a search past 100 characters', query: `?q=${'a'.repeat(101)}`, text: /"q" admite como máximo 100 caracteres/ },
      { description: 'a NUL in the search', query: '?q=a%00b', text: /"q" no puede contener el carácter NUL/ },
      { description: 'the search twice', query: '?q=a&q=b', text: /"q" debe ser un texto/ },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await page(app, office, c.query);
        assert.equal(reply.statusCode, 400);
        // All the cases answer 400, so the text is what shows that the intended field was refused
        // and not another one.
        assert.match(consoleNotice(reply.body), c.text);
      });
    }
  });
});

describe('order page', () => {
  test('shows every field, and the photos and signature a technician sent through the app, byte for byte', async (t) => {
    const { app, db, office } = await seed(t);
    // This order has a value in each field the page shows, but no status, diagnosis or repair:
    // those must come from what the technician sends below.
    await insertOrders(db, (await db.selectFrom('technicians').select('id').where('username', '=', 'ana').executeTakeFirstOrThrow()).id, [
      {
        id: 150n,
        idOrden: 7150n,
        fecha: at('2024-05-05T10:30:00Z'),
        imei: '351756051523999',
        numeroSerie: 'R58M',
        fallaCliente: 'No enciende',
        modelo: 'Galaxy S21',
        marca: 'Samsung',
        tipoDispositivo: 'Smartphone',
        garantia: 'Sí',
        fechaCompra: at('2023-01-15T00:00:00Z'),
        detalleLlamada: 'Llamar antes de ir',
        fechaLlamada: at('2024-05-04T16:00:00Z'),
        cliente: 'Elena Castro',
        fechaProgramada: at('2024-05-05T08:00:00Z'),
        fechaProxVisita: at('2024-05-12T08:00:00Z'),
      },
    ]);
    const ana = await signIn(app, 'ana');
    // The photos travel as bare base64 with no type beside them, so the image/jpeg and image/png
    // checked at the end have to be worked out from the bytes.
    const photos = [IMAGE_BYTES.jpeg, IMAGE_BYTES.png];
    // The unusual size is there to be recognised: the page must show it as (40 × 20).
    const signature = makePng(40, 20);
    // The awaits inside the array run in turn, so the diagnosis, the photos and the signature
    // arrive in that order. In the payload idOrden is the ODS number (7150) and IdImei the order's
    // id (150), the same id that the other two URLs carry.
    const sent = [
      await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio',
        headers: jsonHeaders(ana.auth),
        payload: { idOrden: 7150, IdImei: 150, diagnostico: 'Placa dañada\nen dos <partes>', detalleReparacion: 'Cambio de placa' },
      }),
      await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio/evidences/150',
        headers: jsonHeaders(ana.auth),
        payload: { images: photos.map((p) => p.toString('base64')) },
      }),
      await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio/signatures/150',
        headers: jsonHeaders(ana.auth),
        payload: { signature: signature.toString('base64') },
      }),
    ];
    assert.deepEqual(
      sent.map((r) => r.statusCode),
      [200, 200, 200],
    );

    const reply = await app.inject({ url: '/admin/ordenes/150', headers: office.cookie });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    // TERMINADO appears although the order was inserted without a status, so it results from the
    // technician's requests. The line break in the diagnosis must survive as typed, while its
    // angle brackets are escaped.
    for (const text of [
      'ODS #7150 · <span class="estado estado-terminado">TERMINADO</span>',
      'Ana Ruiz (ana)',
      '05/05/2024 10:30',
      '05/05/2024 08:00',
      '12/05/2024 08:00',
      'Elena Castro',
      'No enciende',
      'Llamar antes de ir',
      '04/05/2024 16:00',
      'Smartphone',
      'Samsung',
      'Galaxy S21',
      'R58M',
      '351756051523999',
      'Sí',
      '15/01/2023 00:00',
      'Placa dañada\nen dos &lt;partes&gt;',
      'Cambio de placa',
      '(40 × 20)',
    ]) {
      assert.ok(reply.body.includes(text), text);
    }
    // The addresses are read from the page and then fetched, so a link that the page writes
    // wrongly fails here too. Sets and photos are both numbered from 1, and the signature comes
    // after them.
    const images = [...reply.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(images, ['/admin/ordenes/150/evidencias/1/1', '/admin/ordenes/150/evidencias/1/2', '/admin/ordenes/150/firma.png']);
    for (const [url, bytes, type] of [
      [images[0]!, photos[0]!, 'image/jpeg'],
      [images[1]!, photos[1]!, 'image/png'],
      [images[2]!, signature, 'image/png'],
    ] as const) {
      const image = await app.inject({ url, headers: office.cookie });
      assert.equal(image.statusCode, 200, url);
      assert.equal(image.headers['content-type'], type);
      assert.equal(image.headers['cache-control'], 'private, no-store');
      // rawPayload is the reply as a Buffer. The body string would have been decoded as UTF-8,
      // which does not preserve arbitrary image bytes.
      assert.ok(image.rawPayload.equals(bytes), `${url} byte for byte`);
    }
  });

  test('shows every set of photos ever sent, newest first, each with its time, every photo byte for byte', async (t) => {
    const { app, db, office } = await seed(t);
    const ana = await signIn(app, 'ana');
    // The sets have different sizes (2, 1 and 3), so photos listed under the wrong set would show.
    // The JPEG and the PNG each appear in two sets, which checks that sending the same bytes again
    // does not replace or hide the earlier photo.
    const sets = [[IMAGE_BYTES.jpeg, IMAGE_BYTES.webp], [IMAGE_BYTES.png], [IMAGE_BYTES.heic, IMAGE_BYTES.jpeg, IMAGE_BYTES.png]];
    // The sets must be sent one at a time, because their number (conjunto) follows the order of
    // arrival: index 0 becomes set 1. Months count from 0 in Date.UTC, so 4 is May, and the sets
    // get 10:00, 11:00 and 12:00 on 1 May. Without those fixed times the headings below could not
    // be predicted.
    for (const [index, set] of sets.entries()) {
      const reply = await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio/evidences/101',
        headers: jsonHeaders(ana.auth),
        payload: { images: set.map((p) => p.toString('base64')) },
      });
      assert.equal(reply.statusCode, 200);
      // Sent an hour apart.
      await sql`update evidences set created_at = ${new Date(Date.UTC(2024, 4, 1, 10 + index))} where order_id = 101 and conjunto = ${index + 1}`.execute(
        db,
      );
    }
    const page = await app.inject({ url: '/admin/ordenes/101', headers: office.cookie });
    const headings = [...page.body.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1]);
    assert.deepEqual(headings, ['Envío 3 · 01/05/2024 12:00 (actual)', 'Envío 2 · 01/05/2024 11:00', 'Envío 1 · 01/05/2024 10:00']);
    const images = [...page.body.matchAll(/<img src="(\/admin\/ordenes\/101\/evidencias\/[^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(
      images,
      ['3/1', '3/2', '3/3', '2/1', '1/1', '1/2'].map((tail) => `/admin/ordenes/101/evidencias/${tail}`),
    );
    // The sets are reversed but the photos inside each keep the order they were sent in, which
    // matches the list of addresses above: 3/1 to 3/3, then 2/1, then 1/1 and 1/2.
    const expected = [...sets[2]!, ...sets[1]!, ...sets[0]!];
    for (const [index, url] of images.entries()) {
      const image = await app.inject({ url, headers: office.cookie });
      assert.ok(image.rawPayload.equals(expected[index]!), url);
    }
  });

  test('the service report has the order, the diagnosis, the current photos and the signature, for one A4 page', async (t) => {
    const { app, office } = await seed(t);
    const ana = await signIn(app, 'ana');
    // The order matters for the calls below: the photos are sent twice, and the second sending
    // becomes the current set.
    const send = (url: string, payload: object) => app.inject({ method: 'PATCH', url, headers: jsonHeaders(ana.auth), payload });
    await send('/api/ordenservicio', {
      idOrden: 7002,
      IdImei: 102,
      diagnostico: 'Batería <hinchada>',
      detalleReparacion: 'Cambio de batería',
    });
    // This first set exists only to be left out: the report must link to the photos of set 2 and
    // to none of set 1.
    await send('/api/ordenservicio/evidences/102', { images: [IMAGE_BYTES.jpeg.toString('base64')] });
    await send('/api/ordenservicio/evidences/102', { images: [IMAGE_BYTES.png, IMAGE_BYTES.webp].map((p) => p.toString('base64')) });
    await send('/api/ordenservicio/signatures/102', { signature: makePng(30, 10).toString('base64') });

    const report = await app.inject({ url: '/admin/ordenes/102/informe', headers: office.cookie });
    assert.equal(report.statusCode, 200);
    for (const text of [
      'Informe de servicio',
      'ODS #7002 · TERMINADO',
      'Pedro Gómez',
      'Ana Ruiz',
      'XK-9',
      '490154203237518',
      'Batería &lt;hinchada&gt;',
      'Cambio de batería',
    ]) {
      assert.ok(report.body.includes(text), text);
    }
    const images = [...report.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(
      images,
      ['/admin/ordenes/102/evidencias/2/1', '/admin/ordenes/102/evidencias/2/2', '/admin/ordenes/102/firma.png'],
      'the current set only',
    );
    // The page size is set by the stylesheet, which is why it is looked for there and not in the
    // report's HTML. The stylesheet is fetched without the session cookie, while the report itself
    // redirects without one.
    const css = await app.inject({ url: '/admin/assets/informe.css' });
    assert.match(css.body, /@page \{ size: A4;/);
    assert.equal((await app.inject({ url: '/admin/ordenes/102/informe' })).statusCode, 303, 'no session, no report');
  });

  test('an order that does not exist, or an image it does not have, is 404', async (t) => {
    const { app, office } = await seed(t);
    // Order 101 exists, but nobody has sent photos or a signature for it in this test. The second
    // id is too large for a signed 64-bit number and must be answered like any other absent order,
    // not end as a failed query.
    for (const url of [
      '/admin/ordenes/999',
      '/admin/ordenes/9999999999999999999',
      '/admin/ordenes/101/evidencias/1/1',
      '/admin/ordenes/101/firma.png',
    ]) {
      const reply = await app.inject({ url, headers: office.cookie });
      assert.equal(reply.statusCode, 404, url);
    }
    // Photo 5 and set 0 are numbers the route does not accept, so they are a bad request. 1/1
    // above is an acceptable address with nothing behind it, hence the 404 there.
    assert.equal((await app.inject({ url: '/admin/ordenes/101/evidencias/1/5', headers: office.cookie })).statusCode, 400);
    assert.equal((await app.inject({ url: '/admin/ordenes/101/evidencias/0/1', headers: office.cookie })).statusCode, 400);
    const unknown = await app.inject({ url: '/admin/no-existe', headers: office.cookie });
    assert.equal(unknown.statusCode, 404);
    assert.equal(consoleNotice(unknown.body), 'Esta página no existe en la consola');
    assert.match(unknown.body, /href="\/admin\/ordenes">« Volver/, 'a page of the console, with a way back');
    const order = await app.inject({ url: '/admin/ordenes/999', headers: office.cookie });
    assert.equal(consoleNotice(order.body), 'Orden de servicio no encontrada');
  });
});

/** The assignment form's fields as the order page holds them, read as a browser would submit them. */
function assignmentFieldsOf(html: string): Record<string, string> {
  // Starting at the assignment form keeps fields of earlier forms on the page out of the result,
  // and the loop stops at its closing tag so that later ones stay out too.
  const formHtml = html.slice(html.indexOf('<form class="asignacion"'));
  const fields: Record<string, string> = {};
  for (const [tag] of formHtml.slice(0, formHtml.indexOf('</form>')).matchAll(/<input [^>]*>/g)) {
    const name = /name="([^"]+)"/.exec(tag)?.[1];
    const value = /value="([^"]*)"/.exec(tag)?.[1];
    // Quotes are decoded before ampersands: the other way round, an escaped &quot; that was part
    // of the text would be decoded twice. Radio buttons are skipped because a browser sends one
    // only when it is chosen, and the conflict test needs a form in which no choice has been made
    // yet.
    if (name && value !== undefined && !/type="radio"/.test(tag)) fields[name] = value.replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  }
  // A select has no value attribute of its own, so the technician is taken from the option marked
  // as selected. The result is an empty string when none is.
  fields.tecnico = /<option value="([^"]*)" selected>/.exec(formHtml)?.[1] ?? '';
  // The token is removed because the form helper spreads these fields after the session's own
  // _csrf, and a value left here would override it.
  delete fields._csrf;
  return fields;
}

/**
 * The result also holds the form's hidden record of the values it was opened with. A test can
 * therefore keep it, let someone else save, and send it later as a stale page.
 */
async function assignmentFields(app: FastifyInstance, office: OfficeSignedIn, id: number | bigint): Promise<Record<string, string>> {
  const reply = await app.inject({ url: `/admin/ordenes/${id}`, headers: office.cookie });
  assert.equal(reply.statusCode, 200);
  return assignmentFieldsOf(reply.body);
}

describe('assignment', () => {
  // The session's token is set first and the fields are spread over it, so a case may replace it
  // by giving its own _csrf.
  const form = (office: OfficeSignedIn, fields: Record<string, string>) => ({
    headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: office.csrf, ...fields }).toString(),
  });

  test("moves an order to another technician with its scheduled time, and it shows in that technician's app search", async (t) => {
    const { app, office, beto } = await seed(t);
    // The stored time is 23:59:59.999, but the form shows only minutes. Opening it therefore gives
    // 23:59, and the server has to tell that from a time the clerk changed.
    const opened = await assignmentFields(app, office, 102);
    assert.equal(opened.programada, '2024-05-02T23:59', "the stored time, to the minute, in the centre's zone (UTC here)");
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      ...form(office, { ...opened, tecnico: String(beto), programada: '2024-05-20T09:30' }),
    });
    assert.equal(reply.statusCode, 303, reply.body);
    assert.equal(reply.headers.location, '/admin/ordenes/102?hecho=asignacion');
    assert.match((await app.inject({ url: reply.headers.location, headers: office.cookie })).body, /role="status">Asignación guardada</);

    const betoApp = await signIn(app, 'beto');
    // The search days match fecha, which is still 1 May, and not the scheduled time, now 20 May.
    // The order must be found under its old date with the new schedule in it.
    const search = await app.inject({ url: `/api/ordenservicio?userid=${beto}&from=2024-05-01&to=2024-05-01`, headers: betoApp.auth });
    const found = (search.json() as { idOrden: number; fechaProgramada: string }[]).find((o) => o.idOrden === 7002);
    assert.equal(found?.fechaProgramada, '2024-05-20T09:30:00.000Z');
    const anaApp = await signIn(app, 'ana');
    assert.equal((await app.inject({ url: '/api/ordenservicio/102', headers: anaApp.auth })).statusCode, 404, "no longer Ana's");

    const pageAfter = await app.inject({ url: '/admin/ordenes/102', headers: office.cookie });
    // The value 2 is Beto's id, since the seed adds him second.
    assert.match(pageAfter.body, /<option value="2" selected>Beto Salas<\/option>/);
    assert.match(pageAfter.body, /name="programada" value="2024-05-20T09:30"/);

    // These fields come from the page as it is after the move, so this save is not stale. An empty
    // scheduled time means none, and the technician's app must then receive null, not an empty
    // string.
    const cleared = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      ...form(office, { ...assignmentFieldsOf(pageAfter.body), programada: '' }),
    });
    assert.equal(cleared.statusCode, 303);
    const after = await app.inject({ url: '/api/ordenservicio/102', headers: betoApp.auth });
    assert.equal(after.json().fechaProgramada, null);
  });

  test('refuses what it cannot do, and changes nothing then', async (t) => {
    const { app, db, office, beto } = await seed(t);
    // One opened form serves all the cases. That works only because none of them may write
    // anything: a successful save would make it stale for the cases after it.
    const opened = await assignmentFields(app, office, 102);
    // Most cases start from the opened form and spoil one field, so that nothing else can explain
    // the refusal. The times are close to valid ones: 24:00 is one minute past 23:59, and the Z
    // adds a zone to a field that is read on the centre's clock.
    const cases: { description: string; url: string; fields: Record<string, string>; status: number; text?: string }[] = [
      {
        description: 'a form that does not say what it was opened with',
        url: '/admin/ordenes/102/asignacion',
        fields: { tecnico: String(beto), programada: '' },
        status: 400,
      },
      {
        description: 'a form whose opening is not one this server wrote',
        url: '/admin/ordenes/102/asignacion',
        fields: { _original: 'e30', tecnico: String(beto), programada: '' },
        status: 400,
      },
      {
        description: 'a technician that does not exist',
        url: '/admin/ordenes/102/asignacion',
        fields: { ...opened, tecnico: '999', programada: '' },
        status: 400,
      },
      {
        description: 'a technician that is no number',
        url: '/admin/ordenes/102/asignacion',
        fields: { ...opened, tecnico: '2 or 1=1', programada: '' },
        status: 400,
      },
      {
        description: 'a day that does not exist',
        url: '/admin/ordenes/102/asignacion',
        fields: { ...opened, tecnico: String(beto), programada: '2024-02-30T10:00' },
        status: 400,
      },
      {
        description: 'an hour that does not exist',
        url: '/admin/ordenes/102/asignacion',
        fields: { ...opened, tecnico: String(beto), programada: '2024-05-20T24:00' },
        status: 400,
      },
      {
        description: 'a time with a zone',
        url: '/admin/ordenes/102/asignacion',
        fields: { ...opened, tecnico: String(beto), programada: '2024-05-20T10:00Z' },
        status: 400,
      },
      {
        description: 'a choice that is neither',
        url: '/admin/ordenes/102/asignacion',
        fields: { ...opened, tecnico: String(beto), _conflictos: 'tecnico', _eleccion_tecnico: 'ambos' },
        status: 400,
        text: 'debe ser actual o suyo',
      },
      {
        description: 'an order that does not exist',
        url: '/admin/ordenes/999/asignacion',
        fields: { ...opened, tecnico: String(beto), programada: '' },
        status: 404,
      },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ method: 'POST', url: c.url, ...form(office, c.fields) });
        assert.equal(reply.statusCode, c.status, reply.body);
        if (c.text) assert.match(reply.body, new RegExp(c.text));
      });
    }
    // The session is valid but the token is empty. This form also lacks the record of its opening,
    // which alone would be a 400, so the 403 shows that the token is checked before the fields.
    const noToken = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `tecnico=${beto}&programada=&_csrf=`,
    });
    assert.equal(noToken.statusCode, 403);
    const order = await db
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', 102n)
      .executeTakeFirstOrThrow();
    assert.notEqual(order.technician_id, beto);
    // The seconds and milliseconds are part of the proof. The form carries only minutes, so a save
    // that had gone through could not have left 59.999 in place.
    assert.equal(order.fecha_programada?.toISOString(), '2024-05-02T23:59:59.999Z');
  });

  test('a stale assignment form writes only what its clerk changed; where both changed the same, the 409 page shows both and asks', async (t) => {
    const { app, db, office, ana, beto } = await seed(t);
    await addOfficeUser(db, 'adela', 'supervisor', 'Adela Mora');
    const adela = await officeSignIn(app, 'adela');
    const carla = await addTechnician(db, 'carla', 'Carla Soto');
    // Both pages are read before either is saved, so each remembers the order as Ana's. Reading
    // Adela's page after the first save would leave nothing stale to test.
    const olgaPage = await assignmentFields(app, office, 102);
    const adelaPage = await assignmentFields(app, adela, 102);
    assert.equal(olgaPage.tecnico, String(ana));

    // Olga hands the order to Beto; Adela's page, opened before, only moves the visit.
    assert.equal(
      (await app.inject({ method: 'POST', url: '/admin/ordenes/102/asignacion', ...form(office, { ...olgaPage, tecnico: String(beto) }) }))
        .statusCode,
      303,
    );
    // Adela's form still names Ana, but that is also what it was opened with, so it counts as no
    // change by her and must not undo the move to Beto. Only the scheduled time differs from her
    // opening, and only that is written.
    const moved = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      ...form(adela, { ...adelaPage, programada: '2024-05-21T11:00' }),
    });
    assert.equal(moved.statusCode, 303, moved.body);
    let order = await db
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', 102n)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [order.technician_id, order.fecha_programada?.toISOString()],
      [beto, '2024-05-21T11:00:00.000Z'],
      'Beto stays; the new time is written',
    );

    // Now both pick a technician from pages opened at the same moment.
    const [first, second] = [await assignmentFields(app, office, 102), await assignmentFields(app, adela, 102)];
    assert.equal(
      (await app.inject({ method: 'POST', url: '/admin/ordenes/102/asignacion', ...form(office, { ...first, tecnico: String(ana) }) }))
        .statusCode,
      303,
    );
    // For the technician three values now differ: Beto at opening, Ana stored by Olga's save,
    // Carla sent by Adela. The server cannot tell which to keep, so it answers 409. The scheduled
    // time is the same in all three and raises no question.
    const clash = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      ...form(adela, { ...second, tecnico: String(carla) }),
    });
    assert.equal(clash.statusCode, 409);
    assert.match(clash.body, /<p class="aviso" role="alert">Otra persona cambió la asignación/);
    assert.match(
      clash.body,
      /<fieldset class="conflicto" id="conflicto-tecnico">[\s\S]*<dt>Valor actual<\/dt>\s*<dd[^>]*>Ana Ruiz<\/dd>[\s\S]*<dt>Su valor<\/dt>\s*<dd[^>]*>Carla Soto<\/dd>/,
    );
    assert.doesNotMatch(clash.body, /id="conflicto-programada"/, 'the time was not changed by both');
    order = await db
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', 102n)
      .executeTakeFirstOrThrow();
    assert.equal(order.technician_id, ana, 'nothing of the stale save');

    // The form on the 409 page is read as a new starting point. It leaves out the radio buttons,
    // so sending it back unchanged means that no choice was made, and that is refused with 400
    // instead of falling back on either value.
    const again = assignmentFieldsOf(clash.body);
    assert.equal(again.tecnico, String(carla), "the clerk's choice stays in the form");
    assert.equal(
      (await app.inject({ method: 'POST', url: '/admin/ordenes/102/asignacion', ...form(adela, again) })).statusCode,
      400,
      'the choice must be made',
    );
    // The choice "suyo" stands for the clerk's own value, shown on the page as "Su valor", so
    // Carla is written over Ana. The time stays as Adela left it earlier.
    const chosen = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      ...form(adela, { ...again, _eleccion_tecnico: 'suyo' }),
    });
    assert.equal(chosen.statusCode, 303, chosen.body);
    order = await db
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', 102n)
      .executeTakeFirstOrThrow();
    assert.deepEqual([order.technician_id, order.fecha_programada?.toISOString()], [carla, '2024-05-21T11:00:00.000Z']);
  });

  test('assignments of one order sent at once from one page: one is written whole, each other either matches it or is refused, never a mix', async (t) => {
    const { app, db, office, ana, beto } = await seed(t);
    const opened = await assignmentFields(app, office, 101);
    // Each pair has its own day, so any two of these saves disagree on the scheduled time even
    // when they name the same technician. After the first is written the other three are therefore
    // conflicts, including one that names the winner's technician.
    const sent = [
      [ana, '2024-06-01'],
      [beto, '2024-06-02'],
      [ana, '2024-06-03'],
      [beto, '2024-06-04'],
    ] as const;
    const replies = await Promise.all(
      sent.map(([technician, day]) =>
        app.inject({
          method: 'POST',
          url: '/admin/ordenes/101/asignacion',
          ...form(office, { ...opened, tecnico: String(technician), programada: `${day}T08:00` }),
        }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [303, 409, 409, 409]);
    const order = await db
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', 101n)
      .executeTakeFirstOrThrow();
    // Promise.all keeps the order of its input, so the index of the 303 is also the index of the
    // pair that was sent. Technician and day must both come from that pair: Ana with a day sent
    // for Beto would mean that two saves were mixed.
    const winner = sent[replies.findIndex((r) => r.statusCode === 303)]!;
    assert.deepEqual([order.technician_id, order.fecha_programada?.toISOString()], [winner[0], `${winner[1]}T08:00:00.000Z`]);
  });
});

/** Text of the page without its markup, so that what a person reads can be counted. */
function readable(html: string): string {
  // Each tag becomes a space, not nothing, so that a label and the value in the next element do
  // not run together. The runs of whitespace are then reduced to one space, which lets the
  // patterns below expect "Fecha 01/05/2024 03:00 " whatever the markup between them.
  return html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

describe("times in the centre's time zone", () => {
  test("the table, the order page and the report show times on the centre's clock and name the zone once", async (t) => {
    // Mexico City is six hours behind UTC on these dates, so 09:00 UTC reads 03:00. A scheduled
    // time of midnight UTC falls on the evening before: 7001 moves from 1 May to 30 April at
    // 18:00.
    const { app, db, office } = await seed(t, { timeZone: 'America/Mexico_City' });
    // The modification time is fixed so that it can be checked. 01:15 UTC on 3 May is 19:15 on 2
    // May in the centre, so the date has to change along with the hour.
    await db
      .updateTable('service_orders')
      .set({ updated_at: new Date('2024-05-03T01:15:00Z') })
      .where('id', '=', 102n)
      .execute();
    const table = await page(app, office, '?orden=ods');
    // The pattern takes the first three cells of a row: the ODS link, the date and the scheduled
    // time. Order 8001 has no scheduled time, and its cell must be empty.
    const rows = [...table.body.matchAll(/<tr>\s*<td><a[^>]*>ODS #(\d+)<\/a><\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>/g)].map((m) => [
      Number(m[1]),
      m[2],
      m[3],
    ]);
    assert.deepEqual(rows, [
      [7001, '01/05/2024 03:00', '30/04/2024 18:00'],
      [7002, '01/05/2024 03:00', '02/05/2024 17:59'],
      [7004, '30/04/2024 02:00', '30/04/2024 17:59'],
      [8001, '02/05/2024 06:00', ''],
      [70021, '03/05/2024 04:00', '02/05/2024 18:00'],
    ]);
    for (const url of [
      '/admin/ordenes',
      '/admin/ordenes/102',
      '/admin/ordenes/102/informe',
      '/admin/ordenes/102/editar',
      '/admin/ordenes/nueva',
    ]) {
      const reply = await app.inject({ url, headers: office.cookie });
      assert.equal(reply.statusCode, 200, url);
      // The zone is counted in the readable text, so a mention inside an attribute does not add to
      // the count. The check for UTC after it uses the whole HTML and is stricter.
      assert.equal(readable(reply.body).match(/Horas en America\/Mexico_City/g)?.length, 1, `${url} names the zone once`);
      assert.doesNotMatch(reply.body, /UTC/, `${url} says nothing of UTC`);
    }
    const order = readable((await app.inject({ url: '/admin/ordenes/102', headers: office.cookie })).body);
    assert.match(order, /Fecha 01\/05\/2024 03:00 /);
    assert.match(order, /Fecha programada 02\/05\/2024 17:59 /);
    assert.match(order, /Última modificación 02\/05\/2024 19:15 /);
    const report = readable((await app.inject({ url: '/admin/ordenes/102/informe', headers: office.cookie })).body);
    assert.match(report, /Fecha 01\/05\/2024 03:00 /);
  });

  test("the scheduled days of the filter are the centre's days", async (t) => {
    const { app, office } = await seed(t, { timeZone: 'America/Mexico_City' });
    // 7001 and 7004 are scheduled on 30 April in Mexico City (1 May and 30 April in UTC); 7002 and 70021 on 2 May.
    assert.deepEqual(odsOnPage((await page(app, office, '?desde=2024-04-30&hasta=2024-04-30')).body).sort(), [7001, 7004]);
    // In UTC this day would find 7001, scheduled at midnight on 1 May. In the centre that moment
    // is still 30 April, so the day is empty.
    assert.deepEqual(odsOnPage((await page(app, office, '?desde=2024-05-01&hasta=2024-05-01')).body), []);
    assert.deepEqual(odsOnPage((await page(app, office, '?desde=2024-05-02')).body).sort(), [7002, 70021]);
    // Order 7004 is the earliest, at 17:59 on 30 April in the centre, so nothing is scheduled up
    // to the 29th.
    assert.deepEqual(odsOnPage((await page(app, office, '?hasta=2024-04-29')).body), []);
  });

  test("the assignment form shows and takes the scheduled time on the centre's clock, and stores UTC", async (t) => {
    const { app, db, office, beto } = await seed(t, { timeZone: 'America/Mexico_City' });
    const opened = await assignmentFields(app, office, 102);
    // 23:59 UTC less six hours is 17:59 on the same day.
    assert.equal(opened.programada, '2024-05-02T17:59');
    const pageHtml = (await app.inject({ url: '/admin/ordenes/102', headers: office.cookie })).body;
    // A datetime-local field carries no zone, so the browser sends back the same clock time and
    // the conversion is left to the server.
    assert.match(pageHtml, /<input name="programada" value="2024-05-02T17:59" type="datetime-local"/);
    const form = { headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' } };
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/102/asignacion',
      ...form,
      payload: new URLSearchParams({ _csrf: office.csrf, ...opened, tecnico: String(beto), programada: '2024-05-20T09:30' }).toString(),
    });
    assert.equal(reply.statusCode, 303, reply.body);
    const stored = await db.selectFrom('service_orders').select('fecha_programada').where('id', '=', 102n).executeTakeFirstOrThrow();
    // The typed 09:30 is six hours behind UTC, so it is stored as 15:30. The form opened again
    // must give 09:30, which checks the conversion both ways.
    assert.equal(stored.fecha_programada?.toISOString(), '2024-05-20T15:30:00.000Z');
    assert.equal((await assignmentFields(app, office, 102)).programada, '2024-05-20T09:30');
  });

  test('across a change of the clocks: a time that does not exist is refused in Spanish, a repeated one is its earlier instant', async (t) => {
    const { app, db, office } = await seed(t, { timeZone: 'America/Santiago' });
    // The form is opened again for each time, so a save made by an earlier call cannot turn the
    // next one into a conflict. The new time follows the opened fields and replaces theirs.
    const post = async (programada: string) => {
      const opened = await assignmentFields(app, office, 102);
      return app.inject({
        method: 'POST',
        url: '/admin/ordenes/102/asignacion',
        headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: office.csrf, ...opened, programada }).toString(),
      });
    };
    // On this night the clocks in Santiago go from 00:00 straight to 01:00, so 00:30 is skipped.
    // It must be refused and not moved quietly to a neighbouring hour.
    const skipped = await post('2024-09-08T00:30');
    assert.equal(skipped.statusCode, 400);
    assert.match(
      skipped.body,
      /<span class="error" id="error-programada">Las 00:30 del 08\/09\/2024 no existen en America\/Santiago: ese día los relojes se adelantan. Elija otra hora.<\/span>/,
    );
    assert.equal(assignmentFieldsOf(skipped.body).programada, '2024-09-08T00:30', 'what was typed is kept');
    // A function, because the row has to be read again after each post.
    const stored = () => db.selectFrom('service_orders').select('fecha_programada').where('id', '=', 102n).executeTakeFirstOrThrow();
    assert.equal((await stored()).fecha_programada?.toISOString(), '2024-05-02T23:59:59.999Z', 'nothing changed');
    // On this night the clocks go back from 24:00 to 23:00, so 23:30 happens twice: at 02:30 UTC
    // with an offset of three hours, and at 03:30 UTC with four. The first of the two is what must
    // be stored.
    assert.equal((await post('2024-04-06T23:30')).statusCode, 303);
    assert.equal((await stored()).fecha_programada?.toISOString(), '2024-04-07T02:30:00.000Z', 'the first 23:30, at UTC−3');
  });
});
