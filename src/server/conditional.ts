import { UNREADABLE_ANSWER } from '../core/userMessage';
import type { HttpResponse } from '../platform/http';
import { ApiError, httpError, type ActionRequest, type ApiClient } from './apiClient';

export const CONDITIONAL_ANSWERS_KEPT = 12;
/** What the kept answers may weigh together (message lists by their bodies' characters), beyond the ones in use. */
export const CONDITIONAL_ANSWERS_BUDGET = 8 * 1024 * 1024;
/**
 * The answers used last stay whatever they weigh: the lists on screen, the groups and the MAIN
 * GROUP map refresh every 5 s, and dropping one would download it again on every refresh.
 */
export const CONDITIONAL_ANSWERS_IN_USE = 4;

/**
 * The last readable answer of each request that came with an `ETag`, so that the next identical
 * request asks with `If-None-Match` and a 304 costs no download and no reading. The values are
 * what the reader made of the answer, handed back as the very same objects.
 */
export class ConditionalAnswers {
  private readonly entries = new Map<string, { etag: string; value: unknown; weight: number }>();
  private weight = 0;

  /** A list of another group filter can hold megabytes of pictures; it is not kept for the run. */
  constructor(
    private readonly capacity = CONDITIONAL_ANSWERS_KEPT,
    private readonly budget = CONDITIONAL_ANSWERS_BUDGET,
    private readonly inUse = CONDITIONAL_ANSWERS_IN_USE,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  lookup(key: string): { etag: string; value: unknown } | undefined {
    const held = this.entries.get(key);
    if (held) {
      this.entries.delete(key);
      this.entries.set(key, held);
    }
    return held;
  }

  /** `weight` is the answer's size in characters, as far as it matters. */
  keep(key: string, etag: string, value: unknown, weight = 0): void {
    this.forget(key);
    this.entries.set(key, { etag, value, weight });
    this.weight += weight;
    while (this.entries.size > this.capacity || (this.weight > this.budget && this.entries.size > this.inUse)) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.forget(oldest.value);
    }
  }

  forget(key: string): void {
    const held = this.entries.get(key);
    if (!held) return;
    this.weight -= held.weight;
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }
}

/**
 * A GET that fails with "HTTP {status}" outside 2xx and reads its answer with `read`. With
 * `answers`, an unchanged answer (304) gives back what was read the last time. The address and the
 * two token headers together name the answer: another device or group is another answer.
 */
export async function conditionalGet<T>(
  api: ApiClient,
  request: ActionRequest,
  read: (response: HttpResponse) => Promise<T>,
  answers: ConditionalAnswers | undefined,
  weigh: (value: T) => number = () => 0,
): Promise<T> {
  if (!answers) return readOk(await api.send(request), read);
  const key = [api.url(request.action, request.query), request.headers['X-Device-Token'] ?? '', request.headers['X-Group-Token'] ?? ''].join('\n');
  const held = answers.lookup(key);
  const headers = held ? { ...request.headers, 'If-None-Match': held.etag } : request.headers;
  const response = await api.send({ ...request, headers });
  if (response.status === 304 && held) return held.value as T;
  const value = await readOk(response, read);
  const etag = response.header?.('ETag') ?? null;
  if (etag) answers.keep(key, etag, value, weigh(value));
  else answers.forget(key);
  return value;
}

async function readOk<T>(response: HttpResponse, read: (response: HttpResponse) => Promise<T>): Promise<T> {
  // "unchanged" to a question that named no answer is no refusal: the server or a proxy is confused
  if (response.status === 304) throw new ApiError(UNREADABLE_ANSWER, 304);
  if (!response.ok) throw httpError(response.status);
  return read(response);
}
