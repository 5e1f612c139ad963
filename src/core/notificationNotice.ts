import type { SystemNotifications } from '../platform/notifications';
import { messageOf } from './log';

export const NOTIFICATIONS_OFF_TEXT = 'Varsler er slått av: du får ikke beskjed om nye meldinger eller om at sporingen stopper';

export interface NotificationNoticeView {
  /** The line that notifications are off, with the button to their settings where `canOpen`; false hides both. */
  showNotificationsOff(off: boolean, canOpen: boolean): void;
}

export interface NotificationNoticeDeps {
  /** Absent where the platform has no notifications: then there is nothing to switch on. */
  notifications: SystemNotifications | undefined;
  view: NotificationNoticeView;
  log: { log(text: string): void };
}

/**
 * Says on the status screen when notifications are denied or switched off, so that the user knows
 * neither a new message nor a stop of tracking will be told. Asks the platform again at each
 * `refresh`: the user may have changed the settings meanwhile.
 */
export class NotificationNotice {
  private asked = 0;

  constructor(private readonly deps: NotificationNoticeDeps) {}

  /** Never fails; the newest answer wins. A platform that cannot tell changes nothing shown. */
  async refresh(): Promise<void> {
    const { notifications, view } = this.deps;
    if (!notifications) return;
    const turn = ++this.asked;
    try {
      const state = await notifications.permission();
      if (turn === this.asked) view.showNotificationsOff(state === 'denied', notifications.settingsReachable);
    } catch {
      // no answer is no news: the line stays as it was
    }
  }

  /** The button: opens the app's notification settings in the shell; never fails. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.notifications?.openSettings();
    } catch (error) {
      this.deps.log.log(`Kunne ikke åpne innstillingene for varsler: ${messageOf(error)}`);
    }
  }
}
