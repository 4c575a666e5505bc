// GET ordenservicio (the search tab), GET ordenservicio/{id}, and the order object's JSON.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { insertOrders } from '../src/db/orders.ts';
import { newToken } from '../src/lib/tokens.ts';
import { build } from './helpers/build.ts';
import { addTechnician, ISO_INSTANT, seedCrew, signIn } from './helpers/fixtures.ts';

/**
 * The eighteen keys are in reply order, not sorted: the test that uses them compares this list
 * with the first eighteen of `Object.keys`. A key the server adds has to come after them, as
 * `tipoDispositivo` does, or the comparison fails.
 */
const ORDER_KEYS = [
  'id',
  'idOrden',
  'imei',
  'numeroSerie',
  'estado',
  'fallaCliente',
  'modelo',
  'marca',
  'garantia',
  'diagnostico',
  'detalleReparacion',
  'fecha',
  'fechaCompra',
  'detalleLlamada',
  'fechaLlamada',
  'cliente',
  'fechaProgramada',
  'fechaProxVisita',
];

describe('GET ordenservicio', () => {
  test("lists the days from..to inclusive in UTC, by date then id, only the caller's", async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Checks status and content type on every call, so each range below covers them too, and
    // returns the ids in the order of the reply. The order is part of what is compared: a list
    // with the right orders in another sequence fails.
    const search = async (from: string, to: string) => {
      const reply = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&from=${from}&to=${to}`, headers: ana.auth });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      return (reply.json() as { id: number }[]).map((order) => order.id);
    };

    // 11 is one millisecond before 1 May, 16 the first instant of 3 May; 13 and 14 share a time.
    assert.deepEqual(await search('2024-05-01', '2024-05-02'), [12, 13, 14, 15]);
    // With `from` equal to `to` the range is one whole day. Order 15 is in it, while 16, at the
    // first instant of the next day, is out, so the end bound stops just short of midnight.
    assert.deepEqual(await search('2024-05-02', '2024-05-02'), [15]);
    // Order 11 lies at the last millisecond of 30 April. An end bound cut to whole seconds or
    // minutes, such as 23:59:59, would lose it.
    assert.deepEqual(await search('2024-04-30', '2024-04-30'), [11]);
    // Days given backwards are a valid search that finds nothing: the reply is 200 with an empty
    // list, as `search` asserts, and not an error.
    assert.deepEqual(await search('2024-05-02', '2024-05-01'), [], 'from after to');
    assert.deepEqual(await search('2023-01-01', '2023-12-31'), []);
  });

  test('writes each order with the keys the app reads, integers as integers and dates as ISO with Z', async (t) => {
    const { app, db } = await build(t);
    const technicianId = await addTechnician(db, 'ana');
    // The first order fills every field, with ids a JavaScript number cannot hold:
    // 9223372036854775807 is 2^63 - 1, the top of PostgreSQL's bigint. The second gives just `id`,
    // `idOrden` and `fecha`, to show what the reply holds for fields left out. The rows go in
    // through the database layer, so the ids stay bigint up to the reply.
    await insertOrders(db, technicianId, [
      {
        id: 9007199254740993n, // 2^53 + 1: a double would turn it into ...992
        idOrden: 9223372036854775807n,
        fecha: new Date('2024-05-01T15:30:00Z'),
        imei: '356938035643809',
        numeroSerie: 'SM-A546E',
        estado: 'EN PROCESO',
        fallaCliente: 'Pantalla rota',
        modelo: 'Galaxy A54',
        marca: 'Samsung',
        tipoDispositivo: 'Smartphone',
        garantia: 'En garantía',
        diagnostico: 'Módulo dañado',
        detalleReparacion: '',
        fechaCompra: new Date('2023-01-15T00:00:00Z'),
        detalleLlamada: 'Dijo "mañana", barra \\ tab\t salto\n control \u0001 y 🔧',
        fechaLlamada: new Date('2024-04-29T13:05:00.250Z'),
        cliente: 'Lucía Núñez',
        fechaProgramada: new Date('2024-05-02T09:00:00Z'),
        fechaProxVisita: new Date('2024-05-09T09:00:00Z'),
      },
      { id: 7n, idOrden: 8n, fecha: new Date('2024-05-01T16:00:00Z') },
    ]);
    const ana = await signIn(app, 'ana');

    const reply = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&from=2024-05-01&to=2024-05-01`, headers: ana.auth });
    assert.equal(reply.statusCode, 200);
    // The raw text is checked because `reply.json()` parses numbers as doubles: 9007199254740993
    // would read as 9007199254740992 and the loss would look like the server's. The start of the
    // body also pins the ids as bare integers, without quotes.
    assert.ok(reply.body.startsWith('[{"id":9007199254740993,"idOrden":9223372036854775807,'), reply.body.slice(0, 80));

    // The list is sorted by date, so the order of 15:30 comes before the one of 16:00 although its
    // id is far larger than 7.
    const [full, sparse] = reply.json() as Record<string, unknown>[];
    // The slice leaves room for keys after the listed ones but none between them, and a change in
    // their order fails too.
    assert.deepEqual(Object.keys(full!).slice(0, ORDER_KEYS.length), ORDER_KEYS);
    assert.equal(full!.detalleReparacion, '', 'an empty text stays an empty text');
    // The milliseconds have to survive: `.250Z` would be missing if the date were written in whole
    // seconds.
    assert.equal(full!.fechaLlamada, '2024-04-29T13:05:00.250Z');
    for (const key of ['fecha', 'fechaCompra', 'fechaLlamada', 'fechaProgramada', 'fechaProxVisita'])
      assert.match(String(full![key]), ISO_INSTANT, key);
    // This key is not in `ORDER_KEYS`, so the comparison of keys above does not cover it and it
    // needs a check of its own.
    assert.equal(full!.tipoDispositivo, 'Smartphone');

    // What real records lack is null, so the app's fallbacks show.
    assert.equal(sparse!.estado, 'PENDIENTE');
    // Four keys are left out of the null check: `id`, `idOrden` and `fecha` were given for the
    // sparse order, and `estado` gets `PENDIENTE` when none is given. The other fourteen must be
    // present as null; a missing key would be undefined, which the strict `equal` does not take
    // for null.
    for (const key of ORDER_KEYS.filter((k) => !['id', 'idOrden', 'estado', 'fecha'].includes(k))) assert.equal(sparse![key], null, key);
    assert.match(reply.body, /"id":7,"idOrden":8,/);

    // Searches are written by PostgreSQL, single orders by Fastify's serializer: same bytes.
    const singles = await Promise.all(
      ['9007199254740993', '7'].map((id) => app.inject({ url: `/api/ordenservicio/${id}`, headers: ana.auth })),
    );
    // The single bodies are joined in the order of the list, the large id first, and wrapped in
    // brackets. A difference in key order, date format, escaping or spacing between the two
    // writers breaks the equality.
    assert.equal(reply.body, `[${singles.map((single) => single.body).join(',')}]`);
    // A quote, a backslash, a tab, a line break, a control character and an emoji outside the
    // basic plane each need care in JSON. Equal bytes above would not show an error that both
    // writers share, so the parsed text is compared with what was stored.
    assert.equal(full!.detalleLlamada, 'Dijo "mañana", barra \\ tab\t salto\n control \u0001 y 🔧');
  });

  test('refuses malformed queries with 400 before touching the database', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Two refusals are told apart here. A value that is not four, two and two digits with hyphens
    // gets "debe ser una fecha yyyy-MM-dd"; one that has the form but names no day of the calendar
    // gets "no es una fecha real" with the value repeated. So 2024-5-01 gets the first, and
    // 2024-02-30 and 2023-02-29 the second. `%2F` and `+` are decoded to a slash and a blank
    // before the check, and `encodeURIComponent` keeps the SQL texts whole as one value.
    const cases = [
      { description: 'from missing', query: `userid=${ana.id}&to=2024-05-02`, body: 'Solicitud no válida: Falta "from" en la consulta' },
      {
        description: 'day-month-year',
        query: `userid=${ana.id}&from=01-05-2024&to=2024-05-02`,
        body: 'Solicitud no válida: "from" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: 'slashes',
        query: `userid=${ana.id}&from=2024-05-01&to=2024%2F05%2F02`,
        body: 'Solicitud no válida: "to" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: 'single-digit month',
        query: `userid=${ana.id}&from=2024-5-01&to=2024-05-02`,
        body: 'Solicitud no válida: "from" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: 'a time of day',
        query: `userid=${ana.id}&from=2024-05-01T00:00&to=2024-05-02`,
        body: 'Solicitud no válida: "from" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: 'a trailing blank written as +',
        query: `userid=${ana.id}&from=2024-05-01+&to=2024-05-02`,
        body: 'Solicitud no válida: "from" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: '30 February',
        query: `userid=${ana.id}&from=2024-02-30&to=2024-03-01`,
        body: 'Solicitud no válida: "from" no es una fecha real (2024-02-30)',
      },
      {
        description: 'month 13',
        query: `userid=${ana.id}&from=2024-05-01&to=2024-13-01`,
        body: 'Solicitud no válida: "to" no es una fecha real (2024-13-01)',
      },
      {
        description: '29 February of a common year',
        query: `userid=${ana.id}&from=2023-02-29&to=2023-03-01`,
        body: 'Solicitud no válida: "from" no es una fecha real (2023-02-29)',
      },
      {
        description: 'userid not a number',
        query: 'userid=ana&from=2024-05-01&to=2024-05-02',
        body: 'Solicitud no válida: "userid" debe ser un número entero',
      },
      {
        description: 'userid given twice',
        query: `userid=${ana.id}&userid=${ana.id}&from=2024-05-01&to=2024-05-02`,
        body: 'Solicitud no válida: "userid" debe ser un número entero',
      },
      {
        description: 'SQL in userid',
        query: `userid=${encodeURIComponent(`${ana.id} OR 1=1`)}&from=2024-05-01&to=2024-05-02`,
        body: 'Solicitud no válida: "userid" debe ser un número entero',
      },
      {
        description: 'SQL in from',
        query: `userid=${ana.id}&from=${encodeURIComponent("2024-05-01' OR '1'='1")}&to=2024-05-02`,
        body: 'Solicitud no válida: "from" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: 'SQL in to',
        query: `userid=${ana.id}&from=2024-05-01&to=${encodeURIComponent("2024-05-02'; DROP TABLE service_orders;--")}`,
        body: 'Solicitud no válida: "to" debe ser una fecha yyyy-MM-dd',
      },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        // The caller is signed in, and the cases with a numeric `userid` use her own id, so
        // neither a 401 nor a 403 can hide the 400 under test.
        const reply = await app.inject({ url: `/api/ordenservicio?${c.query}`, headers: ana.auth });
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
        assert.equal(reply.body, c.body);
      });
    }
    // Counting after all the cases shows that the table still exists and has kept its rows,
    // including after the query that carries a DROP TABLE.
    const count = await db
      .selectFrom('service_orders')
      .select((eb) => eb.fn.countAll<bigint>().as('n'))
      .executeTakeFirstOrThrow();
    // Seven is the number of orders the seed stores for all technicians together; six of them are
    // Ana's, as the search over the widest range below shows.
    assert.equal(Number(count.n), 7);
  });

  // Most cases are wrong in more than one way, so the answer tells which check ran first. The
  // order matters to callers: without a valid token they learn nothing about their query, and
  // without the right id nothing about whether a day exists.
  test("answers in the order 401, 400 for the query's form, 403, 400 for a day, whatever else is wrong", async (t) => {
    const { app, db } = await build(t);
    const { ana, beto } = await seedCrew(app, db);
    // A freshly made token has the right form but belongs to no sign-in. Its message differs from
    // the one for a request with no token at all, though both are 401.
    const unknown = { authorization: `Bearer ${newToken()}` };
    // The values go into the URL as they are, without encoding, so the cases may use just
    // characters that are plain in a query.
    const query = (userid: bigint | string, from: string, to: string) => `/api/ordenservicio?userid=${userid}&from=${from}&to=${to}`;
    // The pair to compare is Beto's id asked for by Ana. With 01-05-2024 the answer is 400, as the
    // form is checked before whose data it is; with 2024-02-30 it is 403, as the calendar is
    // checked after. With her own id that same day gives 400.
    const cases = [
      {
        description: 'no token, malformed day',
        url: query(ana.id, '01-05-2024', '2024-05-02'),
        headers: {},
        status: 401,
        body: 'Falta el token de acceso; inicie sesión',
      },
      {
        description: 'unknown token, malformed day',
        url: query(ana.id, '01-05-2024', '2024-05-02'),
        headers: unknown,
        status: 401,
        body: 'Token de acceso no válido; inicie sesión',
      },
      {
        description: 'unknown token, a day that does not exist',
        url: query(ana.id, '2024-02-30', '2024-03-01'),
        headers: unknown,
        status: 401,
        body: 'Token de acceso no válido; inicie sesión',
      },
      {
        description: 'unknown token, days backwards',
        url: query(ana.id, '2024-05-02', '2024-05-01'),
        headers: unknown,
        status: 401,
        body: 'Token de acceso no válido; inicie sesión',
      },
      {
        description: 'unknown token, a plain search',
        url: query(ana.id, '2024-05-01', '2024-05-02'),
        headers: unknown,
        status: 401,
        body: 'Token de acceso no válido; inicie sesión',
      },
      {
        description: "another's id, malformed day",
        url: query(beto.id, '01-05-2024', '2024-05-02'),
        headers: ana.auth,
        status: 400,
        body: 'Solicitud no válida: "from" debe ser una fecha yyyy-MM-dd',
      },
      {
        description: "another's id, a day that does not exist",
        url: query(beto.id, '2024-02-30', '2024-03-01'),
        headers: ana.auth,
        status: 403,
        body: 'No puede consultar los datos de otro técnico',
      },
      {
        description: "another's id, days backwards",
        url: query(beto.id, '2024-05-02', '2024-05-01'),
        headers: ana.auth,
        status: 403,
        body: 'No puede consultar los datos de otro técnico',
      },
      {
        description: "another's id, a plain search",
        url: query(beto.id, '2024-05-01', '2024-05-02'),
        headers: ana.auth,
        status: 403,
        body: 'No puede consultar los datos de otro técnico',
      },
      {
        description: 'own id, a day that does not exist',
        url: query(ana.id, '2024-02-30', '2024-03-01'),
        headers: ana.auth,
        status: 400,
        body: 'Solicitud no válida: "from" no es una fecha real (2024-02-30)',
      },
      { description: 'own id, days backwards', url: query(ana.id, '2024-05-02', '2024-05-01'), headers: ana.auth, status: 200, body: '[]' },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ url: c.url, headers: c.headers });
        assert.equal(reply.statusCode, c.status);
        // The status alone cannot tell a missing token from an unknown one, nor a malformed day
        // from one that does not exist; the text can.
        assert.equal(reply.body, c.body);
      });
    }
  });

  test('takes the widest days the database holds, and refuses year 0000 with 400', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The end day is inclusive, and the midnight that closes 9999-12-31 falls in the year 10000,
    // which no longer fits four digits. The search has to cope with that bound instead of failing
    // on it.
    const everything = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&from=0001-01-01&to=9999-12-31`, headers: ana.auth });
    assert.equal(everything.statusCode, 200, everything.body);
    assert.equal((everything.json() as unknown[]).length, 6);
    const lastDay = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&from=9999-12-31&to=9999-12-31`, headers: ana.auth });
    assert.equal(lastDay.body, '[]');

    // Year 0000 fits the yyyy-MM-dd form, so the check of the form lets it through, but
    // PostgreSQL's calendar has no year zero. It needs its own range check, on either parameter,
    // or the query would fail in the database.
    for (const query of ['from=0000-01-01&to=2024-05-01', 'from=2024-05-01&to=0000-12-31']) {
      const reply = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&${query}`, headers: ana.auth });
      assert.equal(reply.statusCode, 400, query);
      assert.match(reply.body, /^Solicitud no válida: "(from|to)" debe estar entre 0001-01-01 y 9999-12-31$/);
    }
  });

  test('accepts values percent-encoded the way the app writes them', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // `%2D` is a hyphen. Just `from` is encoded, so the test also shows that both spellings of
    // 2024-05-02 mean the same day: the range is that one day and finds order 15.
    const reply = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&from=2024%2D05%2D02&to=2024-05-02`, headers: ana.auth });
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(
      (reply.json() as { id: number }[]).map((o) => o.id),
      [15],
    );
  });
});

describe('GET ordenservicio/{id}', () => {
  test('answers the order object; ids that name no row are 404, text is 400', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    const found = await app.inject({ url: '/api/ordenservicio/12', headers: ana.auth });
    assert.equal(found.statusCode, 200);
    assert.equal(found.json().cliente, 'Primer instante');

    // Digits that name no order are 404, and anything else in the path is 400. 9999999999999999999
    // is above the bigint limit of 9223372036854775807, so it cannot be any row's id and must
    // answer like an absent one, not as a database error. A minus sign already makes the text
    // malformed, and digits followed by letters are not cut to 12.
    for (const [url, status] of [
      ['/api/ordenservicio/999', 404],
      ['/api/ordenservicio/0', 404],
      ['/api/ordenservicio/9999999999999999999', 404],
      ['/api/ordenservicio/12abc', 400],
      ['/api/ordenservicio/-12', 400],
    ] as const) {
      const reply = await app.inject({ url, headers: ana.auth });
      assert.equal(reply.statusCode, status, url);
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    }
  });
});
