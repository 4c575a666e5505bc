// The embedded database in its own thread: the HTTP thread stays free while a statement runs, what
// crosses the threads arrives as the rest of the server reads it, and single statements do not
// queue behind every waiting transaction.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';

import { sql } from 'kysely';

import { openDatabase } from '../src/db/connection.ts';
import { describeDatabaseFailure } from '../src/db/failedStatement.ts';
import { LARGE_VALUE_BYTES } from '../src/db/pgliteThread.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { build } from './helpers/build.ts';
import { CHILD_NODE_FLAGS, childEnv } from './helpers/processes.ts';

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

test('a request that needs no database is answered while a long statement runs', async (t) => {
  const { app, db } = await build(t);
  let statementDone = false;
  const statement = sql`select pg_sleep(2)`.execute(db).then(() => (statementDone = true));
  // Refused without a lookup: the answer needs only the HTTP thread.
  const reply = await app.inject({ method: 'GET', url: '/api/dashboard/stats?userid=1', headers: { authorization: 'Bearer not-a-token' } });
  assert.equal(reply.statusCode, 401);
  assert.equal(statementDone, false, 'the reply waited for the database statement');
  await statement;
});

test('bytes, 64-bit integers, times and SQL states cross the threads as the server reads them', async (t) => {
  const { db } = await build(t);
  const bytes = Buffer.from([0, 1, 2, 253, 254, 255]);
  const { rows } = await sql<{
    b: Buffer;
    n: bigint;
    at: Date;
  }>`select ${bytes}::bytea as b, 9007199254740993::int8 as n, timestamptz '2024-05-01 15:30:00.123Z' as at`.execute(db);
  const row = rows[0]!;
  assert.ok(Buffer.isBuffer(row.b));
  assert.deepEqual(row.b, bytes);
  assert.equal(row.n, 9007199254740993n);
  assert.equal(row.at.toISOString(), '2024-05-01T15:30:00.123Z');
  const failure = await sql`select 1 / 0`.execute(db).catch((error: unknown) => error);
  assert.equal(describeDatabaseFailure(failure)?.sqlState, '22012');
});

test('a statement sent while a transaction runs does not wait for the transactions queued after it', async (t) => {
  // The thread's own handle on PGlite, not PostgreSQL: this ordering is the embedded database's.
  const { db } = await openDatabase({ kind: 'pglite' });
  t.after(() => db.destroy());
  const order: string[] = [];
  const first = gate();
  const firstBegun = gate();
  const running = db.transaction().execute(async (trx) => {
    await sql`select 1`.execute(trx);
    firstBegun.open();
    await first.wait;
    order.push('first transaction');
  });
  await firstBegun.wait;
  const waiting = db.transaction().execute(async (trx) => {
    await sql`select 1`.execute(trx);
    order.push('second transaction');
  });
  const single = sql`select 1`.execute(db).then(() => order.push('single statement'));
  first.open();
  await Promise.all([running, waiting, single]);
  assert.deepEqual(order, ['first transaction', 'single statement', 'second transaction']);
});

test('closing while a transaction is under way lets it finish, then closes and refuses the next one', async () => {
  const { db } = await openDatabase({ kind: 'pglite' });
  const inside = gate();
  const begun = gate();
  const running = db.transaction().execute(async (trx) => {
    await sql`create table closing_test (n int)`.execute(trx);
    begun.open();
    await inside.wait;
    await sql`insert into closing_test values (1)`.execute(trx);
    return 'committed';
  });
  await begun.wait;
  const closing = db.destroy();
  inside.open();
  assert.equal(await running, 'committed');
  await closing;
  await assert.rejects(db.transaction().execute(async () => {}));
});

test('a database opened from a `node --input-type=module -e` script keeps its thread', async (t) => {
  const script = `
    import { sql } from 'kysely';
    import { openConfiguredDatabase } from './src/db/open.ts';
    const database = await openConfiguredDatabase({ databaseUrl: undefined, dataDir: '', memory: true });
    const { rows } = await sql\`select 41 + 1 as answer\`.execute(database.db);
    process.stdout.write(String(rows[0].answer));
    await database.db.destroy();
    database.release();
  `;
  const child = spawn(process.execPath, [...CHILD_NODE_FLAGS, '--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: SERVER_ROOT,
    env: childEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => void child.kill('SIGKILL'));
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0, errors);
  assert.equal(output, '42');
});

test('a statement goes ahead of photos waiting to be stored, and a transaction storing one is not held behind them', async (t) => {
  const { db } = await openDatabase({ kind: 'pglite' });
  t.after(() => db.destroy());
  await sql`create table photo_lane (n int, content bytea)`.execute(db);
  const photo = Buffer.alloc(LARGE_VALUE_BYTES, 7);
  const order: string[] = [];
  const photos = [1, 2, 3].map((n) => sql`insert into photo_lane values (${n}, ${photo})`.execute(db).then(() => order.push(`photo ${n}`)));
  const search = sql`select count(*) from photo_lane`.execute(db).then(() => order.push('search'));
  await Promise.all([...photos, search]);
  // At most the first photo is under way before the search; it does not wait for the others.
  assert.deepEqual(
    order.filter((step) => step !== 'search'),
    ['photo 1', 'photo 2', 'photo 3'],
  );
  assert.ok(order.indexOf('search') < order.indexOf('photo 2'), order.join(', '));

  // Photos waiting outside a transaction wait in PGlite for it to end: the transaction's own
  // photo must not wait for them in turn.
  const stored = await db.transaction().execute(async (trx) => {
    await sql`insert into photo_lane values (4, ${photo})`.execute(trx);
    const waiting = [5, 6].map((n) => sql`insert into photo_lane values (${n}, ${photo})`.execute(db));
    // A turn of the event loop: both are then on their way (Kysely's steps are all promise jobs).
    await new Promise((resolve) => setImmediate(resolve));
    await sql`insert into photo_lane values (7, ${photo})`.execute(trx);
    return waiting;
  });
  await Promise.all(stored);
  const { rows } = await sql<{ n: number }>`select n from photo_lane order by n`.execute(db);
  assert.deepEqual(
    rows.map((row) => row.n),
    [1, 2, 3, 4, 5, 6, 7],
  );
});
