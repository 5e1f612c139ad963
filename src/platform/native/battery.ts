import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceBattery } from '../battery';

/** Undefined outside the shell or when it has no device information service. */
export function nativeBattery(): DeviceBattery | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Device')) return undefined;
  return {
    readLevel: async () => (await Device.getBatteryInfo()).batteryLevel,
  };
}
