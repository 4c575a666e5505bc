// The server's log: which form it takes, and the text form's one line per request.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';

import { loggerOptions } from '../src/app.ts';
import { LogController } from 'fastify';

import { chooseLogFormat, JsonRequestLogController, OneLineLogController, textLogStream } from '../src/lib/requestLog.ts';
import { build } from './helpers/build.ts';
import { jsonHeaders, PASSWORD, seedCrew } from './helpers/fixtures.ts';

describe('chooseLogFormat', () => {
  // Only a terminal with neither the flag nor production set yields text. Each of the next two
  // rows changes one of those inputs and gets JSON, and the last drops the terminal, which is
  // enough even in development.
  const cases = [
    { name: 'a terminal gets text', jsonLogs: false, nodeEnv: undefined, isTTY: true, expected: 'text' },
    { name: '--json-logs at a terminal gets JSON', jsonLogs: true, nodeEnv: undefined, isTTY: true, expected: 'json' },
    { name: 'production at a terminal gets JSON', jsonLogs: false, nodeEnv: 'production', isTTY: true, expected: 'json' },
    { name: 'a pipe or a file gets JSON', jsonLogs: false, nodeEnv: 'development', isTTY: false, expected: 'json' },
  ] as const;
  // Taking name and expected off leaves an input holding just jsonLogs, nodeEnv and isTTY, the
  // values the choice depends on.
  for (const { name, expected, ...input } of cases) {
    test(name, () => assert.equal(chooseLogFormat(input), expected));
  }
});

/**
 * Keeps the log in memory. The text is joined afresh on each call, so a caller can note its
 * length, make requests, and later slice off just what they added.
 */
function sink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      // Without this call the stream would count the first write as still under way and hold back
      // every later one.
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

test('the text log writes one readable line per request, with no password, token or image', async (t) => {
  const out = sink();
  const { app, db } = await build(t, {
    logger: { ...loggerOptions('info'), stream: textLogStream(out.stream) },
    logController: new OneLineLogController(),
  });
  const { ana } = await seedCrew(app, db);
  const image = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('marca-de-imagen-secreta')]).toString('base64');
  // Lines logged while building and seeding come before this mark and are left out of the count of
  // three.
  const before = out.text().length;

  // Each request is awaited before the next is sent, so the lines can be matched to the requests
  // by position.
  await app.inject({ method: 'GET', url: `/api/dashboard/stats?userid=${ana.id}`, headers: ana.auth });
  await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ana', password: 'clave-equivocada' } });
  await app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio/evidences/12',
    headers: jsonHeaders(ana.auth),
    payload: { images: [image] },
  });

  // The trailing newline has to go first, or the split would give an empty fourth entry.
  const lines = out.text().slice(before).trimEnd().split('\n');
  assert.equal(lines.length, 3, lines.join('\n'));
  assert.match(lines[0]!, /^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/dashboard\/stats\?userid=\d+ 200 \d+ ms$/);
  assert.match(lines[1]!, /^\[\d\d:\d\d:\d\d\] INFO: POST \/api\/authentication 401 \d+ ms$/);
  // Status and level are left open here: this request is made for its payload, and whether the
  // image is accepted does not matter.
  assert.match(lines[2]!, /^\[\d\d:\d\d:\d\d\] (INFO|WARN): PATCH \/api\/ordenservicio\/evidences\/12 \d{3} \d+ ms$/);
  // The search covers the whole output, seeding included, not just the three lines. A failure
  // message shows only the first 12 characters of what leaked.
  for (const secret of [PASSWORD, 'clave-equivocada', ana.token, image])
    assert.ok(!out.text().includes(secret), `log contains ${secret.slice(0, 12)}…`);
});

/** The JSON request lines of a server answering real HTTP requests, with what differs from run to run named instead. */
async function jsonRequestLines(t: TestContext, logController: LogController, level = 'info'): Promise<string[]> {
  const out = sink();
  const { app, db } = await build(t, { logger: { ...loggerOptions(level), stream: out.stream }, logController });
  const { ana } = await seedCrew(app, db);
  // Port 0 lets the system pick a free port. A real socket is used so that the logged host and
  // remote port come from an actual connection.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const before = out.text().length;
  // The requests cover a signed-in call with a cookie and a version header, a refused sign-in, an
  // unknown path and a malformed id. The quotes, backslash and non-ASCII letters in the third one
  // try the escaping of the URL.
  const requests: [string, RequestInit][] = [
    [`/api/dashboard/stats?userid=${ana.id}`, { headers: { ...ana.auth, cookie: 'sesion=galleta-secreta', 'accept-version': '2' } }],
    [
      '/api/authentication',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":"ana","password":"clave-equivocada"}' },
    ],
    ['/api/no-existe?nombre="Peña"\\&x=%C3%B1', {}],
    ['/api/ordenservicio/abc', { headers: ana.auth }],
  ];
  for (const [path, init] of requests) await (await fetch(`${base}${path}`, init)).arrayBuffer();
  // A client can have its reply before the server has logged the completion, so the text is read
  // only after closing.
  await app.close();
  const text = out.text().slice(before);
  for (const secret of [ana.token, 'galleta-secreta', 'clave-equivocada', PASSWORD])
    assert.ok(!text.includes(secret), `log contains ${secret}`);
  // With nothing logged, the split gives a single empty string, which the filter drops: the result
  // is then an empty list, as the run at warn expects.
  return text
    .trimEnd()
    .split('\n')
    .filter((line) => /"(incoming request|request completed)"/.test(line))
    .map((line) => {
      // The varying values are checked before they are masked, since a masked line no longer shows
      // whether they were sensible.
      const entry = JSON.parse(line) as { time: number; responseTime?: number; req?: { host: string; remotePort: number } };
      assert.equal(typeof entry.time, 'number');
      if (entry.req) assert.ok(Number.isInteger(entry.req.remotePort) && entry.req.host.startsWith('127.0.0.1:'), line);
      if (entry.responseTime !== undefined) assert.ok(entry.responseTime > 0, line);
      // The masking edits the raw text instead of serializing the entry again, so key order,
      // spacing and escaping still count in the comparison.
      return line
        .replace(/"time":\d+/, '"time":T')
        .replace(/"responseTime":[\d.e-]+/, '"responseTime":R')
        .replace(/"remotePort":\d+/, '"remotePort":P')
        .replace(/"host":"127\.0\.0\.1:\d+"/, '"host":H');
    });
}

test('the JSON request lines are character for character those pino writes, and hide what it hides', async (t) => {
  const fromPino = await jsonRequestLines(t, new LogController());
  const direct = await jsonRequestLines(t, new JsonRequestLogController());
  // Four requests with an incoming and a completed line each make 8. Without this check, two empty
  // lists would also compare as equal.
  assert.ok(fromPino.length >= 8, fromPino.join('\n'));
  assert.deepEqual(direct, fromPino);
  assert.deepEqual(await jsonRequestLines(t, new JsonRequestLogController(), 'warn'), [], 'the info lines stay off at warn');
});
