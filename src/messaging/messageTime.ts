// "2024-02-03 09:05", "2024-02-03T09:05:17.123", with or without a zone ("Z", "+01:00", "+0100", "+01")
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const TWO_DIGIT_PARTS = new Set<Intl.DateTimeFormatPartTypes>(['day', 'month', 'hour', 'minute']);

/**
 * The message time of a `created_at`: day, month, hour and minute of the device's local time, in
 * the "no-NO" convention with 24 hours. A text without a zone is device-local time; a text that is
 * no date and time is shown as it came.
 */
export function formatMessageTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return createdAt === null || createdAt === undefined ? '' : String(createdAt);
  const zone = zoneNow();
  if (zone !== formatted.zone) formatted = { zone, format: undefined, times: new Map() };
  const held = formatted.times.get(createdAt);
  if (held !== undefined) return held;
  const instant = parseCreatedAt(createdAt.trim());
  const shown = instant === null ? createdAt : formatInstant((formatted.format ??= newFormatter()), instant);
  if (formatted.times.size >= KEPT_TIMES) formatted.times.clear();
  formatted.times.set(createdAt, shown);
  return shown;
}

export function parseCreatedAt(text: string): Date | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((index) => Number(match[index] ?? '0')) as [number, number, number, number, number, number];
  const millisecond = Number((match[7] ?? '0').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Date rolls 31 February over into March; such a text is no date
    return local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === day ? local : null;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  if (new Date(utc).getUTCDate() !== day) return null;
  const offset = zoneOffsetMinutes(zone);
  return offset === null ? null : new Date(utc - offset * 60000);
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

const KEPT_TIMES = 1000;

// a formatter costs far more than a formatting, and a list shows up to 100 times every 5 s, so
// both it and the texts it made are kept while the device's zone stays
// made on the first message shown, not at load: at start it would only delay the first screen
let formatted: { zone: string; format: Intl.DateTimeFormat | undefined; times: Map<string, string> } = { zone: '', format: undefined, times: new Map() };

// the offsets of midwinter and midsummer tell a change of the device's zone
function zoneNow(): string {
  const year = new Date().getFullYear();
  return `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
}

function newFormatter(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('no-NO', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

function formatInstant(format: Intl.DateTimeFormat, instant: Date): string {
  // some engines' Norwegian data give "3.2." for two-digit day and month; the message time always has two digits
  return format
    .formatToParts(instant)
    .map((part) => (TWO_DIGIT_PARTS.has(part.type) ? part.value.padStart(2, '0') : part.value))
    .join('');
}
