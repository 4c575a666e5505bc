// `node --no-memory-protection-keys --import tsx bench/busyDay.ts`: a centre's busy day on the server
// as `npm start` runs it (PGlite on a data folder, logging on). Each technician is a phone: it sends
// one request, waits for the reply, pauses, and sends the next (busyDayMix.ts). The phones are
// spread over driver threads (`--driver-threads`, each with its own sockets; busyDayDriver.ts), whose
// own CPU and event-loop delay are reported beside the figures. Every round runs a lone technician
// without pauses first (the reference: the same requests unqueued), then each load; it reports
// percentiles over every thread's samples, their ratio to the reference, each failure by its text,
// and the capacity: the most technicians served with p99 under 2 s, nothing past 30 s, no error and
// no busy 503. Never fails on a figure.
// `--postgres`: the same on PostgreSQL (DATABASE_URL, or a temporary local cluster) with all workers.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { openConfiguredDatabase } from '../src/db/open.ts';
import { insertOrders } from '../src/db/orders.ts';
import { insertTechnician } from '../src/db/technicians.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { generateDemoOrders, seededRandom } from '../src/seed/demoOrders.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { openPhoneDriver, type PhoneDriver } from './busyDayDriver.ts';
import { KINDS, type Kind, type Phone } from './busyDayMix.ts';
import type { DriverLoad } from './busyDayPhones.ts';
import { clean, driverLine, failureLines, line, type Summary, summarise } from './busyDaySummary.ts';

const { values } = parseArgs({
  options: {
    technicians: { type: 'string', default: '25,50,100,200' },
    duration: { type: 'string', default: '60' },
    rounds: { type: 'string', default: '1' },
    /** Mean pause between a reply and the next request, in seconds (each pause is 0.5 to 1.5 times it). */
    think: { type: 'string', default: '10' },
    'photo-mb': { type: 'string', default: '6' },
    /** Writes the server's CPU profiles (one per thread) into this folder. */
    profile: { type: 'string' },
    postgres: { type: 'boolean', default: false },
    /** Threads that carry the phones, each with its own sockets; a list runs each size in turn. */
    'driver-threads': { type: 'string', default: '4' },
  },
});
const counts = values.technicians.split(',').map(Number);
const durationMs = Number(values.duration) * 1000;
const rounds = Number(values.rounds);
const thinkMs = Number(values.think) * 1000;
const photoBytes = Math.round(Number(values['photo-mb']) * 1024 * 1024);
const threadCounts = values['driver-threads'].split(',').map(Number);
const REFERENCE_MS = 10_000;
const PASSWORD = 'busy-day-password';
const ORDERS_EACH = 120;
const AROUND = new Date('2025-01-15T00:00:00Z');

/** A few sign-ins at a time: each costs the server a password hash, and 200 one by one took minutes. */
const SIGN_INS_AT_ONCE = 8;

/** Where the runs' data is: a PGlite data folder each run copies, or one PostgreSQL database. */
type Store = { kind: 'pglite'; template: string } | { kind: 'postgres'; url: string };

async function seedStore(store: Store, technicians: number): Promise<void> {
  const database = await openConfiguredDatabase({
    databaseUrl: store.kind === 'postgres' ? store.url : undefined,
    dataDir: store.kind === 'pglite' ? store.template : '',
    memory: false,
  });
  try {
    const hash = await hashPassword(PASSWORD);
    const random = seededRandom(23);
    for (let n = 0; n < technicians; n++) {
      const technician = await insertTechnician(database.db, {
        username: `tecnico${n}`,
        nombre: `Técnico ${n}`,
        email: `t${n}@bench.example`,
        passwordHash: hash,
      });
      await insertOrders(
        database.db,
        technician.id,
        generateDemoOrders({ count: ORDERS_EACH, firstIdOrden: BigInt(500_000 + n * ORDERS_EACH), around: AROUND, spreadDays: 60, random }),
      );
    }
  } finally {
    await database.db.destroy();
    database.release();
  }
}

