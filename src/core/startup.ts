import type { Lifecycle } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/listener';
import type { Page } from '../platform/page';
import type { SplashScreen } from '../platform/splash';
import type { Timers } from '../platform/timers';
import { startHeartbeat } from './heartbeat';
import { messageOf, type EventLog } from './log';
import type { MessagingPorts, SendScreenPorts } from './ports';
import type { Session, TokenChange } from './session';
import { readDeviceId } from './settings';
import type { ClientState, RunFields } from './state';
import type { UserSettings } from './userSettings';

export const DEFERRED_START_MS = 500;
/** RELOAD waits this long at most for the offline worker and its caches to go. */
export const RELOAD_CLEANUP_LIMIT_MS = 3000;
export const OFFLINE_RELOAD_LINE = '⚠️ Ingen kontakt med serveren: laster appen på nytt fra offline-kopien';

export const INVALID_TOKEN_SETUP_ERROR =
  'Token er ugyldig eller utløpt. Vennligst opprett ny enhet eller sett inn nytt token.';

/** What start-up needs from the screens; the screens implement it. */
export interface StartupScreens {
  showMainScreen(): void;
  showSetupScreen(): void;
  setSetupGroupToken(token: string): void;
  onLogWindowTap(handler: () => void): Unsubscribe;
}

/** Operations of the other subsystems that start-up and the lifecycle handlers call. */
export interface StartupOperations extends Pick<MessagingPorts, 'checkPendingMessages' | 'initializeMainMessages'>, SendScreenPorts {
  getBatteryLevel(): void;
  updateTrackingUI(): void;
  validateDeviceToken(): Promise<boolean>;
  testAPIConnection(): Promise<boolean>;
  startTracking(): Promise<void>;
  saveBufferedPointsForBackgroundSync(): Promise<void>;
  /** At once: the return to the foreground and the focus. */
  syncData(): Promise<void>;
  /** The heartbeat's: a pending retry carries the buffer instead. */
  syncUnlessRetrying(): Promise<void>;
  copyLastLogs(): Promise<void>;
  /** `evenIfRefused` asks again after a refusal; every other caller leaves a refused lock alone. */
  requestWakeLock(evenIfRefused?: boolean): Promise<void>;
}

export interface StartupDeps {
  /** Whether the page shows is written here alone, from the lifecycle; the rest is read. */
  state: ClientState & Pick<RunFields, 'isVisible' | 'heartbeatInterval'>;
  session: Session;
  settings: UserSettings;
  timers: Timers;
  log: EventLog;
  page: Page;
  lifecycle: Lifecycle;
  splash: SplashScreen | undefined;
  screens: StartupScreens;
  operations: StartupOperations;
}

/**
 * Whether start-up can only choose the setup screen: no device token stored and none in the start
 * address. The composition root shows it that early, before the rest is wired.
 */
export function opensOnSetupScreen(storedDeviceToken: string | null, startAddress: string): boolean {
  if (storedDeviceToken !== null) return false;
  try {
    return !new URL(startAddress).searchParams.has('token');
  } catch {
    // start-up reads no parameter from an address it cannot parse either
    return true;
  }
}

export class Startup {
  constructor(private readonly deps: StartupDeps) {}

  init(): void {
    const { state, session, settings, log, page, lifecycle, screens, operations, timers } = this.deps;
    if (state.presence.native && this.deps.splash) {
      this.deps.splash.hide().catch((error: unknown) => log.logToNativeConsole(`SplashScreen.hide failed: ${messageOf(error)}`));
    }
    log.logToNativeConsole('Initializing mobile tracker...');
    operations.getBatteryLevel();
    this.applyStartParameters();

    settings.reread('reportToGroup');
    session.rereadReportGroup();

    if (state.deviceToken !== null) {
      if (state.groupToken !== null) screens.setSetupGroupToken(state.groupToken);
      screens.showMainScreen();
      operations.initializeMainMessages();
      timers.setTimeout(() => {
        // its steps never fail by contract; should one break it anyway, the log says so
        this.deferredStart().catch((error: unknown) => log.log(`✗ Oppstart feilet: ${messageOf(error)}`));
      }, DEFERRED_START_MS);
    } else {
      screens.showSetupScreen();
    }

    operations.updateTrackingUI();

    if (!state.presence.native && page.offlineWorker) {
      page.offlineWorker.register().then(
        () => log.log('✓ Service Worker registrert'),
        (error: unknown) => log.log(`✗ Service Worker registrering feilet: ${messageOf(error)}`),
      );
    }

    lifecycle.onVisibilityChange((visible) => this.handleVisibilityChange(visible));
    lifecycle.onFocus(() => this.handlePageFocus());
    lifecycle.onBlur(() => this.handlePageBlur());
    screens.onLogWindowTap(() => void operations.copyLastLogs());
    startHeartbeat({
      state,
      timers,
      log,
      syncData: () => void operations.syncUnlessRetrying(),
      requestWakeLock: () => void operations.requestWakeLock(),
    });
  }

