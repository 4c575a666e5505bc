// dashboard/stats and dashboard/summary: the home screen's counters and list.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { insertOrders } from '../src/db/orders.ts';
import { build } from './helpers/build.ts';
import { addTechnician, jsonHeaders, makePng, seedCrew, signIn } from './helpers/fixtures.ts';

test('counters follow the orders through diagnosis and signature', async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  // Returns the raw body instead of parsed JSON, so the comparisons also fix the key order, the
  // lack of spaces and that the counts are numbers, not strings.
  const stats = async () => {
    const reply = await app.inject({ url: `/api/dashboard/stats?userid=${ana.id}`, headers: ana.auth });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    return reply.body;
  };

  assert.equal(await stats(), '{"terminados":0,"pendientes":6,"totales":6}');

  await app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio',
    headers: jsonHeaders(ana.auth),
    payload: { idOrden: 5012, IdImei: 12, diagnostico: 'd', detalleReparacion: 'r' },
  });
  assert.equal(await stats(), '{"terminados":0,"pendientes":6,"totales":6}', 'EN PROCESO is still pending');

  // Order 12 is signed from EN PROCESO and order 13 without any diagnosis, and both count as
  // finished: 6 - 2 leaves 4 pending, while the total stays at 6.
  for (const id of [12, 13]) {
    const reply = await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/signatures/${id}`,
      headers: jsonHeaders(ana.auth),
      payload: { signature: makePng(30, 12).toString('base64') },
    });
    assert.equal(reply.statusCode, 200);
  }
  assert.equal(await stats(), '{"terminados":2,"pendientes":4,"totales":6}');

  // Beto's single order must not be touched by Ana's changes, which shows that the counts are kept
  // per technician.
  const betoStats = await app.inject({ url: `/api/dashboard/stats?userid=${beto.id}`, headers: beto.auth });
  assert.equal(betoStats.body, '{"terminados":0,"pendientes":1,"totales":1}');
});

test('summary lists the open orders soonest first, with the keys the app reads', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  await app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio/signatures/11',
    headers: jsonHeaders(ana.auth),
    payload: { signature: makePng(8, 8).toString('base64') },
  });

  const reply = await app.inject({ url: `/api/dashboard/summary?userid=${ana.id}`, headers: ana.auth });
  assert.equal(reply.statusCode, 200);
  const rows = reply.json() as Record<string, unknown>[];
  // Compares the ids as a list, so a wrong order fails just as a missing or extra row does.
  assert.deepEqual(
    rows.map((row) => row.id),
    [12, 13, 14, 15, 16],
    'the signed order 11 is gone',
  );
  // deepEqual ignores the order of keys, so the first five are compared as an array. The check
  // below then covers the values and refuses extra keys.
  assert.deepEqual(Object.keys(rows[0]!).slice(0, 5), ['fecha', 'cliente', 'marca', 'modelo', 'tipoDispositivo']);
  assert.deepEqual(rows[0], {
    fecha: '2024-05-01T00:00:00.000Z',
    cliente: 'Primer instante',
    marca: 'Samsung',
    modelo: 'Galaxy A54',
    tipoDispositivo: null,
    id: 12,
    idOrden: 5012,
    estado: 'PENDIENTE',
  });
  // Index 3 is order 15. It shows the device type filled in, where the first row has it as null
  // with the key still present.
  assert.equal(rows[3]!.tipoDispositivo, 'Tablet');
});

test('a technician without orders gets zeros and an empty list', async (t) => {
  const { app, db } = await build(t);
  await addTechnician(db, 'nueva');
  const nueva = await signIn(app, 'nueva');
  const stats = await app.inject({ url: `/api/dashboard/stats?userid=${nueva.id}`, headers: nueva.auth });
  assert.equal(stats.body, '{"terminados":0,"pendientes":0,"totales":0}');
  const summary = await app.inject({ url: `/api/dashboard/summary?userid=${nueva.id}`, headers: nueva.auth });
  assert.equal(summary.body, '[]');
});

test('summary stops at 50 rows', async (t) => {
  const { app, db } = await build(t);
  const id = await addTechnician(db, 'ocupada');
  // Date.UTC carries the day over into the next months: n = 0 is order 9000 on 1 January 2024, and
  // n = 59 is order 9059 on 29 February. Distinct dates leave no ties in the sort.
  await insertOrders(
    db,
    id,
    Array.from({ length: 60 }, (_, n) => ({ idOrden: BigInt(9000 + n), fecha: new Date(Date.UTC(2024, 0, 1 + n)) })),
  );
  const ocupada = await signIn(app, 'ocupada');
  const reply = await app.inject({ url: `/api/dashboard/summary?userid=${ocupada.id}`, headers: ocupada.auth });
  const rows = reply.json() as { idOrden: number }[];
  assert.equal(rows.length, 50);
  // The first row must be the earliest order, so the cap has to come after the sort and drop the
  // latest dates. A list sorted the other way would start at 9059.
  assert.equal(rows[0]!.idOrden, 9000);
});
