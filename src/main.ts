import './ui/styles.css';
import './ui/statusScreen.css';
import type { ClientConfig } from './config';
import type { Startup } from './core/startup';
import type { Platform } from './platform/platform';
import { mountScreens, wireCore, type Core, type Screens } from './app/core';
import { followGroups, wireGroups } from './app/groups';
import { wireMessaging, type Messaging } from './app/messaging';
import { wireSending, wireSendScreen } from './app/sending';
import { wireSettings } from './app/settings';
import { wireEnrolment, wireMenu, wireStartup } from './app/startup';
import { wireAttention } from './app/attention';
import { wireEmergency } from './app/emergency';
import { wireTeam } from './app/team';
import { wireOwnTrack, wireTracking, type TrackingOnUse } from './app/tracking';

export type { Core, Screens } from './app/core';
export type { Messaging } from './app/messaging';
export type { TrackingOnUse } from './app/tracking';

/** Every part that a reaction across subsystems runs through, for the page and for the wiring test. */
export interface Client {
  screens: Screens;
  core: Core;
  messaging: Messaging;
  tracking: TrackingOnUse;
  startup: Startup;
}

/** Mounts the screens on the document and wires every subsystem on the one platform record. */
export function wireClient(platform: Platform, config: ClientConfig, doc: Document): Client {
  const screens = mountScreens(doc, config, platform);
  const core = wireCore(platform, config, screens);
  wireAttention(platform, core, screens);
  const groups = wireGroups(core);
  const sending = wireSending(platform, core, screens);
  const messaging = wireMessaging(platform, core, screens, doc, sending, groups);
  followGroups(platform, core, screens, messaging, groups);
  const ownTrack = wireOwnTrack(platform, core);
  const tracking = wireTracking(platform, core, screens, messaging, ownTrack);
  wireEmergency(platform, core, screens, tracking, sending);
  const sendScreen = wireSendScreen(platform, core, screens, doc, sending, messaging.kept);
  wireSettings(platform, core, screens, messaging, groups, doc);
  wireEnrolment(core, screens, tracking, messaging, sendScreen);
  const startup = wireStartup(platform, core, screens, tracking, messaging, sendScreen);
  wireTeam(platform, core, screens, { config, sendScreen, doc, ownTrack, messaging });
  wireMenu(core, screens, tracking, startup);
  return { screens, core, messaging, tracking, startup };
}

/** Wires the client and runs start-up. */
export function startClient(platform: Platform, config: ClientConfig, doc: Document): Client {
  const client = wireClient(platform, config, doc);
  // the first screen waits for nothing stored; the start of tracking waits for the kept points,
  // and this is the first step asked of it, so every later one finds the restore under way
  void client.tracking.run((tracking) => tracking.restoreUnsentPoints());
  void client.messaging.outbox.restore();
  client.startup.init();
  return client;
}
