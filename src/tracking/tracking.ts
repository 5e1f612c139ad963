import type { InboxReceipts } from '../core/inboxReceipts';
import type { MessagingPorts, SendDebugReport } from '../core/ports';
import type { Session } from '../core/session';
import type { ClientState } from '../core/state';
import type { UserSettings } from '../core/userSettings';
import type { BackgroundLocationService } from '../platform/backgroundLocation';
import type { BackgroundSync } from '../platform/backgroundSync';
import type { Battery } from '../platform/battery';
import type { Dialogs } from '../platform/dialogs';
import type { LocationFix, LocationService } from '../platform/location';
import type { Network } from '../platform/network';
import type { PointStore } from '../platform/pointStore';
import type { Timers } from '../platform/timers';
import { getBatteryLevel } from './batteryLevel';
import { startBackgroundSync, stopBackgroundSync, type CompanionStartDeps } from './companion';
import { saveBufferedPointsForBackgroundSync } from './handOff';
import { LocationSources } from './locationSources';
import { getNetworkType, type NetworkType } from './networkType';
import { PointBuffer } from './pointBuffer';
import { PositionIntake } from './positionIntake';
import type { SyncTransport } from './syncBody';
import { TrackingHealth, type HealthDisplay } from './trackingHealth';
import { UnsentPoints } from './unsentPoints';
import { Upload } from './upload';
import { TrackingStatus } from './trackingStatus';
import type { LogWriter } from './views';

/** Start waits this long at most for the points kept by the last run. */
export const RESTORE_WAIT_MS = 2000;

export interface TrackingDeps {
  state: ClientState;
  session: Session;
  settings: UserSettings;
  log: LogWriter;
  timers: Timers;
  dialogs: Dialogs;
  /** The summary line and the location notice, which the tracking health writes. */
  view: HealthDisplay;
  /** The upload's address, shown in its failure text and sent with a "Sync Error" report. */
  apiUrl: string;
  /** The `sync` action with the header builder's headers, surviving the app going to the background. */
  transport: SyncTransport;
  testAPIConnection(): Promise<boolean>;
  battery: Battery;
  network: Network;
  location?: LocationService | undefined;
  backgroundLocation?: BackgroundLocationService | undefined;
  companion?: BackgroundSync | undefined;
  /** Web build only: keeps unacknowledged points across reloads. */
  pointStore?: PointStore | undefined;
  showMessage: MessagingPorts['showMessage'];
  messagesPushed: MessagingPorts['messagesPushed'];
  /** The pushed messages taken in, shared with the companion's hand-over. */
  receipts?: InboxReceipts | undefined;
  sendDebugReport: SendDebugReport;
  /** The screen wake lock, let go of when tracking starts anew or stops. */
  wakeLock?: { releaseWakeLock(): Promise<void> } | undefined;
  /** Told each time the background watcher has started; no one waits for it. */
  backgroundWatcherStarted?: (() => void) | undefined;
  /** Keeps every recorded point for the drawing of the own track. */
  ownTrack?: { add(point: { lat: number; lon: number; at: number }): void } | undefined;
}

/** Every tracking operation, bound to its dependencies. */
export interface Tracking {
  /** The points waiting for upload; views follow its changes. */
  readonly buffer: PointBuffer;
  /** Operative, the switch, the sent count and the speed; views follow its events. */
  readonly status: TrackingStatus;
  getBatteryLevel(): void;
  getNetworkType(): Promise<NetworkType | null>;
  handlePosition(fix: LocationFix | null | undefined): Promise<void>;
  handleError(error: unknown): void;
  saveBufferedPointsForBackgroundSync(): Promise<void>;
  /** Uploads at once: the return to the foreground. */
  syncData(): Promise<void>;
  /** The heartbeat's upload: nothing while a retry is pending, which carries the buffer. */
  syncUnlessRetrying(): Promise<void>;
  /** Any request the server answered with success: a pending retry goes now. */
  contactReturned(): void;
  startTracking(): Promise<void>;
  toggleTracking(): Promise<void>;
  updateTrackingUI(): void;
  startBackgroundSync(): Promise<void>;
  stopBackgroundSync(): Promise<void>;
  /**
   * Run once at start, not waited for: puts the points kept by the last run in front of the buffer.
   * Starting the sources waits for it. Settles within 2 s even when the storage never answers;
   * kept points still join when read.
   */
  restoreUnsentPoints(): Promise<void>;
}

