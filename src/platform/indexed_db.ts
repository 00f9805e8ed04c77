// What the phone's IndexedDB stores share: a database of one object store, opened on first use
// (and again after an open that failed), and requests as promises.

/** Opens `dbName` with its one store `storeName` once, on first use; a failed open is retried. */
export function lazyDatabase(
  factory: IDBFactory,
  dbName: string,
  storeName: string,
  options?: IDBObjectStoreParameters,
): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | null = null;
  return () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName, options);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        db = null;
        reject(req.error ?? new Error("IndexedDB cannot be opened"));
      };
    });
    return db;
  };
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}
