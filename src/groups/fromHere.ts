import type { Position } from '../core/state';

/** The mean earth radius, as the spherical formulas take it. */
const EARTH_RADIUS_M = 6371e3;
const COMPASS_POINTS = ['N', 'NØ', 'Ø', 'SØ', 'S', 'SV', 'V', 'NV'] as const;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres and initial bearing in degrees (0 to 360, clockwise from north). */
export function distanceAndBearing(from: Position, to: Position): { metres: number; bearing: number } {
  const lat1 = radians(from.lat);
  const lat2 = radians(to.lat);
  const dLat = lat2 - lat1;
  const dLon = radians(to.lon - from.lon);
  // haversine, on the mean earth radius: metres are what a field unit walks, not geodesy
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  const metres = 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  const bearing = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  return { metres, bearing: metres === 0 || !Number.isFinite(bearing) ? 0 : bearing };
}

/** One of the eight points of the compass, in Norwegian letters. */
export function compassPoint(bearing: number): string {
  const index = Math.round((((bearing % 360) + 360) % 360) / 45) % COMPASS_POINTS.length;
  return COMPASS_POINTS[index]!;
}

/** "850 m", "1,2 km", "123 km": metres to the nearest 10 below a kilometre, tenths below 100 km. */
export function distanceText(metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  const tenths = (metres / 1000).toFixed(1);
  return Number(tenths) < 100 ? `${tenths.replace('.', ',')} km` : `${Math.round(metres / 1000)} km`;
}

/** "1,2 km NØ"; too close for a direction to mean anything, only the distance. */
export function fromHereText(fromHere: { metres: number; bearing: number }): string {
  if (fromHere.metres < 10) return 'under 10 m';
  return `${distanceText(fromHere.metres)} ${compassPoint(fromHere.bearing)}`;
}

