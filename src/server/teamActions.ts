import { colorValue } from '../core/colorValue';
import type { Position } from '../core/state';
import { readJson, type ApiClient } from './apiClient';
import { conditionalGet } from './conditional';
import { field, isRecord, readList, readNumber } from './fields';
import { CONTENT_TYPE_TEXT } from './headers';
import type { ConditionalOptions } from './messageActions';
import { readMapFeature, type MapFeature } from './readers';

/** A member of a `get_map_data` answer with its newest position reported to the group. */
export interface TeamFeature extends MapFeature {
  /** A colour value a style may take; null for anything else. */
  color: string | null;
  /** Percent, 0 to 100; null when unknown. */
  battery: number | null;
  /** Null without a point geometry whose coordinates are on the globe. */
  position: Position | null;
  /** `last_position_at` in ms; null when missing or not a time. */
  lastPositionAt: number | null;
}

/** Skips what `readMapFeature` skips; anything else wrong in a member leaves that part unknown. */
export function readTeamFeature(value: unknown): TeamFeature | null {
  const feature = readMapFeature(value);
  if (!feature) return null;
  const properties = field(value, 'properties');
  const color = field(properties, 'color');
  const battery = readNumber(field(properties, 'battery'));
  const time = field(properties, 'last_position_at');
  const at = typeof time === 'string' ? Date.parse(time) : Number.NaN;
  return {
    ...feature,
    color: typeof color === 'string' ? colorValue(color) : null,
    battery: battery !== null && battery >= 0 && battery <= 100 ? battery : null,
    position: readPointGeometry(field(value, 'geometry')),
    lastPositionAt: Number.isFinite(at) ? at : null,
  };
}

export function readTeamFeatures(value: unknown): TeamFeature[] {
  return readList(value).flatMap((item) => readTeamFeature(item) ?? []);
}

/** A GeoJSON point, `[lon, lat]`, inside the ranges of longitude and latitude. */
function readPointGeometry(geometry: unknown): Position | null {
  if (!isRecord(geometry) || geometry.type !== 'Point' || !Array.isArray(geometry.coordinates)) return null;
  const [lon, lat] = geometry.coordinates as unknown[];
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  return { lat, lon };
}

/**
 * `get_map_data` read with the members' positions, battery and colour. A 304 hands back what was
 * read before, so `answers` must not be those that `getMapData` reads the same action into.
 */
export async function getTeamMapData(api: ApiClient, groupToken: string, options: ConditionalOptions = {}): Promise<TeamFeature[]> {
  const { answers, ...limits } = options;
  const request = { ...limits, method: 'GET', action: 'get_map_data', query: [['group_token', groupToken]], headers: api.getApiHeaders(CONTENT_TYPE_TEXT) } as const;
  return conditionalGet(api, request, async (response) => readTeamFeatures(field(await readJson(response), 'features')), answers);
}
