/*
 * Gives tests a device battery that is polled and a web battery that also announces changes. Reads
 * are counted even when they reject, so retries show up in `reads`.
 */
import type { BatteryReading, DeviceBattery, WebBattery } from '../../platform/battery';
import { Listeners } from './listeners';

export class FakeDeviceBattery implements DeviceBattery {
  reads = 0;
  constructor(
    public level: number | undefined,
    public failure: Error | undefined = undefined,
  ) {}

  readLevel(): Promise<number | undefined> {
    this.reads += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.level);
  }
}

export class FakeWebBattery implements WebBattery {
  reads = 0;
  readonly listeners = new Listeners<[number]>();

  constructor(
    public level: number,
    public failure: Error | undefined = undefined,
  ) {}

  read(): Promise<BatteryReading> {
    this.reads += 1;
    if (this.failure) return Promise.reject(this.failure);
    // The level is a snapshot; later changes reach the reader only through onLevelChange.
    return Promise.resolve({ level: this.level, onLevelChange: (handler) => this.listeners.add(handler) });
  }

  /** The platform's level-change event. */
  change(level: number): void {
    // Set before the listeners run, so a handler that reads again gets the new level.
    this.level = level;
    this.listeners.call(level);
  }
}
