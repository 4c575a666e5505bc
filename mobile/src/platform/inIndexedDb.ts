/**
 * One request in its own IndexedDB transaction (browser only): opens the database, creating its one
 * object store on first use, and settles once the transaction has completed, so a write is durable
 * when the promise resolves.
 */
export function inIndexedDb<T>(
  dbName: string,
  objectStore: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(dbName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(objectStore);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction(objectStore, mode);
      const request = act(transaction.objectStore(objectStore));
      transaction.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      transaction.onerror = transaction.onabort = () => {
        db.close();
        reject(transaction.error ?? request.error);
      };
    };
  });
}
