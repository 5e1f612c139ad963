import type { ConsoleSink } from '../console';

/**
 * The shell's bridge already copies the web view's console into Android's log, so the developer
 * console is the native console there; a plugin of its own would write every line twice.
 */
export function nativeConsole(target: Console): ConsoleSink {
  return {
    info: (text) => target.info(text),
    error: (...parts) => target.error(...parts),
  };
}
