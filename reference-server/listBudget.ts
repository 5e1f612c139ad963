/**
 * Memory that answers may hold at once. An answer reserves its weight before it is built and gives
 * it back once it has gone out (or its client left); one that does not fit waits its turn, in order,
 * and gives up after `maxWaitMs`. No one key (a device) holds more than `perKeyShare` of the budget:
 * one waiting on its own key's share holds back no one else. One answer heavier than a key's share
 * goes only when nothing else is held.
 */
export class MemoryBudget {
  private used = 0;
  private readonly byKey = new Map<string, number>();
  private readonly waiting: { bytes: number; key: string; grant: () => void }[] = [];
  private peakUsed = 0;

  constructor(
    readonly bytes: number,
    private readonly maxWaitMs: number,
    private readonly perKeyShare = 1,
  ) {}

  /** Answers a release, or null when the weight found no room within the wait. */
  async reserve(bytes: number, key = ''): Promise<(() => void) | null> {
    if (this.fits(bytes, key) && !this.waiting.some((entry) => this.holdsBack(entry, key))) return this.take(bytes, key);
    return new Promise((resolve) => {
      const entry = {
        bytes,
        key,
        grant: () => {
          clearTimeout(timer);
          resolve(this.take(bytes, key));
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        resolve(null);
        // the head that gave up may have held back smaller ones that fit
        this.grantWaiting();
      }, this.maxWaitMs);
      this.waiting.push(entry);
    });
  }

  /** The most reserved at once so far. */
  get peak(): number {
    return this.peakUsed;
  }

  get inUse(): number {
    return this.used;
  }

  /** What one key holds now. */
  heldBy(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  private get share(): number {
    return this.bytes * this.perKeyShare;
  }

  private fitsKey(bytes: number, key: string): boolean {
    const held = this.heldBy(key);
    return held + bytes <= this.share || (bytes > this.share && this.used === 0);
  }

  private fits(bytes: number, key: string): boolean {
    return this.fitsKey(bytes, key) && (this.used === 0 || this.used + bytes <= this.bytes);
  }

  /** A waiting entry comes first unless it waits only for its own key's share to come back. */
  private holdsBack(entry: { bytes: number; key: string }, key: string): boolean {
    return entry.key === key || this.fitsKey(entry.bytes, entry.key);
  }

  private take(bytes: number, key: string): () => void {
    this.used += bytes;
    this.byKey.set(key, this.heldBy(key) + bytes);
    this.peakUsed = Math.max(this.peakUsed, this.used);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      const left = this.heldBy(key) - bytes;
      if (left <= 0) this.byKey.delete(key);
      else this.byKey.set(key, left);
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    const passed = new Set<string>();
    for (let index = 0; index < this.waiting.length; ) {
      const entry = this.waiting[index]!;
      if (!passed.has(entry.key) && this.fits(entry.bytes, entry.key)) {
        this.waiting.splice(index, 1);
        entry.grant();
        continue;
      }
      // one held back by the whole budget keeps its place ahead of those behind it
      if (!passed.has(entry.key) && this.fitsKey(entry.bytes, entry.key)) return;
      // a key's own answers keep their order
      passed.add(entry.key);
      index += 1;
    }
  }
}

const MIB = 1024 * 1024;
export const DEFAULT_LIST_MEMORY_BUDGET = 256 * MIB;
// one device holding its answers unread must leave room for the rest of its team
export const LIST_SHARE_PER_DEVICE = 1 / 4;
// past this a list goes out one piece at a time, so that a slow reader holds little
export const STREAM_FROM_BYTES = 1 * MIB;
// an answer whose socket has taken nothing for this long gives its memory back, and its connection is closed
export const HAND_OFF_STALL_MS = 10_000;
// a list refresh every 5 s: past that the next one asks anew
export const LIST_WAIT_MS = 5000;
export const LIST_RETRY_AFTER_SECONDS = 5;
/**
 * What building and sending one answer holds per body byte: the records' texts, the JSON text, its
 * UTF-8 buffer and the compressed copy.
 */
export const LIST_BYTES_PER_BODY_BYTE = 4;
