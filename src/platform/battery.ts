import type { Unsubscribe } from './listener';

/** The native shell's device battery information. */
export interface DeviceBattery {
  /** The level as a fraction from 0 to 1, or undefined when the answer carries none. */
  readLevel(): Promise<number | undefined>;
}

export interface BatteryReading {
  /** Fraction from 0 to 1. */
  readonly level: number;
  /** Follows the level for the rest of the run; the handler gets the new fraction. */
  onLevelChange(handler: (level: number) => void): Unsubscribe;
}

/** The web platform's battery information (Battery Status API). */
export interface WebBattery {
  /** Fails where the platform refuses the reading. */
  read(): Promise<BatteryReading>;
}

/** The one battery contract tracking asks, answered alike by the web and the native adapter. */
export interface Battery {
  /** The level now as a fraction from 0 to 1; undefined where the platform gives none. Never fails. */
  readLevel(): Promise<number | undefined>;
  /** Follows the level for the rest of the run, where the platform tells of its changes. */
  onLevelChange?(handler: (level: number) => void): Unsubscribe;
}
