import { firstUse } from '../firstUse';
import type { OfflineWorker, Page } from '../page';

export function webPage(win: Window, withOfflineWorker: boolean): Page {
  const offlineWorker = withOfflineWorker && 'serviceWorker' in win.navigator ? webOfflineWorker(win) : undefined;
  return {
    startAddress: () => win.location.href,
    replaceAddress: (address) => win.history.replaceState(win.history.state, '', address),
    reload: () => win.location.reload(),
    offlineWorker,
  };
}

function webOfflineWorker(win: Window): OfflineWorker {
  const offlineWorkerCode = firstUse('frakoblet modus', () => import('virtual:pwa-register'));
  return {
    // the registration's code is needed only once the first screen is up, so it stays out of the start script
    register: async () => {
      const { registerSW } = await offlineWorkerCode();
      return new Promise<void>((resolve, reject) => {
        registerSW({
          immediate: true,
          // never reload the running page for a new build; it takes over at the next start or RELOAD
          onNeedReload: () => undefined,
          onRegisteredSW: () => resolve(),
          onRegisterError: (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        });
      });
    },
    unregisterAll: async () => {
      const registrations = await win.navigator.serviceWorker.getRegistrations();
      await Promise.all(registrations.map((registration) => registration.unregister()));
    },
    pageReachable: async () => {
      // a query the worker's precache does not know goes to the network; no-store passes the HTTP cache
      const probe = new URL(win.location.href);
      probe.hash = '';
      probe.search = `?reload-check=${Date.now()}`;
      try {
        return (await win.fetch(probe.toString(), { cache: 'no-store' })).ok;
      } catch {
        return false;
      }
    },
    deleteAllCaches: async () => {
      if (!('caches' in win)) return;
      const names = await win.caches.keys();
      await Promise.all(names.map((name) => win.caches.delete(name)));
    },
  };
}
