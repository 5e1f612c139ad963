// The shell's answers to the battery and network contracts, kept apart from the plugins they ask,
// so that they can be built on the fakes of those plugins.
import type { Battery, DeviceBattery } from '../battery';
import { messageOf } from '../errorText';
import type { NativeNetwork, Network } from '../network';

/** The shell's answer to the network contract: its own status first, the web view's where that names no type. */
export function shellNetworkReading(native: NativeNetwork | undefined, web: Network): Network {
  return {
    read: async () => {
      if (!native) return web.read();
      try {
        const status = await native.getStatus();
        if (status.connected) {
          const type = status.connectionType;
          if (type === 'cellular' || type === 'mobile') return { kind: 'mobile' };
          if (type === 'wifi' || type === 'ethernet') return { kind: 'wifi' };
        }
        return await web.read();
      } catch (error) {
        return { ...(await web.read()), shellFailure: messageOf(error) };
      }
    },
    online: () => web.online(),
    ...(web.onOnlineChange ? { onOnlineChange: (listener: () => void) => web.onOnlineChange!(listener) } : {}),
  };
}

/** The shell's answer to the battery contract: the device's level, the web view's once where that fails; not followed. */
export function shellBatteryLevel(device: DeviceBattery | undefined, web: Battery): Battery {
  if (!device) return { readLevel: () => web.readLevel() };
  return {
    readLevel: async () => {
      try {
        return await device.readLevel();
      } catch {
        return web.readLevel();
      }
    },
  };
}
