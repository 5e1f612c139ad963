/*
 * Shows local notifications through the Capacitor plugin. Asking for permission is a separate
 * step: `notify` never prompts, but checks the grant on each call and throws without it. It then
 * waits for the channel before scheduling on it.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { SystemNotifications } from '../notifications';

/** The channel's own vibration follows the phone's sound mode, so a silent phone stays still. */
const CHANNEL = { id: 'meldinger', name: 'Meldinger', description: 'Nye meldinger', importance: 4, visibility: 0, vibration: true } as const;

/** `@capacitor/local-notifications`; a tap on one opens the app. */
export function nativeNotifications(): SystemNotifications {
  let channel: Promise<void> | undefined;
  // Each notification gets its own id, since scheduling a used id would replace the earlier one.
  let next = 1;
  return {
    async requestPermission() {
      const current = await LocalNotifications.checkPermissions();
      if (current.display === 'granted') return true;
      // A refusal is final here: no new prompt is tried.
      if (current.display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async notify(title) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== 'granted') throw new Error(`varsler er ikke tillatt (${display})`);
      // Overlapping calls share one creation; a failure clears it, so the next call tries again.
      channel ??= LocalNotifications.createChannel(CHANNEL).catch((error: unknown) => {
        channel = undefined;
        throw error;
      });
      await channel;
      await LocalNotifications.schedule({ notifications: [{ id: next++, title, body: '', channelId: CHANNEL.id, autoCancel: true }] });
    },
  };
}
