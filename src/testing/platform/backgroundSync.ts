/*
 * Stands in for the native companion: it records what it is handed and answers with what the test
 * has set. Pending messages are the one part with behaviour of its own, as confirming them removes
 * them from the next answer. A failure set on a field rejects its call, and keeps doing so until
 * the test clears it.
 */
import type {
  BackgroundSync,
  ConfirmPendingMessagesOptions,
  DroppedPointsResult,
  PendingMessagesResult,
  SaveBufferedPointsOptions,
  StartPeriodicSyncOptions,
  StartPeriodicSyncResult,
} from '../../platform/backgroundSync';

export class FakeBackgroundSync implements BackgroundSync {
  /**
   * Only the intervals of starts that were not rejected through `startFailure`.
   */
  readonly started: number[] = [];
  /** Every start's options, oldest first. */
  readonly startOptions: StartPeriodicSyncOptions[] = [];
  stopped = 0;
  /** Every `pointsJson` handed over, oldest first. */
  readonly saved: string[] = [];
  pending: PendingMessagesResult = { success: true, messages: [], unreadCount: 0 };
  /**
   * Scripts the answer from the interval asked for; without it a start succeeds with that same
   * interval.
   */
  startResult: ((intervalMinutes: number) => StartPeriodicSyncResult) | undefined;
  /** The ids of every confirmation, oldest first. */
  readonly confirmed: number[][] = [];
  confirmFailure: Error | undefined;
  dropped: DroppedPointsResult = { count: 0 };
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  saveFailure: Error | undefined;

  startPeriodicSync(options: StartPeriodicSyncOptions): Promise<StartPeriodicSyncResult> {
    // Checked before recording, so a rejected start leaves no trace in `started` or
    // `startOptions`.
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.started.push(options.intervalMinutes);
    this.startOptions.push(options);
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

  /** As the companion: the messages stay until confirmed. */
  getPendingMessages(): Promise<PendingMessagesResult> {
    return Promise.resolve(this.pending);
  }

  confirmPendingMessages(options: ConfirmPendingMessagesOptions): Promise<void> {
    if (this.confirmFailure) return Promise.reject(this.confirmFailure);
    // A copy, so a caller that later changes its array does not change the record.
    this.confirmed.push([...options.ids]);
    const ids = new Set(options.ids);
    // Entries that are not objects, or whose `msg_id` is not among the ids, stay. With messages 1,
    // 2 and 3 and the ids [1, 2], only 3 is left and the unread count becomes 1.
    const left = (this.pending.messages ?? []).filter((message) => !(typeof message === 'object' && message !== null && ids.has((message as { msg_id?: unknown }).msg_id as number)));
    // A new object replaces the old one, so an answer already given out by `getPendingMessages`
    // keeps its messages.
    this.pending = { ...this.pending, messages: left, unreadCount: left.length };
    return Promise.resolve();
  }

  droppedPoints(): Promise<DroppedPointsResult> {
    return Promise.resolve(this.dropped);
  }
}
