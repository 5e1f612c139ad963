import { abortError, answerTooLarge, exceedsBytes, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';

export type FakeHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** Scripted HTTP: each request goes to the handler and is recorded, so tests can shape exact faults. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: FakeHandler = () => jsonResponse(200, {})) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw abortError();
    const answer = Promise.resolve(this.handler(request));
    if (request.timeoutMs === undefined && request.signal === undefined) return answer;
    // like the real clients, the limit and the signal cover the body as well as the status
    const ended = new Promise<never>((_, reject) => {
      const timer = request.timeoutMs === undefined ? undefined : setTimeout(() => reject(abortError()), request.timeoutMs);
      request.signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      const stop = (): void => {
        if (timer !== undefined) clearTimeout(timer);
      };
      answer.then((response) => response.text().then(stop, stop), stop);
    });
    ended.catch(() => undefined);
    const response = await Promise.race([answer, ended]).catch((error: unknown) => {
      throw error instanceof Error ? error : new Error(String(error));
    });
    return { ...response, text: (maxBytes?: number) => Promise.race([response.text(maxBytes), ended]) };
  }

  /** Requests whose address names this action. */
  calls(action: string): HttpRequest[] {
    return this.requests.filter((request) => new URL(request.url).searchParams.get('action') === action);
  }
}

export function textResponse(status: number, body: string, headers: Record<string, string> = {}): HttpResponse {
  const named = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  const text = (maxBytes?: number): Promise<string> => (maxBytes !== undefined && exceedsBytes(body, maxBytes) ? Promise.reject(answerTooLarge()) : Promise.resolve(body));
  return { status, ok: status >= 200 && status < 300, text, header: (name) => named.get(name.toLowerCase()) ?? null };
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return textResponse(status, JSON.stringify(body), headers);
}

/** A request that never answers; only its time limit or signal ends it. */
export function never(): Promise<HttpResponse> {
  return new Promise<HttpResponse>(() => undefined);
}

export function networkFailure(message = 'Failed to fetch'): never {
  throw new TypeError(message);
}
