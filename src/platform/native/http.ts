import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/**
 * The native HTTP layer: requests run in the shell's own networking, so they are not cut off
 * when the web view is paused in the background.
 */
export class NativeHttp implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw abortError();
    const call = CapacitorHttp.request({
      method: request.method,
      url: request.url,
      headers: request.headers,
      data: request.body,
      responseType: 'text',
      ...(request.timeoutMs === undefined ? {} : { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
    });
    const aborted = new Promise<never>((_, reject) => {
      request.signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      if (request.timeoutMs !== undefined) setTimeout(() => reject(abortError()), request.timeoutMs);
    });
    const response = await Promise.race([call, aborted]);
    const data: unknown = response.data;
    const body = typeof data === 'string' ? data : JSON.stringify(data ?? '');
    return { status: response.status, ok: response.status >= 200 && response.status < 300, text: () => Promise.resolve(body) };
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}
