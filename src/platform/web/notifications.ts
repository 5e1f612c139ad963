import type { SystemNotifications } from '../notifications';

const TAG = 'ny-melding';
const VIBRATION_MS = 200;

/** The Notifications API; undefined where the browser has none. */
export function webNotifications(win: Window): SystemNotifications | undefined {
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  if (typeof api !== 'function') return undefined;
  return {
    async requestPermission() {
      if (api.permission === 'default') return (await api.requestPermission()) === 'granted';
      return api.permission === 'granted';
    },
    async notify(title) {
      if (api.permission !== 'granted') throw new Error(`varsler er ikke tillatt (${api.permission})`);
      try {
        // one notification stands for the newest message; a later one replaces it
        const shown = new api(title, { tag: TAG });
        shown.onclick = () => {
          win.focus();
          shown.close();
        };
      } catch (error) {
        // Chrome on Android shows notifications only through the offline worker
        const registration = await win.navigator.serviceWorker?.getRegistration();
        if (!registration) throw error;
        await registration.showNotification(title, { tag: TAG });
      }
      // the browser vibrates only where the page may, and not on a phone set to silent
      if (typeof win.navigator.vibrate === 'function') win.navigator.vibrate(VIBRATION_MS);
    },
    permission() {
      return Promise.resolve(api.permission === 'default' ? 'prompt' : api.permission);
    },
    // a page cannot open the browser's site settings
    settingsReachable: false,
    openSettings: () => Promise.resolve(false),
  };
}
