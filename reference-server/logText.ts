// control characters, and the marks that reorder, hide or break a line on a terminal or in a log viewer
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeUnsafe(char: string): string {
  return NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** A log line as it may be printed: a stranger's text must neither start lines of its own nor turn the line around. */
export function logSafe(text: string): string {
  return text.replace(UNSAFE, escapeUnsafe);
}

/** A stranger's text inside a log line, quoted, so that what it holds cannot pass for the line's own words. */
export function quotedForLog(text: string): string {
  return `"${logSafe(text.replace(/[\\"]/g, (char) => `\\${char}`))}"`;
}
