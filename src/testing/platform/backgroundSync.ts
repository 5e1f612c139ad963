/*
 * Plays the background companion in tests, recording what it is handed and answering from fields a
 * test sets. A scripted failure rejects before anything is recorded, so the lists and the stop
 * count cover accepted calls only.
 */
import type {
  BackgroundSync,
  PendingMessagesResult,
  SaveBufferedPointsOptions,
  StartPeriodicSyncOptions,
  StartPeriodicSyncResult,
} from '../../platform/backgroundSync';

export class FakeBackgroundSync implements BackgroundSync {
  readonly started: number[] = [];
  /** Every start's options, oldest first. */
  readonly startOptions: StartPeriodicSyncOptions[] = [];
  stopped = 0;
  /** Every `pointsJson` handed over, oldest first. */
  readonly saved: string[] = [];
  pending: PendingMessagesResult = { success: true, messages: [], unreadCount: 0 };
  startResult: ((intervalMinutes: number) => StartPeriodicSyncResult) | undefined;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  saveFailure: Error | undefined;

  startPeriodicSync(options: StartPeriodicSyncOptions): Promise<StartPeriodicSyncResult> {
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.started.push(options.intervalMinutes);
    this.startOptions.push(options);
    // Without a scripted startResult the interval is echoed: 15 asked gives success with 15. A
    // scripted result with success false still leaves the start in `started`.
    return Promise.resolve(this.startResult?.(options.intervalMinutes) ?? { success: true, intervalMinutes: options.intervalMinutes });
  }

  stopPeriodicSync(): Promise<void> {
    if (this.stopFailure) return Promise.reject(this.stopFailure);
    this.stopped += 1;
    return Promise.resolve();
  }

  saveBufferedPoints(options: SaveBufferedPointsOptions): Promise<void> {
    if (this.saveFailure) return Promise.reject(this.saveFailure);
    this.saved.push(options.pointsJson);
    return Promise.resolve();
  }

  getPendingMessages(): Promise<PendingMessagesResult> {
    // Reading drains the batch: the first call gets what the test set and the next gets an empty
    // list, unless `pending` is set again.
    const pending = this.pending;
    this.pending = { success: true, messages: [], unreadCount: 0 };
    return Promise.resolve(pending);
  }
}
