/*
 * Drives WebHttp through fetch functions handed to its constructor, so no case touches the
 * network. The keepalive cases hold answers back, so that several requests can be under way at
 * once and share the byte limit. The others answer at once and follow what happens afterwards:
 * aborts and time limits during the body, size limits, answers without a body, and header lookup.
 * Most requests come from `post`, with single fields overridden by spreading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../http';
import { KEEPALIVE_LIMIT, WebHttp } from './http';

interface Sent {
  keepalive: boolean;
  answer(status?: number): void;
  fail(): void;
}

/** A fetch whose answers the test gives, one by one. */
function heldFetch() {
  // Entries stand in call order. WebHttp reaches its fetch before its first await, so an entry
  // exists as soon as `http.request` has returned its promise.
  const sent: Sent[] = [];
  const fetchFn = (_url: string | URL | Request, init?: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      // A real fetch rejects when its signal aborts; without this the time limit case would wait
      // forever, since nobody answers that request.
      init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      sent.push({
        keepalive: init?.keepalive === true,
        answer: (status = 200) => resolve(new Response('{}', { status })),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  return { http: new WebHttp(fetchFn as typeof fetch), sent };
}

function post(body: string, survivesBackground = true): HttpRequest {
  return { method: 'POST', url: 'https://unit.example/api.php?action=sync', headers: { 'Content-Type': 'application/json' }, body, survivesBackground };
}

describe('web HTTP keepalive', () => {
  // The limit is 65536 bytes and "ø" takes two: 30000 letters make 60000 bytes and fit, while
  // 33000 make 66000 and do not, although the letter count alone is well below the limit.
  it.each([
    ['a body of exactly the limit', 'a'.repeat(KEEPALIVE_LIMIT), true, true],
    ['a body one byte over', 'a'.repeat(KEEPALIVE_LIMIT + 1), true, false],
    ['two-byte letters within the limit', 'ø'.repeat(30000), true, true],
    ['two-byte letters over it in bytes, not in letters', 'ø'.repeat(33000), true, false],
    ['a request that need not survive the background', '{}', false, false],
  ])('%s', async (_name, body, survivesBackground, keepalive) => {
    const { http, sent } = heldFetch();
    const pending = http.request(post(body, survivesBackground));
    sent[0]?.answer();
    await pending;
    expect(sent[0]?.keepalive).toBe(keepalive);
  });

  it('shares the limit among requests under way and frees it when each ends', async () => {
    const { http, sent } = heldFetch();
    const first = http.request(post('a'.repeat(40 * 1024)));
    const second = http.request(post('b'.repeat(30 * 1024)));
    const third = http.request(post('c'.repeat(20 * 1024)));
    // The first takes 40 KiB. The second would bring the sum to 70, so it goes plain and takes no
    // share; the third brings it to 60 and fits under 64.
    expect(sent.map((request) => request.keepalive)).toEqual([true, false, true]);
    sent[0]?.answer();
    // One request ends with an answer and the other with an error, because both ways must give the
    // share back.
    sent[2]?.fail();
    await first;
    await expect(third).rejects.toThrow('Failed to fetch');
    // 60 KiB fits only when both shares are back: with the third's 20 KiB still counted the sum
    // would be 80. The second is still open but never counted.
    const fourth = http.request(post('d'.repeat(60 * 1024)));
    expect(sent[3]?.keepalive).toBe(true);
    sent[1]?.answer();
    sent[3]?.answer(500);
    await Promise.all([second, fourth]);
  });

  it('ends a request whose status does not come within its time limit', async () => {
    const { http, sent } = heldFetch();
    const pending = http.request({ ...post('{}'), timeoutMs: 5 });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // A body of the whole limit gets keepalive only if the aborted request's two bytes were given
    // back.
    const next = http.request(post('e'.repeat(KEEPALIVE_LIMIT)));
    expect(sent[1]?.keepalive).toBe(true);
    sent[1]?.answer();
    await next;
  });
});

/** Like the browser's fetch with a server that sends its headers and a piece of body, then nothing: aborting errors the body. */
function stalledAfterHeaders(_url: string | URL | Request, init?: RequestInit): Promise<Response> {
  const body = new ReadableStream<Uint8Array>({
    start(stream) {
      stream.enqueue(new TextEncoder().encode('{"status":'));
      // A hand-made stream knows nothing of the fetch signal, so the abort has to be passed on to
      // it, or the read would hang.
      init?.signal?.addEventListener('abort', () => stream.error(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    },
  });
  return Promise.resolve(new Response(body, { status: 200 }));
}

describe('web HTTP signal and limit', () => {
  it('ends the reading of a body that never ends when the signal aborts', async () => {
    const controller = new AbortController();
    // The request resolves on the headers alone, so the abort below strikes while the body is
    // being read.
    const response = await new WebHttp(stalledAfterHeaders as typeof fetch).request({ ...post('{}'), signal: controller.signal });
    const reading = response.text();
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('keeps its time limit on after the headers, so a body that never ends fails by it', async () => {
    // The limit starts with the request and is still running once the status is in; the pending
    // read then fails when it fires.
    const response = await new WebHttp(stalledAfterHeaders as typeof fetch).request({ ...post('{}'), timeoutMs: 20 });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('lets a body that arrives within the limit be read whole', async () => {
    const fetchFn = () => Promise.resolve(new Response('{"status":"ack"}', { status: 200 }));
    const response = await new WebHttp(fetchFn as typeof fetch).request({ ...post('{}'), timeoutMs: 1000 });
    await expect(response.text()).resolves.toBe('{"status":"ack"}');
  });
});

describe('web HTTP answer within a size', () => {
  /** A body that arrives in pieces of 1000 bytes, counting how many the reader pulled. */
  function piecesFetch(pieces: number) {
    const pulled = { count: 0 };
    const fetchFn = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              if (pulled.count === pieces) return controller.close();
              pulled.count += 1;
              // "æ" is two bytes in UTF-8, so 500 of them make the 1000.
              controller.enqueue(new TextEncoder().encode('æ'.repeat(500)));
            },
          }),
        ),
      );
    return { fetchFn: fetchFn as unknown as typeof fetch, pulled };
  }

  it('stops reading at the first piece past the limit and fails with AnswerTooLarge', async () => {
    const { fetchFn, pulled } = piecesFetch(1000);
    const response = await new WebHttp(fetchFn).request({ ...post('{}'), timeoutMs: 1000 });
    await expect(response.text(2500)).rejects.toMatchObject({ name: 'AnswerTooLarge', message: 'Svaret fra serveren er for stort' });
    // The third piece brings the sum to 3000, past 2500. The bound is looser than three because a
    // stream may pull ahead of its reader.
    expect(pulled.count).toBeLessThan(10);
  });

  it('reads an answer of exactly the limit whole, letters across pieces intact', async () => {
    const { fetchFn } = piecesFetch(3);
    const response = await new WebHttp(fetchFn).request({ ...post('{}'), timeoutMs: 1000 });
    // Three pieces make exactly 3000 bytes, and only a sum above the limit is refused.
    await expect(response.text(3000)).resolves.toBe('æ'.repeat(1500));
  });
});

describe('web HTTP answer without a body', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** As the browser answers a 304 or a 204 from the network: an empty body stream, not a null one. */
  const bodiless = (status: number) => ({ status, ok: status < 300, statusText: '', body: new ReadableStream(), headers: new Headers(), text: () => Promise.resolve('') }) as unknown as Response;

  it.each([
    [304, 'its time limit passes', (_caller: AbortController) => vi.advanceTimersByTime(60_000)],
    [304, "the caller's signal aborts", (caller: AbortController) => caller.abort()],
    [204, 'its time limit passes', (_caller: AbortController) => vi.advanceTimersByTime(60_000)],
  ])('a %i is done at once: nothing aborts it when %s', async (status, _name, later) => {
    // Must come before the request, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    let sentSignal: AbortSignal | undefined;
    const fetchFn = (_url: string | URL | Request, init?: RequestInit) => {
      // This is WebHttp's own signal, not the caller's, so it shows whether either source of an
      // abort still reaches the request.
      sentSignal = init?.signal ?? undefined;
      return Promise.resolve(bodiless(status));
    };
    const caller = new AbortController();
    const response = await new WebHttp(fetchFn as typeof fetch).request({ method: 'GET', url: 'https://unit.example/', headers: {}, timeoutMs: 60_000, signal: caller.signal });
    expect(response.status).toBe(status);
    // The limit is already cleared when the headers are in, before anyone reads the text.
    expect(vi.getTimerCount()).toBe(0);
    later(caller);
    expect(sentSignal?.aborted).toBe(false);
    await expect(response.text()).resolves.toBe('');
  });
});

describe('web HTTP answer headers', () => {
  it('reads a header of the answer in any letter case, null when absent', async () => {
    const fetchFn = () => Promise.resolve(new Response('{}', { status: 200, headers: { ETag: '"v7"' } }));
    const response = await new WebHttp(fetchFn as typeof fetch).request({ method: 'GET', url: 'https://unit.example/', headers: {} });
    // Header names match in any letter case, and a name the answer lacks gives null, not
    // undefined.
    expect([response.header?.('etag'), response.header?.('ETAG'), response.header?.('Last-Modified')]).toEqual(['"v7"', '"v7"', null]);
  });
});
