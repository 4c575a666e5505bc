// Statements compiled once and bound by name: the hot search runs this way, prepared once per
// PostgreSQL connection.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CompiledQuery, type Kysely, sql } from 'kysely';

import { PREPARED_MARK, rowsOf } from '../src/db/connection.ts';
import { describeDatabaseFailure } from '../src/db/failedStatement.ts';
import { withNamedParameters } from '../src/db/namedParameters.ts';
import { compileSearchStatement } from '../src/db/orders.ts';
import type { Database } from '../src/db/schema.ts';
import { build } from './helpers/build.ts';
import { seedCrew } from './helpers/fixtures.ts';

test('each name binds where the query put it, however often; a literal value is refused at compile time', async (t) => {
  const { db } = await build(t);
  const statement = withNamedParameters<{ a: number; b: string }>((param) =>
    db.selectNoFrom([sql<string>`${param('b')}::text || ${param('a')}::int || ${param('b')}::text`.as('v')]),
  );
  const { rows } = await db.executeQuery<{ v: string }>(statement.query({ a: 7, b: 'x' }));
  assert.deepEqual(rows, [{ v: 'x7x' }]);
  assert.throws(
    () =>
      withNamedParameters<{ a: number }>((param) =>
        (db as Kysely<Database>).selectNoFrom([sql<number>`${param('a')}::int + ${1}`.as('v')]),
      ),
    /a value was written into the query/,
  );
});

test(
  'PostgreSQL: the search is a prepared statement of the connection, bound afresh each run',
  { skip: process.env.DATABASE_URL ? false : 'needs a PostgreSQL server' },
  async (t) => {
    const { app, db } = await build(t);
    const { ana, beto } = await seedCrew(app, db);
    const search = compileSearchStatement(db);
    const tokenHash = async (technicianId: bigint) =>
      (await db.selectFrom('sessions').select('token_hash').where('technician_id', '=', technicianId).executeTakeFirstOrThrow()).token_hash;
    await db.connection().execute(async (connection) => {
      const days = { fromDay: '2024-04-01', toDay: '2024-06-30' };
      const first = await search.run(connection, { tokenHash: await tokenHash(ana.id), technicianId: ana.id, ...days });
      const second = await search.run(connection, { tokenHash: await tokenHash(beto.id), technicianId: beto.id, ...days });
      assert.equal(first?.session.technicianId, ana.id);
      assert.equal(second?.session.technicianId, beto.id);
      assert.notEqual(first?.json, second?.json);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(connection);
      assert.equal(rows.filter((row) => row.statement.includes('service_orders')).length, 1, 'prepared once on this connection');
    });
  },
);

test('a statement run straight on the pool answers as through Kysely, and its failure names the statement', async (t) => {
  const { db } = await build(t);
  const statement = withNamedParameters<{ n: number }>((param) => db.selectNoFrom([sql<number>`${param('n')}::int * 2`.as('v')]));
  assert.deepEqual(await rowsOf(db, statement.query({ n: 21 })), [{ v: 42 }]);
  await db.connection().execute(async (connection) => {
    assert.deepEqual(await rowsOf(connection, statement.query({ n: 4 })), [{ v: 8 }]);
  });
  const failing = CompiledQuery.raw(`${PREPARED_MARK}select count(*) / $1::int as v from service_orders`, [0]);
  const error = await rowsOf(db, failing).then(
    () => assert.fail('division by zero answered'),
    (caught: unknown) => caught,
  );
  assert.deepEqual(
    { sqlState: describeDatabaseFailure(error)?.sqlState, statement: describeDatabaseFailure(error)?.statement },
    { sqlState: '22012', statement: 'select service_orders' },
  );
});

test(
  'PostgreSQL: each connection has JIT off before its first statement, which pg is not asked to queue',
  { skip: process.env.DATABASE_URL ? false : 'needs a PostgreSQL server' },
  async (t) => {
    const { db } = await build(t);
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    t.after(() => process.off('warning', onWarning));
    // More at once than the pool holds connections, so that most of them open a connection.
    const straight = await Promise.all(Array.from({ length: 8 }, () => rowsOf<{ jit: string }>(db, CompiledQuery.raw('show jit'))));
    const throughKysely = await Promise.all(Array.from({ length: 8 }, () => sql<{ jit: string }>`show jit`.execute(db)));
    assert.deepEqual([...straight.flat(), ...throughKysely.flatMap(({ rows }) => rows)], Array(16).fill({ jit: 'off' }));
    // Node prints a warning once per process: a second look would see none, so this test looks first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      warnings.filter((text) => text.includes('already executing a query')),
      [],
    );
  },
);
