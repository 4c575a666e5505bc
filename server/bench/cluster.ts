// `npm run bench -w server` (second part): the server on every core. GET ordenservicio for one
// technician's month among 100,000 orders on PostgreSQL, in interleaved rounds: the server as one
// process and as N workers, both logging as `npm start` does (JSON lines at `info`, into a file),
// N workers with the request log off, a raw `node:http` + `pg` cluster of N workers running the
// server's own statement, a bare Fastify + pg route with the search alone, and PostgreSQL itself
// running that statement through pgbench over the same number of connections. Reports ratios per
// round (min/median/max) and the machine's load average; never fails on a figure.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { openDatabase } from '../src/db/connection.ts';
import { compileSearchOnly } from '../src/db/orders.ts';
import { insertSession } from '../src/db/sessions.ts';
import { newToken, tokenHash } from '../src/lib/tokens.ts';
import type { Database } from '../src/db/schema.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { MONTH, PASSWORD, seed, TOTAL_ORDERS } from './seedOrders.ts';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '6' },
    // Seconds of load before each measured run, shared by all the workers: each one's JIT must have
    // compiled the request's path, or the run measures the compiler.
    'warm-up': { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '32' },
    workers: { type: 'string', default: String(availableParallelism()) },
    // Another server tree (an export of an earlier commit, with node_modules) run beside this one;
    // it must know every migration this tree applies, or it refuses the database.
    baseline: { type: 'string' },
    // Runs only the candidates whose label contains this text (e.g. "workers"), for a quicker look.
    only: { type: 'string' },
    // A folder where every server process writes a CPU profile (node --cpu-prof) when it stops.
    'cpu-prof': { type: 'string' },
  },
});
const duration = Number(values.duration);
const warmUp = Number(values['warm-up']);
const rounds = Number(values.rounds);
const connections = Number(values.connections);
const workers = Number(values.workers);
const LOAD_THREADS = 4;
const NODE_FLAGS = ['--no-memory-protection-keys', '--import', 'tsx'];
const PROFILE_FLAGS = values['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', values['cpu-prof']] : [];

interface Run {
  requestsPerSecond: number;
  p99: number | undefined;
  failures: number;
  /** CPU time (user + system) the server's processes spent per answered request, when measured. */
  cpuMsPerRequest?: number | undefined;
}

/** Linux's clock ticks per second in /proc/PID/stat (USER_HZ, 100 on every Linux build we run). */
const CLOCK_TICKS = 100;

/**
 * CPU milliseconds a process and all its descendants have used so far, read from /proc; undefined
 * where /proc cannot tell (another system). On a shared machine the request rate moves with the
 * neighbours' load; the CPU a request costs the server moves far less.
 */
function processTreeCpuMs(pid: number): number | undefined {
  try {
    // The command name is in parentheses and may hold spaces: fields are counted after it.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    const own = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
    return children.reduce((sum, child) => sum + (processTreeCpuMs(child) ?? 0), own);
  } catch {
    return undefined;
  }
}

const loadAverage = () =>
  loadavg()
    .map((figure) => figure.toFixed(1))
    .join(' / ');

