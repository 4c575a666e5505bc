// What every refusal looks like on the wire: the app shows "Exception: " + the body, decoding it by
// the charset the reply declares, so it must be short plain text in UTF-8 that says so.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import { sql } from 'kysely';

import { build } from './helpers/build.ts';
import { jsonHeaders, makePng, seedCrew } from './helpers/fixtures.ts';

test('refusals are UTF-8 plain text, byte for byte, with the charset declared', async (t) => {
  const { app } = await build(t);
  // The wrong sign-in is chosen because its refusal contains "ñ", the character that goes wrong
  // when the declared charset and the bytes sent disagree.
  const reply = await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ñandú', password: 'x' } });
  assert.equal(reply.statusCode, 401);
  assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
  // Compares raw bytes rather than the decoded body: "ñ" takes two bytes in UTF-8 and one in
  // Latin-1, so a reply in the wrong encoding cannot pass.
  assert.ok(reply.rawPayload.equals(Buffer.from('Usuario o contraseña incorrectos', 'utf8')));
  // The length must count bytes, not characters: this text has 32 characters but 33 bytes, and a
  // header of 32 would cut off its last letter.
  assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length);
});

test('unknown paths and methods under the API are plain-text 404s', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  // Sent with ana's session, so that a missing sign-in cannot be the reason for the refusal. Some
  // pairs name a path that does exist under another method, as authentication does for POST: these
  // too answer 404, not 405.
  for (const [method, url] of [
    ['GET', '/api/ordenes'],
    ['GET', '/api'],
    ['DELETE', '/api/ordenservicio'],
    ['PUT', '/api/ordenservicio'],
    ['GET', '/api/authentication'],
    ['GET', '/'],
  ] as const) {
    const reply = await app.inject({ method, url, headers: ana.auth });
    assert.equal(reply.statusCode, 404, `${method} ${url}`);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(reply.body, 'Recurso no encontrado');
  }
});

test('a base URL typed with a trailing slash still reaches the routes', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  // The double slash is what a client produces when it joins a base ending in "/api/" with a path
  // that begins with "/".
  const reply = await app.inject({ url: `/api//dashboard/stats?userid=${ana.id}`, headers: ana.auth });
  assert.equal(reply.statusCode, 200);
  // Here 401 is the proof of success: the request reached the sign-in route, which refused the
  // password. An unmatched path would have given 404.
  const signIn = await app.inject({ method: 'POST', url: '/api//authentication', payload: { username: 'ana', password: 'x' } });
  assert.equal(signIn.statusCode, 401);
});

/**
 * Collects what the logger writes, one array element per chunk. The tests parse an element as one
 * JSON entry, so they rely on each log entry arriving in a single write.
 */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back every later chunk, and the tests would see
      // only the first entry.
      done();
    },
  });
  return { stream, lines };
}

test('a failure inside the server is a plain 500 without details, logged for the operator', async (t) => {
  const sink = logSink();
  // Level "error" keeps routine request lines out of the sink, so the exact count of entries below
  // means something.
  const { app, db } = await build(t, { logger: { level: 'error', stream: sink.stream } });
  const { ana } = await seedCrew(app, db);
  // Dropped only after seedCrew has produced ana's headers. From here on, a statement that reads
  // sessions fails with 42P01, PostgreSQL's code for an undefined table.
  await sql`drop table sessions`.execute(db);

  // The dashboard's session is looked up on its own; the search's in the statement that reads its orders.
  const cases = [
    { url: `/api/dashboard/stats?userid=${ana.id}`, statement: 'select sessions' },
    { url: `/api/ordenservicio?userid=${ana.id}&from=2024-05-01&to=2024-05-02`, statement: 'select service_orders' },
  ];
  for (const c of cases) {
    // Empties the array in place, because the stream keeps pushing to this same array; a new one
    // would stay empty.
    sink.lines.length = 0;
    const reply = await app.inject({ url: c.url, headers: ana.auth });
    assert.equal(reply.statusCode, 500);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(reply.body, 'Error interno del servidor');
    const logged = sink.lines.map((line) => JSON.parse(line) as { msg: string; database?: Record<string, string> });
    assert.equal(logged.length, 1);
    assert.equal(logged[0]!.msg, 'request failed');
    // Sets "routine" to undefined on both sides, so its value is not compared while any other
    // unexpected field still fails the test. If "database" were missing, the spread would give an
    // empty object and the comparison would fail.
    assert.deepEqual({ ...logged[0]!.database, routine: undefined }, { sqlState: '42P01', statement: c.statement, routine: undefined });
  }
});

