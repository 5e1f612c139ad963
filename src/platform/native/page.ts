import type { Page } from '../page';

// the shell serves the page from the app bundle, so it needs no offline worker
export function nativePage(win: Window): Page {
  return {
    startAddress: () => win.location.href,
    replaceAddress: (address) => win.history.replaceState(win.history.state, '', address),
    reload: () => win.location.reload(),
    offlineWorker: undefined,
  };
}
