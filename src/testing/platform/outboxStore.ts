/*
 * Simulates, in memory, outbox storage shared by several tabs. Stores on one origin use the same
 * record map and the same send turn, while the preset failures, the write log and the listeners
 * belong to each store. A put or remove changes the shared map first and then calls the other
 * tabs' listeners synchronously, so they already see the new records.
 */
import type { OutboxStore } from '../../platform/outboxStore';

/** What the tabs of one origin share: the records, the send turn, and who hears of writes. */
export class FakeOutboxOrigin {
  readonly records = new Map<string, string>();
  holder: FakeOutboxStore | null = null;
  readonly tabs = new Set<FakeOutboxStore>();

  /** One more tab of this origin. */
  tab(): FakeOutboxStore {
    const tab = new FakeOutboxStore(this);
    this.tabs.add(tab);
    return tab;
  }
}

/** One tab's view of the shared outbox records; a write is heard by the other tabs. */
export class FakeOutboxStore implements OutboxStore {
  readFailure: Error | undefined;
  writeFailure: Error | undefined;
  readonly writes: { key: string; text: string | null }[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(readonly origin: FakeOutboxOrigin = new FakeOutboxOrigin()) {
    // Joining here also covers a store built without `tab()`; the set keeps a tab added twice only
    // once, so its listeners hear a write once.
    origin.tabs.add(this);
  }

  get records(): Map<string, string> {
    return this.origin.records;
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    // A copy, so later writes do not alter a snapshot the caller already holds.
    return Promise.resolve(new Map(this.origin.records));
  }

  put(key: string, text: string): Promise<void> {
    // Fails before anything is touched: no record, no log entry, no listener called.
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    this.origin.records.set(key, text);
    this.writes.push({ key, text });
    this.tellOthers();
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.origin.records.delete(key);
    this.writes.push({ key, text: null });
    this.tellOthers();
    return Promise.resolve();
  }

  onOtherTabChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async exclusive<T>(work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    // Nobody queues: a second caller, even from the same tab, gets `ran: false` at once. No await
    // lies between this check and the claim below, so two callers cannot both take the turn.
    if (this.origin.holder !== null) return { ran: false };
    this.origin.holder = this;
    try {
      return { ran: true, value: await work() };
    } finally {
      // Runs also when the work fails, so the turn is freed and the error still reaches the
      // caller.
      this.origin.holder = null;
    }
  }

  private tellOthers(): void {
    for (const tab of this.origin.tabs) if (tab !== this) for (const listener of [...tab.listeners]) listener();
  }
}