export function createTracking(deps: TrackingDeps): Tracking {
  const { state, session, settings, log, timers, dialogs, sendDebugReport } = deps;
  const buffer = new PointBuffer(state);
  const unsent = new UnsentPoints({ state, log, store: deps.pointStore, buffer });
  const status = new TrackingStatus(state);
  // the hand-off carries the batches under way too: a death during their upload must not lose them
  const companionDeps: CompanionStartDeps = { state, log, companion: deps.companion, syncUrl: deps.apiUrl, unsent: () => unsent.points() };
  const health = new TrackingHealth({ state, timers, view: deps.view, network: deps.network });
  const ledger = health.watch(unsent);
  // the summary line follows the buffer, the switch and the fixes
  buffer.onChange(() => health.refresh());
  // a save that pauses tracking in battery-save mode, or ends the pause, changes what the line says
  settings.onChange(() => health.refresh());
  status.on('tracking', () => health.refresh());
  status.on('operative', (operative) => {
    if (operative) health.fixAccepted();
  });

  let restoring = Promise.resolve();
  const handOff = (options?: { evenWhenEmpty?: boolean }): Promise<void> => saveBufferedPointsForBackgroundSync(companionDeps, options);
  const networkType = (): Promise<NetworkType | null> => getNetworkType({ log, network: deps.network });

  const upload: Upload = new Upload({
    state,
    session,
    settings,
    buffer,
    log,
    timers,
    status,
    ledger,
    apiUrl: deps.apiUrl,
    transport: deps.transport,
    testAPIConnection: deps.testAPIConnection,
    saveBufferedPointsForBackgroundSync: handOff,
    updateTrackingUI: () => sources.updateTrackingUI(),
    showMessage: deps.showMessage,
    messagesPushed: deps.messagesPushed,
    sendDebugReport,
    serverAnswered: (answered) => health.serverAnswered(answered),
    receipts: deps.receipts,
  });
  const intake = new PositionIntake({
    state,
    log,
    timers,
    status,
    buffer,
    ledger,
    sendDebugReport,
    getNetworkType: networkType,
    saveBufferedPointsForBackgroundSync: () => handOff(),
    syncData: () => upload.syncUnlessRetrying(),
    recorded: (point) => deps.ownTrack?.add(point),
  });
  const sources: LocationSources = new LocationSources({
    state,
    settings,
    log,
    dialogs,
    status,
    wakeLock: deps.wakeLock,
    location: deps.location,
    backgroundLocation: deps.backgroundLocation,
    handlePosition: (fix) => intake.handlePosition(fix),
    handleError: (error) => {
      intake.handleError(error);
      health.locationFailed(error);
    },
    startFailed: (error) => health.locationFailed(error),
    startBackgroundSync: async () => {
      // only after the watcher started: the background watcher's start ends with the companion's
      deps.backgroundWatcherStarted?.();
      await startBackgroundSync(companionDeps);
    },
    stopBackgroundSync: () => stopBackgroundSync(companionDeps),
    sendDebugReport,
  });

  return {
    buffer,
    status,
    getBatteryLevel: () => getBatteryLevel({ status, battery: deps.battery }),
    getNetworkType: networkType,
    handlePosition: (fix) => intake.handlePosition(fix),
    handleError: (error) => intake.handleError(error),
    saveBufferedPointsForBackgroundSync: () => handOff(),
    syncData: () => upload.syncData(),
    syncUnlessRetrying: () => upload.syncUnlessRetrying(),
    contactReturned: () => upload.contactReturned(),
    // new points go behind the kept ones: the sources start once those are read
    startTracking: async () => {
      health.starting();
      await restoring;
      return sources.startTracking();
    },
    toggleTracking: async () => {
      health.starting();
      await restoring;
      return sources.toggleTracking();
    },
    updateTrackingUI: () => sources.updateTrackingUI(),
    startBackgroundSync: () => startBackgroundSync(companionDeps),
    stopBackgroundSync: () => stopBackgroundSync(companionDeps),
    restoreUnsentPoints: () => {
      restoring = new Promise<void>((resolve) => {
        const timer = timers.setTimeout(resolve, RESTORE_WAIT_MS);
        const done = (): void => {
          timers.clearTimeout(timer);
          resolve();
        };
        // it never fails by contract; should it anyway, start-up still goes on
        unsent.restoreUnsentPoints().then(done, done);
      });
      return restoring;
    },
  };
}
