/*
 * Builds complete platform records for tests, so that a client can be wired without a browser or a
 * native shell. The web record is the base, and the shell record spreads it and replaces only what
 * differs in the shell. Each call makes its own fakes, so what one test stores or records does not
 * reach the next. The HTTP fake is the exception: the caller makes it and passes it in. Battery
 * and network go through the real web adapters, fed with no battery source and a fake network on
 * wifi.
 */
import type { Platform } from '../platform/platform';
import { WEB_PRESENCE } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import { FakeBackgroundSync } from './platform/backgroundSync';
import { FakeClipboard } from './platform/clipboard';
import { FakeConsole } from './platform/console';
import { FakeOutboxStore } from './platform/outboxStore';
import { FakeDeviceStore } from './platform/deviceStore';
import { fakeCryptoPrimitives } from './platform/crypto';
import { FakeDialogs } from './platform/dialogs';
import { FakeFileReading } from './platform/fileReader';
import { FakeHttp } from './platform/http';
import { FakeLifecycle } from './platform/lifecycle';
import { FakeLocation } from './platform/location';
import { FakeNotifications } from './platform/notifications';
import { FakeWebNetwork } from './platform/network';
import { webBatteryLevel } from '../platform/web/battery';
import { webNetworkReading } from '../platform/web/network';
import { FakePage } from './platform/page';
import { FakePictureCoding } from './platform/pictureCoding';
import { FakePointStore } from './platform/pointStore';
import { FakeStore } from './platform/store';
import { FakeTrackingStops } from './platform/trackingStops';
import { FakeWakeLock } from './platform/wakeLock';

/** The web build's platform record, every adapter a fake, with the fakes a test drives named. */
export interface FakePlatform extends Platform {
  readonly store: FakeStore;
  /**
   * The same object the caller passed in, so a test can script it beforehand and read its requests
   * afterwards.
   */
  readonly http: FakeHttp;
  readonly dialogs: FakeDialogs;
  readonly location: FakeLocation;
  readonly lifecycle: FakeLifecycle;
  /**
   * Same class as `trackStore` but a separate instance, so what is written to one does not show up
   * in the other.
   */
  readonly keptLists: FakeDeviceStore;
  readonly outboxStore: FakeOutboxStore;
  readonly trackStore: FakeDeviceStore;
  readonly notifications: FakeNotifications;
  readonly trackingStops: FakeTrackingStops;
}

/**
 * `stored` fills the store before anything reads it, so state created from the record starts with
 * those values.
 */
export function fakePlatform(http: FakeHttp, stored: Record<string, string> = {}): FakePlatform {
  // Entries set to undefined stand for what this platform lacks; code wired on the record has to
  // cope without them.
  return {
    presence: WEB_PRESENCE,
    store: new FakeStore(stored),
    timers: systemTimers,
    http,
    dialogs: new FakeDialogs(),
    console: new FakeConsole(),
    clipboard: new FakeClipboard(),
    cryptoPrimitives: fakeCryptoPrimitives(),
    fileReading: new FakeFileReading(),
    pictureCoding: new FakePictureCoding(),
    battery: webBatteryLevel(undefined),
    network: webNetworkReading(new FakeWebNetwork({ type: 'wifi' })),
    location: new FakeLocation(),
    backgroundLocation: undefined,
    backgroundGrants: undefined,
    trackingStops: new FakeTrackingStops(),
    companion: undefined,
    pointStore: new FakePointStore(),
    keptLists: new FakeDeviceStore(),
    outboxStore: new FakeOutboxStore(),
    trackStore: new FakeDeviceStore(),
    notifications: new FakeNotifications(),
    wakeLock: new FakeWakeLock(),
    page: new FakePage(),
    lifecycle: new FakeLifecycle(),
    splash: undefined,
  };
}

/** The native shell's record with its companion: the wires that only run there, on the same fakes. */
export interface FakeShellPlatform extends FakePlatform {
  /**
   * Narrowed to the fake, so a test can read its recorded calls without a check for undefined.
   */
  readonly companion: FakeBackgroundSync;
}

export function fakeShellPlatform(http: FakeHttp, stored: Record<string, string> = {}): FakeShellPlatform {
  // The spread must come first, so that the three entries below win over the web ones.
  // `backgroundLocation: false` agrees with the undefined adapter taken over from the web record.
  return {
    ...fakePlatform(http, stored),
    presence: { native: true, backgroundLocation: false, backgroundCompanion: true },
    companion: new FakeBackgroundSync(),
    // the companion keeps the unsent points in the shell
    pointStore: undefined,
  };
}
