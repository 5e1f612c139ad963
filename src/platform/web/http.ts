import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/** The browser's limit for keepalive bodies; larger ones go as plain requests. */
export const KEEPALIVE_LIMIT = 64 * 1024;

export class WebHttp implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    const timer = request.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), request.timeoutMs);
    const keepalive = request.survivesBackground === true && byteLength(request.body) <= KEEPALIVE_LIMIT;
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        signal: controller.signal,
        keepalive,
      });
      return { status: response.status, ok: response.ok, statusText: response.statusText, text: () => response.text() };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

function byteLength(body: string | undefined): number {
  if (body === undefined) return 0;
  // cheap bound first: UTF-8 never takes more than 3 bytes per UTF-16 unit
  if (body.length * 3 <= KEEPALIVE_LIMIT) return body.length;
  return new TextEncoder().encode(body).byteLength;
}
