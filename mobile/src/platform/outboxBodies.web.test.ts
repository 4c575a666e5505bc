/*
 * Tests the browser adapter on an in-memory IndexedDB, mostly through its own write, read, remove
 * and names calls. Spies on the factory and on the database prototype count connections and
 * transactions, which the results alone would not reveal. Each test gets a new factory and a newly
 * opened adapter, because an adapter keeps its connection and would otherwise go on using the
 * previous test's database.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';

import type { OutboxBodies } from './types';
import { openOutboxBodies } from './outboxBodies.web';

const KEY = '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8';
const OTHER_KEY = '9d8c7b6a-5f4e-4d3c-9b2a-1f0e9d8c7b6a';

let outboxBodies: OutboxBodies;

// A browser profile of its own for each test: an empty IndexedDB.
beforeEach(() => {
  // The factory can also be replaced after the adapter is made, since the adapter looks it up only
  // when a request has to open the database.
  globalThis.indexedDB = new IDBFactory();
  outboxBodies = openOutboxBodies();
});

describe('outboxBodies (web, IndexedDB)', () => {
  it('reads back exactly the bytes written, only those of the view, and a later write replaces them', async () => {
    const buffer = new Uint8Array([0xde, 0xad, 0x7b, 0xc3, 0xb1, 0x00, 0xff, 0x7d, 0xbe, 0xef]);
    // A view of 6 bytes inside a 10-byte buffer; storing the whole buffer would bring in two extra
    // bytes at either end.
    const body = buffer.subarray(2, 8);
    await outboxBodies.write(KEY, body);
    // Overwrites the source after the write, so the read below passes only if the store holds its
    // own copy.
    buffer.fill(0);

    const read = await outboxBodies.read(KEY);
    expect([...read]).toEqual([0x7b, 0xc3, 0xb1, 0x00, 0xff, 0x7d]);
    expect(read.byteOffset).toBe(0);
    // Six, not ten: the bytes read back fill their buffer exactly.
    expect(read.buffer.byteLength).toBe(6);

    await outboxBodies.write(KEY, new Uint8Array([1, 2]));
    expect([...(await outboxBodies.read(KEY))]).toEqual([1, 2]);
  });

  it('lists the names stored, and forgets a removed body; removing it again is no failure', async () => {
    await outboxBodies.write(KEY, new Uint8Array([1]));
    await outboxBodies.write(OTHER_KEY, new Uint8Array([2]));
    expect((await outboxBodies.names()).sort()).toEqual([KEY, OTHER_KEY].sort());

    await outboxBodies.remove(KEY);
    await outboxBodies.remove(KEY);
    expect(await outboxBodies.names()).toEqual([OTHER_KEY]);
    await expect(outboxBodies.read(KEY)).rejects.toThrow(`No outbox body is stored as "${KEY}"`);
    expect([...(await outboxBodies.read(OTHER_KEY))]).toEqual([2]);
  });

  it('forgets several bodies in one transaction, names not stored among them, and keeps the rest', async () => {
    const third = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
    for (const [name, byte] of [
      [KEY, 1],
      [OTHER_KEY, 2],
      [third, 3],
    ] as const)
      await outboxBodies.write(name, new Uint8Array([byte]));
    // Set up after the three writes so that their transactions are not counted.
    const transaction = jest.spyOn(IDBDatabase.prototype, 'transaction');

    // The middle name was never stored; deleting an absent key succeeds in IndexedDB, so it does
    // not abort the removal of the others.
    await outboxBodies.removeMany([KEY, '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d', third]);
    await outboxBodies.removeMany([]);
    // The empty list returns before any transaction starts, leaving only the one shared by the
    // three deletes. The count is taken before names(), which needs a transaction too.
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(await outboxBodies.names()).toEqual([OTHER_KEY]);
  });

  it('has no names before the first write, and refuses to read what was never written', async () => {
    expect(await outboxBodies.names()).toEqual([]);
    await expect(outboxBodies.read(KEY)).rejects.toThrow(`No outbox body is stored as "${KEY}"`);
  });

  it('fails, rather than resolving, when the database cannot be opened', async () => {
    const opening = { error: new DOMException('blocked by the browser', 'UnknownError') } as IDBOpenDBRequest;
    globalThis.indexedDB = {
      open: () => {
        // The delay lets open return first, so the adapter has attached its onerror handler by the
        // time it is called.
        setTimeout(() => opening.onerror?.call(opening, new Event('error')));
        return opening;
      },
    } as unknown as IDBFactory;
    await expect(outboxBodies.write(KEY, new Uint8Array([1]))).rejects.toThrow('blocked by the browser');
  });

  it('opens the database once for all its requests, and again after the browser closed it for another', async () => {
    const factory = globalThis.indexedDB;
    // The spy still calls the real open, so it counts connections without changing them.
    const open = jest.spyOn(factory, 'open');
    await outboxBodies.write(KEY, new Uint8Array([1]));
    await outboxBodies.write(OTHER_KEY, new Uint8Array([2]));
    expect(await outboxBodies.names()).toHaveLength(2);
    await outboxBodies.remove(OTHER_KEY);
    expect(open).toHaveBeenCalledTimes(1);

    // Another tab deleting the database asks this connection to close; the delete must not be blocked.
    await new Promise<void>((resolve, reject) => {
      // Deleting sends versionchange to the open connection; the adapter then closes it and
      // forgets it. A connection left open would trigger onblocked and fail the test.
      const deleting = factory.deleteDatabase('vantelo-outbox');
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
      deleting.onblocked = () => reject(new Error('the kept connection blocked the delete'));
    });
    expect(await outboxBodies.names()).toEqual([]);
    await outboxBodies.write(KEY, new Uint8Array([3]));
    expect([...(await outboxBodies.read(KEY))]).toEqual([3]);
    // One open before the delete and one at the names() call after it, which the following write
    // and read reuse.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
