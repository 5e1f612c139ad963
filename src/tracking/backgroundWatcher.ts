/*
 * Registers the shell's background watcher with one set of options and a callback built from the
 * caller's deps. The interval is the sole option that varies, and the id comes from the service.
 */
import type { BackgroundLocationService, BackgroundWatcherOptions } from '../platform/backgroundLocation';
import { watcherCallback, type WatcherFixDeps } from './watcherFix';

export const FASTEST_INTERVAL_MS = 10000;
export const NOTIFICATION_TITLE = 'Orvanta Aktiv Sporing';
export const NOTIFICATION_TEXT = 'Appen sporer i bakgrunnen (Batterioptimalisert)';

/**
 * A foreground service must show a notification on Android, hence the title and text. With an
 * interval of 300000, fastestInterval is still 10000.
 */
export function backgroundWatcherOptions(interval: number): BackgroundWatcherOptions {
  return {
    accuracy: 'highest',
    distanceFilter: 0,
    interval,
    fastestInterval: FASTEST_INTERVAL_MS,
    notificationTitle: NOTIFICATION_TITLE,
    notificationText: NOTIFICATION_TEXT,
    keepRunningAfterClose: true,
    runAsForegroundService: true,
    requestPermissions: true,
    stale: false,
  };
}

/** Starts the shell's background watcher at `interval` ms; answers its id. */
export function addBackgroundWatcher(background: BackgroundLocationService, interval: number, deps: WatcherFixDeps): Promise<string> {
  return background.addWatcher(backgroundWatcherOptions(interval), watcherCallback(deps));
}
