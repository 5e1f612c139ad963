/*
 * Checks how `handOff` feeds an answer to a reader that is slow, silent or gone. `slowSocket`
 * stands in for the connection and takes a chunk only when the test says so, while fake timers
 * move the stall allowance. The asynchronous timer calls matter, because they let promise
 * callbacks run between the steps.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StalledReader, handOff } from './handOff';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A socket whose reader takes a slice only when told to. */
function slowSocket(): { socket: Writable; taken: Buffer[]; take(): void; takeAll(): void } {
  const taken: Buffer[] = [];
  // A Writable passes on its next chunk only after the callback of the last, so withholding the
  // callback keeps the reader busy.
  const pending: (() => void)[] = [];
  const socket = new Writable({
    highWaterMark: 16 * 1024,
    write(chunk: Buffer, _encoding, callback) {
      pending.push(() => {
        taken.push(chunk);
        callback();
      });
    },
  });
  return {
    socket,
    taken,
    take: () => pending.shift()?.(),
    takeAll: () => {
      while (pending.length > 0) pending.shift()!();
    },
  };
}

const bytes = (parts: Buffer[]): number => parts.reduce((sum, part) => sum + part.length, 0);

describe('handing an answer to a slow reader', () => {
  it('writes a large piece one slice at a time, each only once the last was taken, and ends', async () => {
    const { socket, taken, takeAll } = slowSocket();
    // 300 KiB makes five slices, four of 64 KiB and one of 44; the two small pieces add the 6
    // bytes counted at the end.
    let done = false;
    const handed = handOff(socket, ['{"a":', Buffer.alloc(300 * 1024, 'x'), '}'], 10_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // one slice at the reader, nothing more waiting in memory
    expect(socket.writableLength).toBeLessThanOrEqual(64 * 1024 + 5);
    for (let turn = 0; turn < 10 && !done; turn += 1) {
      // a slow reader, but never silent for the whole allowance
      await vi.advanceTimersByTimeAsync(9_000);
      takeAll();
      await vi.advanceTimersByTimeAsync(0);
      takeAll();
    }
    await handed;
    expect(bytes(taken)).toBe(300 * 1024 + 6);
    expect(socket.writableFinished).toBe(true);
  });

  it('gives up with StalledReader once the reader took nothing for the allowance', async () => {
    const { socket, take } = slowSocket();
    const handed = handOff(socket, [Buffer.alloc(200 * 1024)], 10_000);
    // Both results become plain values at once, so the rejection has a handler before the timers
    // fire.
    const outcome = handed.then(
      () => 'handed',
      (error: unknown) => error,
    );
    take();
    await vi.advanceTimersByTimeAsync(9_999);
    take();
    // Nearly 20 seconds have passed in all, but each slice taken starts a new allowance.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(StalledReader);
  });

  it('waits at the end for the last bytes to be taken, with the same allowance', async () => {
    const { socket } = slowSocket();
    const outcome = handOff(socket, ['{}'], 10_000).then(
      () => 'handed',
      (error: unknown) => error,
    );
    // Two bytes stay below the high-water mark, so the stall is met in the wait for `finish`, not
    // `drain`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(StalledReader);
  });

  it('stops when the connection closes under it', async () => {
    const { socket } = slowSocket();
    const outcome = handOff(socket, [Buffer.alloc(200 * 1024)], 10_000).then(
      () => 'handed',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(0);
    socket.destroy();
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StalledReader);
  });
});
