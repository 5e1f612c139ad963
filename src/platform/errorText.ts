/** The failure's message as text; never throws, whatever was thrown. */
export function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return printable(error.message);
    if (typeof error === 'object' && error !== null && 'message' in error) return printable((error as { message: unknown }).message);
  } catch {
    // a throwing getter: fall through to the value itself
  }
  return printable(error);
}

/**
 * String(value), or its type tag where printing throws: an answer nested thousands deep overflows
 * the stack, and a failure text that throws would break the very path that reports the failure.
 */
export function printable(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[object]';
    }
  }
}