  private applyStartParameters(): void {
    const { session, page } = this.deps;
    let address: URL;
    try {
      address = new URL(page.startAddress());
    } catch {
      return;
    }
    // a copy: clearing the shown query below must not clear what is still to be read
    const query = new URLSearchParams(address.search);
    const change: TokenChange = {};
    const token = query.get('token');
    if (token !== null) change.deviceToken = token;
    // the operator's start link names the device it enrols; the id belongs to that token only
    const deviceId = query.get('device_id');
    if (token !== null && deviceId !== null) change.deviceId = readDeviceId(deviceId);
    if (token !== null || deviceId !== null) {
      address.search = '';
      page.replaceAddress(address.toString());
    }
    const groupToken = query.get('group_token');
    if (groupToken !== null) change.groupToken = groupToken;
    session.change(change);
    session.fillGroupTokenFromStore();
  }

  /** Runs 500 ms after start, only when a device token was set then. */
  async deferredStart(): Promise<void> {
    const { session, log, operations } = this.deps;
    const valid = await operations.validateDeviceToken();
    if (!valid) {
      log.log('⚠️ Device token er ugyldig - viser setup-skjerm');
      session.refuseDeviceToken(INVALID_TOKEN_SETUP_ERROR);
      return;
    }
    await operations.testAPIConnection();
    await operations.checkPendingMessages();
    await operations.startTracking();
    void operations.loadAvailableDevices();
  }

  handleVisibilityChange(visible: boolean): void {
    const { state, log, operations } = this.deps;
    if (visible) {
      state.isVisible = true;
      log.log('App visible - resuming tracking');
      void operations.requestWakeLock(true);
      void operations.checkPendingMessages();
      if (state.buffer.length > 0) void operations.syncData();
    } else {
      state.isVisible = false;
      log.log('App hidden - continuing in background');
      void operations.saveBufferedPointsForBackgroundSync();
    }
  }

  handlePageFocus(): void {
    const { state, log, operations } = this.deps;
    log.log('Page focused');
    void operations.requestWakeLock();
    if (state.buffer.length > 0) void operations.syncData();
  }

  handlePageBlur(): void {
    this.deps.log.log('Page blurred - continuing tracking');
  }

  async reloadApp(): Promise<void> {
    const { state, log, page, timers } = this.deps;
    log.log('Oppdaterer app...');
    const worker = page.offlineWorker;
    if (!state.presence.native && worker) {
      // without a fresh copy to load, dropping the offline one would leave a browser error page, and no tracking
      if (!(await withinLimit(timers, RELOAD_CLEANUP_LIMIT_MS, () => worker.pageReachable()).catch(() => false))) {
        log.log(OFFLINE_RELOAD_LINE);
        page.reload();
        return;
      }
      try {
        // a browser whose worker registrations never answer must not leave RELOAD hanging
        await withinLimit(timers, RELOAD_CLEANUP_LIMIT_MS, async () => {
          await worker.unregisterAll();
          await worker.deleteAllCaches();
        });
      } catch (error) {
        // a stale worker must not keep the user from reloading
        log.log(`⚠️ Kunne ikke fjerne offline-data: ${messageOf(error)}`);
      }
    }
    page.reload();
  }
}

/** The work's outcome, or a failure once `limitMs` has passed without one. */
function withinLimit<T>(timers: Timers, limitMs: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`ingen svar etter ${limitMs} ms`)), limitMs);
    work().then(resolve, reject).finally(() => timers.clearTimeout(timer));
  });
}
