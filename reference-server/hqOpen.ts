import type { Db } from './database';
import { directKey, groupKey, hqKey, isEncrypted, openEnvelope, type Salts } from './hqCrypto';
import { findDeviceById, type DeviceRow } from './store/devices';
import { findGroupById, type GroupRow } from './store/groups';
import type { StoredMessage } from './store/messages';

export type KeyName = 'group' | 'hq' | 'direct';

export interface OpenedMessage {
  /** "plain" for a body that was never sealed; null when no key fits. */
  key: KeyName | 'plain' | null;
  text: string | null;
}

interface KeyChoice {
  name: KeyName;
  key: () => Buffer;
}

/** Every key that may have sealed a message of this device, the likeliest first. */
function keysFor(db: Db, message: StoredMessage, device: DeviceRow, group: GroupRow, salts: Salts): KeyChoice[] {
  const group_: KeyChoice = { name: 'group', key: () => groupKey(group.token, salts) };
  const hq: KeyChoice = { name: 'hq', key: () => hqKey(device.token, group.token, salts) };
  if (message.is_broadcast === 1) return [group_];
  const other = message.from_device_id === device.id ? message.to_device_id : message.from_device_id;
  if (other === null) return [hq, group_];
  const otherDevice = findDeviceById(db, other);
  const direct: KeyChoice[] =
    otherDevice === undefined ? [] : [{ name: 'direct', key: () => directKey(device.token, otherDevice.token, group.token, salts) }];
  return [group_, ...direct, hq];
}

/** Opens a body of `device` with whichever key fits under `group`. */
export function openForDevice(db: Db, message: StoredMessage, device: DeviceRow, group: GroupRow, salts: Salts): OpenedMessage {
  if (!isEncrypted(message.body)) return { key: 'plain', text: message.body };
  for (const choice of keysFor(db, message, device, group, salts)) {
    try {
      return { key: choice.name, text: openEnvelope(message.body, choice.key()) };
    } catch {
      // the next key may fit
    }
  }
  return { key: null, text: null };
}

/**
 * Opens a body of `device` with the keys of the group it is filed under, then of the device's
 * other groups (`groups`: those it is or was in), so that a body sealed before a move still opens.
 */
export function openInGroups(db: Db, message: StoredMessage, device: DeviceRow, groups: readonly GroupRow[], salts: Salts): OpenedMessage {
  if (!isEncrypted(message.body)) return { key: 'plain', text: message.body };
  const filed = message.group_id === null ? undefined : (groups.find((group) => group.id === message.group_id) ?? findGroupById(db, message.group_id));
  const tried = filed === undefined ? groups : [filed, ...groups.filter((group) => group.id !== filed.id)];
  for (const group of tried) {
    const opened = openForDevice(db, message, device, group, salts);
    if (opened.key !== null) return opened;
  }
  return { key: null, text: null };
}

/**
 * Opens a body as HQ, which holds every token: with the keys of the group the message is filed
 * under, from the side of the device that sent or received it.
 */
export function openAsHq(db: Db, message: StoredMessage, salts: Salts): OpenedMessage {
  if (!isEncrypted(message.body)) return { key: 'plain', text: message.body };
  const group = message.group_id === null ? undefined : findGroupById(db, message.group_id);
  if (group === undefined) return { key: null, text: null };
  const deviceId = message.from_device_id ?? message.to_device_id;
  const device = deviceId === null ? undefined : findDeviceById(db, deviceId);
  if (device === undefined) {
    try {
      return { key: 'group', text: openEnvelope(message.body, groupKey(group.token, salts)) };
    } catch {
      return { key: null, text: null };
    }
  }
  return openForDevice(db, message, device, group, salts);
}
