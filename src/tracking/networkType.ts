import { messageOf } from '../core/log';
import type { ClientState } from '../core/state';
import type { NativeNetwork, WebNetwork } from '../platform/network';
import type { LogWriter } from './views';

export type NetworkType = 'GSM' | 'WIFI';

export interface NetworkDeps {
  state: ClientState;
  log: LogWriter;
  /** The shell's network status; only asked in the native shell. */
  native?: NativeNetwork | undefined;
  web?: WebNetwork | undefined;
}

const MOBILE_SPEED_CLASSES = ['4g', '3g', '2g'];

/** "GSM", "WIFI" or null; computed anew at every call, never fails. */
export async function getNetworkType(deps: NetworkDeps): Promise<NetworkType | null> {
  const { state, log, native, web } = deps;
  if (state.presence.native && native) {
    try {
      const status = await native.getStatus();
      if (status.connected) {
        const type = status.connectionType;
        if (type === 'cellular' || type === 'mobile') return 'GSM';
        if (type === 'wifi' || type === 'ethernet') return 'WIFI';
      }
    } catch (error) {
      log.log(`Network plugin error: ${messageOf(error)}`);
    }
  }
  const connection = web?.connection();
  if (connection) {
    // a phone on wifi that reports a mobile speed class counts as mobile: GSM is tried first
    if (connection.type === 'cellular' || MOBILE_SPEED_CLASSES.includes(connection.effectiveType ?? '')) return 'GSM';
    if (connection.type === 'wifi' || connection.type === 'ethernet') return 'WIFI';
  }
  if (web?.online()) {
    log.log('Warning: Network type unknown, defaulting to GSM');
    return 'GSM';
  }
  return null;
}
