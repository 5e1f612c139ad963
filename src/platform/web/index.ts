/*
 * Assembles the web version of the platform record from one window and document. Parts backed by
 * the browser are built from the window, its navigator or its IndexedDB factory, while those a
 * page cannot offer stand as undefined, so a caller has to test for them. The shared outbox takes
 * a small bundle of browser functions instead of the window, which lets its store run against
 * plain fakes.
 */
import type { Platform } from '../platform';
import { indexedDbOf, webDeviceStore } from './deviceStore';
import { WEB_PRESENCE } from '../presence';
import { systemTimers } from '../timers';
import { webBattery, webBatteryLevel } from './battery';
import { webClipboard } from './clipboard';
import { webConsole } from './console';
import { webCryptoPrimitives } from './crypto';
import { webDialogs } from './dialogs';
import { fileReadingOnUse, pictureCodingOnUse } from './pictureOnUse';
import { WebHttp } from './http';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { webNetwork, webNetworkReading } from './network';
import { webNotifications } from './notifications';
import { webPage } from './page';
import { webPointStore } from './pointStore';
import type { OutboxBrowser } from './outboxStore';
import { outboxStoreOnUse } from './outboxOnUse';
import { WebStore } from './store';
import { webWakeLock } from './wakeLock';

/** The plain page in a browser: no background services, points kept in IndexedDB. */
export function webPlatform(win: Window, doc: Document): Platform {
  return {
    presence: WEB_PRESENCE,
    store: WebStore.of(win),
    timers: systemTimers,
    http: new WebHttp(win.fetch.bind(win)),
    dialogs: webDialogs(win),
    console: webConsole(console),
    clipboard: webClipboard(win.navigator),
    cryptoPrimitives: webCryptoPrimitives(win.crypto),
    fileReading: fileReadingOnUse,
    pictureCoding: pictureCodingOnUse(win, doc),
    battery: webBatteryLevel(webBattery(win.navigator)),
    network: webNetworkReading(webNetwork(win.navigator)),
    location: webLocation(win.navigator),
    // a page cannot keep a foreground service alive, and the companion is native code
    backgroundLocation: undefined,
    backgroundGrants: undefined,
    trackingStops: undefined,
    companion: undefined,
    pointStore: webPointStore(indexedDbOf(win)),
    keptLists: webDeviceStore(indexedDbOf(win), 'field-unit-lists'),
    outboxStore: outboxStoreOnUse(outboxBrowser(win)),
    trackStore: webDeviceStore(indexedDbOf(win), 'field-unit-track'),
    notifications: webNotifications(win),
    wakeLock: webWakeLock(win.navigator),
    page: webPage(win, true),
    lifecycle: webLifecycle(win, doc),
    splash: undefined,
  };
}

/** The parts of the browser the shared outbox uses, each absent where the browser lacks it. */
export function outboxBrowser(win: Window): OutboxBrowser {
  // Read as a property of the window, a missing BroadcastChannel gives undefined, where the bare
  // global name would throw a ReferenceError.
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  return {
    indexedDB: indexedDbOf(win),
    locks: (win.navigator as Navigator & { locks?: LockManager }).locks,
    channel: Channel ? () => new Channel('field-unit-outbox') : undefined,
    // Wall-clock time, because a lease written by one tab is compared with the clock of another; a
    // clock counted from page load would differ between them.
    now: () => Date.now(),
    // Called through the window, since a browser timer function detached from it may throw
    // "Illegal invocation".
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    // Eight random bytes become 16 hex digits. The padding keeps the length fixed: byte 10 gives
    // "0a", not "a".
    randomId: () => [...win.crypto.getRandomValues(new Uint8Array(8))].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
  };
}
