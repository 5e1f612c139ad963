import type { KeyValueStore } from '../platform/store';
import type { PlatformPresence } from '../platform/presence';
import type { TimerHandle } from '../platform/timers';
import type { WakeLockHandle } from '../platform/wakeLock';
import type { DeviceRecord, GroupRecord, TrackPoint } from './records';
import { STORED_KEYS, readDeviceId, readInterval, readOffUnless, readOnUnless, readToken } from './settings';

/**
 * Who named the own id: `create_device` (`enrolment`) and the server's answers (`pushed`: the upload's
 * inbox addressed a message to it; `sent`: the record of an accepted send) say it for sure; a start
 * link's `device_id` (`link`) is believed until the server says otherwise.
 */
export type OwnIdSource = 'enrolment' | 'link' | 'pushed' | 'sent';

export const OWN_ID_SOURCES: readonly OwnIdSource[] = ['enrolment', 'link', 'pushed', 'sent'];

/** An id kept before its source was, or one whose source reads as none, is taken as a link's. */
export function readOwnIdSource(text: string | null, id: number | null): OwnIdSource | null {
  if (id === null) return null;
  return OWN_ID_SOURCES.find((source) => source === text) ?? 'link';
}

export interface Position {
  lat: number;
  lon: number;
}

/** The last fix the intake took, with what the team panel tells about it. */
export interface OwnFix extends Position {
  /** Metres; null when the source gave none. */
  accuracy: number | null;
  /** When the intake took it, in ms of the client clock. */
  at: number;
}

/** What tracking tells of itself; read them anywhere, write them through `TrackingStatus`. */
export interface TrackingFields {
  totalSent: number;
  lastSyncTime: number;
  lastRecordTime: number;
  currentPosition: Position | null;
  lastFix: OwnFix | null;
  /** The web watch's id and the shell's background watcher's id, while either runs. */
  watchId: string | number | null;
  backgroundWatcherId: string | null;
  batteryLevel: number;
  /** When battery-save mode's clock last restarted. */
  lastBatterySaveSync: number;
}

/** Written through `ListedGroups` (groups) alone. */
export interface GroupListFields {
  /** The device's groups as the last group list of any screen gave them; null before the first. */
  listedGroupTokens: readonly string[] | null;
  /** The same list with the groups' names, for the texts that name a group. */
  listedGroups: readonly GroupRecord[] | null;
  /** Every group name some list gave in this run, by token: a group left is still named by it. */
  readonly knownGroupNames: Map<string, string>;
}

/** Written through `ScreenWakeLock`. */
export interface WakeLockFields {
  wakeLock: WakeLockHandle | null;
}

/** What the session owns; read them anywhere, write them through `Session`. */
export interface SessionFields {
  deviceToken: string | null;
  groupToken: string | null;
  /** Learnt from `create_device` or the start address, kept with the token; tells own messages apart. */
  deviceId: number | null;
  /** The own device's name, where the client learnt it; shown on the status screen. */
  deviceName: string | null;
  /** Who named `deviceId`; null while it is unknown. */
  deviceIdSource: OwnIdSource | null;
  selectedReportGroup: string | null;
}

/** The user's settings; read them anywhere, write them through `UserSettings`. */
export interface SettingFields {
  trackingEnabled: boolean;
  batterySaveMode: boolean;
  updateInterval: number;
  disableTrackingInBatteryMode: boolean;
  debugMode: boolean;
  reportToGroup: boolean;
}

/** Written through `Emergency`. */
export interface EmergencyFields {
  /** NØD is on: every recorded point goes at once and battery-save mode is overridden. */
  emergency: boolean;
}

/** Written through `UnreadMessages`. */
export interface UnreadFields {
  unreadMessageCount: number;
}

