import type { PointStore } from '../pointStore';
import { done, openStore, request } from './indexedDb';

const DATABASE = 'field-unit-points';
const STORE = 'unsent';
const KEY = 'points';

/** IndexedDB, apart from the `sl_` settings in localStorage; undefined where the browser has none. */
export function webPointStore(factory: IDBFactory | undefined): PointStore | undefined {
  if (!factory) return undefined;
  let opening: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opening ??= openStore(factory, DATABASE, STORE).then(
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
