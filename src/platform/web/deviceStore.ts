import type { DeviceStore } from '../deviceStore';
import { connectionTo, done, request } from './indexedDb';

const STORE = 'kept';

/** One IndexedDB database of texts by key; undefined where the browser has none. */
export function webDeviceStore(factory: IDBFactory | undefined, database: string): DeviceStore | undefined {
  if (!factory) return undefined;
  const connection = connectionTo(factory, database, STORE);
  const change = async (apply: (store: IDBObjectStore) => void): Promise<void> => {
    const transaction = (await connection()).transaction(STORE, 'readwrite');
    // Runs straight after the transaction opens, with no await between, since IndexedDB closes a
    // transaction left without requests.
    apply(transaction.objectStore(STORE));
    await done(transaction);
  };
  return {
    read: async (key) => {
      const value = await request((await connection()).transaction(STORE, 'readonly').objectStore(STORE).get(key));
      // A key that was never written gives undefined, which becomes null here.
      return typeof value === 'string' ? value : null;
    },
    // IndexedDB takes the value first and the key second.
    write: (key, text) => change((store) => store.put(text, key)),
    remove: (key) => change((store) => store.delete(key)),
  };
}

/** The page's IndexedDB; blocked site storage throws on the mere read, and the run then keeps nothing on the device. */
export function indexedDbOf(win: Window): IDBFactory | undefined {
  try {
    return win.indexedDB;
  } catch {
    return undefined;
  }
}