/** Waits for `pattern` in a file the child writes its output to. */
async function startedInFile(child: ChildProcess, file: string, pattern: RegExp): Promise<number> {
  for (let tries = 0; tries < 1200; tries++) {
    if (child.exitCode !== null)
      throw new Error(`exited with ${child.exitCode} before listening: ${readFileSync(file, 'utf8').slice(-2000)}`);
    const match = pattern.exec(readFileSync(file, 'utf8'));
    if (match) return Number(match[1]);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not listening after 120 s: ${readFileSync(file, 'utf8').slice(-2000)}`);
}

async function started(child: ChildProcess, pattern: RegExp): Promise<number> {
  let text = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = pattern.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before listening: ${text}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function load(url: string, headers: Record<string, string>, serverPid: number | undefined): Promise<Run> {
  await autocannon({ url, connections, duration: warmUp, headers, workers: LOAD_THREADS }); // warm-up: JIT, pools
  const cpuBefore = serverPid === undefined ? undefined : processTreeCpuMs(serverPid);
  const result = await autocannon({ url, connections, duration, headers, workers: LOAD_THREADS });
  const cpuAfter = serverPid === undefined ? undefined : processTreeCpuMs(serverPid);
  const answered = result.requests.total;
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpuMsPerRequest: cpuBefore === undefined || cpuAfter === undefined || answered === 0 ? undefined : (cpuAfter - cpuBefore) / answered,
  };
}

/**
 * The server as `npm start` runs it on PostgreSQL, its output (banner and JSON log) into a file as a
 * service manager or `> server.log` would take it; `logging: false` raises the level to warn.
 */
async function serverRun(
  databaseUrl: string,
  processes: number,
  userid: bigint,
  options: { logging: boolean; root?: string; scratch: string },
): Promise<Run> {
  const output = join(options.scratch, `server-${processes}-${options.logging ? 'info' : 'warn'}-${randomBytes(3).toString('hex')}.log`);
  const fd = openSync(output, 'a');
  const child = spawn(
    process.execPath,
    [
      ...NODE_FLAGS,
      ...PROFILE_FLAGS,
      'src/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--workers',
      String(processes),
      '--web',
      tmpdir(),
    ],
    {
      cwd: options.root ?? SERVER_ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: options.logging ? 'info' : 'warn', NODE_ENV: 'production' },
      stdio: ['ignore', fd, 'inherit'],
    },
  );
  closeSync(fd);
  try {
    const port = await startedInFile(child, output, /listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const base = `http://127.0.0.1:${port}/api`;
    const signIn = await fetch(`${base}/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico7', password: PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    return await load(
      `${base}/ordenservicio?userid=${userid}&from=${MONTH.from}&to=${MONTH.to}`,
      { authorization: `Bearer ${token}` },
      child.pid,
    );
  } finally {
    await stop(child);
    rmSync(output, { force: true });
  }
}

/** `bench/rawCluster.ts`: node:http + pg in N processes, the server's statement, nothing else. */
async function rawClusterRun(databaseUrl: string, processes: number, userid: bigint, token: string): Promise<Run> {
  const child = spawn(process.execPath, [...NODE_FLAGS, ...PROFILE_FLAGS, 'bench/rawCluster.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, RAW_WORKERS: String(processes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await started(child, /listening (\d+)/);
    return await load(
      `http://127.0.0.1:${port}/api/ordenservicio?userid=${userid}&from=${MONTH.from}&to=${MONTH.to}`,
      { authorization: `Bearer ${token}` },
      child.pid,
    );
  } finally {
    await stop(child);
  }
}

