/**
 * The few promise forms of IndexedDB the store needs, kept small because the store's code is on the
 * conversation's first load. Awaiting `request` inside a transaction keeps the transaction open: the
 * promise settles from the request's own event, and what follows runs in that event's microtasks.
 */

/** The result of `request`, or its error. */
export function request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when `tx` is committed; rejects when it is aborted or fails. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () =>
      reject(tx.error ?? new DOMException('the transaction was aborted', 'AbortError'));
  });
}

export interface OpenHandlers {
  /** Inside the upgrade transaction; a throw aborts the open. */
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void;
  /** Another page wants a newer version or to delete the database. */
  versionChange: (db: IDBDatabase) => void;
}

/** Opens `name` at `version`, upgrading it first where it is older. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  { upgrade, versionChange }: OpenHandlers,
): Promise<IDBDatabase> {
  const open = factory.open(name, version);
  let failed: unknown;
  open.onupgradeneeded = (event) => {
    try {
      upgrade(open.result, event.oldVersion, open.transaction!);
    } catch (e) {
      // Rejected here with what went wrong rather than with the abort that follows it.
      open.transaction!.abort();
      failed = e;
    }
  };
  return request(open).then(
    (db) => {
      db.onversionchange = () => versionChange(db);
      return db;
    },
    (e: unknown) => {
      throw failed ?? e;
    },
  );
}

/** Deletes `name`; `blocked` is told while a page still holds it open. */
export function deleteDatabase(factory: IDBFactory, name: string, blocked?: () => void): Promise<void> {
  const deletion = factory.deleteDatabase(name);
  if (blocked) deletion.onblocked = blocked;
  return request(deletion).then(() => undefined);
}
