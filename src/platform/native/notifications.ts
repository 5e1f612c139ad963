import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPermissionState, SystemNotifications } from '../notifications';
import type { BackgroundGeolocationPlugin } from './backgroundGeolocationPlugin';

/** The channel's own vibration follows the phone's sound mode, so a silent phone stays still. */
const CHANNEL = { id: 'meldinger', name: 'Meldinger', description: 'Nye meldinger', importance: 4, visibility: 0, vibration: true } as const;

/** The app's own plugin, for what `@capacitor/local-notifications` cannot tell or open. */
export type ShellNotificationSettings = Pick<BackgroundGeolocationPlugin, 'notificationsEnabled' | 'openNotificationSettings'>;

/** `@capacitor/local-notifications`; a tap on one opens the app. `shell` is absent without the app's own plugin. */
export function nativeNotifications(shell?: ShellNotificationSettings): SystemNotifications {
  let channel: Promise<void> | undefined;
  let next = 1;
  const asked = async (): Promise<NotificationPermissionState> => {
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  };
  return {
    async requestPermission() {
      const current = await LocalNotifications.checkPermissions();
      if (current.display === 'granted') return true;
      if (current.display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async notify(title) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== 'granted') throw new Error(`varsler er ikke tillatt (${display})`);
      channel ??= LocalNotifications.createChannel(CHANNEL).catch((error: unknown) => {
        channel = undefined;
        throw error;
      });
      await channel;
      await LocalNotifications.schedule({ notifications: [{ id: next++, title, body: '', channelId: CHANNEL.id, autoCancel: true }] });
    },
    async permission() {
      let enabled: boolean | undefined;
      try {
        enabled = shell ? (await shell.notificationsEnabled()).enabled === true : undefined;
      } catch {
        // a shell without the call: the permission alone must tell
      }
      if (enabled === true) return 'granted';
      const state = await asked();
      // switched off in the settings, though the permission stands
      return enabled === false && state === 'granted' ? 'denied' : state;
    },
    settingsReachable: shell !== undefined,
    async openSettings() {
      if (!shell) return false;
      await shell.openNotificationSettings();
      return true;
    },
  };
}
