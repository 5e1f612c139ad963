/** 408, 429 and 5xx: the server could not take the request now; it may be sent again later. */
export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * The longest quiet a `Retry-After` can ask for. A hostile or broken header must not silence
 * uploads or sends for days, and a wait past the timers' 2^31 ms would fire at once instead.
 */
export const RETRY_AFTER_LIMIT_MS = 3_600_000;

/** `Retry-After` as seconds or as an HTTP date, at most an hour; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, RETRY_AFTER_LIMIT_MS);
  // only a date with a named day or month: the parser also takes "-5" as a year
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? null : Math.min(Math.max(0, at - now), RETRY_AFTER_LIMIT_MS);
}
