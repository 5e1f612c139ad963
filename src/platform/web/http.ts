import { answerTooLarge, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

/** The browser's limit for keepalive bodies under way at once; beyond it a request goes plain. */
export const KEEPALIVE_LIMIT = 64 * 1024;

/** Statuses whose answer never has a body; the browser still hands over an empty stream for them. */
const BODILESS = new Set([204, 205, 304]);

export class WebHttp implements HttpClient {
  // the limit covers every keepalive body still under way, and the browser refuses a fetch beyond it
  private keepaliveBytes = 0;

  constructor(private readonly fetchFn: typeof fetch) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    const timer = request.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), request.timeoutMs);
    const size = request.survivesBackground === true ? byteLength(request.body) : 0;
    const keepalive = request.survivesBackground === true && this.keepaliveBytes + size <= KEEPALIVE_LIMIT;
    if (keepalive) this.keepaliveBytes += size;
    // the limit and the caller's signal stay on while the body is read: a server that sends its
    // headers and then nothing must not hold the caller for good
    const done = (): void => {
      request.signal?.removeEventListener('abort', onAbort);
      if (timer !== undefined) clearTimeout(timer);
    };
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        signal: controller.signal,
        keepalive,
      });
    } catch (error) {
      done();
      throw error;
    } finally {
      if (keepalive) this.keepaliveBytes -= size;
    }
    // nothing follows the headers of these: left on, the limit would fire a minute later and abort a finished request
    if (BODILESS.has(response.status)) done();
    const text = (maxBytes?: number): Promise<string> => (maxBytes === undefined ? response.text() : textWithin(response, maxBytes, controller)).finally(done);
    return { status: response.status, ok: response.ok, statusText: response.statusText, text, header: (name) => response.headers.get(name) };
  }
}

function byteLength(body: string | undefined): number {
  if (body === undefined) return 0;
  // UTF-8 takes at least one byte per UTF-16 unit, so a longer text is over the limit unmeasured
  if (body.length > KEEPALIVE_LIMIT) return body.length;
  return new TextEncoder().encode(body).byteLength;
}

/** Reads the body as it arrives and stops at the first byte past `maxBytes`, before holding the rest. */
async function textWithin(response: Response, maxBytes: number, controller: AbortController): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received += value.byteLength;
    if (received > maxBytes) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      throw answerTooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
}
