// The server on every core: workers on PostgreSQL (run with scripts/test-postgres.sh), one process
// on PGlite, and the rules that size and restart the workers.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Agent, request } from 'node:http';
import { describe, test, type TestContext } from 'node:test';

import pg from 'pg';

import { LONGEST_DELAY_MS, restartDelayMs } from '../src/cluster/restartDelay.ts';
import { lendUploadBudget, primaryUploadBudget } from '../src/cluster/sharedUploadBudget.ts';
import { workerCount } from '../src/cluster/workerCount.ts';
import { type HoldOutcome, UploadLedger } from '../src/lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS, evidenceBodyLimit } from '../src/lib/uploads.ts';
import { ownPostgresDatabase } from './helpers/build.ts';
import { childEnv, type RunningServer, runToEnd, startServer } from './helpers/processes.ts';

const WORKER_HEADER = 'x-vantelo-worker';
const PASSWORD = 'cluster-test-1';
const postgresUrl = process.env.DATABASE_URL;
// Each walk starts and stops real processes; a bound keeps one that hangs from holding up the suite.
const PROCESS_TEST = { timeout: 120_000 } as const;
const onPostgres = { ...PROCESS_TEST, skip: postgresUrl ? false : 'needs a PostgreSQL server (scripts/test-postgres.sh)' } as const;

describe('how many workers', () => {
  const roomy = { maxConnections: 100, superuserReserved: 3, inUse: 7 };
  const full = { maxConnections: 20, superuserReserved: 3, inUse: 15 };
  for (const [name, requested, room, expected, limited] of [
    ['what fits is granted', 8, roomy, 8, false],
    ['past max_connections it is cut to whole pools', 15, roomy, 9, true],
    ['a server with no room still runs one', 4, full, 1, true],
  ] as const) {
    test(name, () => {
      const result = workerCount(requested, 10, room);
      assert.equal(result.count, expected);
      assert.equal(result.limitedBy !== undefined, limited, result.limitedBy);
      if (limited) assert.match(result.limitedBy!, /max_connections=\d+/);
    });
  }
});

describe('restart back-off', () => {
  const now = 1_000_000;
  for (const [name, exits, expected] of [
    ['a first crash is replaced at once', [now], 100],
    ['an old crash is forgotten', [now - 120_000, now], 100],
    ['crashes in a row double the wait', [now - 3000, now - 2000, now - 1000, now], 800],
    ['a crash loop waits at most the longest delay', Array.from({ length: 40 }, (_, n) => now - n * 100), LONGEST_DELAY_MS],
  ] as const) {
    test(name, () => assert.equal(restartDelayMs(exits, now), expected));
  }
});

/**
 * A primary and workers in this process, their messages delivered a turn of the event loop later
 * as over node:cluster's channel.
 */
function inProcessCluster(ledger: UploadLedger) {
  const primarySide = new EventEmitter();
  /** What the ledger held each time bytes came back. */
  const returned: number[] = [];
  lendUploadBudget(ledger, primarySide, (heldBytes) => returned.push(heldBytes));
  const worker = (id: number) => {
    const workerSide = new EventEmitter();
    const channel = {
      connected: true,
      send: (message: unknown) => (setImmediate(() => primarySide.emit('message', handle, message)), true),
      on: (event: 'message' | 'disconnect', listener: (message: unknown) => void) => workerSide.on(event, listener),
    };
    const handle = {
      id,
      isConnected: () => true,
      send: (message: unknown) => (setImmediate(() => workerSide.emit('message', message)), true),
    };
    const budget = primaryUploadBudget(channel);
    return {
      hold: (bytes: number, holder: string) => budget.hold(bytes, holder),
      exit: () => primarySide.emit('exit', handle),
      losePrimary: () => {
        channel.connected = false;
        workerSide.emit('disconnect');
      },
    };
  };
  return { worker, returned };
}

const kinds = (outcomes: HoldOutcome[]) => outcomes.map((outcome) => outcome.kind);
/** Lets the messages in flight arrive: each crosses on one turn of the event loop, a hold's answer on its second. */
const settle = async () => {
  for (let turn = 0; turn < 4; turn++) await new Promise(setImmediate);
};

