/** At most `count` attempts per address within any `windowMs`; a count of 0 sets no limit. */
export interface RateLimit {
  count: number;
  windowMs: number;
}

export const DEFAULT_ENROLMENT_LIMIT: Readonly<RateLimit> = { count: 20, windowMs: 10 * 60 * 1000 };

// past this many addresses in one window the oldest are forgotten, so a crowd cannot fill memory
const MAX_ADDRESSES = 10_000;

/** A sliding window per address. */
export class AddressLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly limit: RateLimit) {}

  /** Counts one attempt; answers 0 when it is allowed, else the ms until the next one will be. */
  take(address: string, now: number): number {
    if (this.limit.count <= 0) return 0;
    const since = now - this.limit.windowMs;
    const recent = (this.attempts.get(address) ?? []).filter((time) => time > since);
    if (recent.length >= this.limit.count) {
      this.attempts.set(address, recent);
      return recent[0]! - since;
    }
    recent.push(now);
    this.attempts.delete(address);
    this.attempts.set(address, recent);
    if (this.attempts.size > MAX_ADDRESSES) this.forget(since);
    return 0;
  }

  private forget(since: number): void {
    for (const [address, times] of this.attempts) {
      if (times[times.length - 1]! <= since) this.attempts.delete(address);
    }
    for (const address of this.attempts.keys()) {
      if (this.attempts.size <= MAX_ADDRESSES) break;
      this.attempts.delete(address);
    }
  }
}

/** The peer's address, with an IPv4 address mapped into IPv6 written as IPv4. */
export function peerAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
