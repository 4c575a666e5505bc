/**
 * The outbox's request bodies in the browser: IndexedDB, which keeps binary values of any size
 * that localStorage cannot hold, and keeps them across reloads.
 */
import { inIndexedDb } from './inIndexedDb';
import type { OutboxBodies } from './types';

const DB_NAME = 'vantelo-outbox';
const OBJECT_STORE = 'bodies';

function inBodyDatabase<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return inIndexedDb(DB_NAME, OBJECT_STORE, mode, act);
}

export const outboxBodies = {
  async write(name, body) {
    // A copy of exactly the body's bytes, not the whole buffer a view may sit on.
    await inBodyDatabase('readwrite', (store) => store.put(body.slice(), name));
  },

  async read(name) {
    const stored: unknown = await inBodyDatabase('readonly', (store) => store.get(name));
    if (!(stored instanceof Uint8Array)) throw new Error(`No outbox body is stored as "${name}"`);
    // Stored from a copy of its own, so the view spans a whole ArrayBuffer.
    return stored as Uint8Array<ArrayBuffer>;
  },

  async remove(name) {
    await inBodyDatabase('readwrite', (store) => store.delete(name));
  },

  async names() {
    const keys = await inBodyDatabase('readonly', (store) => store.getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  },
} satisfies OutboxBodies;
