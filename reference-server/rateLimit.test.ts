/*
 * Drives the limiter with hand-picked times instead of a clock, so every wait is exact. With two
 * attempts per 60,000 ms, the cases cover a crowd of other keys, a small key cap and asking
 * without counting.
 */
import { describe, expect, it } from 'vitest';
import { AddressLimiter } from './rateLimit';

describe('AddressLimiter', () => {
  const limit = { count: 2, windowMs: 60_000 };

  it('keeps an address at its limit until its window ends, after 10,001 other addresses', () => {
    const limiter = new AddressLimiter(limit);
    limiter.take('10.0.0.1', 0);
    limiter.take('10.0.0.1', 1000);
    for (let index = 0; index < 10_001; index += 1) limiter.take(`192.168.${index >> 8}.${index & 255}`, 2000);
    // The oldest attempt, at 0, leaves the window at 60,000, so 57,000 ms remain at 3000. By
    // 60,001 only the attempt at 1000 still counts.
    expect(limiter.take('10.0.0.1', 3000)).toBe(57_000);
    expect(limiter.take('10.0.0.1', 60_001)).toBe(0);
  });

  it('forgets addresses below their limit, oldest first, when the crowd is too large, so memory stays bounded', () => {
    const limiter = new AddressLimiter(limit, 3);
    limiter.take('full', 0);
    limiter.take('full', 0);
    // With room for 3 keys, 'c' pushes out 'a' and 'd' pushes out 'b'; 'full' is older but at its
    // limit, so it is passed over.
    for (const address of ['a', 'b', 'c', 'd']) limiter.take(address, 1);
    expect(limiter.take('full', 5)).toBe(59_995);
    // 'a' was forgotten with its one attempt: it has two again
    expect(limiter.take('a', 6)).toBe(0);
    expect(limiter.take('a', 7)).toBe(0);
    expect(limiter.take('a', 8)).toBeGreaterThan(0);
  });

  it('tells the wait without counting an attempt', () => {
    const limiter = new AddressLimiter(limit);
    expect(limiter.wait('a', 0)).toBe(0);
    limiter.take('a', 0);
    limiter.take('a', 10);
    expect(limiter.wait('a', 20)).toBe(59_980);
    expect(limiter.wait('a', 60_001)).toBe(0);
    expect(limiter.take('a', 60_001)).toBe(0);
  });
});
