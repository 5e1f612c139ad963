import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundGrants } from '../backgroundGrants';
import type { BackgroundLocationError, BackgroundLocationService } from '../backgroundLocation';
import type { BackgroundGeolocationPlugin, WatcherError } from './backgroundGeolocationPlugin';

let registered: BackgroundGeolocationPlugin | undefined;

// registered once: the watcher, the grants, the notification settings and the stop notice share the plugin
export function geolocationPlugin(): BackgroundGeolocationPlugin | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('BackgroundGeolocation')) return undefined;
  registered ??= registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return registered;
}

/** Location all the time and the battery exemption, on the same plugin; undefined outside the shell or without it. */
export function nativeBackgroundGrants(): BackgroundGrants | undefined {
  const plugin = geolocationPlugin();
  if (!plugin) return undefined;
  return {
    backgroundLocationNeeded: async () => (await plugin.backgroundLocationNeeded()).needed === true,
    requestBackgroundLocation: async (ask) => (await plugin.requestBackgroundLocation({ ask })).granted === true,
    batteryExempt: async () => (await plugin.batteryOptimization()).exempt === true,
    requestBatteryExemption: () => plugin.requestBatteryExemption(),
  };
}

/** The background watcher on the app's own `BackgroundGeolocation` plugin; undefined outside the shell or without it. */
export function nativeBackgroundLocation(): BackgroundLocationService | undefined {
  const plugin = geolocationPlugin();
  if (!plugin) return undefined;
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
