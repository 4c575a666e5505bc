// PGlite in a thread of its own. Run on the server's thread, every statement (a photo's TOAST
// chunks, the WAL's writes and fsyncs) stopped all HTTP work while it ran: 200 phones saw p99 past
// 27 s. Here the HTTP thread only posts the statement and its values and is free until the reply.
// PGlite still runs one statement at a time, and a transaction holds it until it ends, as one
// connection would; pgliteThreadDialect.ts puts Kysely on top. A thread can hold several
// databases (the tests open one per test and share the thread); the server opens one.
import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../lib/moduleWorker.ts';
import type { EmbeddedTarget } from './embeddedPglite.ts';

/** What the HTTP thread asks of the database thread; `database` names one opened there. */
export type ThreadRequest =
  | { op: 'open'; id: number; database: number; target: { dataDir?: string; image?: ArrayBuffer } }
  | { op: 'query'; id: number; database: number; sql: string; params: unknown[]; transaction?: number }
  | { op: 'begin'; id: number; database: number; transaction: number }
  | { op: 'end'; id: number; database: number; transaction: number; commit: boolean }
  | { op: 'dump'; id: number; database: number }
  | { op: 'close'; id: number; database: number };

/** A failure as it crosses the threads: its message and PostgreSQL's fields (code, severity…). */
export type ThreadFailure = { name: string; message: string; fields: Record<string, string | number> };

export type ThreadReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: ThreadFailure }
  | { op: 'abort'; database: number; reason: string };

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

type Call = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function toError(failure: ThreadFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  Object.assign(error, failure.fields);
  return error;
}

/** Bytes cross the threads as plain Uint8Arrays; the rest of the server reads them as Buffers. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

/** Bytes from which a value counts as large: a full-size photo does, a batch of orders (text) never. */
export const LARGE_VALUE_BYTES = 1024 * 1024;

function carriesLargeValue(params: readonly unknown[]): boolean {
  return params.some((param) => param instanceof Uint8Array && param.byteLength >= LARGE_VALUE_BYTES);
}

export class PgliteThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  /** What each open database does when PGlite aborted or the thread died: nothing answers again. */
  readonly #onAbort = new Map<number, (reason: string) => void>();
  #nextId = 1;
  #nextDatabase = 1;
  #lost: Error | undefined;
  #ending = false;

  constructor() {
    this.#worker = startModuleWorker(new URL('./pgliteWorker.ts', import.meta.url));
    this.#worker.unref();
    this.#worker.on('message', (message: ThreadReply) => {
      if ('op' in message) {
        this.#onAbort.get(message.database)?.(message.reason);
        return;
      }
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      // Idle, the thread keeps no process alive (PGlite on the main thread did not either); a
      // statement under way does.
      if (this.#pending.size === 0) this.#worker.unref();
      if (message.ok) pending.resolve(message.value);
      else pending.reject(toError(message.failure));
    });
    const lose = (why: string) => {
      this.#lost = new Error(`the embedded database's thread ended: ${why}`);
      for (const pending of this.#pending.values()) pending.reject(this.#lost);
      this.#pending.clear();
      if (!this.#ending) for (const onAbort of this.#onAbort.values()) onAbort(this.#lost.message);
      this.#onAbort.clear();
    };
    this.#worker.on('error', (error) => lose(error.message));
    this.#worker.on('exit', (code) => lose(`exit code ${code}`));
  }

  call<T>(request: Call): Promise<T> {
    if (this.#lost) return Promise.reject(this.#lost);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.ref();
      this.#worker.postMessage({ ...request, id }, request.op === 'open' && request.target.image ? [request.target.image] : []);
    });
  }

  /** Opens a PGlite in this thread. `onAbort` runs when it aborted or the thread died. */
  async open(target: EmbeddedTarget, onAbort: (reason: string) => void): Promise<EmbeddedDatabase> {
    const database = this.#nextDatabase++;
    const image = target.image ? await target.image.arrayBuffer() : undefined;
    // Known before the opening: PGlite can abort while it recovers a data folder.
    this.#onAbort.set(database, onAbort);
    try {
      await this.call({
        op: 'open',
        database,
        target: { ...(target.dataDir !== undefined ? { dataDir: target.dataDir } : {}), ...(image ? { image } : {}) },
      });
    } catch (error) {
      this.#onAbort.delete(database);
      throw error;
    }
    return new EmbeddedDatabase(this, database, () => this.#onAbort.delete(database));
  }

  /** Ends the thread; databases still open in it are lost (their data folders stay as after a kill). */
  async stop(): Promise<void> {
    this.#ending = true;
    await this.#worker.terminate();
  }
}

