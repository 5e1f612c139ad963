import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundSync } from '../backgroundSync';

/** Undefined when the shell does not register the app's own `BackgroundSync` plugin. */
export function nativeBackgroundSync(): BackgroundSync | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('BackgroundSync')) return undefined;
  return registerPlugin<BackgroundSync>('BackgroundSync');
}
