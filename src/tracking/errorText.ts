import { printable } from '../core/log';

/** The error's own message, or its JSON text when it carries none. */
export function errorDetail(error: unknown): string {
  const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return jsonText(error);
}

/** JSON text that never throws (cycles, BigInt, nesting too deep to print) and never gives undefined. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? printable(value);
  } catch {
    return printable(value);
  }
}
