/** Small readers for JSON of unknown shape; each gives a default instead of failing. */

export type JsonObject = Record<string, unknown>;

/** The one test for a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object's field, or undefined when the value is not an object. */
export function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** A list, or empty for anything else (missing lists are empty). */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A whole number; a text of decimal digits counts too, since servers often send ids as text. */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A finite number; a numeric text counts too. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A text, or the fallback when missing, empty or not a text. */
export function readText(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