/** One PGlite in a PgliteThread. */
export class EmbeddedDatabase {
  readonly #thread: PgliteThread;
  readonly #database: number;
  readonly #forget: () => void;
  #nextTransaction = 1;
  /** Settles when the last transaction asked for has ended. */
  #lastTransaction: Promise<void> = Promise.resolve();
  readonly #ended = new Map<number, () => void>();
  /** Settles when the last large single statement asked for has ended. */
  #lastLarge: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(thread: PgliteThread, database: number, forget: () => void) {
    this.#thread = thread;
    this.#database = database;
    this.#forget = forget;
  }

  /**
   * Kysely asks for rows as objects, the only form this thread gives.
   *
   * PGlite takes statements in the order they arrive, and one that stores a photo holds it for a
   * tenth of a second: with several uploads under way, a search would wait behind all their photos.
   * So a single statement that carries a large value waits here until the one before it has ended,
   * and every other statement goes ahead of the ones waiting. In a transaction a statement goes
   * straight on: PGlite keeps a single statement waiting until the transaction ends, and holding
   * the transaction's statement back behind it would wait forever.
   */
  async query<T>(sql: string, params: readonly unknown[], transaction?: number): Promise<QueryResult<T>> {
    const send = () =>
      this.#thread.call<QueryResult<T>>({
        op: 'query',
        database: this.#database,
        sql,
        params: [...params],
        ...(transaction !== undefined ? { transaction } : {}),
      });
    const result = transaction === undefined && carriesLargeValue(params) ? await this.#oneLargeAtATime(send) : await send();
    return { ...result, rows: withBuffers(result.rows as Record<string, unknown>[]) as T[] };
  }

  async #oneLargeAtATime<R>(send: () => Promise<R>): Promise<R> {
    const previous = this.#lastLarge;
    let done!: () => void;
    this.#lastLarge = new Promise<void>((resolve) => (done = resolve));
    await previous;
    try {
      return await send();
    } finally {
      done();
    }
  }

  /**
   * Opens a transaction; its statements name the number this gives, and `end` closes it.
   * PGlite takes work in the order it arrives, and a transaction holds it from its first statement
   * to its last (a diagnosis with its timeline event, an import's batch): with several waiting in
   * PGlite, a search would wait for all of them. So one transaction at a time goes to the thread,
   * the others wait here, and a single statement waits for one transaction at most.
   */
  async begin(): Promise<number> {
    const previous = this.#lastTransaction;
    let ended!: () => void;
    this.#lastTransaction = new Promise<void>((resolve) => (ended = resolve));
    await previous;
    if (this.#closed) {
      ended();
      throw new Error('the embedded database is closed');
    }
    const transaction = this.#nextTransaction++;
    this.#ended.set(transaction, ended);
    try {
      await this.#thread.call({ op: 'begin', database: this.#database, transaction });
    } catch (error) {
      this.#ended.delete(transaction);
      ended();
      throw error;
    }
    return transaction;
  }

  /** Commits or rolls back; the next transaction waiting may begin once this one has ended. */
  async end(transaction: number, commit: boolean): Promise<void> {
    try {
      await this.#thread.call({ op: 'end', database: this.#database, transaction, commit });
    } finally {
      this.#ended.get(transaction)?.();
      this.#ended.delete(transaction);
    }
  }

  /** The data dir as a tarball, to start other databases from it. */
  async dumpDataDir(): Promise<Blob> {
    return new Blob([await this.#thread.call<ArrayBuffer>({ op: 'dump', database: this.#database })]);
  }

  /**
   * Waits for the transactions already asked for, then closes; later ones are refused. PGlite's own
   * close would wait for an open transaction while holding what that transaction's next statement
   * needs: a request still at work when the app closes would hang the close.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#forget();
    await this.#lastTransaction;
    await this.#thread.call({ op: 'close', database: this.#database });
  }
}
