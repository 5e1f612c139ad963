import type { DeviceRecord, GroupRecord, MessageRecord } from '../core/records';
import { field, isRecord, readInteger, readList, readNumber, readText } from './fields';
import { shownDeviceName, shownServerText } from './serverText';

import { DEFAULT_FEATURE_NAME, DEFAULT_RECIPIENT_NAME, DEFAULT_SENDER_COLOR, HQ_NAME, isMainGroupValue } from './recordKinds';

export { DEFAULT_FEATURE_NAME, DEFAULT_RECIPIENT_NAME, DEFAULT_SENDER_COLOR, HQ_NAME, isFeedBroadcast, isListBroadcast, isMainGroupValue } from './recordKinds';

/** A device of a `get_map_data` answer. */
export interface MapFeature {
  device_id: number;
  name: string;
}

/** Category name to the bodies offered in it, in the server's order. */
export type StandardMessages = Map<string, string[]>;

/** Null for anything that is not an object with an integer `msg_id`, the message's identity. */
export function readMessageRecord(value: unknown): MessageRecord | null {
  if (!isRecord(value)) return null;
  const msgId = readInteger(value.msg_id);
  if (msgId === null) return null;
  const rawFromId = readInteger(value.from_device_id);
  const fromDeviceId = rawFromId === 0 ? null : rawFromId;
  const toDeviceId = readInteger(value.to_device_id);
  const toName = readText(value.to_device_name, DEFAULT_RECIPIENT_NAME);
  const deliveredCount = readInteger(value.delivered_count);
  return {
    msg_id: msgId,
    body: typeof value.body === 'string' ? value.body : '',
    from_device_id: fromDeviceId,
    // HQ by the sender's id alone: a device's name never makes it HQ
    from_device_name: fromDeviceId === null ? HQ_NAME : shownDeviceName(readText(value.from_device_name), fromDeviceId),
    from_device_color: readText(value.from_device_color, DEFAULT_SENDER_COLOR),
    from_device_token: readText(value.from_device_token),
    to_device_id: toDeviceId,
    to_device_name: toDeviceId === null ? shownServerText(toName) : shownDeviceName(toName, toDeviceId),
    is_broadcast: value.is_broadcast,
    lat: readNumber(value.lat),
    lon: readNumber(value.lon),
    created_at: readText(value.created_at),
    // a server that sends neither field says nothing of delivery, and nothing is shown
    ...('delivered_at' in value && (value.delivered_at === null || typeof value.delivered_at === 'string') ? { delivered_at: value.delivered_at } : {}),
    ...(deliveredCount !== null && deliveredCount >= 0 ? { delivered_count: deliveredCount } : {}),
  };
}

export function readMessageRecords(value: unknown): MessageRecord[] {
  return readList(value).flatMap((item) => readMessageRecord(item) ?? []);
}

/** Null without a text `group_token`: a group is only ever used through it. */
export function readGroupRecord(value: unknown): GroupRecord | null {
  if (!isRecord(value) || typeof value.group_token !== 'string') return null;
  return {
    group_token: value.group_token,
    group_name: shownServerText(readText(value.group_name)),
    is_main_group: isMainGroupValue(value.is_main_group),
  };
}

export function readGroupRecords(value: unknown): GroupRecord[] {
  return readList(value).flatMap((item) => readGroupRecord(item) ?? []);
}

export function readDeviceRecord(value: unknown): DeviceRecord | null {
  if (!isRecord(value)) return null;
  const deviceId = readInteger(value.device_id);
  if (deviceId === null) return null;
  return { device_id: deviceId, name: shownDeviceName(readText(value.name), deviceId) };
}

export function readDeviceRecords(value: unknown): DeviceRecord[] {
  return readList(value).flatMap((item) => readDeviceRecord(item) ?? []);
}

/** Skips a feature without `properties` or whose `device_id` is missing or 0. */
export function readMapFeature(value: unknown): MapFeature | null {
  const properties = field(value, 'properties');
  if (!isRecord(properties)) return null;
  const deviceId = readInteger(properties.device_id);
  if (deviceId === null || deviceId === 0) return null;
  return { device_id: deviceId, name: shownDeviceName(readText(properties.name, DEFAULT_FEATURE_NAME), deviceId) };
}

export function readMapFeatures(value: unknown): MapFeature[] {
  return readList(value).flatMap((item) => readMapFeature(item) ?? []);
}

/** `by_category`: a missing map is empty; a category that is not a list, and a body that is not a text, are skipped. */
export function readStandardMessages(value: unknown): StandardMessages {
  const categories: StandardMessages = new Map();
  if (!isRecord(value)) return categories;
  for (const [category, records] of Object.entries(value)) {
    if (!Array.isArray(records)) continue;
    const bodies = records.flatMap((record) => {
      const body = field(record, 'body');
      return typeof body === 'string' ? [body] : [];
    });
    categories.set(category, bodies);
  }
  return categories;
}

/** The JSON answer of a 2xx `sync`: "ack" acknowledges; the inbox may be missing. */
export interface SyncAnswer {
  status: string | null;
  inbox: MessageRecord[];
}

export function readSyncAnswer(value: unknown): SyncAnswer {
  const status = field(value, 'status');
  return { status: typeof status === 'string' ? status : null, inbox: readMessageRecords(field(value, 'inbox')) };
}

