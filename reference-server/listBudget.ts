/**
 * Memory that list answers may hold at once. An answer reserves its weight before it is built and
 * gives it back once it has gone out (or its client left); one that does not fit waits its turn, in
 * order, and gives up after `maxWaitMs`. One answer heavier than the whole budget goes alone.
 */
export class MemoryBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];
  private peakUsed = 0;

  constructor(
    readonly bytes: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Answers a release, or null when the weight found no room within the wait. */
  async reserve(bytes: number): Promise<(() => void) | null> {
    if (this.waiting.length === 0 && this.fits(bytes)) return this.take(bytes);
    return new Promise((resolve) => {
      const entry = {
        bytes,
        grant: () => {
          clearTimeout(timer);
          resolve(this.take(bytes));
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

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.bytes;
  }

  private take(bytes: number): () => void {
    this.used += bytes;
    this.peakUsed = Math.max(this.peakUsed, this.used);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) this.waiting.shift()!.grant();
  }
}

const MIB = 1024 * 1024;
export const DEFAULT_LIST_MEMORY_BUDGET = 256 * MIB;
// a list refresh every 5 s: past that the next one asks anew
export const LIST_WAIT_MS = 5000;
export const LIST_RETRY_AFTER_SECONDS = 5;
/**
 * What building and sending one answer holds per body byte: the records' texts, the JSON text, its
 * UTF-8 buffer and the compressed copy.
 */
export const LIST_BYTES_PER_BODY_BYTE = 4;
