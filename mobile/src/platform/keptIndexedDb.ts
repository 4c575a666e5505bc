/**
 * One IndexedDB database held open across requests (browser only), each request in its own
 * transaction that settles once it has completed, so a write is durable when its promise
 * resolves. Opening costs more than most requests; a connection the browser closes (another tab's
 * upgrade, the profile being cleared) is opened again at the next request.
 */
export interface KeptIndexedDb {
  request<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T>;
}

export function keptIndexedDb(dbName: string, objectStore: string): KeptIndexedDb {
  let connection: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    if (connection !== undefined) return connection;
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(dbName, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(objectStore);
      opening.onerror = () => {
        if (connection === opened) connection = undefined;
        reject(opening.error);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        const forget = () => {
          db.close();
          if (connection === opened) connection = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
    });
    connection = opened;
    return opened;
  };

  const inTransaction = <T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(objectStore, mode);
      const request = act(transaction.objectStore(objectStore));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = transaction.onabort = () => reject(transaction.error ?? request.error);
    });

  return {
    async request(mode, act) {
      const db = await open();
      try {
        return await inTransaction(db, mode, act);
      } catch (error) {
        // A connection closed under us refuses new transactions at once: open it again, once.
        if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
        if (connection !== undefined && (await connection) === db) connection = undefined;
        return inTransaction(await open(), mode, act);
      }
    },
  };
}
