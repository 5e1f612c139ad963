import './ui/styles.css';
import './ui/statusScreen.css';
import { readConfig, type BuildEnvironment } from './config';
import { apiUrl } from './core/constants';
import { EventLog } from './core/log';
import { createClientState } from './core/state';
import { Startup } from './core/startup';
import { ScreenWakeLock } from './core/wakeLock';
import { createMessageCrypto } from './crypto';
import type { PlatformPresence } from './platform/presence';
import { WEB_PRESENCE } from './platform/presence';
import { systemTimers } from './platform/timers';
import { nativeBackgroundLocation } from './platform/native/backgroundLocation';
import { nativeBackgroundSync } from './platform/native/backgroundSync';
import { nativeBattery } from './platform/native/battery';
import { nativeClipboard } from './platform/native/clipboard';
import { nativeConsole } from './platform/native/console';
import { nativeCryptoPrimitives } from './platform/native/crypto';
import { nativeDialogs } from './platform/native/dialogs';
import { NativeHttp } from './platform/native/http';
import { nativeLifecycle } from './platform/native/lifecycle';
import { nativeLocation } from './platform/native/location';
import { nativeNetwork } from './platform/native/network';
import { nativePage } from './platform/native/page';
import { detectPresence } from './platform/native/presence';
import { nativeSplash } from './platform/native/splash';
import { NativeStore, type LoadedStore } from './platform/native/store';
import { nativeWakeLock } from './platform/native/wakeLock';
import { webBattery } from './platform/web/battery';
import { webClipboard } from './platform/web/clipboard';
import { webConsole } from './platform/web/console';
import { webCryptoPrimitives } from './platform/web/crypto';
import { webDialogs } from './platform/web/dialogs';
import { WebHttp } from './platform/web/http';
import { webLifecycle } from './platform/web/lifecycle';
import { webLocation } from './platform/web/location';
import { webNetwork } from './platform/web/network';
import { webPage } from './platform/web/page';
import { webPointStore } from './platform/web/pointStore';
import { WebStore } from './platform/web/store';
import { webWakeLock } from './platform/web/wakeLock';
import { ApiClient } from './server/apiClient';
import { Enrolment } from './server/enrolment';
import { sync } from './server/reportActions';
import { testAPIConnection, validateDeviceToken } from './server/tokenCheck';
import { createTracking } from './tracking/tracking';
import { Frame } from './ui/frame';
import { mountSetupScreen } from './ui/setupScreen';
import { mountStatusScreen } from './ui/statusScreen';

const RESTORE_WAIT_MS = 2000;

