import type { Platform } from '../platform';
import { indexedDbOf, webDeviceStore } from '../web/deviceStore';
import { nativeOutboxStore } from './outboxStore';
import type { PlatformPresence } from '../presence';
import { systemTimers } from '../timers';
import { webBattery, webBatteryLevel } from '../web/battery';
import { webFileReading } from '../web/fileReader';
import { webPictureCoding } from '../web/pictureCoding';
import { webNetwork, webNetworkReading } from '../web/network';
import { geolocationPlugin, nativeBackgroundGrants, nativeBackgroundLocation } from './backgroundLocation';
import { nativeBackgroundSync } from './backgroundSync';
import { nativeBattery } from './battery';
import { shellBatteryLevel, shellNetworkReading } from './readings';
import { nativeClipboard } from './clipboard';
import { nativeConsole } from './console';
import { nativeCryptoPrimitives } from './crypto';
import { nativeDialogs } from './dialogs';
import { NativeHttp } from './http';
import { nativeLifecycle } from './lifecycle';
import { nativeLocation } from './location';
import { nativeNetwork } from './network';
import { nativeNotifications } from './notifications';
import { nativePage } from './page';
import { nativeSplash } from './splash';
import { nativeTrackingStops } from './trackingStops';
import { NativeStore } from './store';
import { nativeWakeLock } from './wakeLock';


export { detectPresence } from './presence';

/** The Android shell; the store is read into memory first so that reads stay synchronous. */
export async function nativePlatform(win: Window, doc: Document, presence: PlatformPresence): Promise<Platform> {
  const { store, warning } = await NativeStore.load();
  const shell = presence.backgroundLocation ? geolocationPlugin() : undefined;
  return {
    presence,
    store,
    storeWarning: warning,
    timers: systemTimers,
    http: new NativeHttp(),
    dialogs: nativeDialogs(win),
    console: nativeConsole(console),
    clipboard: nativeClipboard,
    cryptoPrimitives: nativeCryptoPrimitives(win.crypto),
    // the shell's picture field is the WebView's own file input, so its FileReader reads the pick
    fileReading: webFileReading,
    pictureCoding: webPictureCoding(win, doc),
    battery: shellBatteryLevel(nativeBattery(), webBatteryLevel(webBattery(win.navigator))),
    network: shellNetworkReading(nativeNetwork(), webNetworkReading(webNetwork(win.navigator))),
    location: nativeLocation(win.navigator),
    backgroundLocation: presence.backgroundLocation ? nativeBackgroundLocation() : undefined,
    backgroundGrants: presence.backgroundLocation ? nativeBackgroundGrants() : undefined,
    companion: presence.backgroundCompanion ? nativeBackgroundSync() : undefined,
    trackingStops: shell ? nativeTrackingStops(shell) : undefined,
    // the companion keeps the latest buffer and uploads it itself
    pointStore: undefined,
    // the WebView's own database outlives an app restart, and the lists may weigh megabytes
    keptLists: webDeviceStore(indexedDbOf(win), 'field-unit-lists'),
    outboxStore: nativeOutboxStore('outbox_'),
    // where the phone was is kept by the web view alone, apart from the settings the shell backs up
    trackStore: webDeviceStore(indexedDbOf(win), 'field-unit-track'),
    notifications: nativeNotifications(shell),
    wakeLock: nativeWakeLock(win.navigator),
    page: nativePage(win),
    lifecycle: nativeLifecycle(win, doc),
    splash: nativeSplash(),
  };
}
