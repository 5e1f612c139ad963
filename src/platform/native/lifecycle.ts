import type { Lifecycle } from '../lifecycle';
import { webLifecycle } from '../web/lifecycle';

// the shell pauses and resumes the web view, which raises the page's own visibility events
export function nativeLifecycle(win: Window, doc: Document): Lifecycle {
  return webLifecycle(win, doc);
}
