/*
 * Turns the document's visibility and the window's focus events into plain calls, each
 * subscription answering the handle that ends it.
 */
import type { Lifecycle } from '../lifecycle';
import { listen } from './listen';

export function webLifecycle(win: Window, doc: Document): Lifecycle {
  return {
    isVisible: () => !doc.hidden,
    onVisibilityChange: (handler) => listen(doc, 'visibilitychange', () => handler(!doc.hidden)),
    onFocus: (handler) => listen(win, 'focus', () => handler()),
    onBlur: (handler) => listen(win, 'blur', () => handler()),
  };
}
