import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the module's other statements, so the spy its factory uses comes from
 * vi.hoisted, which is lifted as well.
 */
const request = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request } }));

const { NativeHttp } = await import('./http');

describe('native HTTP', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    request.mockReset();
  });

  it.each([
    ['a JSON body as an object', { 'Content-Type': 'application/json' }, '{"name":"Alfa","n":1}', { name: 'Alfa', n: 1 }],
    ['another body as its text', { 'Content-Type': 'text/plain' }, 'hei', 'hei'],
    ['no body', { 'Content-Type': 'text/plain' }, undefined, undefined],
  ])('hands %s to the shell', async (_name, headers, body, data) => {
    request.mockResolvedValue({ status: 200, data: '{"status":"ack"}', headers: {}, url: '' });
    const response = await new NativeHttp().request({ method: 'POST', url: 'https://x/api.php?action=sync', headers, ...(body === undefined ? {} : { body }) });
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: 'POST', headers, data }));
    expect(response.ok).toBe(true);
    await expect(response.text()).resolves.toBe('{"status":"ack"}');
  });

  it('gives an answer the shell parsed as JSON back as text', async () => {
    request.mockResolvedValue({ status: 403, data: { error: 'nei' }, headers: {}, url: '' });
    const response = await new NativeHttp().request({ method: 'GET', url: 'https://x/', headers: {} });
    expect([response.status, response.ok]).toEqual([403, false]);
    await expect(response.text()).resolves.toBe('{"error":"nei"}');
  });

  // Each æ takes two bytes in UTF-8, so five make exactly 10 and pass, while the added x makes 11.
  // The object prints as 21 characters, over the limit by length alone.
  it.each([
    ['a text of exactly the limit in UTF-8', 'æ'.repeat(5), 10, true],
    ['a text one byte over it', `${'æ'.repeat(5)}x`, 10, false],
    ['an answer the shell parsed, printed past it', { list: ['abcdefgh'] }, 10, false],
  ])('reads %s within its byte limit, or fails it as too large', async (_case, data, maxBytes, read) => {
    request.mockResolvedValue({ status: 200, data, headers: {}, url: '' });
    const text = (await new NativeHttp().request({ method: 'GET', url: 'https://x/', headers: {} })).text(maxBytes);
    if (read) await expect(text).resolves.toBe(data);
    else await expect(text).rejects.toMatchObject({ name: 'AnswerTooLarge', message: 'Svaret fra serveren er for stort' });
  });

  it('gives an answer the shell parsed too deep to print back as a failing body, not a failed request', async () => {
    let data: unknown[] = [];
    // 6000 nested arrays overflow the stack in JSON.stringify. Printing happens inside the promise
    // that text() creates, so the RangeError rejects that promise while the request itself still
    // resolves with its status.
    for (let i = 0; i < 6000; i += 1) data = [data];
    request.mockResolvedValue({ status: 200, data, headers: {}, url: '' });
    const response = await new NativeHttp().request({ method: 'POST', url: 'https://x/api.php?action=sync', headers: {} });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow(RangeError);
  });

  it.each([
    ['its time limit', (_controller: AbortController) => undefined, 15000],
    ['its signal', (controller: AbortController) => controller.abort(), 0],
  ])('stops waiting at %s with an AbortError', async (_name, act, advance) => {
    // The shell's call never settles, so only the abort side of the race can end the wait.
    request.mockReturnValue(new Promise(() => undefined));
    const controller = new AbortController();
    const pending = new NativeHttp().request({ method: 'POST', url: 'https://x/', headers: {}, timeoutMs: 15000, signal: controller.signal });
    // The handler is attached before the abort fires, so the rejection is never reported as
    // unhandled.
    const outcome = pending.catch((error: unknown) => error);
    act(controller);
    await vi.advanceTimersByTimeAsync(advance);
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    // In the signal case the 15000 ms timer is still pending when the abort comes; a count of zero
    // shows the cleanup ran.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('native HTTP answer headers', () => {
  afterEach(() => request.mockReset());

  it('reads a header of the answer in any letter case, null when absent', async () => {
    request.mockResolvedValue({ status: 200, data: '{}', headers: { etag: '"v7"' }, url: '' });
    const response = await new NativeHttp().request({ method: 'GET', url: 'https://x/', headers: {} });
    expect([response.header?.('ETag'), response.header?.('Last-Modified')]).toEqual(['"v7"', null]);
  });
});
