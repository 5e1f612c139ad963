import type { ClientState } from '../core/state';
import type { BackgroundLocationService } from '../platform/backgroundLocation';
import type { BackgroundSync } from '../platform/backgroundSync';
import type { DeviceBattery, WebBattery } from '../platform/battery';
import type { Dialogs } from '../platform/dialogs';
import type { LocationFix, LocationService } from '../platform/location';
import type { NativeNetwork, WebNetwork } from '../platform/network';
import type { PointStore } from '../platform/pointStore';
import type { KeyValueStore } from '../platform/store';
import type { Timers } from '../platform/timers';
import { getBatteryLevel } from './batteryLevel';
import { startBackgroundSync, stopBackgroundSync, type CompanionStartDeps } from './companion';
import { saveBufferedPointsForBackgroundSync } from './handOff';
import { LocationSources } from './locationSources';
import { getNetworkType, type NetworkType } from './networkType';
import { PositionIntake } from './positionIntake';
import type { SyncTransport } from './syncBody';
import { UnsentPoints } from './unsentPoints';
import { Upload } from './upload';
import type { LogWriter, TrackingView } from './views';

export interface TrackingDeps {
  state: ClientState;
  store: KeyValueStore;
  log: LogWriter;
  timers: Timers;
  dialogs: Dialogs;
  view: TrackingView;
  /** `API_URL`, shown in the failure text of an upload. */
  apiUrl: string;
  /** The `sync` action with the header builder's headers, surviving the app going to the background. */
  transport: SyncTransport;
  testAPIConnection(): Promise<boolean>;
  tokensChanged(): void;
  battery: { device?: DeviceBattery | undefined; web?: WebBattery | undefined };
  network: { native?: NativeNetwork | undefined; web?: WebNetwork | undefined };
  location?: LocationService | undefined;
  backgroundLocation?: BackgroundLocationService | undefined;
  companion?: BackgroundSync | undefined;
  /** Web build only: keeps unacknowledged points across reloads. */
  pointStore?: PointStore | undefined;
  /** The pushed-message intake, once messaging provides it. */
  showMessage?: ((message: unknown) => Promise<void>) | undefined;
}

/** Every tracking operation, bound to its dependencies. */
export interface Tracking {
  getBatteryLevel(): void;
  getNetworkType(): Promise<NetworkType | null>;
  handlePosition(fix: LocationFix | null | undefined): Promise<void>;
  handleError(error: unknown): void;
  saveBufferedPointsForBackgroundSync(): Promise<void>;
  syncData(): Promise<void>;
  startTracking(): Promise<void>;
  toggleTracking(): Promise<void>;
  updateTrackingUI(): void;
  startBackgroundSync(): Promise<void>;
  stopBackgroundSync(): Promise<void>;
  /** Run once before start-up; puts the points kept by the last run in front of the buffer. */
  restoreUnsentPoints(): Promise<void>;
  /** Settles when the kept copy of the unsent points is up to date. */
  unsentPointsWritten(): Promise<void>;
}

export function createTracking(deps: TrackingDeps): Tracking {
  const { state, store, log, timers, dialogs, view } = deps;
  const companionDeps: CompanionStartDeps = { state, log, companion: deps.companion, syncUrl: deps.apiUrl };
  const ledger = new UnsentPoints({ state, log, store: deps.pointStore, view });

  const handOff = (options?: { evenWhenEmpty?: boolean }): Promise<void> => saveBufferedPointsForBackgroundSync(companionDeps, options);
  const networkType = (): Promise<NetworkType | null> => getNetworkType({ state, log, ...deps.network });

  const upload: Upload = new Upload({
    state,
    store,
    log,
    timers,
    view,
    ledger,
    apiUrl: deps.apiUrl,
    transport: deps.transport,
    testAPIConnection: deps.testAPIConnection,
    saveBufferedPointsForBackgroundSync: handOff,
    updateTrackingUI: () => sources.updateTrackingUI(),
    tokensChanged: deps.tokensChanged,
    showMessage: deps.showMessage,
  });
  const intake = new PositionIntake({
    state,
    log,
    timers,
    view,
    ledger,
    getNetworkType: networkType,
    saveBufferedPointsForBackgroundSync: () => handOff(),
    syncData: () => upload.syncData(),
  });
  const sources: LocationSources = new LocationSources({
    state,
    store,
    log,
    dialogs,
    view,
    location: deps.location,
    backgroundLocation: deps.backgroundLocation,
    handlePosition: (fix) => intake.handlePosition(fix),
    handleError: (error) => intake.handleError(error),
    startBackgroundSync: () => startBackgroundSync(companionDeps),
    stopBackgroundSync: () => stopBackgroundSync(companionDeps),
  });

  return {
    getBatteryLevel: () => getBatteryLevel({ state, ...deps.battery }),
    getNetworkType: networkType,
    handlePosition: (fix) => intake.handlePosition(fix),
    handleError: (error) => intake.handleError(error),
    saveBufferedPointsForBackgroundSync: () => handOff(),
    syncData: () => upload.syncData(),
    startTracking: () => sources.startTracking(),
    toggleTracking: () => sources.toggleTracking(),
    updateTrackingUI: () => sources.updateTrackingUI(),
    startBackgroundSync: () => startBackgroundSync(companionDeps),
    stopBackgroundSync: () => stopBackgroundSync(companionDeps),
    restoreUnsentPoints: async () => {
      await ledger.restoreUnsentPoints();
    },
    unsentPointsWritten: () => ledger.idle(),
  };
}
