import { messageOf } from '../core/log';
import type { DeviceRecord } from '../core/records';
import type { ApiClient } from '../server/apiClient';
import { getDevices } from '../server/deviceActions';
import type { KeptLists } from './keptLists';

export interface DeviceListDeps {
  api: ApiClient;
  /** Where the list lives for the run; replaced whole by every answer that carries one. */
  state: { availableDevices: DeviceRecord[] };
  log: { log(text: string): void };
  /** The last answer kept on the device, so that a start without contact still offers its devices. */
  kept?: Pick<KeptLists, 'keepDevices' | 'readDevices'>;
}

export interface DeviceList {
  /** Completes once the answer has been handled; never fails. */
  loadAvailableDevices(): Promise<void>;
  /** The list is the kept copy of an earlier run, not yet replaced by an answer. */
  isKeptCopy(): boolean;
}

export function createDeviceList(deps: DeviceListDeps): DeviceList {
  // one load at a time, shared by its callers: overlapping loads could answer out of order
  let running: Promise<void> | undefined;
  let keptCopy = false;

  async function load(): Promise<void> {
    try {
      // read whatever the status: an answer that carries the list counts
      const answer = await getDevices(deps.api);
      if (answer.devices) {
        deps.state.availableDevices = answer.devices;
        keptCopy = false;
        deps.kept?.keepDevices(answer.devices);
      }
    } catch (error) {
      deps.log.log(`Kunne ikke laste enheter: ${messageOf(error)}`);
      if (deps.state.availableDevices.length === 0) {
        deps.state.availableDevices = (await deps.kept?.readDevices()) ?? [];
        keptCopy = deps.state.availableDevices.length > 0;
      }
    } finally {
      // always after a wait, so after the caller below has kept the promise
      running = undefined;
    }
  }

  return {
    loadAvailableDevices() {
      running ??= load();
      return running;
    },
    isKeptCopy: () => keptCopy,
  };
}
