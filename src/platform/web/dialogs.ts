/*
 * Hands messages to the window's own dialogs, which block the page until answered.
 */
import type { Dialogs } from '../dialogs';

export function webDialogs(win: Window): Dialogs {
  return {
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
    prompt: (message, defaultValue) => win.prompt(message, defaultValue),
  };
}
