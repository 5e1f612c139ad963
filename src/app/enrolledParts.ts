import type { ClientConfig } from '../config';
import { createMessageCrypto } from '../crypto';
import { createDeviceList } from '../messaging/deviceList';
import { KeptLists } from '../messaging/keptLists';
import { OwnIdLearning } from '../messaging/ownIdLearning';
import type { Platform } from '../platform/platform';
import type { Core, Screens } from './core';
import type { Enrolled, EnrolledCore, EnrolledShared } from './enrolled';
import { wireMessaging } from './messaging';
import { wireSending } from './sending';

/** The outbox, the send path, the lists and the send screen's device list, wired once their code has come; the outbox reads what the last run kept. */
export function wireEnrolledParts(platform: Platform, config: ClientConfig, base: Core, screens: Screens, doc: Document, shared: EnrolledShared): Enrolled {
  const crypto = createMessageCrypto({ primitives: platform.cryptoPrimitives, salts: config.salts, console: platform.console });
  // keys derived from the old tokens must never open or seal anything again
  base.session.on('tokens', () => crypto.clearKeys());
  const core: EnrolledCore = { ...base, crypto, ownId: new OwnIdLearning({ session: base.session }) };
  const kept = new KeptLists(platform.keptLists, platform.console);
  const sending = wireSending(platform, core, screens);
  const messaging = wireMessaging(platform, core, screens, doc, sending, kept, shared.groups);
  const deviceList = createDeviceList({ api: base.api, state: base.state, log: base.log, kept });
  void sending.outbox.restore();
  // opened before its views were wired: opened again, so that they draw it
  const panel = screens.frame.panels.messages;
  if (panel.isOpen) panel.open();
  return { sending, messaging, crypto, kept, deviceList };
}
