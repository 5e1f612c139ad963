import { messageOf } from '../core/log';
import type { MessageRecord } from '../core/records';
import type { SystemNotifications } from '../platform/notifications';
import { senderName } from './receivedFeed';

export interface AttentionDeps {
  /** Absent where the platform has no notifications. */
  notifications: SystemNotifications | undefined;
  isVisible(): boolean;
  log: { log(text: string): void };
}

export interface MessageAttention {
  /** The user opened the messages screen or sent: the one moment to ask, once a run. */
  askPermission(): void;
  /** A pushed message was taken in; while the app is not on screen it raises a notification. */
  messageArrived(record: MessageRecord): void;
}

/** The notification names the sender and never the text, which a locked screen would show. */
export function notificationTitle(record: MessageRecord): string {
  return `Ny melding fra ${senderName(record)}`;
}

export function createMessageAttention(deps: AttentionDeps): MessageAttention {
  const { notifications, log } = deps;
  let asked = false;
  // a platform that refuses is told once; each later message tries once more, never in a loop
  let refusalLogged = false;
  const refused = (error: unknown): void => {
    if (refusalLogged) return;
    refusalLogged = true;
    log.log(`⚠️ Varsel om ny melding kunne ikke vises: ${messageOf(error)}`);
  };
  return {
    askPermission() {
      if (!notifications || asked) return;
      asked = true;
      notifications.requestPermission().catch(refused);
    },
    messageArrived(record) {
      if (!notifications || deps.isVisible()) return;
      notifications.notify(notificationTitle(record)).catch(refused);
    },
  };
}
