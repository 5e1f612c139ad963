import { parseArgs } from 'node:util';
import type { Db } from './database';
import { UsageError } from './hqErrors';
import type { Salts } from './hqCrypto';
import { formatTable } from './hqTable';

export interface HqIo {
  /** Opened on first use, so that help and a mistyped command need no database. */
  db: () => Db;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  /** Errors, the usage after a usage error, and warnings, which must stay out of --json output. */
  err: (line: string) => void;
  /** The data folder, where the server keeps the address it serves; `DATA_DIR` or ./data unless set. */
  dataDir?: string;
  now?: () => number;
  readFile?: (path: string) => string;
  writeFile?: (path: string, data: Buffer) => Promise<void>;
  /** This machine's IPv4 addresses on its networks, offered when a start address would reach no phone. */
  networkAddresses?: () => string[];
  /** Ends `messages --follow`; without it, it follows until the process ends. */
  signal?: AbortSignal;
  /** How often `messages --follow` looks for new messages (1000 ms). */
  followEveryMs?: number;
}

export const OPTIONS = {
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  main: { type: 'boolean' },
  plain: { type: 'boolean' },
  device: { type: 'string' },
  group: { type: 'string' },
  limit: { type: 'string' },
  url: { type: 'string' },
  png: { type: 'string' },
  image: { type: 'string' },
  'save-pictures': { type: 'string' },
  format: { type: 'string' },
  since: { type: 'string' },
  stale: { type: 'string' },
  follow: { type: 'boolean' },
} as const;

export type OptionName = keyof typeof OPTIONS;

export function parse(args: string[]) {
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

export type Values = ReturnType<typeof parse>['values'];

/** The data for --json and the table for people; `printed` when the command wrote its output itself. */
export type Output = { data: unknown; table: string[] } | { printed: true };

export interface Input {
  db: Db;
  /** The words after the command's own. */
  args: string[];
  values: Values;
  salts: Salts;
  now: number;
  io: HqIo;
}

export interface Command {
  words: string;
  args: string;
  does: string;
  options: readonly OptionName[];
  /** Further usage lines, args and what they do. */
  also?: readonly (readonly [string, string])[];
  /** Whether this command line waits for its work (a picture, a live view), so that only `runHqAsync` runs it. */
  waits?: (values: Values) => boolean;
  run(input: Input): Output | Promise<Output>;
}

export function expectArgs(words: string, args: readonly string[], min: number, max: number, shape: string): void {
  if (args.length < min || args.length > max) throw new UsageError(`${words} takes ${shape}`);
}

export function wholeNumber(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || !Number.isSafeInteger(value)) throw new UsageError(`${what} must be a whole number`);
  return value;
}

export function limitOf(values: Values, fallback: number): number {
  if (values.limit === undefined) return fallback;
  const limit = wholeNumber(values.limit, '--limit');
  if (limit < 1) throw new UsageError('--limit must be at least 1');
  return limit;
}

export function table(headings: readonly string[], rows: readonly (readonly string[])[], empty: string): string[] {
  return rows.length === 0 ? [empty] : formatTable(headings, rows);
}

export const deviceLabel = (id: number | null, name: string | null): string => (id === null ? 'HQ' : `${name ?? 'Enhet'} (#${id})`);
export const shown = (value: number | null): string => (value === null ? '-' : String(value));