/** The one place that knows every concrete adapter: decides the platform once and wires the client. */
async function main(win: Window, doc: Document): Promise<void> {
  const presence: PlatformPresence = detectPresenceSafely();
  const native = presence.native;
  const { store, warning: storeWarning }: LoadedStore = native ? await NativeStore.load() : { store: WebStore.of(win) };
  const config = readConfig(import.meta.env as BuildEnvironment, win.location.origin);
  const state = createClientState(store, presence);
  const timers = systemTimers;
  const dialogs = native ? nativeDialogs(win) : webDialogs(win);
  const consoleSink = native ? nativeConsole(console) : webConsole(console);
  const log = new EventLog({
    entries: state.logEntries,
    console: consoleSink,
    clipboard: native ? nativeClipboard : webClipboard(win.navigator),
    dialogs,
    timers,
  });

  const root = doc.getElementById('app');
  if (!root) throw new Error('#app is missing from the page');
  const frame = new Frame(doc, root, config.logoUrl);
  const statusScreen = mountStatusScreen(frame.panels.status.body, doc);
  log.attachView(statusScreen);
  if (storeWarning !== undefined) log.log(storeWarning);

  const crypto = createMessageCrypto({
    primitives: native ? nativeCryptoPrimitives(win.crypto) : webCryptoPrimitives(win.crypto),
    salts: config.salts,
    console: consoleSink,
  });
  const tokensChanged = (): void => crypto.clearKeys();

  const http = native ? new NativeHttp() : new WebHttp(win.fetch.bind(win));
  const api = new ApiClient({ http, state, store, baseUrl: config.baseUrl });
  const checks = { api, log };

  const tracking = createTracking({
    state,
    store,
    log,
    timers,
    dialogs,
    view: {
      updateSpeedDisplay: (value) => statusScreen.updateSpeedDisplay(value),
      updateBufferCount: (count) => statusScreen.updateBufferCount(count),
      updateSentCount: (count) => statusScreen.updateSentCount(count),
      updateFullscreenTrackingButton: (enabled) => statusScreen.updateFullscreenTrackingButton(enabled),
      setOperative: (operative) => frame.setOperative(operative),
      updateUnreadBadge: (count) => frame.updateUnreadBadge(count),
      showSetupScreen: () => frame.showSetupScreen(),
      showSetupError: (text) => setup.showError(text),
    },
    apiUrl: apiUrl(config.baseUrl),
    transport: (body, options) => sync(api, body, options),
    testAPIConnection: () => testAPIConnection(checks),
    tokensChanged,
    battery: { device: native ? nativeBattery() : undefined, web: webBattery(win.navigator) },
    network: { native: native ? nativeNetwork() : undefined, web: webNetwork(win.navigator) },
    location: native ? nativeLocation(win.navigator) : webLocation(win.navigator),
    backgroundLocation: presence.backgroundLocation ? nativeBackgroundLocation() : undefined,
    companion: presence.backgroundCompanion ? nativeBackgroundSync() : undefined,
    // the companion keeps the buffer in the shell; the web build keeps it itself
    pointStore: native ? undefined : webPointStore(indexedDbOf(win)),
    // the pushed-message intake joins here once messaging is built
  });

  // the buttons only act after start-up, when enrolment exists
  const setup = mountSetupScreen(frame.setupScreen, doc, {
    createNewDevice: () => void enrolment.createNewDevice(),
    saveToken: () => enrolment.saveToken(),
  });
  const enrolment = new Enrolment({
    api,
    state,
    store,
    log,
    view: setup,
    tokensChanged,
    showMainScreen: () => frame.showMainScreen(),
    startTracking: () => tracking.startTracking(),
  });

  const wakeLock = new ScreenWakeLock({ state, service: native ? nativeWakeLock(win.navigator) : webWakeLock(win.navigator), timers, log });
  const startup = new Startup({
    state,
    store,
    timers,
    log,
    page: native ? nativePage(win) : webPage(win, true),
    lifecycle: native ? nativeLifecycle(win, doc) : webLifecycle(win, doc),
    splash: native ? nativeSplash() : undefined,
    screens: {
      showMainScreen: () => frame.showMainScreen(),
      showSetupScreen: () => frame.showSetupScreen(),
      setSetupGroupToken: (token) => setup.setGroupToken(token),
      showSetupError: (text) => setup.showError(text),
      onLogWindowTap: (handler) => statusScreen.onLogWindowTap(handler),
    },
    operations: {
      getBatteryLevel: () => tracking.getBatteryLevel(),
      updateTrackingUI: () => tracking.updateTrackingUI(),
      validateDeviceToken: () => validateDeviceToken(checks),
      testAPIConnection: () => testAPIConnection(checks),
      startTracking: () => tracking.startTracking(),
      saveBufferedPointsForBackgroundSync: () => tracking.saveBufferedPointsForBackgroundSync(),
      syncData: () => tracking.syncData(),
      copyLastLogs: () => log.copyLastLogs(),
      requestWakeLock: () => wakeLock.requestWakeLock(),
      tokensChanged,
    },
  });

  statusScreen.onTrackingButtonTap(() => void tracking.toggleTracking());
  frame.setMenuActions({
    openStatus: () => {
      frame.panels.status.open();
      statusScreen.updateFullscreenTrackingButton(state.trackingEnabled);
    },
    openSettings: () => frame.panels.settings.open(),
    openMessages: () => frame.panels.messages.open(),
    openSendMessage: () => frame.panels.send.open(),
    reload: () => void startup.reloadApp(),
  });

  // a storage that never answers must not hold the start back; kept points join the buffer when read
  await Promise.race([tracking.restoreUnsentPoints(), new Promise<void>((resolve) => setTimeout(resolve, RESTORE_WAIT_MS))]);
  startup.init();
}

// blocked site storage throws on the mere read; the run then keeps its points in memory only
function indexedDbOf(win: Window): IDBFactory | undefined {
  try {
    return win.indexedDB;
  } catch {
    return undefined;
  }
}

function detectPresenceSafely(): PlatformPresence {
  try {
    return detectPresence();
  } catch {
    return WEB_PRESENCE;
  }
}

main(window, document).catch((error: unknown) => {
  console.error('Start failed', error);
});
