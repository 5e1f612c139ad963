import { messageOf } from '../core/log';
import type { MessageRecord } from '../core/records';
import type { UnreadMessages } from '../core/unread';
import type { SystemNotifications } from '../platform/notifications';
import { isListBroadcast } from '../server/recordKinds';
import { isOutbound, senderName } from './sides';
import type { ListKind } from './shownMessage';

export interface AttentionDeps {
  /** Absent where the platform has no notifications. */
  notifications: SystemNotifications | undefined;
  isVisible(): boolean;
  log: { log(text: string): void };
  unread: UnreadMessages;
  /** The own device id; null while unknown. */
  ownDeviceId(): number | null;
  /** The messages screen is open: while the page is on screen, what arrives is seen there. */
  messagesScreenOpen(): boolean;
}

export interface MessageAttention {
  /** The user opened the messages screen or sent: the one moment to ask, once a run. */
  askPermission(): void;
  /** Hears when the user has answered the request, whatever the answer. */
  onPermissionAnswered(listener: () => void): void;
  /** Messages an upload or the companion brought: the server addressed each to the device. */
  pushed(records: readonly MessageRecord[]): void;
  /** A list's fresh answer from the server, for the filter `group` (empty for all). */
  listed(kind: ListKind, group: string, records: readonly MessageRecord[]): void;
  /** The messages screen is before the user: the count goes to 0. */
  messagesSeen(): void;
}

/** The notification names the sender and never the text, which a locked screen would show. */
export function notificationTitle(record: MessageRecord): string {
  return `Ny melding fra ${senderName(record)}`;
}

/**
 * A message for this device, as a list shows it: HQ's, a broadcast of another device, or one
 * addressed to the device. Traffic between two other devices is theirs. While the own id is
 * unknown only HQ's are sure; the pushed inbox brings the rest.
 */
export function isForDevice(record: MessageRecord, ownDeviceId: number | null): boolean {
  if (record.from_device_id === null) return true;
  if (ownDeviceId === null || isOutbound(record, ownDeviceId)) return false;
  return isListBroadcast(record.is_broadcast) || record.to_device_id === ownDeviceId;
}

/**
 * Counts and announces a message at its first sight, whichever path brings it first: the main
 * list's poll, the messages screen's poll, or the pushed inbox. Each message once.
 */
export function createMessageAttention(deps: AttentionDeps): MessageAttention {
  const { notifications, log, unread } = deps;
  let asked = false;
  // a platform that refuses is told once; each later message tries once more, never in a loop
  let refusalLogged = false;
  const refused = (error: unknown): void => {
    if (refusalLogged) return;
    refusalLogged = true;
    log.log(`⚠️ Varsel om ny melding kunne ikke vises: ${messageOf(error)}`);
  };
  const announce = (records: readonly MessageRecord[], fresh: readonly number[]): void => {
    if (!notifications || deps.isVisible()) return;
    for (const id of fresh) {
      const record = records.find((candidate) => candidate.msg_id === id);
      if (record) notifications.notify(notificationTitle(record)).catch(refused);
    }
  };
  const onScreen = (): boolean => deps.messagesScreenOpen() && deps.isVisible();
  const answered: (() => void)[] = [];
  return {
    askPermission() {
      if (!notifications || asked) return;
      asked = true;
      notifications
        .requestPermission()
        .catch(refused)
        .finally(() => answered.forEach((listener) => listener()));
    },
    onPermissionAnswered(listener) {
      answered.push(listener);
    },
    pushed(records) {
      // the own id may be unknown: the server never puts the device's own sends in its inbox,
      // but a record from the own id is outbound all the same
      const own = deps.ownDeviceId();
      const ids = records.filter((record) => !isOutbound(record, own)).map((record) => record.msg_id);
      if (onScreen()) return unread.shown(ids);
      announce(records, unread.firstSight(ids));
    },
    listed(kind, group, records) {
      const own = deps.ownDeviceId();
      const inbound = records.filter((record) => isForDevice(record, own)).map((record) => record.msg_id);
      const fresh = unread.listed(
        `${kind}:${group}`,
        records.map((record) => record.msg_id),
        inbound,
      );
      if (onScreen()) return unread.shown(fresh);
      announce(records, fresh);
    },
    messagesSeen() {
      unread.clear();
    },
  };
}