describe('the upload budget across workers', () => {
  test('one machine-wide figure: what one worker holds another cannot, and a release frees it for any', async () => {
    const ledger = new UploadLedger(300, 200);
    const { worker, returned } = inProcessCluster(ledger);
    const [first, second] = [worker(1), worker(2)];
    const held = await first.hold(150, 'ana');
    assert.equal(held.kind, 'held');
    // Ana's share counts what she holds on every worker.
    assert.deepEqual(kinds(await Promise.all([second.hold(60, 'ana'), second.hold(150, 'beto'), second.hold(1, 'carla')])), [
      'share',
      'held',
      'busy',
    ]);
    if (held.kind === 'held') {
      held.release();
      held.release();
    }
    await settle();
    assert.equal(ledger.heldBytes, 150);
    assert.deepEqual(returned, [150], 'told once, with what is still held');
    assert.deepEqual(kinds([await first.hold(150, 'carla')]), ['held']);
  });

  test('what a worker held when it died comes back; a worker without its primary admits nothing', async () => {
    const ledger = new UploadLedger(300, 300);
    const { worker, returned } = inProcessCluster(ledger);
    const [dying, other] = [worker(1), worker(2)];
    assert.deepEqual(kinds(await Promise.all([dying.hold(100, 'ana'), dying.hold(100, 'beto')])), ['held', 'held']);
    dying.exit();
    worker(4).exit();
    assert.equal(ledger.heldBytes, 0);
    assert.deepEqual(returned, [0], 'told once for the dead worker, not for one that held nothing');
    assert.deepEqual(kinds([await other.hold(300, 'carla')]), ['held']);

    const orphan = worker(3);
    const asked = orphan.hold(1, 'ana');
    orphan.losePrimary();
    assert.deepEqual(kinds([await asked, await orphan.hold(1, 'ana')]), ['busy', 'busy']);
  });
});

interface Answer {
  status: number;
  worker: string | undefined;
}

