import type { BackgroundFixCallback, BackgroundLocationService, BackgroundWatcherOptions } from '../../platform/backgroundLocation';

interface Watcher {
  id: string;
  options: BackgroundWatcherOptions;
  callback: BackgroundFixCallback;
}

export class FakeBackgroundLocation implements BackgroundLocationService {
  readonly watchers: Watcher[] = [];
  readonly removed: string[] = [];
  addFailure: Error | undefined;
  removeFailure: Error | undefined;
  /** When set, addWatcher waits for this before it answers (a permission dialog, say). */
  addGate: Promise<void> | undefined;
  private nextId = 1;

  async addWatcher(options: BackgroundWatcherOptions, callback: BackgroundFixCallback): Promise<string> {
    if (this.addGate) await this.addGate;
    if (this.addFailure) throw this.addFailure;
    const watcher = { id: `watcher-${this.nextId}`, options, callback };
    this.nextId += 1;
    this.watchers.push(watcher);
    return watcher.id;
  }

  async removeWatcher(id: string): Promise<void> {
    await Promise.resolve();
    if (this.removeFailure) throw this.removeFailure;
    this.removed.push(id);
  }

  /** Watchers added and not removed: each would be a live foreground service. */
  get running(): Watcher[] {
    return this.watchers.filter((watcher) => !this.removed.includes(watcher.id));
  }
}
