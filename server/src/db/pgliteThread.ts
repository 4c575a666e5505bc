// PGlite in a thread of its own. Run on the server's thread, every statement (a photo's TOAST
// chunks, the WAL's writes and fsyncs) stopped all HTTP work while it ran: 200 phones saw p99 past
// 27 s. Here the HTTP thread only posts the statement and its values and is free until the reply.
// This class is the part of PGlite's interface that Kysely's dialect uses; statements still run one
// at a time in PGlite's order, and a transaction holds PGlite until it ends, as on one connection.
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

interface QueryResult<T = Record<string, unknown>> {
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
  readonly waitReady: Promise<void>;
  ready = false;
  closed = false;
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #nextTransaction = 1;
  #lost: Error | undefined;

  /** Starts the thread and opens PGlite in it. `onAbort` runs when PGlite aborted or its thread died: nothing will answer again. */
  static async start(target: EmbeddedTarget, onAbort: (reason: string) => void): Promise<PgliteThread> {
    const image = target.image ? await target.image.arrayBuffer() : undefined;
    const thread = new PgliteThread({ ...(target.dataDir !== undefined ? { dataDir: target.dataDir } : {}), ...(image ? { image } : {}) }, onAbort);
    await thread.waitReady;
    return thread;
  }

  private constructor(target: ThreadData['target'], onAbort: (reason: string) => void) {
    const workerData: ThreadData = { target };
    this.#worker = new Worker(new URL('./pgliteWorker.ts', import.meta.url), { workerData, ...(target.image ? { transferList: [target.image] } : {}) });
    let started: Pending | undefined;
    this.waitReady = new Promise<void>((resolve, reject) => (started = { resolve: () => resolve(), reject }));
    this.#worker.on('message', (message: ThreadReply) => {
      if ('op' in message) {
        if (message.op === 'ready') {
          this.ready = true;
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
      const wasOpen = !this.closed;
      this.#lost = new Error(`the embedded database's thread ended: ${why}`);
      this.closed = true;
      started!.reject(this.#lost);
      for (const pending of this.#pending.values()) pending.reject(this.#lost);
      this.#pending.clear();
      if (wasOpen && this.ready) onAbort(this.#lost.message);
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
  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.#query<T>(sql, params, undefined);
  }

  async #query<T>(sql: string, params: unknown[], transaction: number | undefined): Promise<QueryResult<T>> {
    const result = await this.#call<QueryResult>({ op: 'query', sql, params, ...(transaction !== undefined ? { transaction } : {}) });
    return { ...result, rows: withBuffers(result.rows) as T[] };
  }

  /** Runs `callback` inside one transaction of PGlite; it commits when the callback resolves. */
  async transaction<T>(callback: (tx: { query: PgliteThread['query']; rollback: () => Promise<void> }) => Promise<T>): Promise<T> {
    const transaction = this.#nextTransaction++;
    await this.#call({ op: 'begin', transaction });
    let ended = false;
    const end = async (commit: boolean) => {
      if (ended) return;
      ended = true;
      await this.#call({ op: 'end', transaction, commit });
    };
    const tx = {
      query: <R>(sql: string, params: unknown[] = []) => this.#query<R>(sql, params, transaction),
      rollback: () => end(false),
    };
    let result: T;
    try {
      result = await callback(tx);
    } catch (error) {
      await end(false).catch(() => {});
      throw error;
    }
    await end(true);
    return result;
  }

  /** The data dir as a tarball, to start other databases from it. */
  async dumpDataDir(): Promise<Blob> {
    return new Blob([await this.#call<ArrayBuffer>({ op: 'dump' })]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.#call({ op: 'close' });
    this.closed = true;
    await this.#worker.terminate();
  }
}
