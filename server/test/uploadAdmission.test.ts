// The memory budget of uploads over real sockets: what fits is stored, what does not is refused at
// once with 503 and Retry-After, before its body is read, and the connection survives the refusal.
// Slow senders run against a clock the test turns, so no test waits out a real deadline.
import assert from 'node:assert/strict';
import { Agent, type IncomingMessage, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';

import type { BodyPaceLimits } from '../src/lib/bodyPace.ts';
import { localUploadBudget, machineUploadLedger, type UploadBudget } from '../src/lib/uploadBudget.ts';
import { evidenceBodyLimit, DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../src/lib/uploads.ts';
import type { UploadClock } from '../src/routes/ordenservicio/uploadAdmission.ts';
import { build } from './helpers/build.ts';
import { jpegOfSize, makePng, seedCrew } from './helpers/fixtures.ts';
import { watchedFigure } from './helpers/watchedFigure.ts';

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

/** A clock that moves only when the test says, one second (one pace check) at a time. */
function handTurnedClock() {
  let now = 0;
  const ticks = new Set<() => void>();
  const watchedBodies = watchedFigure(() => ticks.size);
  const clock: UploadClock = {
    now: () => now,
    every: (_ms, tick) => {
      ticks.add(tick);
      watchedBodies.changed();
      return () => {
        ticks.delete(tick);
        watchedBodies.changed();
      };
    },
  };
  const advance = (seconds: number) => {
    for (let n = 0; n < seconds; n++) {
      now += 1000;
      for (const tick of [...ticks]) tick();
    }
  };
  /** Resolves once `count` bodies have their pace followed, as the server starts to read them. */
  const watching = (count: number) => watchedBodies.until((size) => size === count);
  return { clock, advance, watched: () => ticks.size, watching };
}

/** The machine's budget as the app keeps it, told to the test as bytes are held and come back. */
function watchedBudget(limits: Partial<UploadLimits>) {
  const ledger = machineUploadLedger({ ...DEFAULT_UPLOAD_LIMITS, ...limits });
  const local = localUploadBudget(ledger);
  const held = watchedFigure(() => ledger.heldBytes);
  const budget: UploadBudget = {
    async hold(bytes, holder) {
      const outcome = await local.hold(bytes, holder);
      if (outcome.kind !== 'held') return outcome;
      held.changed();
      return {
        kind: 'held',
        release: () => {
          outcome.release();
          held.changed();
        },
      };
    },
  };
  /** Resolves once the bytes held meet `condition`. */
  return { budget, holding: held.until };
}

/** How much of the last body sent to each path the app has counted towards its pace, as it counts. */
function countedBodies() {
  const counted = new Map<string, number>();
  const figure = watchedFigure(() => counted);
  const watcher: Pick<UploadClock, 'counted'> = {
    counted: (request, bytes) => {
      counted.set(request.url, bytes);
      figure.changed();
    },
  };
  /** Resolves once the app follows the body sent to `url` and has counted `bytes` of it. */
  const hasCounted = (url: URL, bytes: number) => figure.until((bodies) => (bodies.get(url.pathname) ?? -1) >= bytes);
  return { watcher, hasCounted };
}

/** The app on a hand-turned clock: no body is cut off for its pace unless the test turns it. */
async function serve(t: TestContext, options: { limits?: Partial<UploadLimits> } = {}) {
  const turned = handTurnedClock();
  const uploadLimits = { maxImageBytes, heldBytes: HELD, ...options.limits };
  const { budget, holding } = watchedBudget(uploadLimits);
  const bodies = countedBodies();
  const { app, db } = await build(t, { uploadLimits, uploadBudget: budget, uploadClock: { ...turned.clock, ...bodies.watcher } });
  const { ana, beto } = await seedCrew(app, db);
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
   * One upload of a full route-limit body, its headers sent and its body held back, once the
   * server holds its bytes. The bytes of an upload that has just been answered come back a moment
   * after its reply: this starts once nothing is held.
   */
  const holdFullBody = async () => {
    await holding((bytes) => bytes === 0);
    const upload = openUpload(base, 'ordenservicio/evidences/11', ana.token, new Agent(), ROUTE_LIMIT);
    upload.req.write(evidenceBody(ROUTE_LIMIT).subarray(0, 1000));
    const early = await Promise.race([upload.reply, holding((bytes) => bytes === ROUTE_LIMIT)]);
    assert.equal(early, undefined, 'the full body is held, not answered');
    return upload;
  };
  /** Resolves once the app follows the last body sent to `path` and has counted `bytes` of it, before the clock turns. */
  const hasCounted = (path: string, bytes: number) => bodies.hasCounted(new URL(path, base), bytes);
  return { base, token: ana.token, betoToken: beto.token, agent, send, holdFullBody, holding, hasCounted, turned };
}

const BUSY = 'El servidor está recibiendo demasiadas imágenes a la vez; intente de nuevo en unos segundos';

// A limit for a hang, not a speed: on a machine whose every core is busy, these tests take many times their usual time.
describe('upload memory budget', { timeout: 120_000 }, () => {
  test('an upload that fits exactly is stored; one byte more is refused before its body is sent, and the socket serves the next', async (t) => {
    const { base, token, agent, send, holdFullBody, holding } = await serve(t);
    const held = await holdFullBody();
    const room = HELD - ROUTE_LIMIT;

    // The held upload is admitted: exactly `room` bytes are left.
    assert.equal((await send('ordenservicio/evidences/12', evidenceBody(room + 1))).status, 503);
    assert.deepEqual(await send('ordenservicio/evidences/12', evidenceBody(room)).then((r) => [r.status, r.text]), [
      200,
      '{"guardadas":1}',
    ]);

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
    await holding((bytes) => bytes === 0);
    assert.equal((await send('ordenservicio/evidences/13', evidenceBody(room + 1))).status, 200, 'the budget came back');
    assert.equal((await send('ordenservicio/signatures/13', signature)).status, 200);
  });

  test('a client that gives up mid-body gives its bytes back', async (t) => {
    const { send, holdFullBody, holding } = await serve(t);
    const held = await holdFullBody();
    assert.equal((await send('ordenservicio/evidences/12', evidenceBody(ROUTE_LIMIT))).status, 503);
    held.reply.catch(() => {});
    held.req.destroy();
    await holding((bytes) => bytes === 0);
    assert.equal((await send('ordenservicio/evidences/12', evidenceBody(ROUTE_LIMIT))).status, 200, 'the bytes came back');
  });

  test('a body of unknown length holds the route limit', async (t) => {
    const { base, token, agent, send, holdFullBody } = await serve(t);
    const chunked = openUpload(base, 'ordenservicio/evidences/12', token, agent, 'chunked');
    chunked.req.end(evidenceBody(3000));
    assert.equal((await chunked.reply).status, 200, 'alone it fits');

    const held = await holdFullBody();
    assert.equal((await send('ordenservicio/evidences/12', evidenceBody(ROUTE_LIMIT))).status, 503);
    const refused = openUpload(base, 'ordenservicio/evidences/12', token, agent, 'chunked');
    refused.req.end(evidenceBody(3000));
    assert.equal((await refused.reply).status, 503);
    held.req.end(evidenceBody(ROUTE_LIMIT).subarray(1000));
    assert.equal((await held.reply).status, 200);
  });
});

describe('a refusal on a connection that closes after it', { timeout: 120_000 }, () => {
  test('reaches a client that writes a large body before it reads', async (t) => {
    // Default limits: the held upload declares the route's whole limit and sends none of it.
    const { app, db } = await build(t, {
      uploadLimits: { heldBytes: evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS) },
      uploadClock: handTurnedClock().clock,
    });
    const { ana, beto } = await seedCrew(app, db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`);
    const held = openUpload(base, 'ordenservicio/evidences/11', ana.token, new Agent(), evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS));
    held.reply.catch(() => {});
    held.req.write('{"images":[');

    const body = Buffer.alloc(16 * 1024 * 1024, ' ');
    const outcomes = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const refused = request(new URL('ordenservicio/evidences/21', base), {
        method: 'PATCH',
        agent: false,
        headers: {
          authorization: `Bearer ${beto.token}`,
          'content-type': 'application/json',
          'content-length': String(body.length),
          connection: 'close',
        },
      });
      // What the client saw by the time its connection closed: the answer, and any failure on the way.
      const seen: string[] = [];
      outcomes.push(
        await new Promise<string>((resolve) => {
          refused.on('response', (res) => {
            res.resume();
            res.on('end', () => seen.push(`${res.statusCode} ${res.headers['retry-after']}`));
            res.on('error', (error: NodeJS.ErrnoException) => seen.push(`answer cut: ${error.code}`));
          });
          refused.on('error', (error: NodeJS.ErrnoException) => seen.push(error.code ?? String(error)));
          refused.on('close', () => setImmediate(() => resolve(seen.join(', '))));
          refused.end(body);
        }),
      );
    }
    held.req.destroy();
    assert.deepEqual(outcomes, Array(4).fill('503 5'));
  });
});

describe('slow senders', { timeout: 120_000 }, () => {
  const pace: BodyPaceLimits = { deadlineMs: 30_000, minBytesPerSecond: 1000, windowMs: 5000 };
  const CUT_OFF_STALLED = 'La conexión dejó de enviar las imágenes; intente de nuevo con mejor señal';
  const CUT_OFF_TOO_SLOW =
    'La conexión es demasiado lenta para enviar estas imágenes a tiempo; intente de nuevo con mejor señal o con menos imágenes';

  test('a sender that stalls is cut off with 408, and its bytes go back at once', async (t) => {
    const { base, token, betoToken, hasCounted, turned } = await serve(t, { limits: { bodyPace: pace } });
    const stalled = openUpload(base, 'ordenservicio/evidences/11', token, new Agent(), ROUTE_LIMIT);
    stalled.req.write(evidenceBody(ROUTE_LIMIT).subarray(0, 1000));
    await hasCounted('ordenservicio/evidences/11', 1000);

    const full = () => {
      const upload = openUpload(base, 'ordenservicio/evidences/21', betoToken, new Agent(), ROUTE_LIMIT);
      upload.req.end(evidenceBody(ROUTE_LIMIT));
      return upload.reply;
    };
    assert.equal((await full()).text, BUSY);
    turned.advance(4);
    assert.equal((await full()).status, 503, 'within its first window a slow start is waited for');
    turned.advance(1);
    const cut = await stalled.reply;
    assert.deepEqual([cut.status, cut.headers.connection, cut.text], [408, 'close', CUT_OFF_STALLED]);
    assert.deepEqual(await full().then((r) => [r.status, r.text]), [200, '{"guardadas":1}']);
  });

  test('a sender above the floor but too slow for its body is cut off; one on pace is stored', async (t) => {
    const { base, token, betoToken, hasCounted, turned } = await serve(t, { limits: { bodyPace: pace } });
    /**
     * Sends the body `perSecond` bytes per turn of the clock, each turn once the app has counted the
     * bytes; a body cut off is counted no further, and its answer ends the wait.
     */
    const sendAtPace = async (path: string, technician: string, perSecond: number) => {
      const upload = openUpload(base, path, technician, new Agent(), ROUTE_LIMIT);
      const body = evidenceBody(ROUTE_LIMIT);
      let outcome: Reply | undefined;
      void upload.reply.then((reply) => (outcome = reply));
      for (let sent = 0; sent < body.length && outcome === undefined; sent += perSecond) {
        upload.req.write(body.subarray(sent, sent + perSecond));
        await Promise.race([upload.reply, hasCounted(path, Math.min(body.length, sent + perSecond))]);
        turned.advance(1);
        await new Promise(setImmediate);
      }
      if (outcome === undefined) upload.req.end();
      return upload.reply;
    };

    assert.deepEqual(await sendAtPace('ordenservicio/evidences/11', token, 8000).then((r) => [r.status, r.text]), [200, '{"guardadas":1}']);

    // 2 kB a second is twice the floor, but the body would take 40 s of a 30 s deadline.
    const cut = await sendAtPace('ordenservicio/evidences/21', betoToken, 2000);
    assert.deepEqual([cut.status, cut.text], [408, CUT_OFF_TOO_SLOW]);
    assert.equal(turned.watched(), 0, 'nothing is watched once the bodies are done');
  });

  test('one technician holds at most a share of the budget; the others still get in', async (t) => {
    // Eight full bodies fit; a quarter of that is two.
    const { base, token, betoToken, send, turned, holding } = await serve(t, {
      limits: { maxSignatureBytes: 3000, heldBytes: 8 * ROUTE_LIMIT },
    });
    const opened = [11, 12].map((order) => {
      const upload = openUpload(base, `ordenservicio/evidences/${order}`, token, new Agent(), ROUTE_LIMIT);
      upload.req.write(evidenceBody(ROUTE_LIMIT).subarray(0, 1000));
      return upload;
    });
    await turned.watching(2);

    const third = await send('ordenservicio/evidences/13', evidenceBody(ROUTE_LIMIT));
    assert.deepEqual(
      [third.status, third.headers['retry-after'], third.text],
      [503, '5', 'Ya hay otros envíos suyos en curso; espere a que terminen e intente de nuevo'],
    );
    const beto = openUpload(base, 'ordenservicio/evidences/21', betoToken, new Agent(), ROUTE_LIMIT);
    beto.req.end(evidenceBody(ROUTE_LIMIT));
    assert.equal((await beto.reply).status, 200);

    opened[0]!.req.end(evidenceBody(ROUTE_LIMIT).subarray(1000));
    assert.equal((await opened[0]!.reply).status, 200);
    // Beto's body and Ana's first have both let go: Ana's second alone is held.
    await holding((bytes) => bytes === ROUTE_LIMIT);
    assert.equal((await send('ordenservicio/evidences/13', evidenceBody(ROUTE_LIMIT))).status, 200, 'the share came back');
    opened[1]!.req.end(evidenceBody(ROUTE_LIMIT).subarray(1000));
    assert.equal((await opened[1]!.reply).status, 200);
  });
});
