/*
 * Keeps one text under one fixed key in IndexedDB, so each write replaces the one before it.
 */
import type { PointStore } from '../pointStore';
import { connectionTo, done, request } from './indexedDb';

const DATABASE = 'field-unit-points';
const STORE = 'unsent';
const KEY = 'points';

/** IndexedDB, apart from the `sl_` settings in localStorage; undefined where the browser has none. */
export function webPointStore(factory: IDBFactory | undefined): PointStore | undefined {
  if (!factory) return undefined;
  const database = connectionTo(factory, DATABASE, STORE);
  return {
    read: async () => {
      const db = await database();
      const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY));
      // A key not yet written gives undefined, which becomes null here; a failed open or read
      // rejects instead.
      return typeof value === 'string' ? value : null;
    },
    write: async (pointsJson) => {
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(pointsJson, KEY);
      // A put can succeed and its transaction still abort, for example on a full disk, so the
      // write waits for the commit.
      await done(transaction);
    },
  };
}
