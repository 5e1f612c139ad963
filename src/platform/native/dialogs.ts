import type { Dialogs } from '../dialogs';
import { webDialogs } from '../web/dialogs';

// the shell's web view client turns the page's modal dialogs into native ones
export function nativeDialogs(win: Window): Dialogs {
  return webDialogs(win);
}
