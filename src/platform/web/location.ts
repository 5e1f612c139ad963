import type { LocationService } from '../location';

/** Undefined where the browser has no geolocation. */
export function webLocation(nav: Navigator): LocationService | undefined {
  if (!('geolocation' in nav)) return undefined;
  const geolocation = nav.geolocation;
  return {
    watchPosition: (onFix, onError, options) =>
      geolocation.watchPosition(
        (position) => {
          const { latitude, longitude, accuracy, speed, altitude } = position.coords;
          onFix({ coords: { latitude, longitude, accuracy, speed, altitude } });
        },
        // GeolocationPositionError keeps its fields on the prototype, so JSON.stringify would give "{}"
        (error) => onError({ code: error.code, message: error.message }),
        options,
      ),
    clearWatch: (id) => geolocation.clearWatch(Number(id)),
  };
}
