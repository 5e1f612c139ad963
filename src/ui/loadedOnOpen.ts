import { keep } from '../platform/firstUse';
import type { Scope } from '../core/scope';
import { userMessage } from '../core/userMessage';
import { PANEL_LOADING_TEXT, showPanelText } from './dom';
import type { Panel } from './panel';

/**
 * A panel whose code loads with its first opening, which it then serves; a later opening is served
 * at once. A failed load says so in the panel and is tried again at the next opening. Answers the
 * loaded code, loading it when asked first.
 */
export function loadedOnOpen<T extends { opened(scope: Scope): unknown }>(panel: Panel, doc: Document, title: string, load: () => Promise<T>): () => Promise<T> {
  showPanelText(panel.body, doc, PANEL_LOADING_TEXT);
  let loaded: T | undefined;
  const get = keep(() => load().then((code) => (loaded = code)));
  panel.onOpen((scope) => {
    if (loaded) {
      loaded.opened(scope);
      return;
    }
    get().then(
      // closed again before its code came
      (code) => scope.disposed || code.opened(scope),
      (error: unknown) => showPanelText(panel.body, doc, `Kunne ikke laste ${title}: ${userMessage(error)}`),
    );
  });
  return get;
}
