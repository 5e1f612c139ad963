import { Emergency } from '../core/emergency';
import { isTrackingPaused } from '../core/settings';
import { Alarm } from '../messaging/alarm';
import type { Platform } from '../platform/platform';
import type { Core, Screens } from './core';
import type { Sending } from './sending';
import type { TrackingOnUse } from './tracking';

/** NØD: the bottom bar's button, the status box, the pace and the alarm's messages to HQ. */
export function wireEmergency(platform: Platform, core: Core, screens: Screens, tracking: TrackingOnUse, sending: Sending): Emergency {
  const { frame, status } = screens;
  const { session, log } = core;
  const emergency = new Emergency(core.state, platform.store);
  const alarm = new Alarm({
    emergency,
    send: async (body) => (await sending.sending()).sendAlarm(body),
    deviceName: () => session.deviceName ?? (session.deviceId === null ? 'ukjent enhet' : `enhet ${session.deviceId}`),
    confirm: (text) => platform.dialogs.confirm(text),
    log,
    timers: platform.timers,
    uploadNow: () => void tracking.run((code) => code.syncData()),
    keepAwake: () => void core.wakeLock.requestWakeLock(),
  });
  frame.setEmergency(emergency.active);
  emergency.onChange((active) => {
    frame.setEmergency(active);
    // battery-save mode's pause does not hold under NØD: the status screen says so
    status.showTrackingPaused(isTrackingPaused(core.state));
  });
  frame.emergency.setHandlers({ held: () => alarm.raise(), endTapped: () => alarm.end() });
  alarm.resume();
  return emergency;
}
