import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, WatcherOptions } from '@capacitor-community/background-geolocation';
import type { BackgroundLocationService, BackgroundWatcherOptions } from '../backgroundLocation';

/**
 * The background watcher on @capacitor-community/background-geolocation.
 *
 * That plugin reads only backgroundTitle, backgroundMessage, distanceFilter, requestPermissions
 * and stale. It ignores interval, fastestInterval and accuracy (it asks Android for its own
 * pace), has no foreground-service switch (a background message always makes one), and its
 * service stops when the app is closed, so keepRunningAfterClose has no effect. Every option is
 * still passed under its own name, so that a plugin of our own registered as
 * "BackgroundGeolocation" can honour them without a change here or in the logic.
 */
export function nativeBackgroundLocation(): BackgroundLocationService | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('BackgroundGeolocation')) return undefined;
  const plugin = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return {
    addWatcher: (options, callback) => {
      const pluginOptions: WatcherOptions & PassedOptions = {
        backgroundTitle: options.notificationTitle,
        backgroundMessage: options.notificationText,
        distanceFilter: options.distanceFilter,
        requestPermissions: options.requestPermissions,
        stale: options.stale,
        accuracy: options.accuracy,
        interval: options.interval,
        fastestInterval: options.fastestInterval,
        keepRunningAfterClose: options.keepRunningAfterClose,
        runAsForegroundService: options.runAsForegroundService,
      };
      return plugin.addWatcher(pluginOptions, (location, error) => {
        const failure = error ? { message: error.message, ...(error.code === undefined ? {} : { code: error.code }) } : null;
        Promise.resolve(callback(location ?? null, failure)).catch((reason: unknown) => console.error('background fix callback failed', reason));
      });
    },
    removeWatcher: (id) => plugin.removeWatcher({ id }),
  };
}

type PassedOptions = Pick<BackgroundWatcherOptions, 'accuracy' | 'interval' | 'fastestInterval' | 'keepRunningAfterClose' | 'runAsForegroundService'>;
