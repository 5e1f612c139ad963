/**
 * Derived keys kept for the run, least recently used dropped first. Entries are promises so that a
 * list opening many bodies under one key derives it once; a failed derivation leaves no entry.
 */
export class KeyCache {
  private readonly entries = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('key cache needs room for at least one key');
  }

  get size(): number {
    return this.entries.size;
  }

  get(id: string, derive: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const held = this.entries.get(id);
    if (held) {
      this.entries.delete(id);
      this.entries.set(id, held);
      return held;
    }
    const pending = derive();
    this.entries.set(id, pending);
    pending.catch(() => {
      // only our own entry: a clear() and a newer derivation may have replaced it meanwhile
      if (this.entries.get(id) === pending) this.entries.delete(id);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    return pending;
  }

  clear(): void {
    this.entries.clear();
  }
}
