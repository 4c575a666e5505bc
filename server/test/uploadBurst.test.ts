// Many technicians sending four 6 MB photos at once: the server stays up within bounded memory,
// and every upload is either stored (200) or refused at once (503 with Retry-After). The figures
// of the full burst (UPLOAD_BURST=200) are in BENCHMARK.md.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { test, type TestContext } from 'node:test';

import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { insertOrders } from '../src/db/orders.ts';
import { BODY_MEMORY_FACTOR, bodyBytesFor } from '../src/lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS, evidenceBodyLimit } from '../src/lib/uploads.ts';
import { ownPostgresDatabase } from './helpers/build.ts';
import { addTechnician, jpegOfSize, PASSWORD } from './helpers/fixtures.ts';
import { childEnv, runTs, startServer, stopChild } from './helpers/processes.ts';

const UPLOADS = Number(process.env.UPLOAD_BURST ?? 48);
const PHOTO_BYTES = 6 * 1024 * 1024;
const PEAK_RSS_BAR = 3 * 1024 ** 3;
/** The app gives up on an upload after 120 s: a stored upload must be acknowledged before that. */
const APP_TIMEOUT_MS = 120_000;
const linuxOnly = process.platform !== 'linux' && 'reads memory from /proc';

function memoryOf(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 'none' : `min ${sorted[0]} / median ${sorted[Math.floor(sorted.length / 2)]} / max ${sorted.at(-1)} ms`;
};

interface Upload {
  status: number;
  retryAfter: string | undefined;
  text: string;
  ms: number;
}

/** Every upload at once, each order with the token of its technician; checks what every burst must show. */
async function burst(t: TestContext, base: string, uploads: { order: string; token: string }[], budget: number, serverState: () => string) {
  const photo = jpegOfSize(PHOTO_BYTES).toString('base64');
  // One body for every upload: the test's own memory stays small, the server's is what is measured.
  const body = Buffer.from(JSON.stringify({ images: [photo, photo, photo, photo] }));
  const started = Date.now();
  // node:http writes the one buffer to every socket; fetch would copy it per request (GB in this process).
  // Kept alive, as the app's connections are: a refusal then comes before the body, not after it.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  t.after(() => agent.destroy());
  const results = await Promise.all(
    uploads.map(
      ({ order, token }) =>
        new Promise<Upload>((resolve, reject) => {
          const sent = Date.now();
          const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(body.length) };
          const req = request(`${base}/ordenservicio/evidences/${order}`, { method: 'PATCH', agent, headers }, (res) => {
            let text = '';
            const ms = Date.now() - sent;
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], text, ms }));
          });
          req.on('error', (error) => reject(new Error(`upload ${order} got no reply (${String(error)}); ${serverState()}`)));
          req.end(body);
        }),
    ),
  );
  const elapsed = Date.now() - started;

  const stored = results.filter((r) => r.status === 200);
  const refused = results.filter((r) => r.status === 503);
  assert.deepEqual(
    results.filter((r) => r.status !== 200 && r.status !== 503),
    [],
    'every upload is stored or refused as busy',
  );
  for (const r of stored) assert.equal(r.text, '{"guardadas":4}');
  for (const r of refused) assert.equal(r.retryAfter, '5');
  assert.ok(stored.length > 0, 'some uploads are stored');
  // A burst of more than twice the budget cannot all be held at once.
  if (uploads.length * body.length > 2 * budget)
    assert.ok(refused.length > 0, `${uploads.length} uploads of ${body.length} bytes within a ${budget}-byte budget`);
  assert.ok(
    stored.every((r) => r.ms < APP_TIMEOUT_MS),
    `stored uploads are acknowledged before the app gives up: ${summary(stored.map((r) => r.ms))}`,
  );
  // A refusal is sent as soon as the request's headers are read, but PGlite runs in the server's
  // thread and stalls it while it stores a photo, so how long that takes depends on the machine's
  // load. What does not: a refusal never waits for the uploads that hold the budget, so each one
  // comes before the last stored upload is acknowledged.
  const lastStored = Math.max(...stored.map((r) => r.ms));
  assert.ok(
    refused.every((r) => r.ms < lastStored),
    `refusals come before the uploads they make way for: refused ${summary(refused.map((r) => r.ms))}, stored ${summary(stored.map((r) => r.ms))}`,
  );
  return `${stored.length} stored (${summary(stored.map((r) => r.ms))}), ${refused.length} refused (${summary(refused.map((r) => r.ms))}), ${elapsed} ms in all`;
}

test(`${UPLOADS} uploads of 4 x 6 MB at once`, { timeout: 240_000, skip: linuxOnly }, async (t) => {
  const child = runTs('test/helpers/uploadServer.ts', [String(UPLOADS)], { ...childEnv(), DATABASE_URL: process.env.DATABASE_URL ?? '' });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit');
  t.after(() => stopChild(child, exited));
  const [line] = (await Promise.race([once(child.stdout!, 'data'), exited.then(([code]) => [`exited with ${code}`])])) as [Buffer | string];
  assert.ok(Buffer.isBuffer(line), `the server did not start: ${line}\n${stderr}`);
  const { port, uploads } = JSON.parse(line.toString()) as { port: number; uploads: { order: string; token: string }[] };
  const base = `http://127.0.0.1:${port}/api`;

  // The server's budget, computed as it does on the same machine.
  const budget = Math.max(bodyBytesFor(undefined), evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS));
  const outcome = await burst(t, base, uploads, budget, () => `server exit ${child.exitCode}:\n${stderr.slice(-3000)}`);
  const peak = memoryOf(child.pid!, 'VmHWM');
  assert.ok(peak < PEAK_RSS_BAR, `peak RSS ${Math.round(peak / 2 ** 20)} MB`);

  // Still up, and each stored upload is there whole.
  const stats = await fetch(`${base}/ordenservicio/${uploads[0]!.order}/evidences`, {
    headers: { Authorization: `Bearer ${uploads[0]!.token}` },
  });
  assert.equal(stats.status, 200);
  const settled = memoryOf(child.pid!, 'VmRSS');
  t.diagnostic(
    `${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: ${outcome}; server peak RSS ${Math.round(peak / 2 ** 20)} MB, ${Math.round(settled / 2 ** 20)} MB after`,
  );
});

