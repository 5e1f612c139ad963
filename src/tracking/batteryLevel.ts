import type { ClientState } from '../core/state';
import type { DeviceBattery, WebBattery } from '../platform/battery';

export interface BatteryDeps {
  state: ClientState;
  /** The shell's device battery information; only asked in the native shell. */
  device?: DeviceBattery | undefined;
  web?: WebBattery | undefined;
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

/** Never fails; a failed web reading is ignored and the level keeps its value. */
export async function readBatteryLevel(deps: BatteryDeps): Promise<void> {
  const { state, device, web } = deps;
  const store = (fraction: unknown): void => {
    const percent = toPercent(fraction);
    if (percent !== undefined) state.batteryLevel = percent;
  };
  if (state.presence.native && device) {
    try {
      store(await device.readLevel());
      return;
    } catch {
      // the shell's answer failed: the web reading stands in, once
    }
    if (!web) return;
    try {
      store((await web.read()).level);
    } catch {
      // ignored by design
    }
    return;
  }
  if (!web) return;
  try {
    const reading = await web.read();
    store(reading.level);
    reading.onLevelChange(store);
  } catch {
    // ignored by design
  }
}
