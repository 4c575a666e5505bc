// The upload burst on the real server with PostgreSQL and workers: whatever their number, the
// memory of the server's process tree grows by less than --upload-memory-mb. The figures are in
// BENCHMARK.md.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { test } from 'node:test';

import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { insertOrders } from '../src/db/orders.ts';
import { BODY_MEMORY_FACTOR } from '../src/lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS, evidenceBodyLimit } from '../src/lib/uploads.ts';
import { ownPostgresDatabase } from './helpers/build.ts';
import { addTechnician, PASSWORD } from './helpers/fixtures.ts';
import { childEnv, startServer } from './helpers/processes.ts';
import { burst, linuxOnly, memoryOf, UPLOADS } from './helpers/uploadBurst.ts';

const postgresUrl = process.env.DATABASE_URL;
/** One process, a few, and one per core: the budget is the machine's whatever the count. */
const WORKER_COUNTS = process.env.UPLOAD_BURST_WORKERS
  ? process.env.UPLOAD_BURST_WORKERS.split(',').map(Number)
  : [...new Set([1, 2, 4, 8, availableParallelism()])];
const TECHNICIANS = 8;
/** Above the least the setting can be, two full evidence bodies (268 MB). */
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
