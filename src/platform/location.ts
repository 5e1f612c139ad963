/**
 * The coordinates of one location fix as a source delivers them. Values are left unknown on
 * purpose: the intake checks every field, so a broken source cannot smuggle in a bad point.
 */
export interface FixCoordinates {
  latitude?: unknown;
  longitude?: unknown;
  /** Metres; may be absent. */
  accuracy?: unknown;
  /** Metres per second; may be absent or empty. */
  speed?: unknown;
  /** Metres; may be absent or empty. */
  altitude?: unknown;
}

/** The intake's input; a fix without `coords` can arrive and is rejected there. */
export interface LocationFix {
  coords?: FixCoordinates | null;
}

export interface PositionWatchOptions {
  enableHighAccuracy: boolean;
  /** Time limit for each fix, in ms. */
  timeout: number;
  /** 0: never a cached fix. */
  maximumAge: number;
}

export type WatchId = string | number;

/** The plain location service: a continuous watch of the position. */
export interface LocationService {
  /**
   * Starts a watch and returns its id. Errors reach `onError` as plain records carrying
   * `message` (and `code` where the platform gives one), so they survive JSON.stringify.
   */
  watchPosition(onFix: (fix: LocationFix) => void, onError: (error: unknown) => void, options: PositionWatchOptions): WatchId;
  clearWatch(id: WatchId): void;
}
