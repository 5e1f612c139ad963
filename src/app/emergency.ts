import { Emergency } from '../core/emergency';
import { isTrackingPaused } from '../core/settings';
import { Alarm } from '../messaging/alarm';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { DEFAULT_FEATURE_NAME } from '../server/recordKinds';
import type { Core, Screens } from './core';
import type { Sending } from './sending';
import type { TrackingOnUse } from './tracking';

/** A name learnt only from a member load is asked for once, briefly: the alarm must not wait long. */
const NAME_LOOKUP_MS = 3000;

const teamActions = firstUse('navneoppslaget', () => import('../server/teamActions'));

async function ownName(core: Core): Promise<string> {
  const { session, api } = core;
  const fallback = (): string => session.deviceName ?? (session.deviceId === null ? 'ukjent enhet' : `enhet ${session.deviceId}`);
  const group = api.headerGroupToken();
  if (session.deviceName !== null || session.deviceId === null || group === null) return fallback();
  try {
    const { getTeamMapData } = await teamActions();
    const own = (await getTeamMapData(api, group, { timeoutMs: NAME_LOOKUP_MS })).find((feature) => feature.device_id === session.deviceId);
    if (own && own.name !== '' && own.name !== DEFAULT_FEATURE_NAME) session.learnDeviceName(own.name);
  } catch {
    // without contact the alarm goes with what is known; HQ sees the sender anyway
  }
  return fallback();
}

/** NØD: the bottom bar's button, the status box, the pace and the alarm's messages to HQ. */
export function wireEmergency(platform: Platform, core: Core, screens: Screens, tracking: TrackingOnUse, sending: Pick<Sending, 'sending'>): Emergency {
  const { frame, status } = screens;
  const { log } = core;
  const emergency = new Emergency(core.state, platform.store);
  const alarm = new Alarm({
    emergency,
    send: async (body) => (await sending.sending()).sendAlarm(body),
    deviceName: () => ownName(core),
    confirm: (text) => platform.dialogs.confirm(text),
    log,
    timers: platform.timers,
    uploadNow: () => void tracking.run((code) => code.syncData()),
    // raising NØD is the user's own act: it asks again even after a refusal
    keepAwake: () => void core.wakeLock.requestWakeLock(true),
  });
  frame.setEmergency(emergency.active);
  emergency.onChange((active) => {
    frame.setEmergency(active);
    // battery-save mode's pause does not hold under NØD: the status screen says so
    status.showTrackingPaused(isTrackingPaused(core.state));
  });
  frame.emergency.setHandlers({ held: () => alarm.raise(), endTapped: () => alarm.end() });
  // another device enrolled is another user: the last one's alarm is not theirs; a refused
  // token (none for now) is still this user, in trouble or not
  let owner = core.session.deviceToken;
  core.session.on('tokens', () => {
    const now = core.session.deviceToken;
    if (now === null || now === owner) return;
    owner = now;
    emergency.set(false);
  });
  alarm.resume();
  return emergency;
}
