import type { Unsubscribe } from '../listener';
import { firstUse, keep } from '../firstUse';
import type { OutboxStore } from '../outboxStore';
import type { OutboxBrowser } from './outboxStore';

// only an enrolled device keeps an outbox: the setup screen's start script carries none of its store
const outboxStore = firstUse('utboksen', () => import('./outboxStore'));

/** Undefined where the browser has no IndexedDB, as the store itself; its code comes with the first use. */
export function outboxStoreOnUse(browser: OutboxBrowser): OutboxStore | undefined {
  if (!browser.indexedDB) return undefined;
  const store = keepStore(async () => (await outboxStore()).webOutboxStore(browser));
  return {
    readAll: async () => (await store()).readAll(),
    put: async (key, text) => (await store()).put(key, text),
    remove: async (key) => (await store()).remove(key),
    exclusive: async (work) => (await store()).exclusive(work),
    onOtherTabChange(listener): Unsubscribe {
      let stop: Unsubscribe | null = null;
      let stopped = false;
      store().then(
        (loaded) => {
          if (!stopped) stop = loaded.onOtherTabChange(listener);
        },
        // the store's own use fails and says so; only another tab's news is lost meanwhile
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/** One store for the page, made once its code has come; a failed making is tried again at the next use. */
function keepStore(make: () => Promise<OutboxStore | undefined>): () => Promise<OutboxStore> {
  return keep(async () => {
    const store = await make();
    if (!store) throw new Error('IndexedDB mangler');
    return store;
  });
}
