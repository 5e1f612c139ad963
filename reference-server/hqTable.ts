// bidirectional marks reorder what follows them, so a name could rewrite the rest of its row
const BIDI_MARKS = new Set([0x061c, 0x200e, 0x200f, 0x2028, 0x2029, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);
const isControl = (code: number): boolean => code < 0x20 || (code >= 0x7f && code <= 0x9f) || BIDI_MARKS.has(code);

/**
 * One line of text safe to print: a line break shows as "⏎", other control characters and bidirectional marks as "?".
 * Stored text may come from anyone; it must not steer the operator's terminal.
 */
export function printable(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    shown += char === '\n' ? '⏎' : isControl(code) ? '?' : char;
  }
  return shown;
}

/** Pictures shown by size, the rest cut at `max` characters. */
export function shorten(text: string, max: number): string {
  const pictures = text.replace(/\[IMAGE:[^\]]+\]/g, (marker) => `[IMAGE ${marker.length} chars]`);
  const chars = [...pictures];
  return printable(chars.length > max ? `${chars.slice(0, max).join('')}…` : pictures);
}

const width = (text: string): number => [...text].length;

function cut(text: string, size: number): string {
  const chars = [...text];
  return chars.length <= size ? text : `${chars.slice(0, Math.max(0, size - 1)).join('')}…`;
}

export interface TableFit {
  /** The widest a line may be. */
  maxWidth: number;
  /** Columns that give way, cut with "…", when the table is wider; the widest gives first. */
  shrink: readonly number[];
}

// a cut column still shows this much of each cell
const SHRUNK_MIN = 8;

function fitted(widths: number[], headings: readonly string[], fit: TableFit | undefined): number[] {
  if (fit === undefined) return widths;
  const sized = [...widths];
  const total = (): number => sized.reduce((sum, size) => sum + size, 0) + 2 * (sized.length - 1);
  while (total() > fit.maxWidth) {
    const floor = (index: number): number => Math.max(SHRUNK_MIN, width(headings[index]!));
    const candidates = fit.shrink.filter((index) => sized[index]! > floor(index));
    if (candidates.length === 0) break;
    const widest = candidates.reduce((best, index) => (sized[index]! > sized[best]! ? index : best));
    sized[widest] = sized[widest]! - 1;
  }
  return sized;
}

/** One row of fixed column widths, for output that goes on line by line and cannot measure its rows first. */
export function fixedLine(cells: readonly string[], widths: readonly number[]): string {
  return cells
    .map((cell, index) => {
      const shown = printable(cell);
      const size = widths[index];
      if (size === undefined) return shown;
      const fitting = cut(shown, size);
      return fitting + ' '.repeat(size - width(fitting));
    })
    .join('  ')
    .trimEnd();
}

/** Columns padded to their widest cell, two blanks apart, a rule under the headings. */
export function formatTable(headings: readonly string[], rows: readonly (readonly string[])[], fit?: TableFit): string[] {
  const cells = [headings, ...rows].map((row) => headings.map((_, index) => printable(row[index] ?? '')));
  const widths = fitted(
    headings.map((_, index) => Math.max(...cells.map((row) => width(row[index]!)))),
    headings,
    fit,
  );
  const line = (row: readonly string[]): string =>
    row
      .map((cell, index) => {
        const shown = cut(cell, widths[index]!);
        return index === row.length - 1 ? shown : shown + ' '.repeat(widths[index]! - width(shown));
      })
      .join('  ')
      .trimEnd();
  const [head, ...body] = cells;
  return [line(head!), widths.map((size) => '-'.repeat(size)).join('  '), ...body.map(line)];
}

/**
 * JSON for scripts. JSON.stringify leaves C1 controls, bidirectional marks and the line separators raw, which some
 * terminals act on; they are written as escapes, which every JSON reader takes.
 */
export function jsonText(data: unknown, indent: 2 | 0 = 2): string {
  return JSON.stringify(data, null, indent === 0 ? undefined : indent).replace(/[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export const isoTime = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * An ISO time as the operator's clock shows it, with the offset, e.g. "2025-01-01 11:00:00 +01:00";
 * tables only, --json keeps ISO UTC. A text that is not a time (a device's own point time may be
 * anything) is shown as it came.
 */
export function localTime(iso: string | null | undefined, fallback = '-'): string {
  if (iso === null || iso === undefined || iso === '') return fallback;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${zone}`;
}

/**
 * How long ago, as an operator reads a list of who is overdue: "40 s ago", "3 min ago", "5 h ago",
 * "2 d ago", "never". A time ahead of this clock (another machine's) reads "just now".
 */
export function timeAgo(ms: number | null, now: number): string {
  if (ms === null) return 'never';
  const seconds = Math.floor((now - ms) / 1000);
  if (seconds < 1) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}
