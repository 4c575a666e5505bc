// The thread PGlite runs in (see pgliteThread.ts): opens databases and runs what the HTTP thread asks.
import { parentPort } from 'node:worker_threads';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { createEmbeddedPglite } from './embeddedPglite.ts';
import type { ThreadFailure, ThreadReply, ThreadRequest } from './pgliteThread.ts';

const port = parentPort!;
const post = (reply: ThreadReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);

/**
 * `message` and `stack` are not enumerable on an Error, so the loop meets only added fields, and
 * keeps just strings and numbers. A thrown value that is no Error becomes its text.
 */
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

interface Opened {
  pglite: PGlite;
  transactions: Map<number, OpenTransaction>;
}

/**
 * Rejecting with this class makes PGlite roll back, and lets `end` tell a rollback that was asked
 * for from a real failure.
 */
class Rollback extends Error {}

/**
 * Turns PGlite's callback transaction into a handle: the callback hands out `tx`, then stays
 * parked on `ending`, which holds the transaction open across messages until `end` settles it.
 */
function begin(pglite: PGlite): Promise<OpenTransaction> {
  return new Promise((begun, failed) => {
    let end!: (commit: boolean) => void;
    const ending = new Promise<void>((resolve, reject) => (end = (commit) => (commit ? resolve() : reject(new Rollback()))));
    const done = pglite.transaction(async (tx) => {
      begun({ tx, end, done });
      await ending;
    });
    // Before `begun`, a failure rejects the caller's promise. Afterwards `failed` changes nothing,
    // but the handler still keeps a rollback from counting as an unhandled rejection.
    done.catch(failed);
  });
}

async function answer(databases: Map<number, Opened>, request: ThreadRequest): Promise<unknown> {
  if (request.op === 'open') {
    const { target } = request;
    const pglite = await createEmbeddedPglite(
      {
        ...(target.dataDir !== undefined ? { dataDir: target.dataDir } : {}),
        ...(target.image ? { image: new Blob([target.image]) } : {}),
      },
      (reason) => post({ op: 'abort', database: request.database, reason }),
    );
    databases.set(request.database, { pglite, transactions: new Map() });
    return undefined;
  }
  const opened = databases.get(request.database);
  if (!opened) throw new Error(`no open database ${request.database}`);
  const { pglite, transactions } = opened;
  switch (request.op) {
    case 'query': {
      // An unknown transaction number is an error; falling back to `pglite` would run the
      // statement outside its transaction.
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
      // Removed before it ends, so a late statement is refused and a second `end` does nothing.
      transactions.delete(request.transaction);
      open.end(request.commit);
      // `done` settles after PGlite's own commit, so a commit that fails reaches the caller.
      if (request.commit) await open.done;
      else
        await open.done.catch((error: unknown) => {
          if (!(error instanceof Rollback)) throw error;
        });
      return undefined;
    }
    case 'dump':
      return (await pglite.dumpDataDir('none')).arrayBuffer();
    case 'close':
      // Forgotten first, so requests arriving during the close are refused.
      databases.delete(request.database);
      await pglite.close();
      return undefined;
  }
}

const databases = new Map<number, Opened>();
// Requests are not queued here: a single statement may be waiting for a transaction whose `end` is
// a later message, and handling them in turn would block both forever.
port.on('message', (request: ThreadRequest) => {
  void (async () => {
    try {
      const value = await answer(databases, request);
      // Only a dump gives an ArrayBuffer; it is moved to the other thread instead of copied.
      if (value instanceof ArrayBuffer) post({ id: request.id, ok: true, value }, [value]);
      else post({ id: request.id, ok: true, value });
    } catch (error) {
      post({ id: request.id, ok: false, failure: failureOf(error) });
    }
  })();
});
