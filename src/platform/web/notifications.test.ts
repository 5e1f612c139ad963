/*
 * Checks how webNotifications reports permission, its missing settings screen and a browser
 * without the API, using a fake window that holds just a permission value.
 */
import { describe, expect, it } from 'vitest';
import { webNotifications } from './notifications';

/** A window whose Notifications API stands at `permission`. */
function windowWith(permission: NotificationPermission | undefined): Window {
  // A function, because webNotifications takes any other type for a missing API. It has no
  // requestPermission, so code that tried to ask would fail the test.
  const api = permission === undefined ? undefined : Object.assign(function FakeNotification() {}, { permission });
  return { Notification: api, navigator: {} } as unknown as Window;
}

describe('the web notifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('read Notification.permission %s as %s, without asking', async (permission, expected) => {
    expect(await webNotifications(windowWith(permission))!.permission()).toBe(expected);
  });

  it('have no settings screen to open', async () => {
    const notifications = webNotifications(windowWith('denied'))!;
    expect([notifications.settingsReachable, await notifications.openSettings()]).toEqual([false, false]);
  });

  it('are absent where the browser has no Notifications API', () => {
    expect(webNotifications(windowWith(undefined))).toBeUndefined();
  });
});
