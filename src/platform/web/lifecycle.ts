import type { Lifecycle } from '../lifecycle';

export function webLifecycle(win: Window, doc: Document): Lifecycle {
  return {
    isVisible: () => !doc.hidden,
    onVisibilityChange: (handler) => doc.addEventListener('visibilitychange', () => handler(!doc.hidden)),
    onFocus: (handler) => win.addEventListener('focus', handler),
    onBlur: (handler) => win.addEventListener('blur', handler),
  };
}
