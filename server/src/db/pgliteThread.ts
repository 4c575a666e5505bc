// PGlite in a thread of its own. Run on the server's thread, every statement (a photo's TOAST
// chunks, the WAL's writes and fsyncs) stopped all HTTP work while it ran: 200 phones saw p99 past
// 27 s. Here the HTTP thread only posts the statement and its values and is free until the reply.
// PGlite still runs one statement at a time, and a transaction holds it until it ends, as one
// connection would; pgliteThreadDialect.ts puts Kysely on top.
import { Worker } from 'node:worker_threads';

import type { EmbeddedTarget } from './embeddedPglite.ts';

/** What the HTTP thread asks of the database thread. */
export type ThreadRequest =
  | { op: 'query'; id: number; sql: string; params: unknown[]; transaction?: number }
  | { op: 'begin'; id: number; transaction: number }
  | { op: 'end'; id: number; transaction: number; commit: boolean }
  | { op: 'dump'; id: number }
  | { op: 'close'; id: number };

/** A failure as it crosses the threads: its message and PostgreSQL's fields (code, severity…). */
export type ThreadFailure = { name: string; message: string; fields: Record<string, string | number> };

export type ThreadReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: ThreadFailure }
  | { op: 'abort'; reason: string }
  | { op: 'ready' }
  | { op: 'failed'; failure: ThreadFailure };

export interface ThreadData {
  target: { dataDir?: string; image?: ArrayBuffer };
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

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

export class PgliteThread {
  readonly #started: Promise<void>;
  #ready = false;
  #closed = false;
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #nextTransaction = 1;
  #lost: Error | undefined;
  /** Settles when the last transaction asked for has ended. */
  #lastTransaction: Promise<void> = Promise.resolve();
  readonly #ending = new Map<number, () => void>();

  /** Starts the thread and opens PGlite in it. `onAbort` runs when PGlite aborted or its thread died: nothing will answer again. */
  static async start(target: EmbeddedTarget, onAbort: (reason: string) => void): Promise<PgliteThread> {
    const image = target.image ? await target.image.arrayBuffer() : undefined;
    const thread = new PgliteThread({ ...(target.dataDir !== undefined ? { dataDir: target.dataDir } : {}), ...(image ? { image } : {}) }, onAbort);
    await thread.#started;
    return thread;
  }

  private constructor(target: ThreadData['target'], onAbort: (reason: string) => void) {
    const workerData: ThreadData = { target };
    this.#worker = new Worker(new URL('./pgliteWorker.ts', import.meta.url), { workerData, ...(target.image ? { transferList: [target.image] } : {}) });
    let started: Pending | undefined;
    this.#started = new Promise<void>((resolve, reject) => (started = { resolve: () => resolve(), reject }));
    this.#worker.on('message', (message: ThreadReply) => {
      if ('op' in message) {
        if (message.op === 'ready') {
          this.#ready = true;
          this.#settled();
          started!.resolve(undefined);
        } else if (message.op === 'failed') {
          this.#settled();
          started!.reject(toError(message.failure));
        } else {
          onAbort(message.reason);
        }
        return;
      }
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      this.#settled();
      if (message.ok) pending.resolve(message.value);
      else pending.reject(toError(message.failure));
    });
    const lose = (why: string) => {
      const wasOpen = !this.#closed;
      this.#lost = new Error(`the embedded database's thread ended: ${why}`);
      this.#closed = true;
      started!.reject(this.#lost);
      for (const pending of this.#pending.values()) pending.reject(this.#lost);
      this.#pending.clear();
      if (wasOpen && this.#ready) onAbort(this.#lost.message);
    };
    this.#worker.on('error', (error) => lose(error.message));
    this.#worker.on('exit', (code) => lose(`exit code ${code}`));
  }

  /**
   * Idle, the thread keeps no process alive (PGlite on the main thread did not either); a
   * statement under way does.
   */
  #settled(): void {
    if (this.#pending.size === 0) this.#worker.unref();
  }

  #call<T>(request: ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never): Promise<T> {
    if (this.#lost) return Promise.reject(this.#lost);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.ref();
      this.#worker.postMessage({ ...request, id });
    });
  }

  /** Kysely asks for rows as objects, the only form this thread gives. */
  async query<T>(sql: string, params: readonly unknown[], transaction?: number): Promise<QueryResult<T>> {
    const result = await this.#call<QueryResult<T>>({ op: 'query', sql, params: [...params], ...(transaction !== undefined ? { transaction } : {}) });
    return { ...result, rows: withBuffers(result.rows as Record<string, unknown>[]) as T[] };
  }

  /**
   * Opens a transaction; its statements name the number this gives, and `end` closes it.
   * PGlite takes work in the order it arrives, and a set of photos is a transaction of half a
   * second: with several waiting in PGlite, a search would wait for all of them. So one
   * transaction at a time goes to the thread, the others wait here, and a single statement waits
   * for one transaction at most.
   */
  async begin(): Promise<number> {
    const previous = this.#lastTransaction;
    let ended!: () => void;
    this.#lastTransaction = new Promise<void>((resolve) => (ended = resolve));
    await previous;
    const transaction = this.#nextTransaction++;
    this.#ending.set(transaction, ended);
    try {
      await this.#call({ op: 'begin', transaction });
    } catch (error) {
      this.#ending.delete(transaction);
      ended();
      throw error;
    }
    return transaction;
  }

  /** Commits or rolls back; the next transaction waiting may begin once this one has ended. */
  async end(transaction: number, commit: boolean): Promise<void> {
    try {
      await this.#call({ op: 'end', transaction, commit });
    } finally {
      this.#ending.get(transaction)?.();
      this.#ending.delete(transaction);
    }
  }

  /** The data dir as a tarball, to start other databases from it. */
  async dumpDataDir(): Promise<Blob> {
    return new Blob([await this.#call<ArrayBuffer>({ op: 'dump' })]);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#call({ op: 'close' });
    this.#closed = true;
    await this.#worker.terminate();
  }
}
