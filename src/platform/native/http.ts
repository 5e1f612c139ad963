import { CapacitorHttp } from '@capacitor/core';
import { abortError, answerTooLarge, exceedsBytes, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

/**
 * The native HTTP layer: requests run in the shell's own networking, so they are not cut off
 * when the web view is paused in the background. It cannot be aborted, so a time limit or a signal
 * only stops the wait; the answer that may still come is dropped.
 */
export class NativeHttp implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw abortError();
    const call = CapacitorHttp.request({
      method: request.method,
      url: request.url,
      headers: request.headers,
      data: nativeBody(request),
      responseType: 'text',
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(abortError());
      request.signal?.addEventListener('abort', onAbort, { once: true });
      if (request.timeoutMs !== undefined) timer = setTimeout(onAbort, request.timeoutMs);
    });
    try {
      const response = await Promise.race([call, aborted]);
      const data: unknown = response.data;
      // printed when read, so that an answer too deep to print fails as its body, not as no answer
      // the native layer has read it all by now: the limit spares the page its parsing and drawing
      const text = (maxBytes?: number): Promise<string> =>
        new Promise((resolve, reject) => {
          const body = typeof data === 'string' ? data : JSON.stringify(data ?? '');
          if (maxBytes !== undefined && exceedsBytes(body, maxBytes)) reject(answerTooLarge());
          else resolve(body);
        });
      const headers: Record<string, string> = response.headers ?? {};
      return { status: response.status, ok: response.status >= 200 && response.status < 300, text, header: (name) => headerOf(headers, name) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (onAbort) request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

// the native layer serialises a JSON body itself: a string given there would be sent quoted
function nativeBody(request: HttpRequest): unknown {
  if (request.body === undefined) return undefined;
  const type = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  if (!type.includes('application/json')) return request.body;
  try {
    return JSON.parse(request.body) as unknown;
  } catch {
    return request.body;
  }
}

function headerOf(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === wanted);
  return found === undefined ? null : found[1];
}
