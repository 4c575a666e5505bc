// `node --no-memory-protection-keys --import tsx bench/busyDay.ts`: a centre's busy day on the server
// as `npm start` runs it (PGlite on a data folder, logging on). Each technician is a phone: it sends
// one request, waits for the reply, pauses, and sends the next; 35 % searches, 25 % diagnoses, 10 %
// four 6 MB photos, 30 % the home screen (stats and summary at once). Requests end at the app's 30 s.
// Every round runs a lone technician without pauses first (the reference: the same requests
// unqueued), then each load; it reports percentiles, their ratio to the reference, and the capacity:
// the most technicians served with p99 under 2 s, nothing past 30 s and no error. Never fails on a figure.
// `--postgres`: the same on PostgreSQL (DATABASE_URL, or a temporary local cluster) with all workers.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { openConfiguredDatabase } from '../src/db/open.ts';
import { insertOrders } from '../src/db/orders.ts';
import { insertTechnician } from '../src/db/technicians.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { generateDemoOrders, seededRandom } from '../src/seed/demoOrders.ts';
import { SERVER_ROOT } from '../src/settings.ts';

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
  },
});
const counts = values.technicians.split(',').map(Number);
const durationMs = Number(values.duration) * 1000;
const rounds = Number(values.rounds);
const thinkMs = Number(values.think) * 1000;
const photoBytes = Math.round(Number(values['photo-mb']) * 1024 * 1024);
const APP_LIMIT_MS = 30_000;
const REFERENCE_MS = 10_000;
const PASSWORD = 'busy-day-password';
const ORDERS_EACH = 120;
const AROUND = new Date('2025-01-15T00:00:00Z');
const MONTH = { from: '2025-01-01', to: '2025-01-31' };

type Kind = 'search' | 'diagnosis' | 'photos' | 'home';
const KINDS: readonly Kind[] = ['search', 'diagnosis', 'photos', 'home'];

interface Sample {
  kind: Kind;
  ms: number;
  /** HTTP status, or 0 when no reply came (an error or the app's 30 s limit). */
  status: number;
}

interface Phone {
  userid: string;
  token: string;
  orders: { id: string; idOrden: string }[];
}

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

