import type { TrackPoint } from '../core/records';
import { isRecord } from '../server/fields';
import type { NetworkType } from './networkType';

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

export interface PointInput {
  lat: number;
  lon: number;
  altitude: unknown;
  /** Metres per second as the fix gave it. */
  speed: unknown;
  battery: number;
  network: NetworkType;
  /** When the point is made, ms since the epoch. */
  madeAt: number;
}

/** Keys in this order: the server and the companion read the JSON form. */
export function makeTrackPoint(input: PointInput): TrackPoint {
  return {
    lat: input.lat,
    lon: input.lon,
    alt: isNumber(input.altitude) ? input.altitude : 0,
    speed: isNumber(input.speed) ? input.speed * 3.6 : 0,
    battery: input.battery,
    signal: 0,
    time: new Date(input.madeAt).toISOString(),
    network: input.network,
  };
}

/** Track points from a kept JSON text; anything that is not a whole point is left out. */
export function readTrackPoints(text: string | null): TrackPoint[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const points: TrackPoint[] = [];
  for (const item of parsed) {
    const point = readTrackPoint(item);
    if (point) points.push(point);
  }
  return points;
}

function readTrackPoint(item: unknown): TrackPoint | undefined {
  if (!isRecord(item)) return undefined;
  const { lat, lon, alt, speed, battery, signal, time, network } = item;
  if (!isFiniteNumber(lat) || !isFiniteNumber(lon) || !isFiniteNumber(alt) || !isFiniteNumber(speed) || !isFiniteNumber(battery)) return undefined;
  if (typeof time !== 'string' || typeof network !== 'string') return undefined;
  return { lat, lon, alt, speed, battery, signal: isFiniteNumber(signal) ? signal : 0, time, network };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
