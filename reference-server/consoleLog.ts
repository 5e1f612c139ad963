export type LogLevel = 'info' | 'debug';

/** The level of a line: debug lines are printed only at LOG_LEVEL=debug. */
export type LineLevel = LogLevel;

export function logLevelOf(text: string | undefined): LogLevel {
  if (text === undefined || text === '' || text === 'info') return 'info';
  if (text === 'debug') return 'debug';
  throw new Error(`LOG_LEVEL takes info or debug, not "${text}"`);
}

// what the phones ask every few seconds; a console full of them hides what happened
const POLLS = new Set(['sync', 'get_all_messages', 'get_my_groups', 'get_map_data', 'get_devices', 'get_standard_messages']);

/** A poll that went as it should; refusals, failures, aborts and every other action are always worth a line. */
export function isQuietPoll(action: string, status: number | 'aborted'): boolean {
  return POLLS.has(action) && (status === 200 || status === 304);
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The operator's wall clock, to the second, e.g. "2025-01-01 11:00:00". */
export function consoleStamp(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function stamped(line: string, date = new Date()): string {
  return `${consoleStamp(date)} ${line}`;
}
