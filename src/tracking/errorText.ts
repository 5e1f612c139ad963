import { jsonText } from '../core/log';

/** The error's own message, or its JSON text when it carries none. */
export function errorDetail(error: unknown): string {
  const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return jsonText(error);
}
