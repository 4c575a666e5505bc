import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { loggerOptions } from '../src/app.ts';
import { build } from './helpers/build.ts';
import { addTechnician, jsonHeaders, PASSWORD, seedCrew, signIn } from './helpers/fixtures.ts';

const PLAIN = 'text/plain; charset=utf-8';

describe('POST authentication', () => {
  test('answers the five values the app stores, with the id as a JSON integer', async (t) => {
    const { app, db } = await build(t);
    const id = await addTechnician(db, 'ana', 'Ana Ruiz');

    const reply = await app.inject({
      method: 'POST',
      url: '/api/authentication',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"ana","password":"${PASSWORD}"}`,
    });

    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    const body = reply.json();
    assert.deepEqual(Object.keys(body).slice(0, 5), ['token', 'email', 'username', 'nombre', 'id']);
    assert.match(reply.body, new RegExp(`"id":${id}[,}]`));
    assert.equal(body.username, 'ana');
    assert.equal(body.nombre, 'Ana Ruiz');
    assert.equal(body.email, 'ana@centro.example');
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/, '256 random bits in base64url');
  });

  test('keeps only a hash of the token, and each sign-in gets a new one', async (t) => {
    const { app, db } = await build(t);
    await addTechnician(db, 'ana');
    const first = await signIn(app, 'ana');
    const second = await signIn(app, 'ana');

    assert.notEqual(first.token, second.token);
    const stored = await db.selectFrom('sessions').select('token_hash').execute();
    assert.equal(stored.length, 2);
    for (const { token_hash } of stored) {
      assert.match(token_hash, /^[0-9a-f]{64}$/);
      assert.ok(![first.token, second.token].includes(token_hash));
    }
  });

  test('ignores the case and surrounding blanks of the user name', async (t) => {
    const { app, db } = await build(t);
    await addTechnician(db, 'ana');
    const signedIn = await signIn(app, '  Ana ');
    assert.ok(signedIn.token);
  });

  test('refuses wrong credentials with one short plain-text message', async (t) => {
    const { app, db } = await build(t);
    await addTechnician(db, 'ana');
    const cases = [
      { description: 'wrong password', username: 'ana', password: 'otra-clave' },
      { description: 'password in another case', username: 'ana', password: PASSWORD.toUpperCase() },
      { description: 'password with a trailing blank', username: 'ana', password: `${PASSWORD} ` },
      { description: 'unknown user name', username: 'nadie', password: PASSWORD },
      { description: 'SQL in the user name', username: "ana' OR '1'='1", password: "x' OR '1'='1" },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/authentication',
          payload: { username: c.username, password: c.password },
        });
        assert.equal(reply.statusCode, 401);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.body, 'Usuario o contraseña incorrectos');
      });
    }
  });

  test('refuses bodies without both texts before checking anything', async (t) => {
    const { app } = await build(t);
    const cases = [
      { description: 'empty object', payload: '{}', message: 'Solicitud no válida: Falta "username" en el cuerpo' },
      { description: 'password missing', payload: '{"username":"ana"}', message: 'Solicitud no válida: Falta "password" en el cuerpo' },
      {
        description: 'password as a number',
        payload: '{"username":"ana","password":1234}',
        message: 'Solicitud no válida: "password" debe ser un texto',
      },
      {
        description: 'empty user name',
        payload: '{"username":"","password":"x"}',
        message: 'Solicitud no válida: "username" no puede estar vacío',
      },
      {
        description: 'a list instead of an object',
        payload: '["ana","x"]',
        message: 'Solicitud no válida: El cuerpo debe ser un objeto JSON',
      },
      {
        description: 'a NUL in the user name',
        payload: '{"username":"ana\\u0000","password":"x"}',
        message: 'Solicitud no válida: "username" no puede contener el carácter NUL',
      },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/authentication',
          headers: { 'content-type': 'application/json' },
          payload: c.payload,
        });
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.body, c.message);
      });
    }
  });
});

describe('bearer tokens', () => {
  test('a token stops working once its lifetime is over', async (t) => {
    let now = new Date('2024-05-01T08:00:00Z');
    const { app, db } = await build(t, { clock: () => now, tokenTtlMs: 60 * 60 * 1000 });
    const { ana } = await seedCrew(app, db);
    // The search reads its session in its own statement; the rest through the hook.
    for (const url of [`/api/dashboard/stats?userid=${ana.id}`, `/api/ordenservicio?userid=${ana.id}&from=2024-05-01&to=2024-05-02`]) {
      await t.test(url, async () => {
        now = new Date('2024-05-01T08:59:59Z');
        assert.equal((await app.inject({ url, headers: ana.auth })).statusCode, 200);

        now = new Date('2024-05-01T09:00:00Z');
        const expired = await app.inject({ url, headers: ana.auth });
        assert.equal(expired.statusCode, 401);
        assert.equal(expired.headers['content-type'], PLAIN);
        assert.equal(expired.body, 'La sesión ha expirado; inicie sesión de nuevo');
      });
    }
  });

  test('the reply tells when the token expires', async (t) => {
    const now = new Date('2024-05-01T08:00:00Z');
    const { app, db } = await build(t, { clock: () => now, tokenTtlMs: 12 * 60 * 60 * 1000 });
    await addTechnician(db, 'ana');
    const reply = await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ana', password: PASSWORD } });
    assert.equal(reply.json().expira, '2024-05-01T20:00:00.000Z');
  });
});

test('logs never carry the password, the token or uploaded images', async (t) => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const { app, db } = await build(t, { logger: { ...loggerOptions('trace'), stream: sink } });
  const { ana } = await seedCrew(app, db);
  const image = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('marca-de-imagen-secreta')]).toString('base64');
  await app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio/evidences/12',
    headers: jsonHeaders(ana.auth),
    payload: { images: [image] },
  });
  await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ana', password: 'clave-equivocada' } });

  const log = lines.join('');
  assert.ok(log.includes('"reqId"'), 'requests were logged');
  for (const secret of [PASSWORD, 'clave-equivocada', ana.token, image])
    assert.ok(!log.includes(secret), `log contains ${secret.slice(0, 12)}…`);
});
