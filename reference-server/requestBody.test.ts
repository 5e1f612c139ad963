/*
 * Exercises the body reader and its memory estimate without a network or real waiting. A fake
 * request emits chunks and the end on command and records whether it was destroyed, while fake
 * timers move the stall clock. Each reading test starts the read first, since the listeners and
 * the timer exist only from then on, and then sends pieces or advances time.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerRefusal } from './refusal';
import { BodyStalled, bodyBytesToHold, readRequestBody } from './requestBody';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A request as the body reader sees it: headers, chunks that arrive when the test says, a socket it can close. */
function fakeRequest(headers: Record<string, string> = {}): { request: IncomingMessage; send(text: string): void; end(): void; destroyed(): boolean } {
  const emitter = new EventEmitter();
  let destroyed = false;
  const request = Object.assign(emitter, {
    headers,
    complete: false,
    destroy: () => {
      destroyed = true;
      // The reader takes its listeners off before destroying, so this close does not turn a stall
      // into a plain `ClientAbort`.
      emitter.emit('close');
    },
  });
  return {
    request: request as unknown as IncomingMessage,
    send: (text) => emitter.emit('data', Buffer.from(text)),
    end: () => {
      request.complete = true;
      emitter.emit('end');
    },
    destroyed: () => destroyed,
  };
}

describe('reading a request body', () => {
  it('reads a body that keeps arriving, however slowly, within the allowance between pieces', async () => {
    const { request, send, end } = fakeRequest();
    const read = readRequestBody(request, 1000, 10_000);
    for (const piece of ['{"a"', ':', '1}']) {
      // The three waits add up to 29,997 ms, so the read survives only because each piece restarts
      // the 10,000 ms timer.
      await vi.advanceTimersByTimeAsync(9_999);
      send(piece);
    }
    end();
    expect(await read).toBe('{"a":1}');
  });

  it.each([
    ['before its first byte', [] as string[]],
    ['after some of it', ['{"tracks":[']],
  ])('drops a body that stops arriving for 10 s %s, and closes its connection', async (_case, pieces) => {
    const { request, send, destroyed } = fakeRequest();
    const read = readRequestBody(request, 1000, 10_000);
    // Caught before time moves, because the rejection comes while the timers advance and would
    // otherwise be unhandled.
    const outcome = read.catch((error: unknown) => error);
    for (const piece of pieces) send(piece);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(destroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(BodyStalled);
    expect(destroyed()).toBe(true);
  });

  it('refuses a body found larger than its limit with 413, and stops watching it', async () => {
    const { request, send, destroyed } = fakeRequest();
    const outcome = readRequestBody(request, 4, 10_000).catch((error: unknown) => error);
    // No length is declared, so the early check passes and the refusal comes from counting 5 bytes
    // against 4.
    send('12345');
    expect(await outcome).toMatchObject({ status: 413 });
    expect(await outcome).toBeInstanceOf(ServerRefusal);
    // A stall timer left running would fire in this span and destroy the request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(destroyed()).toBe(false);
  });

  it.each([
    ['a declared length', { 'content-length': '500' }, 500],
    ['a declared length over the limit, refused unread', { 'content-length': '5000' }, 0],
    ['no length and chunks', { 'transfer-encoding': 'chunked' }, 1000],
    ['no body at all', {}, 0],
    ['a length that is no number', { 'content-length': 'x', 'transfer-encoding': 'chunked' }, 1000],
  ])('holds for %s what the body may take', (_case, headers, bytes) => {
    // With a limit of 1000, 'x' reads as NaN and falls through to the transfer encoding.
    expect(bodyBytesToHold(fakeRequest(headers).request, 1000)).toBe(bytes);
  });
});