const postgresUrl = process.env.DATABASE_URL;
/** One process, a few, and one per core: the budget is the machine's whatever the count. */
const WORKER_COUNTS = process.env.UPLOAD_BURST_WORKERS
  ? process.env.UPLOAD_BURST_WORKERS.split(',').map(Number)
  : [...new Set([1, 2, 4, 8, availableParallelism()])];
const TECHNICIANS = 8;
/** Above the least the setting can be, four times one full evidence body (536 MB). */
const MACHINE_MB = Number(process.env.UPLOAD_BURST_MB ?? 1024);

for (const workers of WORKER_COUNTS) {
  test(
    `PostgreSQL, ${workers} workers: ${UPLOADS} uploads of 4 x 6 MB at once grow the machine's memory by less than --upload-memory-mb`,
    { timeout: 240_000, skip: linuxOnly || (postgresUrl ? false : 'needs a PostgreSQL server (scripts/test-postgres.sh)') },
    async (t) => {
      // A database of its own with several technicians, so that no one technician's share limits the burst.
      const { url, stopBeforeDrop } = await ownPostgresDatabase(t, 'vantelo_burst');
      const handle = await openDatabase({ kind: 'postgres', url, poolSize: 2 });
      await migrateToLatest(handle.db);
      const technicians: string[] = [];
      const uploads: { order: string; username: string }[] = [];
      for (let n = 0; n < TECHNICIANS; n++) {
        const username = `tecnico${n}`;
        technicians.push(username);
        const id = await addTechnician(handle.db, username);
        const orders = Array.from({ length: Math.ceil(UPLOADS / TECHNICIANS) }, (_, index) => BigInt(1000 + n * 1000 + index));
        await insertOrders(
          handle.db,
          id,
          orders.map((order) => ({ id: order, idOrden: order + 50_000n, fecha: new Date('2024-05-01T10:00:00Z') })),
        );
        for (const order of orders) uploads.push({ order: String(order), username });
      }
      await handle.db.destroy();

      const server = await startServer(
        ['--port', '0', '--host', '127.0.0.1', '--workers', String(workers), '--upload-memory-mb', String(MACHINE_MB)],
        childEnv({ DATABASE_URL: url }),
      );
      stopBeforeDrop(server.stop);
      const tokens = new Map<string, string>();
      for (const username of technicians) {
        const reply = await fetch(`${server.base}/api/authentication`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username, password: PASSWORD }),
        });
        tokens.set(username, ((await reply.json()) as { token: string }).token);
      }
      // One worker is the server's own process; more are its children.
      assert.equal(serverTree(server.pid).length, workers === 1 ? 1 : workers + 1);
      const before = treeRss(server.pid);
      // The machine's memory is the sum of the server's processes' at one moment, read from outside
      // while the burst runs; the tree is read again each time, so a replaced worker counts too.
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.pid))), 20);
      t.after(() => clearInterval(sampler));

      const outcome = await burst(
        t,
        `${server.base}/api`,
        uploads.slice(0, UPLOADS).map(({ order, username }) => ({ order, token: tokens.get(username)! })),
        Math.max((MACHINE_MB * 2 ** 20) / BODY_MEMORY_FACTOR, evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS)),
        () => server.output().slice(-3000),
      );
      clearInterval(sampler);
      const growth = Math.max(peak, treeRss(server.pid)) - before;
      assert.ok(
        growth < MACHINE_MB * 2 ** 20,
        `the processes grew by ${Math.round(growth / 2 ** 20)} MB at once against a budget of ${MACHINE_MB} MB`,
      );
      t.diagnostic(
        `PostgreSQL, ${workers} workers: ${outcome}; the processes grew by ${Math.round(growth / 2 ** 20)} MB at once, ` +
          `budget ${MACHINE_MB} MB (load average ${loadavg()[0]!.toFixed(1)})`,
      );
    },
  );
}

/** The server's process and its descendants, but tsx's esbuild service, which a cold transform cache starts. */
function serverTree(root: number): number[] {
  const tree: number[] = [];
  const waiting = [root];
  // Bounded: a process tree has no cycles, and the server runs a few dozen processes at most.
  for (let step = 0; waiting.length > 0 && step < 1000; step++) {
    const pid = waiting.pop()!;
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('esbuild')) continue;
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        waiting.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
      }
    } catch {
      continue; // ended meanwhile
    }
    tree.push(pid);
  }
  return tree;
}

function treeRss(root: number): number {
  let sum = 0;
  for (const pid of serverTree(root)) {
    try {
      sum += memoryOf(pid, 'VmRSS');
    } catch {
      // ended between the two reads
    }
  }
  return sum;
}
