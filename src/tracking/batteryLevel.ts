import type { Battery } from '../platform/battery';
import type { TrackingStatus } from './trackingStatus';

export interface BatteryDeps {
  status: Pick<TrackingStatus, 'setBatteryLevel'>;
  battery: Battery;
}
/** A platform fraction as whole percent, halves upwards; undefined for anything not in 0..1. */
export function toPercent(fraction: unknown): number | undefined {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) return undefined;
  // through fixed decimals, so that 0.145 (14.4999... in binary) still rounds its half upwards
  return Math.round(Number((fraction * 100).toFixed(6)));
}

/** Starts the reading and returns at once. */
export function getBatteryLevel(deps: BatteryDeps): void {
  void readBatteryLevel(deps);
}

/** Never fails; without a reading the level keeps its value. Followed where the platform tells of changes. */
export async function readBatteryLevel(deps: BatteryDeps): Promise<void> {
  const { status, battery } = deps;
  const store = (fraction: unknown): void => {
    const percent = toPercent(fraction);
    if (percent !== undefined) status.setBatteryLevel(percent);
  };
  store(await battery.readLevel());
  battery.onLevelChange?.(store);
}
