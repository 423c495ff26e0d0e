// Promise forms of the few IndexedDB calls that the web stores make.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** Settles when the transaction has committed, or rejects when it aborted. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * A getter for a database of one object store, opened at the first call. A connection that the
 * browser closes (Safari does so when it ends its database process) or that a deletion asks to
 * close is dropped, so that the next call opens a new one.
 */
export function database(name: string, store: string): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store);
      req.onsuccess = () => {
        const db = req.result;
        db.onclose = () => {
          opened = undefined;
        };
        db.onversionchange = () => {
          opened = undefined;
          db.close();
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error("IndexedDB unavailable"));
    });
  return () => {
    opened ??= open().catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
}
