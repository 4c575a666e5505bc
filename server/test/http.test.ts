// Over a real socket, as the app and a browser reach the server.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { DEFAULT_UPLOAD_LIMITS, evidenceBodyLimit } from '../src/lib/uploads.ts';
import { build } from './helpers/build.ts';
import { jpegOfSize, makePng, PASSWORD, seedCrew } from './helpers/fixtures.ts';

/**
 * Port 0 lets the system pick a free port, so tests can run side by side; the real number is known
 * only once listening has finished. The address comes back without a path, and each caller adds
 * /api itself where it needs it.
 */
async function listen(app: Awaited<ReturnType<typeof build>>['app']): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

test("the app's requests, as it sends them, over HTTP", async (t) => {
  const { app, db } = await build(t);
  await seedCrew(app, db);
  const base = `${await listen(app)}/api`;

  // Sign-in: exactly "application/json", keys in the app's order, no Authorization.
  const signIn = await fetch(`${base}/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: `{"username":"ana","password":"${PASSWORD}"}`,
  });
  assert.equal(signIn.status, 200);
  assert.equal(signIn.headers.get('content-type'), 'application/json; charset=utf-8');
  // Both values come from the server's reply and are carried through the rest of the test: the
  // token in the Authorization header, the id as the userid of the queries.
  const { token, id } = (await signIn.json()) as { token: string; id: number };
  const auth = { Authorization: `Bearer ${token}` };

  const [stats, summary] = await Promise.all([
    fetch(`${base}/dashboard/stats?userid=${id}`, { headers: auth }),
    fetch(`${base}/dashboard/summary?userid=${id}`, { headers: auth }),
  ]);
  // Compared as raw text, so key order and spacing count too. Both figures are read before the
  // test changes an order, which is why nothing is finished yet: 0 + 6 = 6, and the summary lists
  // the same six.
  assert.equal(await stats.text(), '{"terminados":0,"pendientes":6,"totales":6}');
  assert.equal(((await summary.json()) as unknown[]).length, 6);

  // The range narrows the six orders to four. deepEqual also fixes their order, so the same four
  // ids sorted another way would fail.
  const search = await fetch(`${base}/ordenservicio?userid=${id}&from=2024-05-01&to=2024-05-02`, { headers: auth });
  assert.deepEqual(
    ((await search.json()) as { id: number }[]).map((o) => o.id),
    [12, 13, 14, 15],
  );

  // The body names the order twice, 5013 as idOrden and 13 as IdImei, with the mixed capitals of
  // the keys kept as they are. The evidence and signature requests below address the same order by
  // 13, in the path.
  const diagnosis = await fetch(`${base}/ordenservicio`, {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ idOrden: 5013, IdImei: 13, diagnostico: 'BATERÍA INFLADA', detalleReparacion: 'CAMBIO DE BATERÍA' }),
  });
  assert.equal(((await diagnosis.json()) as { estado: string }).estado, 'EN PROCESO');

  const evidences = await fetch(`${base}/ordenservicio/evidences/13`, {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ images: [jpegOfSize(2000).toString('base64')] }),
  });
  assert.equal(await evidences.text(), '{"guardadas":1}');

  // The reply repeats the picture's width and height, so the 250 by 90 given to makePng must come
  // back as ancho 250 and alto 90.
  const signature = await fetch(`${base}/ordenservicio/signatures/13`, {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ signature: makePng(250, 90).toString('base64') }),
  });
  assert.equal(await signature.text(), '{"guardada":true,"ancho":250,"alto":90}');

  // The same address that answered with figures above, now without the Authorization header: the
  // missing token alone makes the difference between the two replies.
  const refused = await fetch(`${base}/dashboard/stats?userid=${id}`);
  assert.equal(refused.status, 401);
  assert.equal(refused.headers.get('content-type'), 'text/plain; charset=utf-8');
  assert.equal(await refused.text(), 'Falta el token de acceso; inicie sesión');
});

test('a web build from another origin may call the API and read its refusals', async (t) => {
  const { app } = await build(t);
  const base = await listen(app);
  const origin = 'http://127.0.0.1:19006';

  // Node's fetch sends no preflight of its own, so the test plays the browser's part: an OPTIONS
  // request naming the method and headers it wants to use. It carries no token, as a browser's
  // preflight carries none, and must succeed all the same.
  const preflight = await fetch(`${base}/api/ordenservicio/evidences/12`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /\bPATCH\b/);
  assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
  assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
  assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/, 'the outbox resends with its key');

  const refusal = await fetch(`${base}/api/authentication`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: '{"username":"x","password":"y"}',
  });
  assert.equal(refusal.status, 401);
  assert.equal(refusal.headers.get('access-control-allow-origin'), '*', 'the page can read the 401 body');
});

/** Scripts from this origin only; requests to whatever base URL the technician types. */
function assertWebHeaders(headers: Headers, what: string): void {
  assert.equal(headers.get('x-content-type-options'), 'nosniff', what);
  // Turns the policy into a map from directive name to its sources: "script-src 'self'" becomes
  // the key script-src with the value 'self'. The checks below compare whole values, so one extra
  // source in a directive fails them. A missing header yields no such keys, and fails as well.
  const policy = new Map(
    (headers.get('content-security-policy') ?? '').split(/; */).map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources.join(' ')] as const;
    }),
  );
  assert.equal(policy.get('script-src'), "'self'", what);
  assert.equal(policy.get('default-src'), "'self'", what);
  assert.equal(policy.get('object-src'), "'none'", what);
  assert.equal(policy.get('connect-src'), 'http: https:', what);
}

test('serves the web build with a fallback to index.html, never under the API prefix', async (t) => {
  const web = mkdtempSync(join(tmpdir(), 'vantelo-web-'));
  t.after(() => rmSync(web, { recursive: true, force: true }));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Vantelo</title>');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
  writeFileSync(join(web, 'sw.js'), "self.addEventListener('fetch', () => {});");
  const { app } = await build(t, { webDir: web });
  const base = await listen(app);

  // Only the first path is the site's root; no file was written for the other two, so they show
  // the fallback. The text must be index.html itself, with status 200 and the same headers as at
  // the root.
  for (const path of ['/', '/servicios', '/servicios/detalle?id=3']) {
    const page = await fetch(`${base}${path}`);
    assert.equal(page.status, 200, path);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(await page.text(), '<!doctype html><title>Vantelo</title>');
    assertWebHeaders(page.headers, path);
  }
  const script = await fetch(`${base}/_expo/static/js/entry.js`);
  assert.match(script.headers.get('content-type') ?? '', /javascript/);
  assert.equal(await script.text(), 'console.log("app")');
  assertWebHeaders(script.headers, 'entry.js');

  // The app's service worker: a script (a browser refuses a worker of any other type), at the
  // root, so that its scope covers the whole app.
  const worker = await fetch(`${base}/sw.js`);
  assert.equal(worker.status, 200);
  assert.match(worker.headers.get('content-type') ?? '', /^(text|application)\/javascript\b/);
  assert.equal(await worker.text(), "self.addEventListener('fetch', () => {});");
  assertWebHeaders(worker.headers, 'sw.js');

  // The limits of the fallback: an unknown path under /api, the bare prefix without a slash, and a
  // method other than GET on a path that does serve the page when fetched with GET. Each gets a
  // plain text 404 instead of index.html.
  for (const [method, path] of [
    ['GET', '/api/servicios'],
    ['GET', '/api'],
    ['POST', '/servicios'],
  ]) {
    const reply = await fetch(`${base}${path}`, { method });
    assert.equal(reply.status, 404, `${method} ${path}`);
    assert.equal(reply.headers.get('content-type'), 'text/plain; charset=utf-8');
  }
});

test('four full-size photos fit in one request; a body announced beyond that is refused unread', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  const base = await listen(app);

  const photo = jpegOfSize(DEFAULT_UPLOAD_LIMITS.maxImageBytes);
  // The phrase is 14 bytes long, so it fills exactly the last 14 bytes and leaves the size at the
  // limit. It is written into the buffer itself, and so has to come before the base64 text is
  // made.
  photo.write('fin de la foto', photo.length - 14);
  const text = photo.toString('base64');
  // Base64 takes four characters for three bytes, so four photos make a body of about 5.3 times
  // maxImageBytes: the body limit has to leave room for that growth, not just for the photos.
  const upload = await fetch(`${base}/api/ordenservicio/evidences/12`, {
    method: 'PATCH',
    headers: { ...ana.auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ images: [text, text, text, text] }),
  });
  // The message is evaluated even when the check passes, and a body can be read only once. Reading
  // it from a clone leaves the original for the next line.
  assert.equal(upload.status, 200, await upload.clone().text());
  assert.equal(await upload.text(), '{"guardadas":4}');

  const fourth = await fetch(`${base}/api/ordenservicio/12/evidences/4`, { headers: ana.auth });
  // Comparing digests covers every byte, yet a failure prints two short strings instead of two
  // whole photos.
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  assert.equal(digest(new Uint8Array(await fourth.arrayBuffer())), digest(photo));

  const status = await new Promise<number>((resolve, reject) => {
    // The announced length is one byte over the limit, but just the first 12 bytes of the body are
    // sent and the request is never ended. An answer can therefore come only from a server that
    // decides on the headers; one that waited for the body would leave this promise pending.
    const req = request(`${base}/api/ordenservicio/evidences/12`, {
      method: 'PATCH',
      headers: { ...ana.auth, 'content-type': 'application/json', 'content-length': String(evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS) + 1) },
    });
    req.on('response', (res) => {
      resolve(res.statusCode ?? 0);
      // Drops the connection, since the rest of the announced body will never follow. An error
      // this causes on the request comes after resolve, and a settled promise ignores the reject.
      req.destroy();
    });
    req.on('error', reject);
    req.write('{"images":["');
  });
  assert.equal(status, 413);
});

/** Sends `raw` bytes on a fresh connection and reads everything until the server closes it. */
async function rawExchange(base: string, raw: string | Buffer): Promise<string> {
  const { hostname, port } = new URL(base);
  const socket = connect({ host: hostname, port: Number(port) });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'connect');
  socket.write(raw);
  await Promise.race([once(socket, 'close'), once(socket, 'end')]);
  return Buffer.concat(chunks).toString('utf8');
}

test("what Fastify and Node's parser refuse on their own is Spanish plain text too", async (t) => {
  const { app } = await build(t);
  const base = await listen(app);
  // The first two requests are well formed apart from their escapes (%ff is not UTF-8, %A lacks a
  // digit) and ask for the close themselves. The other three do not ask, so they also show that
  // the server closes after such a refusal. The 20,000 letters exceed Node's default header limit
  // of 16 KiB.
  const cases = [
    {
      description: 'a URL that does not decode',
      raw: 'GET /api/%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      body: 'La dirección de la solicitud no es válida',
    },
    {
      description: 'a URL that does not decode, signed in or not',
      raw: 'GET /api/ordenservicio/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      body: 'La dirección de la solicitud no es válida',
    },
    {
      description: 'headers past the size limit',
      raw: `GET /api/dashboard/stats HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      body: 'Las cabeceras de la solicitud son demasiado grandes',
    },
    { description: 'a broken request line', raw: 'HOLA QUE TAL\r\n\r\n', status: 400, body: 'Solicitud HTTP mal formada' },
    {
      description: 'a header without a colon',
      raw: 'GET /api HTTP/1.1\r\nHost x\r\n\r\n',
      status: 400,
      body: 'Solicitud HTTP mal formada',
    },
  ];
  for (const c of cases) {
    await t.test(c.description, async () => {
      const answer = await rawExchange(base, c.raw);
      const [head = '', body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${c.status} `));
      assert.match(head, /\r\ncontent-type: text\/plain; charset=utf-8/i);
      assert.equal(body, c.body);
      // The length must count bytes, not characters: "La dirección de la solicitud no es válida"
      // has 41 characters but 43 bytes, as ó and á take two each. With 41 a client would cut off
      // the end.
      assert.match(head, new RegExp(`\r\ncontent-length: ${Buffer.byteLength(c.body)}`, 'i'));
    });
  }
});

test('a request that arrives while the server shuts down is refused in Spanish plain text', async (t) => {
  const { app } = await build(t);
  const base = await listen(app);
  const { hostname, port } = new URL(base);
  const socket = connect({ host: hostname, port: Number(port) });
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  await once(socket, 'connect');
  // A sign-in whose body is still on its way keeps the connection busy, so closing cannot reap it.
  const body = '{"username":"ana","password":"x"}';
  // Listening starts before the write, since an event that fired earlier would be missed and the
  // wait would never end.
  const underWay = once(app.server, 'request');
  socket.write(
    `POST /api/authentication HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  // The server has read the request's head: the request is under way.
  await underWay;
  // Not awaited yet: closing waits for the request under way, whose remaining 28 of 33 bytes are
  // sent only on the next line. Awaiting here would leave each side waiting for the other.
  const closed = app.close();
  // The rest of the sign-in and a second request go out on the same connection, as a server that
  // is closing accepts no new ones.
  socket.write(`${body.slice(5)}GET /api/dashboard/stats?userid=1 HTTP/1.1\r\nHost: x\r\n\r\n`);
  await Promise.race([once(socket, 'close'), once(socket, 'end')]);
  await closed;

  // The lookahead splits before each status line without consuming it, so every piece still starts
  // with its own "HTTP/1.1". No crew was seeded in this test, hence the 401 for the sign-in.
  const replies = answer.split(/(?=HTTP\/1\.1 )/);
  assert.match(replies[0] ?? '', /^HTTP\/1.1 401 /, 'the request under way is answered');
  const last = replies.at(-1) ?? '';
  assert.match(last, /^HTTP\/1.1 503 /);
  assert.match(last, /\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
  // Starting from the blank line that ends the headers, this fixes the whole body: nothing may
  // stand before the sentence or after it.
  assert.ok(last.endsWith('\r\n\r\nEl servidor se está deteniendo; intente de nuevo en unos segundos'), last);
});
