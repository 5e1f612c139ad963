import type { ClientConfig } from '../config';
import type { MessageCrypto } from '../crypto';
import type { OwnIdLearning } from '../messaging/ownIdLearning';
import type { MessageSending } from '../messaging/sending';
import { firstUse, runOnLoad } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import type { ListedGroups } from '../groups/listedGroups';
import type { DeviceList } from '../messaging/deviceList';
import type { KeptLists } from '../messaging/keptLists';
import type { Core, Screens } from './core';
import type { Messaging } from './messaging';
import type { Sending } from './sending';

/** What only an enrolled device needs: the outbox, the send path and both conversation lists with their views. */
export interface Enrolled {
  sending: Sending;
  messaging: Messaging;
  /** The message keys, derived on first use and dropped when the tokens change. */
  crypto: MessageCrypto;
  /** The lists and standard messages kept on the device, for a start without contact. */
  kept: KeptLists;
  /** The send screen's devices; the kept copy stands in while the server cannot be reached. */
  deviceList: DeviceList;
}

/** The core as the enrolled code sees it, with the keys and what the server's answers say of the own id. */
export interface EnrolledCore extends Core {
  crypto: MessageCrypto;
  /** The sends, the lists and the upload's inbox feed it. */
  ownId: OwnIdLearning;
}

/**
 * The enrolled device's code loads beside its first screen, and on a device without a token only
 * once it enrols: the setup screen needs none of it. Calls made before it came wait for it, in order.
 */
export interface EnrolledOnUse {
  /** The loaded parts; a failed load is tried again at the next call. */
  get(): Promise<Enrolled>;
  /** Runs a step once the code is there; a failed load is logged, and the step is skipped. */
  run(step: (enrolled: Enrolled) => unknown): Promise<void>;
  /** The send path, for the screens that stay in the start script. */
  sending(): Promise<MessageSending>;
  /** Runs a step once the code is there, without asking for it: wiring that only matters to an enrolled device. */
  whenLoaded(step: (enrolled: Enrolled) => void): void;
}

/** What the start script keeps for the enrolled code: the device's groups. */
export interface EnrolledShared {
  groups: ListedGroups;
}

export function enrolledOnUse(platform: Platform, config: ClientConfig, core: Core, screens: Screens, doc: Document, shared: EnrolledShared): EnrolledOnUse {
  let loaded: Enrolled | undefined;
  const waiting: ((enrolled: Enrolled) => void)[] = [];
  const get = firstUse('meldingene', () =>
    import('./enrolledParts').then((module) => {
      const parts = module.wireEnrolledParts(platform, config, core, screens, doc, shared);
      loaded = parts;
      for (const step of waiting.splice(0)) step(parts);
      return parts;
    }),
  );
  // the messages screen's views come with this code: an opening before it came brings it
  screens.frame.panels.messages.onOpen(() => void get().catch(() => undefined));
  return {
    get,
    run: runOnLoad(get),
    sending: async () => (await get()).sending.sending(),
    whenLoaded: (step) => {
      if (loaded) step(loaded);
      else waiting.push(step);
    },
  };
}
