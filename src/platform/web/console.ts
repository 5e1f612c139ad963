/*
 * Forwards log output to the given console, error parts kept separate.
 */
import type { ConsoleSink } from '../console';

export function webConsole(target: Console): ConsoleSink {
  return {
    info: (text) => target.info(text),
    error: (...parts) => target.error(...parts),
  };
}
