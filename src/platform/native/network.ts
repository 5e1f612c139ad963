import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NativeNetwork } from '../network';

/** Undefined outside the shell or when it has no network status service. */
export function nativeNetwork(): NativeNetwork | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Network')) return undefined;
  return {
    getStatus: async () => {
      const status = await Network.getStatus();
      return { connected: status.connected, connectionType: status.connectionType };
    },
  };
}