/** The run's own fields, each written by the one owner named, which declares it in its dependencies. */
export interface RunFields {
  /** `PointBuffer`. */
  buffer: TrackPoint[];
  /** Start-up's heartbeat. */
  heartbeatInterval: TimerHandle | null;
  /** `Startup`, from the lifecycle's visibility. */
  isVisible: boolean;
  /** The device list (`createDeviceList`). */
  availableDevices: DeviceRecord[];
  /** `EventLog`. */
  logEntries: string[];
  /** `GroupMembership`. */
  myGroups: GroupRecord[];
  /** The conversation lists (`createConversationLists`). */
  fullscreenSelectedGroup: string;
  fullscreenMessagesInterval: TimerHandle | null;
  mainSelectedGroup: string;
  mainMessagesInterval: TimerHandle | null;
  messageReactions: Map<number, string[]>;
  /** The send screen (`createSendScreen`). */
  fullscreenStandardMessagesExpanded: boolean;
  fullscreenSelectedImage: string | null;
}

/** The one in-memory record of the run, as every reader sees it; only the stored settings outlive it. */
export interface ClientState
  extends Readonly<SessionFields>,
    Readonly<SettingFields>,
    Readonly<UnreadFields>,
    Readonly<EmergencyFields>,
    Readonly<TrackingFields>,
    Readonly<WakeLockFields>,
    Readonly<GroupListFields>,
    Readonly<RunFields> {
  readonly presence: PlatformPresence;
}

/** The record as its owners and the test fixtures hold it; everything else reads it as `ClientState`. */
export type ClientRecord = { -readonly [K in keyof ClientState]: ClientState[K] };

export function createClientState(store: KeyValueStore, presence: PlatformPresence): ClientRecord {
  return {
    presence,
    deviceToken: readToken(store.getItem(STORED_KEYS.deviceToken)),
    groupToken: readToken(store.getItem(STORED_KEYS.groupToken)),
    deviceId: readDeviceId(store.getItem(STORED_KEYS.deviceId)),
    deviceName: readToken(store.getItem(STORED_KEYS.deviceName)),
    deviceIdSource: readOwnIdSource(store.getItem(STORED_KEYS.deviceIdSource), readDeviceId(store.getItem(STORED_KEYS.deviceId))),
    buffer: [],
    totalSent: 0,
    lastRecordTime: 0,
    watchId: null,
    wakeLock: null,
    batteryLevel: 100,
    heartbeatInterval: null,
    lastSyncTime: 0,
    isVisible: true,
    currentPosition: null,
    lastFix: null,
    trackingEnabled: readOnUnless(store.getItem(STORED_KEYS.trackingEnabled)),
    batterySaveMode: readOffUnless(store.getItem(STORED_KEYS.batterySave)),
    updateInterval: readInterval(store.getItem(STORED_KEYS.updateInterval)),
    disableTrackingInBatteryMode: readOffUnless(store.getItem(STORED_KEYS.disableTrackingBattery)),
    availableDevices: [],
    lastBatterySaveSync: 0,
    unreadMessageCount: 0,
    logEntries: [],
    backgroundWatcherId: null,
    myGroups: [],
    listedGroupTokens: null,
    listedGroups: null,
    knownGroupNames: new Map(),
    reportToGroup: readOffUnless(store.getItem(STORED_KEYS.reportToGroup)),
    selectedReportGroup: readToken(store.getItem(STORED_KEYS.reportGroupToken)),
    debugMode: readOffUnless(store.getItem(STORED_KEYS.debugMode)),
    fullscreenSelectedGroup: '',
    fullscreenMessagesInterval: null,
    fullscreenStandardMessagesExpanded: true,
    fullscreenSelectedImage: null,
    mainSelectedGroup: '',
    mainMessagesInterval: null,
    messageReactions: new Map(),
    emergency: readOffUnless(store.getItem(STORED_KEYS.emergency)),
  };
}

/** The group token the message operations derive keys from: the caller's choice, the default, then the store. */
export function groupTokenInUse(state: ClientState, store: KeyValueStore, chosen?: string | null): string | null {
  return readToken(chosen ?? null) ?? state.groupToken ?? readToken(store.getItem(STORED_KEYS.groupToken));
}

/**
 * The default (start-link) group, unless the freshest group list no longer holds it: the operator
 * took the device out. Then the first group listed stands in, or none when the device is in none.
 */
export function defaultGroupToken(state: { readonly listedGroupTokens?: readonly string[] | null }, groupToken: string | null): string | null {
  const listed = state.listedGroupTokens;
  if (groupToken === null || listed === undefined || listed === null || listed.includes(groupToken)) return groupToken;
  return listed[0] ?? null;
}
