import type { MessageRecord } from '../core/records';
import type { Position } from '../core/state';
import { distanceAndBearing, fromHereText } from '../groups/fromHere';
import type { ListBody } from './listBodies';
import { DEFAULT_RECIPIENT_NAME, HQ_NAME, isListBroadcast } from '../server/readers';
import { parseCreatedAt, formatMessageTime } from './messageTime';
import { isOutbound } from './sides';

const two = (value: number): string => String(value).padStart(2, '0');

/** What the server says of an own message's delivery, in the device's local time; null for nothing to show. */
export function deliveredMark(record: Pick<MessageRecord, 'is_broadcast' | 'delivered_at' | 'delivered_count'>): string | null {
  if (isListBroadcast(record.is_broadcast)) return record.delivered_count !== undefined && record.delivered_count > 0 ? `levert til ${record.delivered_count}` : null;
  const at = typeof record.delivered_at === 'string' ? parseCreatedAt(record.delivered_at.trim()) : null;
  return at === null ? null : `levert ${two(at.getHours())}:${two(at.getMinutes())}`;
}
import type { ReplyTarget } from './receivedFeed';

export const LIKE = '👍';

/** One message of a conversation list, as it is drawn; two equal ones draw the same nodes. */
export interface ShownMessage {
  readonly id: number;
  readonly outbound: boolean;
  readonly header: string;
  /** The messages screen's reactions after the header, joined by blanks; null in the main list. */
  readonly reactions: string | null;
  /** The opened body, for the body renderer. */
  readonly body: string;
  readonly time: string;
  /** The like button is highlighted (messages screen only). */
  readonly liked: boolean;
  readonly reply: ReplyTarget;
  /** Where the sender was, when the message carries it, with its distance and bearing from the device ("1,2 km NØ"). */
  readonly position?: { readonly lat: number; readonly lon: number; readonly fromHere: string | null };
  /** The device's own message arrived: "levert 14:32", or "levert til 3" for a broadcast; absent while the server says nothing. */
  readonly delivered?: string;
  /**
   * A message of the outbox: waiting for contact, held while the server refuses the device, or
   * refused with a reason; absent for the server's.
   */
  readonly pending?: { readonly localId: number; readonly state: 'waiting' | 'held' | 'refused'; readonly reason: string | null };
}

export type ListKind = 'main' | 'fullscreen';

export interface ShownContext {
  readonly kind: ListKind;
  /** The own device id, as the store keeps it; null when unknown. */
  readonly ownDeviceId: number | null;
  readonly reactions: ReadonlyMap<number, readonly string[]>;
  /** The device's last fix, for the distance to a message's position; null before the first. */
  readonly ownPosition?: Position | null;
}

/** A message's own position: both coordinates there and not 0, as the feed's position line takes it. */
export function messagePosition(record: Pick<MessageRecord, 'lat' | 'lon'>, own: Position | null): ShownMessage['position'] {
  const { lat, lon } = record;
  if (lat === null || lon === null || lat === 0 || lon === 0 || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  return { lat, lon, fromHere: own ? fromHereText(distanceAndBearing(own, { lat, lon })) : null };
}

export { isOutbound } from './sides';

export function buildShownMessage(record: MessageRecord, opened: ListBody, context: ShownContext): ShownMessage {
  // the reader names HQ by the sender's id; a device's empty name is never HQ's
  const from = record.from_device_id === null ? HQ_NAME : record.from_device_name;
  const outbound = isOutbound(record, context.ownDeviceId);
  // an own message with no recipient device went to HQ
  const to = record.to_device_id === null ? HQ_NAME : record.to_device_name === '' ? DEFAULT_RECIPIENT_NAME : record.to_device_name;
  const header = isListBroadcast(record.is_broadcast) ? `📢 ${from} → ALLE` : outbound ? `TIL ${to}` : `FRA ${from}`;
  const given = context.kind === 'fullscreen' ? (context.reactions.get(record.msg_id) ?? []) : [];
  const delivered = outbound ? deliveredMark(record) : null;
  return {
    id: record.msg_id,
    outbound,
    header,
    reactions: context.kind === 'fullscreen' ? given.join(' ') : null,
    body: opened.body,
    time: formatMessageTime(record.created_at),
    liked: given.includes(LIKE),
    // answering an own message continues the conversation with its recipient, never with itself
    reply: outbound ? { deviceId: record.to_device_id, name: to, groupToken: opened.groupToken } : { deviceId: record.from_device_id, name: from, groupToken: opened.groupToken },
    ...withPosition(messagePosition(record, context.ownPosition ?? null)),
    ...(delivered === null ? {} : { delivered }),
  };
}

function withPosition(position: ShownMessage['position']): Pick<ShownMessage, 'position'> {
  return position ? { position } : {};
}

/** True when both draw alike; the body is compared last, as it may be megabytes. */
export function sameShown(a: ShownMessage, b: ShownMessage): boolean {
  return (
    a.id === b.id &&
    a.outbound === b.outbound &&
    a.header === b.header &&
    a.reactions === b.reactions &&
    a.time === b.time &&
    a.liked === b.liked &&
    a.reply.deviceId === b.reply.deviceId &&
    a.reply.name === b.reply.name &&
    a.pending?.state === b.pending?.state &&
    a.pending?.reason === b.pending?.reason &&
    a.delivered === b.delivered &&
    a.reply.groupToken === b.reply.groupToken &&
    a.position?.lat === b.position?.lat &&
    a.position?.lon === b.position?.lon &&
    a.position?.fromHere === b.position?.fromHere &&
    a.body === b.body
  );
}

/**
 * Oldest first by `created_at`, as instants; equal times keep the server's order. Should any time
 * not read as one, all are compared as texts, which for one format is the same order.
 */
export function sortByCreatedAt(records: readonly MessageRecord[]): MessageRecord[] {
  const times = records.map((record) => parseCreatedAt(record.created_at.trim())?.getTime() ?? null);
  const order = records.map((_, index) => index);
  const byText = times.includes(null);
  order.sort((a, b) => {
    if (!byText) return times[a]! - times[b]!;
    const [left, right] = [records[a]!.created_at, records[b]!.created_at];
    return left < right ? -1 : left > right ? 1 : 0;
  });
  return order.map((index) => records[index]!);
}