async function bareRun(databaseUrl: string, userid: bigint): Promise<Run> {
  const child = spawn(process.execPath, [...NODE_FLAGS, 'bench/bareRoute.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await started(child, /listening (\d+)/);
    return await load(`http://127.0.0.1:${port}/search?userid=${userid}&from=${MONTH.from}&to=${MONTH.to}`, {}, child.pid);
  } finally {
    await stop(child);
  }
}

function pgbenchBinary(): string {
  const dirs = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return join('/usr/lib/postgresql', dirs.at(-1)!, 'bin', 'pgbench');
}

/** PostgreSQL's own ceiling: the statement as a prepared statement with the same three values. */
function pgbenchRun(databaseUrl: string, script: string, userid: bigint): Run {
  const args = [
    '-n',
    '-M',
    'prepared',
    '-c',
    String(connections),
    '-j',
    String(LOAD_THREADS),
    '-T',
    String(duration),
    '-f',
    script,
    '-D',
    `tech=${userid}`,
    '-D',
    `from=${MONTH.from}`,
    '-D',
    `to=${MONTH.to}`,
  ];
  const out = execFileSync(pgbenchBinary(), [...args, databaseUrl], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const tps = /tps = ([\d.]+)/.exec(out);
  const failed = /number of failed transactions: (\d+)/.exec(out);
  return { requestsPerSecond: Number(tps?.[1] ?? 0), p99: undefined, failures: Number(failed?.[1] ?? 0) };
}

function spread(ratios: number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `x${median.toFixed(2)} (min ${sorted[0]!.toFixed(2)}, max ${sorted.at(-1)!.toFixed(2)})`;
}

async function main(databaseUrl: string): Promise<void> {
  const name = `vantelo_cluster_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  // The name is hex digits generated here, so it is safe in the statement text.
  await admin.query(`create database ${name}`);
  const scratch = mkdtempSync(join(tmpdir(), 'vantelo-cluster-bench-'));
  try {
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    const benchUrl = url.toString();
    const handle = await openDatabase({ kind: 'postgres', url: benchUrl, poolSize: 4 });
    await seed(handle);
    const technician = await handle.db.selectFrom('technicians').select('id').where('username', '=', 'tecnico7').executeTakeFirstOrThrow();
    // The raw cluster has no sign-in: it reads a session made here, as the server's sign-in makes one.
    const rawToken = newToken();
    await insertSession(handle.db, {
      tokenHash: tokenHash(rawToken),
      technicianId: technician.id,
      expiresAt: new Date(Date.now() + 24 * 3600_000),
    });
    await handle.db.destroy();
    const userid = technician.id;

    // pgbench would read the date format's ":MI" and ":SS" as its own variables, so the statement
    // goes into a PL/pgSQL function, whose plan is cached per connection as a prepared one is.
    const pool = new pg.Pool({ connectionString: benchUrl, max: 1 });
    const statement = compileSearchOnly(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
    await pool.query(
      `create function bench_search(bigint, text, text) returns text language plpgsql stable as $body$ begin return (${statement}); end $body$`,
    );
    await pool.end();
    const script = join(scratch, 'search.sql');
    writeFileSync(script, 'select bench_search(:tech, :from, :to);\n');

    const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0]?.server_version;
    console.error(
      `GET ordenservicio, one technician's month among ${TOTAL_ORDERS} orders; PostgreSQL ${version}; ${connections} connections, ` +
        `${duration} s per run after ${warmUp} s of warm-up, ${rounds} interleaved rounds; ${availableParallelism()} CPUs, Node ${process.version}; load from ${LOAD_THREADS} threads of this process; ` +
        `load average ${loadAverage()} (1 / 5 / 15 min)`,
    );
    const candidates: { key: string; label: string; run: () => Promise<Run> }[] = [
      { key: 'single', label: 'server, 1 process, logging', run: () => serverRun(benchUrl, 1, userid, { logging: true, scratch }) },
      {
        key: 'many',
        label: `server, ${workers} workers, logging`,
        run: () => serverRun(benchUrl, workers, userid, { logging: true, scratch }),
      },
      {
        key: 'quiet',
        label: `server, ${workers} workers, request log off`,
        run: () => serverRun(benchUrl, workers, userid, { logging: false, scratch }),
      },
      { key: 'raw', label: `raw node:http + pg, ${workers} workers`, run: () => rawClusterRun(benchUrl, workers, userid, rawToken) },
      { key: 'bare', label: 'bare Fastify + pg route, 1 process', run: () => bareRun(benchUrl, userid) },
      {
        key: 'database',
        label: 'PostgreSQL via pgbench (same statement in a PL/pgSQL function, prepared)',
        run: async () => pgbenchRun(benchUrl, script, userid),
      },
      ...(values.baseline
        ? [
            {
              key: 'baseline',
              label: `baseline ${values.baseline}, ${workers} workers, logging`,
              run: () => serverRun(benchUrl, workers, userid, { logging: true, root: values.baseline, scratch }),
            },
          ]
        : []),
    ].filter(({ label }) => values.only === undefined || label.includes(values.only));
    const runs = new Map<string, Run[]>(candidates.map(({ key }) => [key, []]));
    for (let round = 1; round <= rounds; round++) {
      // Each round starts one candidate further on: the first run of a round came out slower in
      // runs where the order was the same every round.
      const shift = (round - 1) % candidates.length;
      for (const { key, label, run } of [...candidates.slice(shift), ...candidates.slice(0, shift)]) {
        const figures = await run();
        runs.get(key)!.push(figures);
        console.error(
          `round ${round}: ${label}: ${figures.requestsPerSecond.toFixed(0)} req/s${figures.p99 === undefined ? '' : `, p99 ${figures.p99} ms`}` +
            `${figures.cpuMsPerRequest === undefined ? '' : `, ${figures.cpuMsPerRequest.toFixed(3)} ms of CPU per request`}, ${figures.failures} failures`,
        );
      }
      console.error(`round ${round}: load average ${loadAverage()}`);
    }
    const ratios: [string, string, string][] = [
      [`${workers} workers, logging / raw node:http + pg cluster`, 'many', 'raw'],
      [`${workers} workers, request log off / raw node:http + pg cluster`, 'quiet', 'raw'],
      [`${workers} workers, logging / request log off`, 'many', 'quiet'],
      [`${workers} workers, logging / baseline, logging`, 'many', 'baseline'],
      ['baseline, logging / raw cluster', 'baseline', 'raw'],
      [`${workers} workers / 1 process (both logging)`, 'many', 'single'],
      [`${workers} workers / bare route`, 'many', 'bare'],
      [`${workers} workers / PostgreSQL ceiling`, 'many', 'database'],
      ['1 process / bare route', 'single', 'bare'],
      ['bare route / PostgreSQL ceiling', 'bare', 'database'],
    ];
    const latencies: [string, string][] = [
      [`${workers} workers, logging, p99`, 'many'],
      [`${workers} workers, request log off, p99`, 'quiet'],
      ['raw cluster p99', 'raw'],
      ['baseline p99', 'baseline'],
    ];
    // The servers' CPU per request, against the raw cluster's in the same round (lower is better).
    const cpuRatios: [string, string][] = [
      [`${workers} workers, logging`, 'many'],
      [`${workers} workers, request log off`, 'quiet'],
      ['baseline, logging', 'baseline'],
    ];
    const lines = [
      ...ratios.flatMap(([text, a, b]) => {
        const [top, bottom] = [runs.get(a), runs.get(b)];
        return top && bottom ? [`${text}: ${spread(top.map((run, n) => run.requestsPerSecond / bottom[n]!.requestsPerSecond))}`] : [];
      }),
      ...cpuRatios.flatMap(([text, key]) => {
        const [measured, raw] = [runs.get(key), runs.get('raw')];
        const perRequest = measured?.map((run, n) => (run.cpuMsPerRequest ?? NaN) / (raw?.[n]?.cpuMsPerRequest ?? NaN));
        return perRequest && raw && perRequest.every(Number.isFinite)
          ? [`${text}, CPU per request / raw cluster's: ${spread(perRequest)}`]
          : [];
      }),
      ...(runs.has('baseline')
        ? [
            `${workers} workers, logging, CPU per request / baseline's: ` +
              spread(runs.get('many')!.map((run, n) => (run.cpuMsPerRequest ?? NaN) / (runs.get('baseline')![n]!.cpuMsPerRequest ?? NaN))),
          ]
        : []),
      ...latencies.flatMap(([text, key]) => {
        const measured = runs.get(key);
        return measured ? [`${text}: ${measured.map((run) => `${run.p99} ms`).join(', ')}`] : [];
      }),
      `load average at the end: ${loadAverage()}`,
    ];
    for (const line of lines) console.log(line);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

if (process.env.DATABASE_URL) {
  await main(process.env.DATABASE_URL);
} else {
  // No server given: run this script again inside a temporary cluster, if PostgreSQL is installed.
  const child = spawnSync(
    'bash',
    [
      join(SERVER_ROOT, 'scripts', 'with-postgres.sh'),
      process.execPath,
      ...NODE_FLAGS,
      join(SERVER_ROOT, 'bench', 'cluster.ts'),
      ...process.argv.slice(2),
    ],
    {
      cwd: SERVER_ROOT,
      stdio: 'inherit',
    },
  );
  if (child.status !== 0)
    console.error('cluster bench skipped or failed (set DATABASE_URL, or install PostgreSQL: apt-get install -y postgresql)');
}