async function startServer(data: { dataDir: string } | { url: string }): Promise<{ child: ChildProcess; base: string }> {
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
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (match) {
        text = '';
        child.stdout!.off('data', onData).resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${text}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/api` };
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

/** Four photos as the app sends them: JPEG bytes (random after the marker, as compressed data is). */
function photosBody(): Buffer {
  const photo = Buffer.alloc(photoBytes);
  for (let offset = 0; offset < photo.length; offset += 4) photo.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, offset);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const text = photo.toString('base64');
  return Buffer.from(JSON.stringify({ images: [text, text, text, text] }));
}

async function timed(kind: Kind, send: (signal: AbortSignal) => Promise<Response>): Promise<Sample> {
  const started = performance.now();
  try {
    const reply = await send(AbortSignal.timeout(APP_LIMIT_MS));
    await reply.arrayBuffer();
    return { kind, ms: performance.now() - started, status: reply.status };
  } catch {
    return { kind, ms: performance.now() - started, status: 0 };
  }
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)]!;
}

async function act(base: string, phone: Phone, photos: Buffer): Promise<Sample[]> {
  const headers = { authorization: `Bearer ${phone.token}` };
  const json = { ...headers, 'content-type': 'application/json' };
  const order = pick(phone.orders);
  const roll = Math.random();
  if (roll < 0.35)
    return [
      await timed('search', (signal) =>
        fetch(`${base}/ordenservicio?userid=${phone.userid}&from=${MONTH.from}&to=${MONTH.to}`, { headers, signal }),
      ),
    ];
  if (roll < 0.6) {
    const body = JSON.stringify({
      idOrden: Number(order.idOrden),
      IdImei: Number(order.id),
      diagnostico: `PANTALLA DAÑADA ${Math.random()}`,
      detalleReparacion: 'Se cambió el módulo de la pantalla',
    });
    return [await timed('diagnosis', (signal) => fetch(`${base}/ordenservicio`, { method: 'PATCH', headers: json, body, signal }))];
  }
  if (roll < 0.7)
    return [
      await timed('photos', (signal) =>
        fetch(`${base}/ordenservicio/evidences/${order.id}`, { method: 'PATCH', headers: json, body: photos, signal }),
      ),
    ];
  return Promise.all([
    timed('home', (signal) => fetch(`${base}/dashboard/stats?userid=${phone.userid}`, { headers, signal })),
    timed('home', (signal) => fetch(`${base}/dashboard/summary?userid=${phone.userid}`, { headers, signal })),
  ]);
}

/** Phones acting until the deadline; `pause` is each one's wait between a reply and its next request. */
async function drive(base: string, phones: Phone[], photos: Buffer, runMs: number, pause: () => number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const deadline = performance.now() + runMs;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, deadline - performance.now()))));
  await Promise.all(
    phones.map(async (phone) => {
      await wait(Math.random() * pause()); // phones start spread over one pause, not all at once
      while (performance.now() < deadline) {
        samples.push(...(await act(base, phone, photos)));
        await wait(pause());
      }
    }),
  );
  return samples;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Summary {
  requests: number;
  p50: number;
  p99: number;
  max: number;
  over2s: number;
  past30s: number;
  errors: number;
  busy: number;
}

function summarise(samples: Sample[]): Summary {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  return {
    requests: samples.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    over2s: sorted.filter((ms) => ms > 2000).length,
    past30s: samples.filter((sample) => sample.status === 0 && sample.ms >= APP_LIMIT_MS - 50).length,
    errors: samples.filter((sample) =>
      sample.status === 0 ? sample.ms < APP_LIMIT_MS - 50 : sample.status >= 400 && sample.status !== 503,
    ).length,
    busy: samples.filter((sample) => sample.status === 503).length,
  };
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`);

function line(label: string, summary: Summary, reference?: Summary): string {
  const ratio = reference ? ` (x${(summary.p99 / reference.p99).toFixed(1)} of the reference's p99)` : '';
  return `${label}: ${summary.requests} requests, p50 ${ms(summary.p50)}, p99 ${ms(summary.p99)}${ratio}, max ${ms(summary.max)}, ${summary.over2s} over 2 s, ${summary.past30s} past 30 s, ${summary.errors} errors, ${summary.busy} busy 503`;
}

async function run(
  store: Store,
  technicians: number,
  photos: Buffer,
): Promise<{ reference: Summary; load: Summary; reads: Summary; byKind: Map<Kind, Summary> }> {
  const scratch = mkdtempSync(join(tmpdir(), 'vantelo-busy-day-'));
  try {
    if (store.kind === 'pglite') cpSync(store.template, scratch, { recursive: true });
    const { child, base } = await startServer(store.kind === 'pglite' ? { dataDir: scratch } : { url: store.url });
    try {
      const phones: Phone[] = [];
      for (let n = 0; n < technicians; n++) phones.push(await signIn(base, n));
      const reference = summarise(await drive(base, phones.slice(0, 1), photos, REFERENCE_MS, () => 0));
      const samples = await drive(base, phones, photos, durationMs, () => thinkMs * (0.5 + Math.random()));
      const byKind = new Map(KINDS.map((kind) => [kind, summarise(samples.filter((sample) => sample.kind === kind))]));
      const reads = summarise(samples.filter((sample) => sample.kind === 'search' || sample.kind === 'home'));
      return { reference, load: summarise(samples), reads, byKind };
    } finally {
      await stopServer(child);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(store: Store): Promise<void> {
  await seedStore(store, Math.max(...counts));
  const photos = photosBody();
  const where = store.kind === 'pglite' ? 'PGlite (data folder, fsync on)' : `PostgreSQL, ${availableParallelism()} workers`;
  console.log(
    `Busy day on ${where}, logging on: ${values.duration} s per load, pause ${values.think} s on average, ` +
      `photos ${values['photo-mb']} MB x 4; ${availableParallelism()} CPUs, load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} at start; Node ${process.version}`,
  );
  const served = new Map<number, boolean[]>();
  for (let round = 1; round <= rounds; round++) {
    for (const technicians of counts) {
      const { reference, load, reads, byKind } = await run(store, technicians, photos);
      console.log(`round ${round}, ${technicians} technicians (load average ${loadavg()[0]!.toFixed(1)}):`);
      console.log(`  ${line('reference, one technician without pauses', reference)}`);
      console.log(`  ${line('all requests', load, reference)}`);
      console.log(`  ${line('reads (search and home)', reads)}`);
      for (const [kind, summary] of byKind) console.log(`    ${line(kind, summary)}`);
      served.set(technicians, [...(served.get(technicians) ?? []), load.p99 < 2000 && load.past30s === 0 && load.errors === 0]);
    }
  }
  const capacity = Math.max(0, ...counts.filter((technicians) => served.get(technicians)!.every(Boolean)));
  console.log(
    `capacity: ${capacity === 0 ? `fewer than ${Math.min(...counts)}` : capacity} technicians with p99 under 2 s and nothing past 30 s (of ${counts.join(', ')} tried)`,
  );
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
