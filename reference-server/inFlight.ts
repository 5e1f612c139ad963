/** Counts unfinished requests per key, so that one device cannot hold the server's memory open. */
export class InFlightCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Answers a release to call once the request is done, or null when the key holds its maximum. */
  enter(key: string): (() => void) | null {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return null;
    this.counts.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    };
  }

  unfinished(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

// the client itself never has more than a few in flight: an upload, two list loads, a send
export const MAX_UNFINISHED_PER_DEVICE = 8;