async function startServer(data: { dataDir: string } | { url: string }): Promise<{ child: ChildProcess; base: string; workers: string }> {
  const profile = values.profile ? ['--cpu-prof', '--cpu-prof-dir', values.profile] : [];
  const where = 'dataDir' in data ? ['--data', data.dataDir] : [];
  const child = spawn(
    process.execPath,
    [
      '--no-memory-protection-keys',
      ...profile,
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      ...where,
      '--web',
      tmpdir(),
    ],
    {
      cwd: SERVER_ROOT,
      // The log is on, as `npm start` writes it into a file or a pipe: JSON lines, read and dropped here.
      env: { ...process.env, DATABASE_URL: 'url' in data ? data.url : '', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let text = '';
  let workers = '1 process';
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (match) {
        // The cluster's primary names its workers just before it says where it listens.
        const cluster = /Procesos de trabajo: (\d+)/.exec(text);
        if (cluster) workers = `${cluster[1]} workers`;
        text = '';
        child.stdout!.off('data', onData).resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${text}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/api`, workers };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function signIn(base: string, n: number): Promise<Phone> {
  const reply = await fetch(`${base}/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `tecnico${n}`, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`sign-in of tecnico${n}: ${reply.status} ${await reply.text()}`);
  const { token, id } = (await reply.json()) as { token: string; id: number };
  const headers = { authorization: `Bearer ${token}` };
  const found = await fetch(`${base}/ordenservicio?userid=${id}&from=2024-01-01&to=2026-12-31`, { headers });
  const orders = ((await found.json()) as { id: number; idOrden: number }[]).map((order) => ({
    id: String(order.id),
    idOrden: String(order.idOrden),
  }));
  return { userid: String(id), token, orders };
}

async function signInAll(base: string, technicians: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let first = 0; first < technicians; first += SIGN_INS_AT_ONCE) {
    const group = Array.from({ length: Math.min(SIGN_INS_AT_ONCE, technicians - first) }, (_, k) => signIn(base, first + k));
    phones.push(...(await Promise.all(group)));
  }
  return phones;
}

interface RunFigures {
  reference: Summary;
  load: Summary;
  reads: Summary;
  byKind: Map<Kind, Summary>;
  loads: DriverLoad[];
  workers: string;
}

async function run(store: Store, technicians: number, driver: PhoneDriver): Promise<RunFigures> {
  const scratch = mkdtempSync(join(tmpdir(), 'vantelo-busy-day-'));
  try {
    if (store.kind === 'pglite') cpSync(store.template, scratch, { recursive: true });
    const { child, base, workers } = await startServer(store.kind === 'pglite' ? { dataDir: scratch } : { url: store.url });
    try {
      const phones = await signInAll(base, technicians);
      const reference = summarise((await driver.drive(base, phones.slice(0, 1), REFERENCE_MS, 0)).samples);
      const { samples, loads } = await driver.drive(base, phones, durationMs, thinkMs);
      const byKind = new Map(KINDS.map((kind) => [kind, summarise(samples.filter((sample) => sample.kind === kind))]));
      const reads = summarise(samples.filter((sample) => sample.kind === 'search' || sample.kind === 'home'));
      return { reference, load: summarise(samples), reads, byKind, loads, workers };
    } finally {
      await stopServer(child);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function report(round: number, technicians: number, threads: number, figures: RunFigures): void {
  const { reference, load, reads, byKind, loads, workers } = figures;
  console.log(
    `round ${round}, ${technicians} technicians, ${threads} driver threads, ${workers} (load average ${loadavg()[0]!.toFixed(1)}):`,
  );
  console.log(`  ${line('reference, one technician without pauses', reference)}`);
  console.log(`  ${line('all requests', load, reference)}`);
  console.log(`  ${line('reads (search and home)', reads)}`);
  for (const [kind, summary] of byKind) console.log(`    ${line(kind, summary)}`);
  for (const failure of failureLines(load)) console.log(`    failed: ${failure}`);
  console.log(`  ${driverLine(loads)}`);
}

async function main(store: Store): Promise<void> {
  await seedStore(store, Math.max(...counts));
  const where = store.kind === 'pglite' ? 'PGlite (data folder, fsync on)' : 'PostgreSQL, all workers';
  console.log(
    `Busy day on ${where}, logging on: ${values.duration} s per load, pause ${values.think} s on average, ` +
      `photos ${values['photo-mb']} MB x 4; ${availableParallelism()} CPUs, load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} at start; Node ${process.version}`,
  );
  const drivers: PhoneDriver[] = [];
  // Stopped from outside (a time limit, Ctrl-C): closing the drivers ends the drive under way, and
  // the run's own clean-up then stops its server and removes its data, as at a normal end.
  let interrupted = false;
  const interrupt = () => {
    interrupted = true;
    process.exitCode = 130;
    void Promise.all(drivers.map((driver) => driver.close()));
  };
  process.once('SIGINT', interrupt).once('SIGTERM', interrupt);
  try {
    for (const threads of threadCounts) drivers.push(await openPhoneDriver(threads, photoBytes));
    const served = new Map<number, boolean[]>();
    const readsServed = new Map<number, boolean[]>();
    for (let round = 1; round <= rounds; round++) {
      for (const technicians of counts) {
        // Each driver size in turn on the same load: the same figures from more threads show
        // that the driver was not what limited them.
        for (const driver of drivers) {
          if (interrupted) return;
          const figures = await run(store, technicians, driver);
          report(round, technicians, driver.threads, figures);
          served.set(technicians, [...(served.get(technicians) ?? []), figures.load.p99 < 2000 && clean(figures.load)]);
          readsServed.set(technicians, [...(readsServed.get(technicians) ?? []), figures.reads.p99 < 2000 && clean(figures.load)]);
        }
      }
    }
    const capacity = (runs: Map<number, boolean[]>) => {
      const most = Math.max(0, ...counts.filter((technicians) => runs.get(technicians)!.every(Boolean)));
      return most === 0 ? `fewer than ${Math.min(...counts)}` : String(most);
    };
    const cleanly = 'nothing past 30 s, no error and no busy 503';
    console.log(`capacity: ${capacity(served)} technicians with p99 under 2 s, ${cleanly} (of ${counts.join(', ')} tried)`);
    console.log(`for reads: ${capacity(readsServed)} technicians with the reads' p99 under 2 s, ${cleanly}`);
  } catch (error) {
    if (!interrupted) throw error;
    console.log('stopped from outside before the end');
  } finally {
    process.off('SIGINT', interrupt).off('SIGTERM', interrupt);
    await Promise.all(drivers.map((driver) => driver.close()));
  }
}

if (!values.postgres) {
  const template = mkdtempSync(join(tmpdir(), 'vantelo-busy-day-template-'));
  try {
    await main({ kind: 'pglite', template });
  } finally {
    rmSync(template, { recursive: true, force: true });
  }
} else if (process.env.DATABASE_URL) {
  const name = `vantelo_busy_day_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1 });
  // The name is hex digits generated here, so it is safe in the statement text.
  await admin.query(`create database ${name}`);
  try {
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${name}`;
    await main({ kind: 'postgres', url: url.toString() });
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
} else {
  // No server given: run this script again inside a temporary cluster, if PostgreSQL is installed.
  const child = spawnSync(
    'bash',
    [
      join(SERVER_ROOT, 'scripts', 'with-postgres.sh'),
      process.execPath,
      '--no-memory-protection-keys',
      '--import',
      'tsx',
      join(SERVER_ROOT, 'bench', 'busyDay.ts'),
      ...process.argv.slice(2),
    ],
    { cwd: SERVER_ROOT, stdio: 'inherit' },
  );
  if (child.status !== 0)
    console.error(
      'busy-day bench on PostgreSQL skipped or failed (set DATABASE_URL, or install PostgreSQL: apt-get install -y postgresql)',
    );
}
