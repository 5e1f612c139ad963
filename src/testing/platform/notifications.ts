/*
 * Records notification titles and counts permission requests. The two are independent: notify does
 * not check `granted`, and only `refusal` makes it reject.
 */
import type { SystemNotifications } from '../../platform/notifications';

export class FakeNotifications implements SystemNotifications {
  readonly shown: string[] = [];
  permissionAsked = 0;
  granted = true;
  refusal: Error | undefined;

  requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return Promise.resolve(this.granted);
  }

  notify(title: string): Promise<void> {
    if (this.refusal) return Promise.reject(this.refusal);
    this.shown.push(title);
    return Promise.resolve();
  }
}
