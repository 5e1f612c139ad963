/*
 * Answers notification calls from fields a test sets, and counts or records what was asked. The
 * fields are independent: `granted` settles only the permission request, `state` only the
 * permission query, and neither holds `notify` back.
 */
import type { NotificationPermissionState, SystemNotifications } from '../../platform/notifications';

export class FakeNotifications implements SystemNotifications {
  readonly shown: string[] = [];
  permissionAsked = 0;
  granted = true;
  refusal: Error | undefined;
  /** What `permission` answers; a failure makes it reject. */
  state: NotificationPermissionState | Error = 'granted';
  settingsReachable = true;
  settingsOpened = 0;

  requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return Promise.resolve(this.granted);
  }

  notify(title: string): Promise<void> {
    // A refused title is not added, so `shown` holds only notifications that went through.
    if (this.refusal) return Promise.reject(this.refusal);
    this.shown.push(title);
    return Promise.resolve();
  }

  permission(): Promise<NotificationPermissionState> {
    return this.state instanceof Error ? Promise.reject(this.state) : Promise.resolve(this.state);
  }

  openSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(this.settingsReachable);
  }
}
