// Who may call what: every route but sign-in needs a live bearer token, and a technician sees only
// their own dashboard and orders.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helpers/build.ts';
import { IMAGE_BYTES, jsonHeaders, makePng, seedCrew } from './helpers/fixtures.ts';

const PLAIN = 'text/plain; charset=utf-8';

interface Call {
  method: 'GET' | 'PATCH';
  url: (userid: bigint) => string;
  payload?: object;
}

const EVERY_PROTECTED_ROUTE: Record<string, Call> = {
  stats: { method: 'GET', url: (u) => `/api/dashboard/stats?userid=${u}` },
  summary: { method: 'GET', url: (u) => `/api/dashboard/summary?userid=${u}` },
  search: { method: 'GET', url: (u) => `/api/ordenservicio?userid=${u}&from=2024-05-01&to=2024-05-02` },
  diagnosis: {
    method: 'PATCH',
    url: () => '/api/ordenservicio',
    payload: { idOrden: 5012, IdImei: 12, diagnostico: 'd', detalleReparacion: 'r' },
  },
  evidences: { method: 'PATCH', url: () => '/api/ordenservicio/evidences/12', payload: { images: [IMAGE_BYTES.jpeg.toString('base64')] } },
  signature: { method: 'PATCH', url: () => '/api/ordenservicio/signatures/12', payload: { signature: makePng(10, 10).toString('base64') } },
  order: { method: 'GET', url: () => '/api/ordenservicio/12' },
  evidenceList: { method: 'GET', url: () => '/api/ordenservicio/12/evidences' },
  evidenceBytes: { method: 'GET', url: () => '/api/ordenservicio/12/evidences/1' },
  signatureInfo: { method: 'GET', url: () => '/api/ordenservicio/12/signature' },
  signatureBytes: { method: 'GET', url: () => '/api/ordenservicio/12/signature.png' },
};

test('without a valid bearer token every route but sign-in answers 401 in plain text', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  const headerCases = [
    { description: 'no Authorization header', headers: {} },
    { description: 'another scheme', headers: { authorization: `Basic ${ana.token}` } },
    { description: 'scheme without token', headers: { authorization: 'Bearer ' } },
    { description: 'token nobody was given', headers: { authorization: 'Bearer QEJF4ijK6WeGiQ3nhgsVgjM0sEqFKbKCGGlStr_tyW0' } },
    { description: 'a real token cut short', headers: { authorization: `Bearer ${ana.token.slice(0, -1)}` } },
    {
      description: 'the hash the server stores',
      headers: { authorization: `Bearer ${(await db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow()).token_hash}` },
    },
  ];
  for (const [name, call] of Object.entries(EVERY_PROTECTED_ROUTE)) {
    for (const c of headerCases) {
      await t.test(`${name}: ${c.description}`, async () => {
        const reply = await app.inject({
          method: call.method,
          url: call.url(ana.id),
          headers: { ...c.headers, ...(call.payload ? { 'content-type': 'application/json' } : {}) },
          ...(call.payload ? { payload: call.payload } : {}),
        });
        assert.equal(reply.statusCode, 401);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.headers['www-authenticate'], 'Bearer');
        assert.match(reply.body, /^(Falta el token de acceso|Token de acceso no válido); inicie sesión$/);
      });
    }
  }
  const order = await db.selectFrom('service_orders').select(['estado', 'diagnostico']).where('id', '=', 12n).executeTakeFirstOrThrow();
  assert.deepEqual(order, { estado: 'PENDIENTE', diagnostico: null }, 'refused calls changed nothing');
});

test("another technician's userid is 403", async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  const userids = [
    { description: "Beto's id", userid: String(beto.id) },
    { description: 'the -1 the app sends when it has no id', userid: '-1' },
    { description: 'a 19-digit id past int64', userid: '9999999999999999999' },
  ];
  for (const name of ['stats', 'summary', 'search'] as const) {
    for (const c of userids) {
      await t.test(`${name}: ${c.description}`, async () => {
        const url = EVERY_PROTECTED_ROUTE[name]!.url(0n).replace('userid=0', `userid=${c.userid}`);
        const reply = await app.inject({ url, headers: ana.auth });
        assert.equal(reply.statusCode, 403);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.body, 'No puede consultar los datos de otro técnico');
      });
    }
  }
});

test("another technician's order is 404, like a missing one, and stays untouched", async (t) => {
  const { app, db } = await build(t);
  const { beto } = await seedCrew(app, db);
  // Beto asks for Ana's order 12 on every order route.
  for (const [name, call] of Object.entries(EVERY_PROTECTED_ROUTE).filter(([, c]) => !c.url(0n).includes('userid'))) {
    await t.test(name, async () => {
      const reply = await app.inject({
        method: call.method,
        url: call.url(beto.id),
        headers: call.payload ? jsonHeaders(beto.auth) : beto.auth,
        ...(call.payload ? { payload: call.payload } : {}),
      });
      assert.equal(reply.statusCode, 404);
      assert.equal(reply.headers['content-type'], PLAIN);
      assert.equal(reply.body, 'Orden de servicio no encontrada');
    });
  }
  const order = await db.selectFrom('service_orders').select(['estado', 'diagnostico']).where('id', '=', 12n).executeTakeFirstOrThrow();
  assert.deepEqual(order, { estado: 'PENDIENTE', diagnostico: null });
  assert.equal((await db.selectFrom('evidences').selectAll().execute()).length, 0);
  assert.equal((await db.selectFrom('signatures').selectAll().execute()).length, 0);
});
