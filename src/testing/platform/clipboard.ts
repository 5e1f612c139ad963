/*
 * Keeps copied text in order for tests; a scripted failure rejects and records nothing.
 */
import type { Clipboard } from '../../platform/clipboard';

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  failure: Error | undefined;

  writeText(text: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.written.push(text);
    return Promise.resolve();
  }
}
