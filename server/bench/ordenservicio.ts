// `npm run bench -w server`: GET ordenservicio for one technician's month among 100,000 orders,
// 32 connections, on PGlite and on PostgreSQL (DATABASE_URL, or a temporary local cluster).
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { buildApp } from '../src/app.ts';
import { type DatabaseHandle, openDatabase } from '../src/db/connection.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { onFreshPostgresDatabase } from './benchDatabase.ts';
import { MONTH, PASSWORD, seed, TOTAL_ORDERS } from './seedOrders.ts';

/**
 * autocannon splits the connections among these threads, so the default 32 come to 16 for each.
 */
const LOAD_WORKERS = 2;

/**
 * parseArgs hands back text, so the two figures are converted below. `only` has no default:
 * leaving it undefined is what selects every part of the bench.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    duration: { type: 'string', default: '15' },
    connections: { type: 'string', default: '32' },
  },
});
const duration = Number(values.duration);
const connections = Number(values.connections);

/**
 * One backend's result. Latencies are in milliseconds, and `serverLoopBusy` is a fraction from 0
 * to 1 that `print` turns into a percentage.
 */
interface Figures {
  backend: string;
  ordersPerReply: number;
  replyBytes: number;
  requestsPerSecond: number;
  latency: { p50: number; p97_5: number; p99: number; max: number };
  total: number;
  non2xx: number;
  errors: number;
  /** Share of the time the server's event loop was busy during the measured run. */
  serverLoopBusy: number;
}

/**
 * Seeds the database, serves it over real HTTP from this process, signs in as one seeded
 * technician and loads that technician's month. Seeding comes before the server starts, so its
 * time is reported separately and never enters the figures.
 */
async function measure(backend: string, handle: DatabaseHandle): Promise<Figures> {
  const started = Date.now();
  await seed(handle);
  console.error(`${backend}: ${TOTAL_ORDERS} orders loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const app = await buildApp({ db: handle.db, logger: false });
  try {
    // Port 0 lets the system pick a free port, so the base URL can be built only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
    const signIn = await fetch(`${base}/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico7', password: PASSWORD }),
    });
    const { token, id } = (await signIn.json()) as { token: string; id: number };
    const url = `${base}/ordenservicio?userid=${id}&from=${MONTH.from}&to=${MONTH.to}`;
    const headers = { authorization: `Bearer ${token}` };

    // One reply is read in full before the load, to show how much work each request stands for.
    // Its size is taken with Buffer.byteLength because accented letters take more than one byte in
    // UTF-8.
    const sample = await fetch(url, { headers });
    const body = await sample.text();
    const ordersPerReply = (JSON.parse(body) as unknown[]).length;

    // The load comes from worker threads, so the server's event loop has this thread to itself.
    await autocannon({ url, connections, duration: 3, headers, workers: LOAD_WORKERS }); // warm-up: JIT, caches, pool
    // This reading is taken after the warm-up. Passing it to the second call yields the
    // utilization between the two, which leaves out seeding and warm-up.
    const before = performance.eventLoopUtilization();
    const result = await autocannon({ url, connections, duration, headers, workers: LOAD_WORKERS });
    const busy = performance.eventLoopUtilization(before).utilization;
    return {
      backend,
      ordersPerReply,
      replyBytes: Buffer.byteLength(body),
      requestsPerSecond: result.requests.average,
      latency: { p50: result.latency.p50, p97_5: result.latency.p97_5, p99: result.latency.p99, max: result.latency.max },
      total: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
      serverLoopBusy: busy,
    };
  } finally {
    await app.close();
  }
}

async function onPglite(): Promise<Figures> {
  return measure('PGlite (in memory)', await openDatabase({ kind: 'pglite' }));
}

async function onPostgres(url: string): Promise<Figures> {
  return onFreshPostgresDatabase(url, 10, (handle, backend) => measure(backend, handle));
}

function print(figures: Figures): void {
  // The JSON goes to stdout and the readable line to stderr, so redirecting stdout keeps the
  // figures apart from the progress text.
  console.log(JSON.stringify(figures));
  console.error(
    `${figures.backend}: ${figures.requestsPerSecond.toFixed(0)} req/s, latency p50 ${figures.latency.p50} ms, ` +
      `p97.5 ${figures.latency.p97_5} ms, p99 ${figures.latency.p99} ms, max ${figures.latency.max} ms; ` +
      `${figures.total} requests, ${figures.non2xx} non-2xx, ${figures.errors} errors; server loop ${(figures.serverLoopBusy * 100).toFixed(0)} % busy; ` +
      `${figures.ordersPerReply} orders (${(figures.replyBytes / 1024).toFixed(1)} KiB) per reply`,
  );
}

async function singleProcess(): Promise<void> {
  console.error(
    `GET ordenservicio, one technician's month among ${TOTAL_ORDERS} orders; ${connections} connections, ${duration} s; ${cpus().length} CPUs, Node ${process.version}`,
  );
  // With `only` unset both backends run, PGlite first; `postgres` skips this line and `pglite`
  // stops after it.
  if (values.only !== 'postgres') print(await onPglite());
  if (values.only === 'pglite') return;

  if (process.env.DATABASE_URL) {
    print(await onPostgres(process.env.DATABASE_URL));
    return;
  }
  // No server given: run this script again inside a temporary cluster, if PostgreSQL is installed.
  const script = join(SERVER_ROOT, 'scripts', 'with-postgres.sh');
  // `--only postgres` keeps the child from repeating PGlite or starting the cluster bench. The
  // script has to give the child DATABASE_URL, since without it the child would reach this same
  // spawn again.
  const child = spawnSync(
    'bash',
    [
      script,
      process.execPath,
      '--import',
      'tsx',
      join(SERVER_ROOT, 'bench', 'ordenservicio.ts'),
      '--only',
      'postgres',
      '--duration',
      String(duration),
      '--connections',
      String(connections),
    ],
    { cwd: SERVER_ROOT, stdio: 'inherit' },
  );
  // The status is null when the child was ended by a signal or never started, which counts as 1.
  // Setting exitCode instead of exiting lets the cluster bench still run.
  if (child.status !== 0) {
    console.error('PostgreSQL part skipped or failed (set DATABASE_URL, or install PostgreSQL: apt-get install -y postgresql)');
    process.exitCode = child.status ?? 1;
  }
}

/** The workers' bench (bench/cluster.ts) runs after these, in a process of its own. */
function clusterBench(): void {
  const child = spawnSync(process.execPath, ['--no-memory-protection-keys', '--import', 'tsx', join(SERVER_ROOT, 'bench', 'cluster.ts')], {
    cwd: SERVER_ROOT,
    stdio: 'inherit',
  });
  // Written only on failure, so a success here doesn't erase a failure code left by the PostgreSQL
  // part.
  if (child.status !== 0) process.exitCode = child.status ?? 1;
}

// Awaited so that the cluster bench never competes with these runs for the CPUs. `--only cluster`
// skips them, while `--only pglite` or `--only postgres` skips the cluster bench.
if (values.only !== 'cluster') await singleProcess();
if (values.only === undefined || values.only === 'cluster') clusterBench();
