import type { Position } from '../core/state';
import type { TeamFeature } from '../server/teamActions';
import { distanceAndBearing } from './fromHere';

// the lists show the same distances; they live apart so that the lists need none of the panel's code
export { compassPoint, distanceAndBearing, distanceText, fromHereText } from './fromHere';

/** A member not heard from for longer than this is flagged. */
export const STALE_AFTER_MS = 15 * 60 * 1000;
/**
 * A fix time later than the client clock by more than this is not believed: the position goes
 * with it. Phone clocks drift by seconds, not minutes.
 */
export const FUTURE_FIX_TOLERANCE_MS = 60 * 1000;
export const NO_POSITION_TEXT = 'ingen posisjon';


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
