/*
 * Turns one network reading into the name a recorded point carries: an unknown connection is
 * logged and counts as GSM, offline gives null.
 */
import type { Network } from '../platform/network';
import type { LogWriter } from './views';

export type NetworkType = 'GSM' | 'WIFI';

export interface NetworkDeps {
  log: LogWriter;
  network: Network;
}

/** "GSM", "WIFI" or null; computed anew at every call, never fails. */
export async function getNetworkType(deps: NetworkDeps): Promise<NetworkType | null> {
  const { log, network } = deps;
  const reading = await network.read();
  // A shell failure is only logged; the reading's kind still decides the answer.
  if (reading.shellFailure !== undefined) log.log(`Network plugin error: ${reading.shellFailure}`);
  switch (reading.kind) {
    case 'mobile':
      return 'GSM';
    case 'wifi':
      return 'WIFI';
    case 'unknown':
      log.log('Warning: Network type unknown, defaulting to GSM');
      return 'GSM';
    case 'offline':
      return null;
  }
}
