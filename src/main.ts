import './ui/styles.css';
import './ui/statusScreen.css';
import type { ClientConfig } from './config';
import { readToken, STORED_KEYS } from './core/settings';
import { opensOnSetupScreen, type Startup } from './core/startup';
import type { Platform } from './platform/platform';
import type { MessagingPorts } from './core/ports';
import { KeptLists } from './messaging/keptLists';
import { mountScreens, wireCore, type Core, type Screens } from './app/core';
import { enrolledOnUse, type EnrolledOnUse } from './app/enrolled';
import type { PositionTap } from './app/messaging';
import { followGroups, wireGroups } from './app/groups';
import { wireSendScreen } from './app/sendScreen';
import { wireSettings } from './app/settings';
import { wireEnrolment, wireMenu, wireStartup } from './app/startup';
import { wireAttention } from './app/attention';
import { wireEmergency } from './app/emergency';
import { wireTeam } from './app/team';
import { wireOwnTrack, wireTracking, type TrackingOnUse } from './app/tracking';

export type { Core, Screens } from './app/core';
export type { Enrolled, EnrolledOnUse } from './app/enrolled';
export type { TrackingOnUse } from './app/tracking';

/** Every part that a reaction across subsystems runs through, for the page and for the wiring test. */
export interface Client {
  screens: Screens;
  core: Core;
  /** The outbox, the send path and the lists: their code loads beside an enrolled device's first screen. */
  enrolled: EnrolledOnUse;
  tracking: TrackingOnUse;
  startup: Startup;
}

/** Mounts the screens on the document and wires every subsystem on the one platform record. */
export function wireClient(platform: Platform, config: ClientConfig, doc: Document): Client {
  const screens = mountScreens(doc, config, platform);
  // the setup button shows before the rest is wired, where start-up can choose nothing else
  if (opensOnSetupScreen(readToken(platform.store.getItem(STORED_KEYS.deviceToken)), platform.page.startAddress())) screens.frame.showSetupScreen();
  const core = wireCore(platform, config, screens);
  wireAttention(platform, core, screens);
  const groups = wireGroups(core);
  // the send screen offers the kept groups and devices without contact, enrolled code or not
  const kept = new KeptLists(platform.keptLists, platform.console);
  // another enrolment must not start with this one's conversation
  core.session.on('tokens', () => kept.clear());
  const enrolled = enrolledOnUse(platform, config, core, screens, doc, { kept, groups });
  const messaging = messagingOnUse(core, enrolled);
  followGroups(platform, core, screens, enrolled, groups);
  const ownTrack = wireOwnTrack(platform, core);
  const tracking = wireTracking(platform, core, screens, messaging, ownTrack);
  wireEmergency(platform, core, screens, tracking, enrolled);
  const sendScreen = wireSendScreen(platform, core, screens, doc, enrolled, kept);
  wireSettings(platform, core, screens, enrolled, groups, doc);
  wireEnrolment(core, screens, tracking, messaging, sendScreen);
  const startup = wireStartup(platform, core, screens, tracking, messaging, sendScreen);
  // a message's position tap comes from the lists, once their code is there
  const positionTaps = { answerPositionTaps: (handler: PositionTap) => enrolled.whenLoaded(({ messaging: lists }) => lists.answerPositionTaps(handler)) };
  wireTeam(platform, core, screens, { config, sendScreen, doc, ownTrack, messaging: positionTaps });
  wireMenu(core, screens, tracking, startup);
  return { screens, core, enrolled, tracking, startup };
}

/** What start-up and tracking ask of the lists and the intake, waiting for their code where it must. */
function messagingOnUse(core: Core, enrolled: EnrolledOnUse): MessagingPorts {
  return {
    showMessage: (message) => enrolled.run(({ messaging }) => messaging.showMessage(message)),
    // counted and announced at once, by the core's own attention
    messagesPushed: (messages) => core.attention.pushed(messages),
    checkPendingMessages: () => enrolled.run(({ messaging }) => messaging.checkPendingMessages()),
    initializeMainMessages: () => void enrolled.run(({ messaging }) => messaging.initializeMainMessages()),
  };
}

/** Wires the client and runs start-up. */
export function startClient(platform: Platform, config: ClientConfig, doc: Document): Client {
  const client = wireClient(platform, config, doc);
  // the first screen waits for nothing stored; the start of tracking waits for the kept points,
  // and this is the first step asked of it, so every later one finds the restore under way
  void client.tracking.run((tracking) => tracking.restoreUnsentPoints());
  // an enrolled device's lists and outbox load beside its first screen; a new one's once it enrols
  const { session } = client.core;
  if (session.deviceToken !== null) void client.enrolled.get();
  else
    session.on('tokens', () => {
      if (session.deviceToken !== null) void client.enrolled.get();
    });
  client.startup.init();
  return client;
}
