// The memory budget of uploads over real sockets: what fits is stored, what does not is refused at
// once with 503 and Retry-After, before its body is read, and the connection survives the refusal.
import assert from 'node:assert/strict';
import { Agent, type IncomingMessage, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';

import { evidenceBodyLimit, DEFAULT_UPLOAD_LIMITS } from '../src/lib/uploads.ts';
import { build } from './helpers/build.ts';
import { jpegOfSize, makePng, seedCrew } from './helpers/fixtures.ts';

const maxImageBytes = 3000;
const ROUTE_LIMIT = evidenceBodyLimit({ ...DEFAULT_UPLOAD_LIMITS, maxImageBytes });
/** Room for one full evidence body and half another. */
const HELD = Math.floor(ROUTE_LIMIT * 1.5);

/** An evidence body of exactly `size` bytes: one real photo, padded with JSON blanks. */
function evidenceBody(size: number): Buffer {
  const json = JSON.stringify({ images: [jpegOfSize(2000).toString('base64')] });
  assert.ok(size >= json.length);
  return Buffer.from(json.slice(0, -1) + ' '.repeat(size - json.length) + '}');
}

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
}

/**
 * An upload whose body goes out when the test says: the server sees its headers at once, then as
 * much of the body as has been written.
 */
function openUpload(base: URL, path: string, token: string, agent: Agent, length: number | 'chunked') {
  const req = request(new URL(path, base), {
    method: 'PATCH',
    agent,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(length === 'chunked' ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(length) }),
    },
  });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return { req, reply };
}

async function serve(t: TestContext) {
  const { app, db } = await build(t, { uploadLimits: { maxImageBytes, heldBytes: HELD } });
  const { ana } = await seedCrew(app, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => agent.destroy());
  const send = async (path: string, body: Buffer, sockets = agent) => {
    const upload = openUpload(base, path, ana.token, sockets, body.length);
    upload.req.end(body);
    return upload.reply;
  };
  /**
   * One upload of a full route-limit body, its headers sent and its body held back. The bytes of
   * an upload that has just been answered come back a moment after its reply, so this tries again
   * while it is refused.
   */
  const holdFullBody = async () => {
    for (;;) {
      const upload = openUpload(base, 'ordenservicio/evidences/11', ana.token, new Agent(), ROUTE_LIMIT);
      upload.req.write(evidenceBody(ROUTE_LIMIT).subarray(0, 1000));
      const early = await Promise.race([upload.reply, new Promise((resolve) => setTimeout(resolve, 300))]);
      if (early === undefined) return upload;
      assert.equal((early as Reply).status, 503);
      upload.req.destroy();
    }
  };
  return { base, token: ana.token, agent, send, holdFullBody };
}

async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const BUSY = 'El servidor está recibiendo demasiadas imágenes a la vez; intente de nuevo en unos segundos';

// A limit for a hang, not a speed: on a machine whose every core is busy, these tests take many times their usual time.
describe('upload memory budget', { timeout: 120_000 }, () => {
  test('an upload that fits exactly is stored; one byte more is refused before its body is sent, and the socket serves the next', async (t) => {
    const { base, token, agent, send, holdFullBody } = await serve(t);
    const held = await holdFullBody();
    const room = HELD - ROUTE_LIMIT;

    // Wait until the held upload is admitted: then exactly `room` bytes are left.
    await eventually(async () => (await send('ordenservicio/evidences/12', evidenceBody(room + 1))).status === 503, 'the first upload to be held');
    assert.deepEqual(await send('ordenservicio/evidences/12', evidenceBody(room)).then((r) => [r.status, r.text]), [200, '{"guardadas":1}']);

    // Past the limit: the refusal comes while the body is still unsent.
    const past = openUpload(base, 'ordenservicio/evidences/13', token, agent, room + 1);
    const refused = await past.reply;
    assert.equal(refused.status, 503);
    assert.equal(refused.headers['retry-after'], '5');
    assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(refused.text, BUSY);
    past.req.end(evidenceBody(room + 1));
    await new Promise((resolve) => past.req.on('close', resolve));

    // The same keep-alive socket carries the next request; a signature shares the budget.
    const signature = Buffer.from(JSON.stringify({ signature: makePng(250, 90).toString('base64') }));
    assert.equal((await send('ordenservicio/signatures/13', Buffer.concat([signature, Buffer.alloc(room, ' ')]))).status, 503);

    held.req.end(evidenceBody(ROUTE_LIMIT).subarray(1000));
    assert.equal((await held.reply).status, 200);
    await eventually(async () => (await send('ordenservicio/evidences/13', evidenceBody(room + 1))).status === 200, 'the budget to come back');
    assert.equal((await send('ordenservicio/signatures/13', signature)).status, 200);
  });

  test('a client that gives up mid-body gives its bytes back', async (t) => {
    const { send, holdFullBody } = await serve(t);
    const held = await holdFullBody();
    await eventually(async () => (await send('ordenservicio/evidences/12', evidenceBody(ROUTE_LIMIT))).status === 503, 'the upload to be held');
    held.reply.catch(() => {});
    held.req.destroy();
    await eventually(async () => (await send('ordenservicio/evidences/12', evidenceBody(ROUTE_LIMIT))).status === 200, 'the bytes to come back');
  });

  test('a body of unknown length holds the route limit', async (t) => {
    const { base, token, agent, send, holdFullBody } = await serve(t);
    const chunked = openUpload(base, 'ordenservicio/evidences/12', token, agent, 'chunked');
    chunked.req.end(evidenceBody(3000));
    assert.equal((await chunked.reply).status, 200, 'alone it fits');

    const held = await holdFullBody();
    await eventually(async () => (await send('ordenservicio/evidences/12', evidenceBody(ROUTE_LIMIT))).status === 503, 'the upload to be held');
    const refused = openUpload(base, 'ordenservicio/evidences/12', token, agent, 'chunked');
    refused.req.end(evidenceBody(3000));
    assert.equal((await refused.reply).status, 503);
    held.req.end(evidenceBody(ROUTE_LIMIT).subarray(1000));
    assert.equal((await held.reply).status, 200);
  });
});
