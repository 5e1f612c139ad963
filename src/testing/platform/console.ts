/*
 * Captures console output in lists, keeping the arguments of each error call together as one
 * entry.
 */
import type { ConsoleSink } from '../../platform/console';

export class FakeConsole implements ConsoleSink {
  readonly infos: string[] = [];
  readonly natives: string[] = [];
  readonly errors: unknown[][] = [];
  nativeInfo?: (text: string) => void;

  constructor(withNative = false) {
    // Otherwise nativeInfo stays undefined, as on a platform without it.
    if (withNative) this.nativeInfo = (text) => this.natives.push(text);
  }

  info(text: string): void {
    this.infos.push(text);
  }

  error(...parts: unknown[]): void {
    this.errors.push(parts);
  }
}
