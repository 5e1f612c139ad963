/*
 * Turns what the background location watcher delivers into fixes for tracking. A delivery with an
 * error goes to the error handler, one with neither error nor location is only logged, and the
 * rest are converted and handed to handlePosition.
 */
import type { BackgroundFixCallback, BackgroundLocation } from '../platform/backgroundLocation';
import type { LocationFix } from '../platform/location';
import { errorDetail } from './errorText';
import type { LogWriter } from './views';

export interface WatcherFixDeps {
  log: LogWriter;
  handlePosition(fix: LocationFix): Promise<void>;
  handleError(error: unknown): void;
}

/** The background watcher's callback: each delivery is checked, converted and waited for. */
export function watcherCallback(deps: WatcherFixDeps): BackgroundFixCallback {
  return async (location, error) => {
    const { log } = deps;
    // The error is looked at first: a location delivered together with one is dropped.
    if (error) {
      log.log(`GPS Error i watcher: ${errorDetail(error)}`);
      deps.handleError(error);
      return;
    }
    if (!location) {
      log.log('⚠️ Location er null i watcher callback');
      return;
    }
    log.log(`📍 GPS data mottatt: lat=${String(location.latitude)}, lon=${String(location.longitude)}, accuracy=${String(location.accuracy)}`);
    // Awaited, so the callback's promise settles only after the fix is handled, and a failure in
    // handling rejects it.
    await deps.handlePosition(toLocationFix(location));
  };
}

/** Accuracy, speed and altitude the service could not tell (absent, empty, zero, NaN) become 0. */
export function toLocationFix(location: BackgroundLocation): LocationFix {
  return {
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: orZero(location.accuracy),
      speed: orZero(location.speed),
      altitude: orZero(location.altitude),
    },
  };
}

/**
 * Other values pass unchanged and unchecked, so -1 stays -1 and the text '12' stays text.
 */
function orZero(value: unknown): unknown {
  if (value === undefined || value === null || value === '' || value === 0 || Number.isNaN(value)) return 0;
  return value;
}
