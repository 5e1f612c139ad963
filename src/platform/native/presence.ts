import { Capacitor } from '@capacitor/core';
import type { PlatformPresence } from '../presence';

// isPluginAvailable is true in a browser for plugins with a web implementation, so it only counts natively
export function detectPresence(): PlatformPresence {
  const native = Capacitor.isNativePlatform();
  return {
    native,
    backgroundLocation: native && Capacitor.isPluginAvailable('BackgroundGeolocation'),
    backgroundCompanion: native && Capacitor.isPluginAvailable('BackgroundSync'),
  };
}
