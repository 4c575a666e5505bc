// Opens the one database the server runs on: embedded PGlite (a folder, or memory) or a
// PostgreSQL server. Both speak the same SQL, so everything above this file is driver-agnostic.
import { mkdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';

import { MemoryFS, PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { markFailedStatement } from './failedStatement.ts';
import type { Database } from './schema.ts';
import { DURABLE_START_PARAMS, SyncingNodeFS } from './syncingNodeFs.ts';

export type DatabaseTarget =
  /** `dataDir` undefined: a throw-away database in memory. `image`: start from a dumped data dir. */
  | { kind: 'pglite'; dataDir?: string; image?: Blob; onAbort?: (reason: string) => void }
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
const BYTEA_OID = 17;

const PGLITE_TYPES = {
  parsers: {
    // PGlite reads int8 as a number when it fits and as bigint when not; always bigint, as with pg.
    [INT8_OID]: (value: string) => BigInt(value),
    // PGlite's own bytea codecs go byte by byte in JavaScript: seconds for one photo. Buffer's
    // hex codec does the same work natively.
    [BYTEA_OID]: (value: string) => Buffer.from(value.slice(2), 'hex'),
  },
  serializers: {
    // Handed on as bytes, PGlite binds the parameter in binary: no hex text twice the photo's size,
    // and a third of the time in PostgreSQL's thread, which is also the server's.
    [BYTEA_OID]: (value: unknown) => {
      if (!(value instanceof Uint8Array)) throw new TypeError('bytea parameter must be a Uint8Array');
      return value as unknown as string;
    },
  },
};

export async function openDatabase(target: DatabaseTarget): Promise<DatabaseHandle> {
  const handle = target.kind === 'pglite' ? await openPglite(target) : await openPostgres(target);
  // One query now: a wrong DATABASE_URL fails at start rather than at the first request, and
  // Kysely's destroy() only closes a PGlite it has used (an unused one would keep timers alive).
  await sql`select 1`.execute(handle.db);
  return handle;
}

/**
 * After an abort (a PostgreSQL PANIC, such as no space left for the WAL) PGlite is gone: the next
 * query spins in WebAssembly forever and blocks the event loop, so `onAbort` must stop using it at
 * once. The runtime's abort hook is the signal; the message that explains it is the PANIC line
 * PostgreSQL printed just before.
 */
function reportAborts<F extends MemoryFS | SyncingNodeFS>(fs: F, onAbort: (reason: string) => void): { fs: F; onStderr: (line: string) => boolean } {
  let lastProblem: string | undefined;
  // The file system's init hands PGlite the Emscripten options: the one place to add the hook.
  const hooked = fs as unknown as { init: (...args: unknown[]) => Promise<{ emscriptenOpts: object }> };
  const init = hooked.init.bind(fs);
  let reported = false;
  const abort = (what: unknown) => {
    if (reported) return;
    reported = true;
    onAbort(lastProblem ?? `Aborted(${String(what ?? '')})`);
  };
  hooked.init = async (...args) => {
    const { emscriptenOpts } = await init(...args);
    return { emscriptenOpts: { ...emscriptenOpts, onAbort: abort } };
  };
  const onStderr = (line: string) => {
    if (/ (PANIC|FATAL): /.test(line)) lastProblem = line.trim();
    return false;
  };
  return { fs, onStderr };
}

/**
 * V8 has aborted processes running PGlite, on a busy machine, on a failed check of its bookkeeping
 * of JIT code ("jit_page_->allocations_.erase(addr) == 1", in UnregisterWasmAllocation). V8 gets
 * there only when it frees single pieces of WebAssembly code: the baseline code of a function it
 * has since optimised, freed by its wasm code GC, which every opening of PGlite sets off. Without
 * that GC the replaced code stays until its module goes; PGlite compiles its module once per
 * process and each function is optimised at most once, so that is at most one more copy of each
 * (no larger peak memory measured, bench/pgliteChurn.ts). Set here, before PGlite runs, rather than
 * on command lines, so that every process opening PGlite has it however it was started.
 */
function keepReplacedWasmCode(): void {
  setFlagsFromString('--no-wasm-code-gc');
}

async function openPglite(target: { dataDir?: string; image?: Blob; onAbort?: (reason: string) => void }): Promise<DatabaseHandle> {
  keepReplacedWasmCode();
  const onAbort = target.onAbort ?? (() => {});
  let pglite: PGlite;
  const options = { ...PGLITE_TYPES, ...(target.image ? { loadDataDir: target.image } : {}) };
  if (target.dataDir !== undefined) {
    mkdirSync(target.dataDir, { recursive: true });
    const { fs, onStderr } = reportAborts(new SyncingNodeFS(target.dataDir), onAbort);
    pglite = new PGlite({ ...options, fs, onStderr, startParams: DURABLE_START_PARAMS });
  } else {
    const { fs, onStderr } = reportAborts(new MemoryFS(), onAbort);
    pglite = new PGlite({ ...options, fs, onStderr });
  }
  await pglite.waitReady;
  const db = new Kysely<Database>({ dialect: new PGliteDialect({ pglite }), log: markFailedStatement });
  return {
    db,
    description: target.dataDir !== undefined ? `PGlite en ${target.dataDir}` : 'PGlite en memoria (datos temporales)',
    dumpImage: () => pglite.dumpDataDir('none'),
  };
}

async function openPostgres(target: { url: string; poolSize?: number }): Promise<DatabaseHandle> {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? DEFAULT_POOL_SIZE,
    // node-postgres hands int8 out as text by default; ids and counts are 64-bit, so read them exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => BigInt(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server drops (restart, failover) must not bring the process down: the
  // pool discards it and the next query connects again, or fails and is logged as a request error.
  pool.on('error', () => {});
  pool.on('connect', prepareMarkedStatements);
  pool.on('connect', turnOffJit);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: markFailedStatement });
  return { db, description: `PostgreSQL en ${redactUrl(target.url)}` };
}

/**
 * No JIT compilation on the server's connections: every statement here reads a few index ranges in
 * milliseconds, but the console's searches at a million orders are estimated costly enough that
 * PostgreSQL compiled them first, which alone took 0.1 to 1.4 s. Sent ahead of the connection's
 * first statement; a server without JIT has the setting all the same (since PostgreSQL 11).
 */
function turnOffJit(client: pg.PoolClient): void {
  client.query('set jit = off').catch(() => {});
}

/** The opening of a statement that is compiled once at start and then run on every request. */
export const PREPARED_MARK = '/* prepared */ ';

/**
 * Runs each marked statement as a named prepared statement of the connection, so PostgreSQL parses
 * and plans it once per connection, not on every run (the search's plan was a measurable part of
 * each request). Kysely sends every statement unnamed; the few marked ones are fixed texts, so a
 * connection holds only as many as the code has.
 */
function prepareMarkedStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: (...args: unknown[]) => unknown }).query = (...args) => {
    const [text, values] = args;
    if (typeof text !== 'string' || !text.startsWith(PREPARED_MARK)) return query(...args);
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `prepared_${names.size + 1}`));
    return query({ name, text, values });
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
