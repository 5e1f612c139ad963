/** At most `count` attempts per key within any `windowMs`; a count of 0 sets no limit. */
export interface RateLimit {
  count: number;
  windowMs: number;
}

export const DEFAULT_ENROLMENT_LIMIT: Readonly<RateLimit> = { count: 20, windowMs: 10 * 60 * 1000 };

// past this many keys in one window the oldest below their limit are forgotten, so a crowd cannot fill memory
const MAX_KEYS = 10_000;

/** A sliding window per key: a client address, a device. */
export class AddressLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** The ms until `key` may make an attempt, 0 when it may now; counts nothing. */
  wait(key: string, now: number): number {
    if (this.limit.count <= 0) return 0;
    const since = now - this.limit.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((time) => time > since);
    return recent.length >= this.limit.count ? recent[0]! - since : 0;
  }

  /** Counts one attempt; answers 0 when it is allowed, else the ms until the next one will be. */
  take(key: string, now: number): number {
    if (this.limit.count <= 0) return 0;
    const since = now - this.limit.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((time) => time > since);
    if (recent.length >= this.limit.count) {
      this.attempts.set(key, recent);
      return recent[0]! - since;
    }
    recent.push(now);
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    if (this.attempts.size > this.maxKeys) this.forget(since);
    return 0;
  }

  /**
   * A key at its limit stays until its window ends: forgetting it would hand it a fresh window,
   * so a crowd of other addresses would lift the limit. Each such key cost `count` accepted attempts.
   */
  private forget(since: number): void {
    for (const [key, times] of this.attempts) {
      if (times[times.length - 1]! <= since) this.attempts.delete(key);
    }
    for (const [key, times] of this.attempts) {
      if (this.attempts.size <= this.maxKeys) break;
      if (times.filter((time) => time > since).length < this.limit.count) this.attempts.delete(key);
    }
  }
}

/** The peer's address, with an IPv4 address mapped into IPv6 written as IPv4. */
export function peerAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
