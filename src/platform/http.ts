export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text for POST; absent for GET. */
  body?: string;
  /**
   * Give up when the whole answer, its body included, has not arrived after this many ms: the
   * request, or the reading of its body, then fails with a failure whose `name` is "AbortError".
   */
  timeoutMs?: number;
  /** Aborts the request from outside, also while its answer's body is being read. */
  signal?: AbortSignal;
  /** Deliver even when the app goes to the background or closes while the request is under way. */
  survivesBackground?: boolean;
}

export interface HttpResponse {
  status: number;
  /** True for statuses 200 to 299. */
  ok: boolean;
  /** The status's reason phrase as the client gives it; empty or absent over HTTP/2. */
  statusText?: string;
  /**
   * The answer's body; may fail when the connection drops while it is read. With `maxBytes`, it
   * stops reading and fails with `answerTooLarge()` once the body is longer than that in UTF-8.
   */
  text(maxBytes?: number): Promise<string>;
  /** A header of the answer, any letter case; null when absent or not readable here. */
  header?(name: string): string | null;
}

/**
 * Fails with an Error whose message is the client's own (for example "Failed to fetch") when the
 * server cannot be reached, and with an AbortError when the time limit or the signal ends it.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The failure of a request that the time limit or the signal ended. */
export function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Whether a request failed by its time limit or its signal, whichever client threw it. */
export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}

/** What the user reads when an answer was longer than its action allows. */
export const ANSWER_TOO_LARGE = 'Svaret fra serveren er for stort';

/** The failure of an answer cut off at its byte limit. */
export function answerTooLarge(): Error {
  const error = new Error(ANSWER_TOO_LARGE);
  error.name = 'AnswerTooLarge';
  return error;
}

export function isAnswerTooLarge(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AnswerTooLarge';
}

/** Whether the text is longer than `maxBytes` in UTF-8, measuring only when its length leaves it open. */
export function exceedsBytes(text: string, maxBytes: number): boolean {
  if (text.length > maxBytes) return true;
  // UTF-8 takes at most three bytes per UTF-16 unit
  if (text.length * 3 <= maxBytes) return false;
  return new TextEncoder().encode(text).byteLength > maxBytes;
}
