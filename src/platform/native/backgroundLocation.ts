import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundLocationError, BackgroundLocationService } from '../backgroundLocation';
import type { BackgroundGeolocationPlugin, WatcherError } from './backgroundGeolocationPlugin';

/** The background watcher on the app's own `BackgroundGeolocation` plugin; undefined outside the shell or without it. */
export function nativeBackgroundLocation(): BackgroundLocationService | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('BackgroundGeolocation')) return undefined;
  const plugin = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return {
    addWatcher: (options, callback) =>
      new Promise<string>((resolve, reject) => {
        // a callback method answers before the service runs; its start arrives as the first call back
        let started = false;
        const called = plugin.addWatcher({ ...options }, (event, error) => {
          if (!started) {
            if (error) reject(startFailure(error));
            else if (event?.event === 'started') {
              started = true;
              resolve(event.id);
            }
            return;
          }
          const failure = error ? failureOf(error) : null;
          const location = !failure && event?.event === 'location' ? event.location : null;
          Promise.resolve(callback(location, failure)).catch((reason: unknown) => console.error('background fix callback failed', reason));
        });
        Promise.resolve(called).catch(reject);
      }),
    removeWatcher: (id) => plugin.removeWatcher({ id }),
  };
}

function failureOf(error: WatcherError): BackgroundLocationError {
  return { message: error.message ?? 'Ukjent feil', ...(error.code === undefined ? {} : { code: error.code }) };
}

// the start's logs show the message and a stack, so a failed start rejects with a real Error
function startFailure(error: WatcherError): Error {
  const failure = new Error(error.message ?? 'Bakgrunnssporingen startet ikke');
  if (error.code !== undefined) Object.assign(failure, { code: error.code });
  return failure;
}
