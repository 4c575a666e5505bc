// Opens the one database the server runs on: embedded PGlite (a folder, or memory) or a
// PostgreSQL server. Both speak the same SQL, so everything above this file is driver-agnostic.
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { markFailedStatement, markStatementError } from './failedStatement.ts';
import type { Database } from './schema.ts';
import { type EmbeddedDatabase, PgliteThread } from './pgliteThread.ts';
import { PgliteThreadDialect } from './pgliteThreadDialect.ts';

export type DatabaseTarget =
  /** `dataDir` undefined: a throw-away database in memory. `image`: start from a dumped data dir. */
  /** `thread`: open it in that thread (a test opens many); by default it gets a thread of its own. */
  | { kind: 'pglite'; dataDir?: string; image?: Blob; thread?: PgliteThread; onAbort?: (reason: string) => void }
  | { kind: 'postgres'; url: string; poolSize?: number };

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** Human-readable description for the start-up banner; never contains a password. */
  description: string;
  /** Present on PGlite only: a tarball of the data dir, used to clone a migrated database quickly. */
  dumpImage?: () => Promise<Blob>;
}

/** Connections each server process may hold on a PostgreSQL server. */
export const DEFAULT_POOL_SIZE = 10;

const INT8_OID = 20;

export async function openDatabase(target: DatabaseTarget): Promise<DatabaseHandle> {
  const handle = target.kind === 'pglite' ? await openPglite(target) : await openPostgres(target);
  // One query now: a wrong DATABASE_URL fails at start rather than at the first request, and
  // Kysely's destroy() only closes a PGlite it has used (an unused one would keep timers alive).
  await sql`select 1`.execute(handle.db);
  return handle;
}

async function openPglite(target: {
  dataDir?: string;
  image?: Blob;
  thread?: PgliteThread;
  onAbort?: (reason: string) => void;
}): Promise<DatabaseHandle> {
  const embedded = {
    ...(target.dataDir !== undefined ? { dataDir: target.dataDir } : {}),
    ...(target.image ? { image: target.image } : {}),
  };
  const thread = target.thread ?? new PgliteThread();
  let database: EmbeddedDatabase;
  try {
    database = await thread.open(embedded, target.onAbort ?? (() => {}));
  } catch (error) {
    if (!target.thread) await thread.stop();
    throw error;
  }
  const close = async () => {
    await database.close();
    if (!target.thread) await thread.stop();
  };
  const db = new Kysely<Database>({ dialect: new PgliteThreadDialect(database, close), log: markFailedStatement });
  return {
    db,
    description: target.dataDir !== undefined ? `PGlite en ${target.dataDir}` : 'PGlite en memoria (datos temporales)',
    dumpImage: () => database.dumpDataDir(),
  };
}

async function openPostgres(target: { url: string; poolSize?: number }): Promise<DatabaseHandle> {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? DEFAULT_POOL_SIZE,
    // node-postgres hands int8 out as text by default; ids and counts are 64-bit, so read them exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => BigInt(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server drops (restart, failover) must not bring the process down: the
  // pool discards it and the next query connects again, or fails and is logged as a request error.
  pool.on('error', () => {});
  pool.on('connect', routeStatements);
  return { db: new PostgresDatabase(pool), description: `PostgreSQL en ${redactUrl(target.url)}` };
}

/**
 * Kysely on a PostgreSQL pool, with a shorter way for a statement compiled once and run on every
 * request: straight on the pool, as `pg` runs it, not through Kysely's connection provider, driver
 * and logging layers, which cost each search about as much CPU as Fastify's own routing and hooks
 * (server/BENCHMARK.md). The statement is the same text on the same connections, so it is the
 * same prepared statement; a failure is marked with its statement as Kysely's log marks it.
 */
export class PostgresDatabase extends Kysely<Database> {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    super({ dialect: new PostgresDialect({ pool }), log: markFailedStatement });
    this.#pool = pool;
  }

  rowsOf<R>(statement: StatementText): Promise<R[]> {
    return new Promise((resolve, reject) => {
      this.#pool.query(statement.sql, statement.parameters as unknown[], (error: Error | undefined, result: pg.QueryResult) => {
        if (error) reject(markStatementError(error, statement.sql));
        else resolve(result.rows as R[]);
      });
    });
  }
}

/** A statement's text with `$1`, `$2`… and their values: a compiled query, or the parts of one. */
export interface StatementText {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/** The rows of a compiled statement: straight on the pool where it is PostgreSQL's, else through Kysely. */
export async function rowsOf<R>(db: Kysely<Database>, statement: StatementText): Promise<R[]> {
  if (db instanceof PostgresDatabase) return db.rowsOf<R>(statement);
  return (await db.executeQuery<R>(CompiledQuery.raw(statement.sql, [...statement.parameters]))).rows;
}

/** The opening of a statement that is compiled once at start and then run on every request. */
export const PREPARED_MARK = '/* prepared */ ';

/**
 * How every statement Kysely sends reaches the connection. Each marked statement runs as a named
 * prepared statement of the connection, so PostgreSQL parses and plans it once per connection, not
 * on every run (the search's plan was a measurable part of each request). Kysely sends every
 * statement unnamed; the few marked ones are fixed texts, so a connection holds only as many as the
 * code has.
 *
 * And every statement is given to `pg` with a callback, its promise made here: the promise `pg`
 * makes for a statement without one kept each result reachable through the young generation's
 * collections, so every search's reply (tens of kilobytes of JSON) was copied into the old
 * generation, which then needed a full collection every second or two (server/BENCHMARK.md).
 * A statement given with a callback (the pool's own `query`) is named all the same; anything else
 * (a cursor, a query object) goes to `pg` as it came.
 *
 * No JIT compilation on the server's connections: every statement here reads a few index ranges in
 * milliseconds, but the console's searches at a million orders are estimated costly enough that
 * PostgreSQL compiled them first, which alone took 0.1 to 1.4 s. `set jit = off` goes first, and
 * the connection's first statements wait for its answer instead of queueing behind it in `pg`,
 * which warns of a statement sent while another runs (pg 9 will refuse it). A server without JIT
 * has the setting all the same (since PostgreSQL 11); should it fail, the statements go on.
 */
function routeStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let jitOff: Promise<void> | undefined = new Promise((resolve) =>
    query('set jit = off', () => {
      jitOff = undefined;
      resolve();
    }),
  );
  (client as { query: (...args: unknown[]) => unknown }).query = (...args) => {
    const [text, values, callback] = args;
    if (typeof text !== 'string' || typeof values === 'function' || args.length > 3) return query(...args);
    let config: string | pg.QueryConfig = text;
    if (text.startsWith(PREPARED_MARK)) {
      let name = names.get(text);
      if (name === undefined) names.set(text, (name = `prepared_${names.size + 1}`));
      config = { name, text };
    }
    const send = (done: (error: Error | null, result: pg.QueryResult) => void) => {
      if (!jitOff) return void query(config, values, done);
      // What pg would throw at once (it checks the statement's form) must reach the caller, not vanish here.
      jitOff.then(() => query(config, values, done)).catch((error: Error) => done(error, undefined as never));
    };
    if (typeof callback === 'function') return send(callback as (error: Error | null, result: pg.QueryResult) => void);
    return new Promise((resolve, reject) => send((error, result) => (error ? reject(error) : resolve(result))));
  };
}

/** The URL without its password, for printing. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
