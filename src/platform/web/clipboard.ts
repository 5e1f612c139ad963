/*
 * Writes text to the browser's clipboard, rejecting with a readable message where there is none.
 */
import type { Clipboard } from '../clipboard';

export function webClipboard(nav: Navigator): Clipboard {
  return {
    writeText: async (text) => {
      if (!nav.clipboard) throw new Error('Clipboard er ikke tilgjengelig');
      await nav.clipboard.writeText(text);
    },
  };
}
