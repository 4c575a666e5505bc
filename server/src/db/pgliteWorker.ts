// The thread PGlite runs in (see pgliteThread.ts): opens it, then runs what the HTTP thread asks.
import { parentPort, workerData } from 'node:worker_threads';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { createEmbeddedPglite } from './embeddedPglite.ts';
import type { ThreadData, ThreadFailure, ThreadReply, ThreadRequest } from './pgliteThread.ts';

const port = parentPort!;
const post = (reply: ThreadReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);

function failureOf(error: unknown): ThreadFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(error)) if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  return { name: error.name, message: error.message, fields };
}

/** An open transaction: the PGlite handle to run its statements on and how to end it. */
interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
  done: Promise<unknown>;
}

class Rollback extends Error {}

function begin(pglite: PGlite): Promise<OpenTransaction> {
  return new Promise((begun, failed) => {
    let end!: (commit: boolean) => void;
    const ending = new Promise<void>((resolve, reject) => (end = (commit) => (commit ? resolve() : reject(new Rollback()))));
    const done = pglite.transaction(async (tx) => {
      begun({ tx, end, done });
      await ending;
    });
    done.catch(failed);
  });
}

async function serve(pglite: PGlite): Promise<void> {
  const transactions = new Map<number, OpenTransaction>();
  port.on('message', (request: ThreadRequest) => {
    void (async () => {
      try {
        const value = await answer(pglite, transactions, request);
        if (value instanceof ArrayBuffer) post({ id: request.id, ok: true, value }, [value]);
        else post({ id: request.id, ok: true, value });
      } catch (error) {
        post({ id: request.id, ok: false, failure: failureOf(error) });
      }
    })();
  });
}

async function answer(pglite: PGlite, transactions: Map<number, OpenTransaction>, request: ThreadRequest): Promise<unknown> {
  switch (request.op) {
    case 'query': {
      const on = request.transaction === undefined ? pglite : transactions.get(request.transaction)?.tx;
      if (!on) throw new Error(`no open transaction ${request.transaction}`);
      const { rows, affectedRows, fields } = await on.query(request.sql, request.params, { rowMode: 'object' });
      return { rows, affectedRows, fields };
    }
    case 'begin':
      transactions.set(request.transaction, await begin(pglite));
      return undefined;
    case 'end': {
      const open = transactions.get(request.transaction);
      if (!open) return undefined;
      transactions.delete(request.transaction);
      open.end(request.commit);
      if (request.commit) await open.done;
      else await open.done.catch((error: unknown) => {
        if (!(error instanceof Rollback)) throw error;
      });
      return undefined;
    }
    case 'dump':
      return (await pglite.dumpDataDir('none')).arrayBuffer();
    case 'close':
      await pglite.close();
      return undefined;
  }
}

const { target } = workerData as ThreadData;
try {
  const pglite = await createEmbeddedPglite(
    { ...(target.dataDir !== undefined ? { dataDir: target.dataDir } : {}), ...(target.image ? { image: new Blob([target.image]) } : {}) },
    (reason) => post({ op: 'abort', reason }),
  );
  await serve(pglite);
  post({ op: 'ready' });
} catch (error) {
  post({ op: 'failed', failure: failureOf(error) });
}
