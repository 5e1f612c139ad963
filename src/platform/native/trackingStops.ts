/*
 * Turns the plugin's stop time into a time or null, and passes a forget on to it.
 */
import type { TrackingStops } from '../trackingStops';
import type { BackgroundGeolocationPlugin } from './backgroundGeolocationPlugin';

/** On the app's own `BackgroundGeolocation` plugin, whose service notices the stop. */
export function nativeTrackingStops(plugin: Pick<BackgroundGeolocationPlugin, 'trackingStoppedWhileClosed' | 'clearTrackingStoppedWhileClosed'>): TrackingStops {
  return {
    async stoppedWhileClosed() {
      const { stoppedAt } = await plugin.trackingStoppedWhileClosed();
      // Missing, zero, negative or non-finite times mean no stop, so the caller gets null or a
      // positive number.
      return typeof stoppedAt === 'number' && Number.isFinite(stoppedAt) && stoppedAt > 0 ? stoppedAt : null;
    },
    forget: () => plugin.clearTrackingStoppedWhileClosed(),
  };
}
