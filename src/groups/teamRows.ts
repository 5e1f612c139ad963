import LatLonSpherical from 'geodesy/latlon-spherical.js';
import type { Position } from '../core/state';
import type { TeamFeature } from '../server/teamActions';

/** A member not heard from for longer than this is flagged. */
export const STALE_AFTER_MS = 15 * 60 * 1000;
/**
 * A fix time later than the client clock by more than this is not believed: the position goes
 * with it. Phone clocks drift by seconds, not minutes.
 */
export const FUTURE_FIX_TOLERANCE_MS = 60 * 1000;
export const NO_POSITION_TEXT = 'ingen posisjon';

const COMPASS_POINTS = ['N', 'NØ', 'Ø', 'SØ', 'S', 'SV', 'V', 'NV'] as const;

export interface TeamRow {
  readonly deviceId: number;
  readonly name: string;
  readonly color: string | null;
  readonly battery: number | null;
  /** The fix time of the position shown; null when there is none to believe. */
  readonly heardAt: number | null;
  /** How long before the rows were made that was, in ms. */
  readonly heardAgeMs: number | null;
  readonly position: Position | null;
  readonly stale: boolean;
  /** Metres and degrees from the own last fix; null without either position. */
  readonly fromHere: { readonly metres: number; readonly bearing: number } | null;
}

export interface TeamRowContext {
  now: number;
  ownPosition: Position | null;
  /** The device itself is not one of "the others"; its position has its own block. */
  ownDeviceId: number | null;
}

/** One row per member, the freshest first; members never heard from last, by name. */
export function teamRows(features: readonly TeamFeature[], context: TeamRowContext): TeamRow[] {
  const rows = features.filter((feature) => feature.device_id !== context.ownDeviceId).map((feature) => teamRow(feature, context));
  return rows.sort(fresherFirst);
}

function teamRow(feature: TeamFeature, context: TeamRowContext): TeamRow {
  const believed = feature.lastPositionAt !== null && feature.lastPositionAt <= context.now + FUTURE_FIX_TOLERANCE_MS;
  const heardAt = believed ? feature.lastPositionAt : null;
  const position = believed ? feature.position : null;
  return {
    deviceId: feature.device_id,
    name: feature.name,
    color: feature.color,
    battery: feature.battery,
    heardAt,
    heardAgeMs: heardAt === null ? null : Math.max(0, context.now - heardAt),
    position,
    stale: heardAt !== null && context.now - heardAt > STALE_AFTER_MS,
    fromHere: position && context.ownPosition ? distanceAndBearing(context.ownPosition, position) : null,
  };
}

function fresherFirst(left: TeamRow, right: TeamRow): number {
  if (left.heardAt !== right.heardAt) {
    if (left.heardAt === null) return 1;
    if (right.heardAt === null) return -1;
    return right.heardAt - left.heardAt;
  }
  return left.name.localeCompare(right.name, 'nb') || left.deviceId - right.deviceId;
}

/** Great-circle distance in metres and initial bearing in degrees (0 to 360, clockwise from north). */
export function distanceAndBearing(from: Position, to: Position): { metres: number; bearing: number } {
  const start = new LatLonSpherical(from.lat, from.lon);
  const end = new LatLonSpherical(to.lat, to.lon);
  const metres = start.distanceTo(end);
  const bearing = start.initialBearingTo(end);
  return { metres, bearing: Number.isFinite(bearing) ? bearing : 0 };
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

/** "for 3 min siden", from the age of a fix in ms. */
export function agoText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `for ${seconds} s siden`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `for ${minutes} min siden`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `for ${hours} t siden`;
  return `for ${Math.floor(hours / 24)} d siden`;
}
