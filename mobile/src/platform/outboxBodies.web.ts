/**
 * The outbox's request bodies in the browser: IndexedDB, which keeps binary values of any size
 * that localStorage cannot hold, and keeps them across reloads.
 */
import { keptIndexedDb } from './keptIndexedDb';
import type { OutboxBodies } from './types';

const DB_NAME = 'vantelo-outbox';
const OBJECT_STORE = 'bodies';

/** The bodies' store, holding its database open from the first request on: one per outbox. */
export function openOutboxBodies(): OutboxBodies {
  const database = keptIndexedDb(DB_NAME, OBJECT_STORE);
  return {
    async write(name, body) {
      // A copy of exactly the body's bytes, not the whole buffer a view may sit on.
      await database.request('readwrite', (store) => store.put(body.slice(), name));
    },

    async read(name) {
      const stored: unknown = await database.request('readonly', (store) => store.get(name));
      if (!(stored instanceof Uint8Array)) throw new Error(`No outbox body is stored as "${name}"`);
      // Stored from a copy of its own, so the view spans a whole ArrayBuffer.
      return stored as Uint8Array<ArrayBuffer>;
    },

    async remove(name) {
      await database.request('readwrite', (store) => store.delete(name));
    },

    async removeMany(names) {
      if (names.length === 0) return;
      await database.request('readwrite', (store) => names.map((name) => store.delete(name)).at(-1)!);
    },

    async names() {
      const keys = await database.request('readonly', (store) => store.getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
  };
}
