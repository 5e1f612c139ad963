import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';
import type { SplashScreen } from '../splash';

/** Undefined when the shell has no splash screen service. */
export function nativeSplash(): SplashScreen | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('SplashScreen')) return undefined;
  return { hide: () => CapacitorSplash.hide() };
}