test('a database error is logged by its SQL state and statement, never with the values it was given', async (t) => {
  const sink = logSink();
  const { app, db } = await build(t, { logger: { level: 'error', stream: sink.stream } });
  const { ana } = await seedCrew(app, db);
  // One text serves both ends: "confesó" trips the check constraint added below, and "4321" is a
  // detail that can be searched for in the log.
  const secret = 'Cliente confesó la clave 4321 del teléfono';
  // A check that fails on the very text sent: PostgreSQL quotes the whole row in its detail.
  await sql`alter table service_orders add constraint sin_confesiones check (diagnostico not like '%confesó%')`.execute(db);

  const reply = await app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio',
    headers: jsonHeaders(ana.auth),
    payload: { idOrden: 5012, IdImei: 12, diagnostico: secret, detalleReparacion: 'ana' },
  });

  assert.equal(reply.statusCode, 500);
  // Joins all entries, so a value that leaked into a second line would be found as well. The
  // constraint's own name may appear, which is why the search is for a longer piece of the text.
  const log = sink.lines.join('');
  assert.ok(!log.includes('confesó la clave'), log);
  assert.ok(!log.includes('4321'), log);
  const entry = JSON.parse(sink.lines[0]!) as { database: Record<string, string> };
  // 23514 is PostgreSQL's code for a violated check, which shows that the failure came from the
  // constraint and not from an earlier refusal of the request.
  assert.equal(entry.database.sqlState, '23514');
  assert.equal(entry.database.statement, 'update service_orders');
  assert.equal(entry.database.constraint, 'sin_confesiones');
});

test('a database whose disk is full answers writes with 503 and says so, logs it clearly, and still serves reads', async (t) => {
  const sink = logSink();
  const { app, db } = await build(t, { logger: { level: 'error', stream: sink.stream } });
  const { ana } = await seedCrew(app, db);
  // What PostgreSQL raises when it cannot extend a table's file, on the tables the uploads write.
  await sql`create function sin_espacio() returns trigger language plpgsql as $$ begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`.execute(
    db,
  );
  // A statement-level "before" trigger raises before a row is written. The condition name
  // disk_full becomes SQL state 53100, the code expected in the log below.
  await sql`create trigger sin_espacio before insert on evidences for each statement execute function sin_espacio()`.execute(db);
  // Covers updates too, so the signature fails whether it is stored as a new row or over an
  // existing one.
  await sql`create trigger sin_espacio before insert or update on signatures for each statement execute function sin_espacio()`.execute(db);

  // Begins with the JPEG marker bytes, so that the upload gets as far as the insert and fails
  // there instead of being refused as no image.
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
  const signature = makePng(20, 10).toString('base64');
  for (const [url, payload] of [
    ['/api/ordenservicio/evidences/12', { images: [photo] }],
    ['/api/ordenservicio/signatures/12', { signature }],
  ] as const) {
    sink.lines.length = 0;
    const reply = await app.inject({ method: 'PATCH', url, headers: jsonHeaders(ana.auth), payload });
    assert.deepEqual(
      [reply.statusCode, reply.headers['content-type'], reply.body],
      [503, 'text/plain; charset=utf-8', 'El servidor no tiene espacio en disco para guardar; avise a la oficina e intente más tarde'],
      url,
    );
    const logged = sink.lines.map((line) => JSON.parse(line) as { level: number; msg: string; database?: Record<string, string> });
    assert.equal(logged.length, 1, sink.lines.join(''));
    assert.equal(logged[0]!.msg, 'the database has no room left on its disk: nothing can be stored until space is freed');
    assert.equal(logged[0]!.database?.sqlState, '53100');
  }
  // Runs after both failed uploads, so it also shows that they left the database connection
  // usable.
  const reads = await Promise.all(
    [`/api/ordenservicio/12`, `/api/dashboard/stats?userid=${ana.id}`, `/api/ordenservicio/12/evidences`].map((url) =>
      app.inject({ url, headers: ana.auth }),
    ),
  );
  assert.deepEqual(
    reads.map((reply) => reply.statusCode),
    [200, 200, 200],
  );
});

test("the headers every reply carries are on answers and refusals alike, the framework's own included", async (t) => {
  const { app, db } = await build(t, { replyHeaders: { 'x-vantelo-worker': '3' } });
  const { ana } = await seedCrew(app, db);
  // Each case ends at a different stage: a normal answer, a missing session, an unknown path, a
  // URL that cannot be decoded (its last escape, "%A", lacks a digit) and a body type that is not
  // accepted.
  for (const [method, url, headers, status] of [
    [`GET`, `/api/ordenservicio?userid=${ana.id}&from=2024-05-01&to=2024-05-01`, ana.auth, 200],
    ['GET', '/api/ordenservicio', {}, 401],
    ['GET', '/api/ordenes', ana.auth, 404],
    ['GET', '/api/%E0%A4%A', ana.auth, 400],
    ['POST', '/api/authentication', { 'content-type': 'text/csv' }, 415],
  ] as const) {
    // Only the POST carries a body, which gives its text/csv type something to apply to; the GETs
    // go without one.
    const reply = await app.inject({ method, url, headers, ...(method === 'POST' ? { payload: 'a;b' } : {}) });
    assert.equal(reply.statusCode, status, `${method} ${url}`);
    assert.equal(reply.headers['x-vantelo-worker'], '3', `${method} ${url}`);
  }
});
