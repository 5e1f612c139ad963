export const STORED_KEYS = {
  deviceToken: 'sl_device_token',
  groupToken: 'sl_group_token',
  trackingEnabled: 'sl_tracking_enabled',
  batterySave: 'sl_battery_save',
  updateInterval: 'sl_update_interval',
  disableTrackingBattery: 'sl_disable_tracking_battery',
  debugMode: 'sl_debug_mode',
  reportToGroup: 'sl_report_to_group',
  reportGroupToken: 'sl_report_group_token',
  // which messages are the device's own, and the name the status screen shows
  deviceId: 'sl_device_id',
  deviceName: 'sl_device_name',
  // who named the own id: a start link may be wrong, the server's word is not
  deviceIdSource: 'sl_device_id_source',
  // pushed messages shown but not yet acknowledged, so that a restart does not show them again
  inboxShown: 'sl_inbox_shown',
  // the messages counted and not yet shown, so that a restart shows the same count
  unread: 'sl_unread',
  // an alarm raised outlives a reload and the app being closed, until the user ends it
  emergency: 'sl_emergency',
  // the send screen's DEL POSISJON, as the user last left it
  sharePosition: 'sl_share_position',
} as const;

export const DEFAULT_UPDATE_INTERVAL = 5;
export const MIN_UPDATE_INTERVAL = 1;
export const MAX_UPDATE_INTERVAL = 60;

/** The update interval, kept in whole minutes, as the ms that timers and clocks count in. */
export function updateIntervalMs(minutes: number): number {
  return minutes * 60000;
}

/** Switched on, yet every fix is dropped: the screens must not say that tracking runs. */
export function isTrackingPaused(settings: { trackingEnabled: boolean; batterySaveMode: boolean; disableTrackingInBatteryMode: boolean; emergency?: boolean }): boolean {
  // NØD overrides battery-save mode, its pause included
  return settings.trackingEnabled && settings.batterySaveMode && settings.disableTrackingInBatteryMode && settings.emergency !== true;
}

/** On only for exactly "true". */
export function readOffUnless(text: string | null): boolean {
  return text === 'true';
}

/** On unless exactly "false". */
export function readOnUnless(text: string | null): boolean {
  return text !== 'false';
}

/** An empty token counts as none. */
export function readToken(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/** A device id: a whole number from 1 up, written in decimal digits only; anything else is none. */
export function readDeviceId(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  const id = Number.parseInt(text, 10);
  return id > 0 ? id : null;
}

/**
 * Leading blanks, an optional sign, then the longest run of digits; the rest is ignored.
 * No digits, or 0, gives the default. The result is bounded to 1 to 60 minutes wherever it is
 * read: a stored -3 would otherwise make battery-save mode upload on every fix.
 */
export function readInterval(text: string | null): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!match) return DEFAULT_UPDATE_INTERVAL;
  const value = Number.parseInt(`${match[1]}${match[2]}`, 10);
  if (value === 0 || Number.isNaN(value)) return DEFAULT_UPDATE_INTERVAL;
  return Math.min(MAX_UPDATE_INTERVAL, Math.max(MIN_UPDATE_INTERVAL, value));
}