/** One request on a connection of its own, so the primary hands it to the next worker. */
function ask(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { agent: false, headers: { ...headers, connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, worker: res.headers[WORKER_HEADER] as string | undefined }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status each worker gives for the request, asking until every one of `workers` has answered. */
async function askEveryWorker(
  base: string,
  path: string,
  headers: Record<string, string>,
  workers: number,
): Promise<Map<string, Set<number>>> {
  const seen = new Map<string, Set<number>>();
  for (let attempt = 0; attempt < workers * 20 && seen.size < workers; attempt++) {
    const answer = await ask(base, path, headers);
    assert.ok(answer.worker, 'every reply names its worker');
    if (!seen.has(answer.worker)) seen.set(answer.worker, new Set());
    seen.get(answer.worker)!.add(answer.status);
  }
  assert.equal(seen.size, workers, `answers from ${[...seen.keys()].join(', ')}`);
  return seen;
}

function workerPids(primary: number): number[] {
  try {
    // Workers only: on a cold transform cache tsx also runs esbuild's service as a child.
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(primary)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([pid, command]) => pid && command !== 'esbuild')
      .map(([pid]) => Number(pid))
      .sort();
  } catch {
    return []; // ps exits 1 when it lists nothing
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function signIn(base: string, username: string): Promise<{ id: number; headers: Record<string, string> }> {
  const reply = await fetch(`${base}/api/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  assert.equal(reply.status, 200);
  const { token, id } = (await reply.json()) as { token: string; id: number };
  return { id, headers: { authorization: `Bearer ${token}` } };
}

/** A database of its own on the test server, dropped afterwards, and a cluster of `workers` on it. */
async function startCluster(
  t: TestContext,
  workers: number,
  extraArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; url: string }> {
  const { url, stopBeforeDrop } = await ownPostgresDatabase(t, 'vantelo_cluster');
  const server = await startServer(
    ['--port', '0', '--host', '127.0.0.1', '--workers', String(workers), ...extraArgs],
    childEnv({ DATABASE_URL: url, DEMO_PASSWORD: PASSWORD, ...env }),
  );
  stopBeforeDrop(server.stop);
  return { server, url };
}

test('PostgreSQL: N workers answer, and the start-up lines come once', onPostgres, async (t) => {
  const { server } = await startCluster(t, 3);
  assert.equal(workerPids(server.pid).length, 3);
  const lines = server.output().split('\n');
  assert.equal(server.banner.filter((line) => line.startsWith('Vantelo web API listening on')).length, 1);
  assert.ok(server.banner.includes('Procesos de trabajo: 3'), server.banner.join('\n'));
  assert.equal(
    lines.filter((line) => line.startsWith('Vantelo web API listening on')).length,
    1,
    'the banner is printed by the primary alone',
  );
  // The demo's credentials, two technicians and the two office accounts, are printed once too.
  assert.equal(lines.filter((line) => line.startsWith('  usuario: ')).length, 4);
  const { id, headers } = await signIn(server.base, 'jperez');
  const statuses = await askEveryWorker(server.base, `/api/dashboard/stats?userid=${id}`, headers, 3);
  for (const [worker, seen] of statuses) assert.deepEqual([...seen], [200], `worker ${worker}`);
});

test('PostgreSQL: a revoked or expired token is refused by every worker at once', onPostgres, async (t) => {
  const workers = 3;
  const { server, url } = await startCluster(t, workers);
  const juan = await signIn(server.base, 'jperez');
  const maria = await signIn(server.base, 'mgarcia');
  // Every worker has served both tokens first: none may keep the session it found.
  await askEveryWorker(server.base, `/api/dashboard/stats?userid=${juan.id}`, juan.headers, workers);
  await askEveryWorker(server.base, `/api/dashboard/stats?userid=${maria.id}`, maria.headers, workers);

  const revoked = await runToEnd('src/cli/admin.ts', ['revoke', 'jperez'], { env: childEnv({ DATABASE_URL: url }) });
  assert.equal(revoked.code, 0, revoked.stderr);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  await db.query("update sessions set expires_at = now() - interval '1 second'");
  await db.end();

  for (const [who, headers] of [
    ['jperez', juan.headers],
    ['mgarcia', maria.headers],
  ] as const) {
    const statuses = await askEveryWorker(
      server.base,
      `/api/dashboard/stats?userid=${who === 'jperez' ? juan.id : maria.id}`,
      headers,
      workers,
    );
    for (const [worker, seen] of statuses) assert.deepEqual([...seen], [401], `${who} on worker ${worker}`);
  }
});

test('PostgreSQL: SIGTERM stops every worker and the primary', onPostgres, async (t) => {
  const { server } = await startCluster(t, 3);
  const pids = workerPids(server.pid);
  assert.equal(pids.length, 3);
  assert.equal(await server.stop(), 0);
  // The primary ends with 0 only once node:cluster has seen every worker's process exit.
  assert.deepEqual(
    pids.filter((pid) => isAlive(pid)),
    [],
  );
});

test('PostgreSQL: a killed worker is replaced and the new one answers', onPostgres, async (t) => {
  const { server } = await startCluster(t, 2);
  const { id, headers } = await signIn(server.base, 'jperez');
  const before = await askEveryWorker(server.base, `/api/dashboard/stats?userid=${id}`, headers, 2);
  const pids = workerPids(server.pid);
  process.kill(pids[0]!, 'SIGKILL');
  await server.printed(/se reemplaza en \d+ ms/);
  const replacement = /Proceso de trabajo (\d+) \(pid (\d+)\) en servicio en lugar del que terminó/;
  await server.printed(replacement);
  const [, newId, newPid] = replacement.exec(server.output())!;
  assert.deepEqual(workerPids(server.pid), [pids[1]!, Number(newPid)].sort(), 'the other worker kept running beside the new one');
  const after = await askEveryWorker(server.base, `/api/dashboard/stats?userid=${id}`, headers, 2);
  assert.ok(after.has(newId!) && !before.has(newId!), `the new worker ${newId} answers`);
  for (const seen of after.values()) assert.deepEqual([...seen], [200]);
  assert.equal(
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('Vantelo web API listening on')).length,
    1,
    'a replacement prints no banner',
  );
});

test("PostgreSQL: --upload-memory-mb is the machine's figure, whatever the number of workers", onPostgres, async (t) => {
  // Room for one full evidence body and a little more: a second one fits in no worker.
  const full = evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS);
  const megabytes = Math.ceil((full * 1.2) / 2 ** 20);
  const workers = 3;
  const { server } = await startCluster(t, workers, ['--upload-memory-mb', String(megabytes)], { LOG_LEVEL: 'debug' });
  const juan = await signIn(server.base, 'jperez');
  const maria = await signIn(server.base, 'mgarcia');

  /** An upload that declares `bytes` and sends a brace: its answer if it comes before the body, else undefined. */
  const declare = (headers: Record<string, string>, bytes: number) => {
    const agent = new Agent({ keepAlive: true });
    const req = request(`${server.base}/api/ordenservicio/evidences/1`, {
      method: 'PATCH',
      agent,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': String(bytes) },
    });
    const answer = new Promise<Answer>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode!, worker: res.headers[WORKER_HEADER] as string | undefined });
      });
      req.on('error', reject);
    });
    req.write('{');
    return { answer, end: () => (req.destroy(), agent.destroy()) };
  };

  // Of two bodies that do not fit together, one is refused and the other holds its bytes (and gets
  // no answer until it is sent, which it never is). Either may win: both ask the primary.
  const first = declare(juan.headers, Math.floor(full * 0.9));
  const second = declare(maria.headers, Math.floor(full * 0.9));
  const refusedFirst = await Promise.race([
    first.answer.then((answer) => ({ answer, held: second })),
    second.answer.then((answer) => ({ answer, held: first })),
  ]);
  assert.equal(refusedFirst.answer.status, 503);
  const { held } = refusedFirst;
  (held === first ? second : first).end();
  t.after(() => held.end());
  // Within the held body's first pace window, no worker admits another.
  const refusedBy = new Set<string>([refusedFirst.answer.worker!]);
  for (let attempt = 0; attempt < workers * 20 && refusedBy.size < workers; attempt++) {
    const other = declare(maria.headers, Math.floor(full * 0.9));
    const answer = await other.answer;
    other.end();
    assert.equal(answer.status, 503, `worker ${answer.worker} answered ${answer.status} to a second body past the machine's figure`);
    refusedBy.add(answer.worker!);
  }
  assert.equal(refusedBy.size, workers, `refusals from ${[...refusedBy].join(', ')}`);

  held.end();
  // The only bytes held were the held body's: the primary says when they are back.
  await server.printed(/^Subidas: bytes devueltos al presupuesto; retenidos 0 de \d+$/m);
  // Once the client that held them has gone, the bytes are any worker's: a whole body (of blanks,
  // so refused as invalid once read) is read instead of refused as busy.
  const blanks = Buffer.alloc(Math.floor(full * 0.9), ' ');
  blanks[0] = '{'.charCodeAt(0);
  blanks[blanks.length - 1] = '}'.charCodeAt(0);
  const reply = await fetch(`${server.base}/api/ordenservicio/evidences/1`, {
    method: 'PATCH',
    headers: { ...maria.headers, 'content-type': 'application/json' },
    body: blanks,
  });
  await reply.arrayBuffer();
  assert.equal(reply.status, 400, 'the bytes of a client that left came back');
});

test('PGlite: --workers above one is ignored with a clear line, and one process serves', PROCESS_TEST, async (t) => {
  const server = await startServer(
    ['--memory', '--port', '0', '--host', '127.0.0.1', '--workers', '4'],
    childEnv({ DEMO_PASSWORD: PASSWORD }),
  );
  t.after(() => server.stop());
  assert.ok(
    server.banner.includes('Con PGlite el servidor es un solo proceso: se ignora --workers 4 (use DATABASE_URL para varios)'),
    server.banner.join('\n'),
  );
  assert.deepEqual(workerPids(server.pid), []);
  const { id, headers } = await signIn(server.base, 'jperez');
  const answer = await ask(server.base, `/api/dashboard/stats?userid=${id}`, headers);
  assert.deepEqual(answer, { status: 200, worker: undefined });
});
