import type { MessageRecord } from '../core/records';
import { colorValue } from '../core/colorValue';
import { DEFAULT_SENDER_COLOR, isFeedBroadcast } from '../server/readers';
import { formatMessageTime } from './messageTime';
import { senderName } from './sides';

export const RECEIVED_FEED_SIZE = 20;
export const BROADCAST_LABEL = '📡 BROADCAST';

/** Where a reply to a message goes: the sender's device, or HQ (null). */
export interface ReplyTarget {
  readonly deviceId: number | null;
  /** The name the reply prompt shows. */
  readonly name: string;
  /** The group whose key opened the message, which a reply is sealed and filed under; null when unknown. */
  readonly groupToken: string | null;
}

/** One message taken in, as the received feed shows it. */
export interface ReceivedEntry {
  /** Counts the entries of the run, so that a view can key them; two intakes of one message are two entries. */
  readonly sequence: number;
  readonly messageId: number;
  readonly label: string;
  /** A colour value, never anything else. */
  readonly color: string;
  readonly position: string | null;
  /** The sender's position itself, for its distance from the device and a tap; null when none. */
  readonly coordinates: { readonly lat: number; readonly lon: number } | null;
  readonly time: string;
  /** The opened body, rendered by the body renderer. */
  readonly body: string;
  readonly reply: ReplyTarget;
}

/** The sender's colour when it is a colour value; the default otherwise. */
export function senderColor(value: string): string {
  return colorValue(value) ?? DEFAULT_SENDER_COLOR;
}

export function positionLine(lat: number | null, lon: number | null): string | null {
  if (lat === null || lon === null || lat === 0 || lon === 0) return null;
  return `POS: ${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

export { senderName } from './sides';

export function buildReceivedEntry(record: MessageRecord, body: string, sequence: number, groupToken: string | null = null): ReceivedEntry {
  const name = senderName(record);
  return {
    sequence,
    messageId: record.msg_id,
    label: isFeedBroadcast(record.is_broadcast) ? BROADCAST_LABEL : name,
    color: senderColor(record.from_device_color),
    position: positionLine(record.lat, record.lon),
    coordinates: positionLine(record.lat, record.lon) === null ? null : { lat: record.lat!, lon: record.lon! },
    time: formatMessageTime(record.created_at),
    body,
    reply: { deviceId: record.from_device_id, name, groupToken },
  };
}

/** What shows the feed; it is given the whole feed after every change. */
export interface ReceivedFeedView {
  showReceivedFeed(entries: readonly ReceivedEntry[]): void;
}

/** The last 20 messages taken in, the newest on top; memory only. */
export class ReceivedFeed {
  private readonly shown: ReceivedEntry[] = [];
  private view: ReceivedFeedView | undefined;

  get entries(): readonly ReceivedEntry[] {
    return this.shown;
  }

  attachView(view: ReceivedFeedView): void {
    this.view = view;
    view.showReceivedFeed(this.shown);
  }

  add(entry: ReceivedEntry): void {
    this.shown.unshift(entry);
    if (this.shown.length > RECEIVED_FEED_SIZE) this.shown.length = RECEIVED_FEED_SIZE;
    this.view?.showReceivedFeed(this.shown);
  }

  /** Puts `entry` in place of the entry of the same sequence, where the feed still holds it. */
  replace(entry: ReceivedEntry): boolean {
    const index = this.shown.findIndex((shown) => shown.sequence === entry.sequence);
    if (index < 0) return false;
    this.shown[index] = entry;
    this.view?.showReceivedFeed(this.shown);
    return true;
  }

  has(sequence: number): boolean {
    return this.shown.some((shown) => shown.sequence === sequence);
  }
}
