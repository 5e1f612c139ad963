import type { BatteryReading, DeviceBattery, WebBattery } from '../../platform/battery';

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
  private handlers: ((level: number) => void)[] = [];

  constructor(
    public level: number,
    public failure: Error | undefined = undefined,
  ) {}

  read(): Promise<BatteryReading> {
    this.reads += 1;
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve({ level: this.level, onLevelChange: (handler) => this.handlers.push(handler) });
  }

  /** The platform's level-change event. */
  change(level: number): void {
    this.level = level;
    for (const handler of this.handlers) handler(level);
  }
}
