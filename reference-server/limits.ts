const KIB = 1024;
const MIB = 1024 * KIB;

/** Sizes the server holds itself to. Tests may shrink them; the defaults are what the README documents. */
export interface Limits {
  /** UTF-8 bytes of one message's `message` text. */
  messageBytes: number;
  /** Request body of every action not named below. */
  smallBody: number;
  debugReportBody: number;
  /** Request body of `send_msg_device` and `send_broadcast`. */
  sendBody: number;
  syncBody: number;
  /** Messages and their body bytes in one `sync` answer's inbox. */
  inboxCount: number;
  inboxBytes: number;
  /** Body bytes of the messages in one `get_all_messages` answer. */
  listBytes: number;
}

// a 5 MiB picture is 6.99 MB as a data URL, and the envelope's Base64 makes that 9.32 MB
const MESSAGE_BYTES = 10 * MIB;

export const DEFAULT_LIMITS: Readonly<Limits> = {
  messageBytes: MESSAGE_BYTES,
  smallBody: 16 * KIB,
  debugReportBody: 256 * KIB,
  sendBody: MESSAGE_BYTES + 1 * MIB,
  syncBody: 32 * MIB,
  inboxCount: 50,
  // one message of the largest size always fits alone
  inboxBytes: 12 * MIB,
  listBytes: 64 * MIB,
};

/**
 * JSON writes a stored byte as at most six characters (a control byte becomes \u0001), so an
 * answer's text stays below this many characters per body byte.
 */
export const JSON_CHARS_PER_BYTE = 6;

export function limitsWith(overrides: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...overrides };
}

export function mebibytes(bytes: number): string {
  return `${Number((bytes / MIB).toFixed(2))} MiB`;
}
