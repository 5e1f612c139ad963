import type { PointStore } from '../pointStore';

const DATABASE = 'field-unit-points';
const STORE = 'unsent';
const KEY = 'points';

/** IndexedDB, apart from the `sl_` settings in localStorage; undefined where the browser has none. */
export function webPointStore(factory: IDBFactory | undefined): PointStore | undefined {
  if (!factory) return undefined;
  let opening: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opening ??= open(factory).then(
      (db) => {
        // the browser closes the connection when site data is cleared; the next call opens anew
        db.onclose = () => {
          opening = undefined;
        };
        return db;
      },
      (error: unknown) => {
        // let the next call try again, for example after the user freed storage
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };
  return {
    read: async () => {
      const db = await database();
      const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY));
      return typeof value === 'string' ? value : null;
    },
    write: async (pointsJson) => {
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(pointsJson, KEY);
      await done(transaction);
    },
  };
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
  };
  return request(opening);
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}
