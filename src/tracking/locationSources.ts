import { messageOf } from '../core/log';
import type { SendDebugReport } from '../core/ports';
import { updateIntervalMs } from '../core/settings';
import type { ClientState } from '../core/state';
import type { UserSettings } from '../core/userSettings';
import type { BackgroundLocationService } from '../platform/backgroundLocation';
import type { Dialogs } from '../platform/dialogs';
import type { LocationFix, LocationService, PositionWatchOptions } from '../platform/location';
import { firstUse } from '../platform/firstUse';
import { OneAtATime } from './oneAtATime';
import type { TrackingStatus } from './trackingStatus';
import type { LogWriter } from './views';

export const MIN_LOCATION_INTERVAL_MS = 30000;
/** The context key that tells a debug report whether the client runs in the shell. */
export const NATIVE_PLATFORM_KEY = 'is_native_platform';

export const WEB_WATCH_OPTIONS: PositionWatchOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

/** The update interval in ms, never under 30000; fixed at each start, in both modes. */
export function locationInterval(updateInterval: number): number {
  return Math.max(updateIntervalMs(updateInterval), MIN_LOCATION_INTERVAL_MS);
}

export interface LocationSourceDeps {
  state: ClientState;
  settings: UserSettings;
  log: LogWriter;
  dialogs: Dialogs;
  status: Pick<TrackingStatus, 'showTracking' | 'setWatchers'>;
  /** The screen wake lock, let go of when tracking stops. */
  wakeLock?: { releaseWakeLock(): Promise<void> } | undefined;
  /** The plain location service; absent where the platform has none. */
  location?: LocationService | undefined;
  /** Used only in the native shell when the presence says the service is there. */
  backgroundLocation?: BackgroundLocationService | undefined;
  handlePosition(fix: LocationFix): Promise<void>;
  handleError(error: unknown): void;
  /** The background watcher could not start; its error may say why (a refused permission). */
  startFailed?(error: unknown): void;
  startBackgroundSync(): Promise<void>;
  stopBackgroundSync(): Promise<void>;
  sendDebugReport: SendDebugReport;
}

/** Starts and switches the flow of fixes; starts and switches run one at a time, in order. */
export class LocationSources {
  // only the shell has the watcher: its code loads there
  private readonly backgroundWatcherCode = firstUse('bakgrunnssporingen', () => import('./backgroundWatcher'));
  // overlapping starts would each add a watcher, and the one whose id is lost runs on for good
  private readonly queue = new OneAtATime();

  constructor(private readonly deps: LocationSourceDeps) {}

  /** Never fails. */
  startTracking(): Promise<void> {
    return this.queue.run(() => this.start()).catch((error: unknown) => this.deps.log.log(`✗ Sporing: ${messageOf(error)}`));
  }

  /** Never fails. */
  toggleTracking(): Promise<void> {
    return this.queue.run(() => this.toggle()).catch((error: unknown) => this.deps.log.log(`✗ Sporing: ${messageOf(error)}`));
  }

  updateTrackingUI(): void {
    this.deps.status.showTracking(this.deps.state.trackingEnabled);
  }

  private get background(): BackgroundLocationService | undefined {
    const { presence } = this.deps.state;
    return presence.native && presence.backgroundLocation ? this.deps.backgroundLocation : undefined;
  }

  private async start(): Promise<void> {
    const { state, settings, log } = this.deps;
    if (!state.trackingEnabled) {
      log.log('Aktiverer sporing automatisk...');
      settings.set('trackingEnabled', true);
      this.updateTrackingUI();
    }
    log.log('Starter Native GPS Background Service...');
    const background = this.background;
    log.log(`Native plattform: ${state.presence.native ? 'ja' : 'nei'}, Background Geolocation ${background ? 'tilgjengelig' : 'ikke tilgjengelig'}`);

    this.stopWebWatch();
    if (background && state.backgroundWatcherId !== null) {
      try {
        await background.removeWatcher(state.backgroundWatcherId);
        this.deps.status.setWatchers({ background: null });
        log.log('Gammel watcher fjernet');
      } catch (error) {
        log.log(`Feil ved fjerning av gammel watcher: ${messageOf(error)}`);
      }
    }
    await this.releaseWakeLock();

    const interval = locationInterval(state.updateInterval);
    if (!state.presence.native) {
      log.log('⚠️ Ikke i native app - bruker standard geolocation');
      this.startWebWatch('✓ GPS tracking started (standard web API)', 'Geolocation is not supported by this browser.');
      return;
    }
    if (!background) {
      log.log('⚠️ Background Geolocation ikke tilgjengelig - verifiser at pluginen er registrert i appen');
      this.startWebWatch('✓ GPS tracking started (fallback web API)', 'Geolocation is not supported.');
      return;
    }

    log.log(`Starter background watcher (intervall: ${interval} ms)...`);
    try {
      // only the shell has the watcher: its code loads there, and a failed load falls back as a failed start does
      const { addBackgroundWatcher } = await this.backgroundWatcherCode();
      const id = await addBackgroundWatcher(background, interval, this.deps);
      this.deps.status.setWatchers({ background: id });
      log.log(`✓ Native background service startet (watcher ID: ${id})`);
      log.log('✓ Sporing kjører i Doze-modus og skjermsparermodus');
    } catch (error) {
      log.log(`✗ Feil ved oppstart av native sporing: ${messageOf(error)}`);
      log.log(`✗ Stack trace: ${error instanceof Error && error.stack ? error.stack : 'ingen'}`);
      // the hook only tells the user why; whatever it does, the report and the fallback follow
      try {
        this.deps.startFailed?.(error);
      } catch (hookError) {
        log.log(`✗ Sporing: ${messageOf(hookError)}`);
      }
      if (state.debugMode) {
        await this.deps.sendDebugReport('Tracking Start Error', `Background location service failed to start: ${messageOf(error)}`, error, {
          [NATIVE_PLATFORM_KEY]: state.presence.native,
          background_geolocation_available: true,
          location_interval_ms: interval,
        });
      }
      await this.fallBack();
      return;
    }
    await this.deps.startBackgroundSync();
  }

  private async toggle(): Promise<void> {
    const { state, settings, log } = this.deps;
    settings.set('trackingEnabled', !state.trackingEnabled);
    this.updateTrackingUI();
    if (state.trackingEnabled) {
      log.log('Sporing aktivert');
      // already inside the queue: going through startTracking would wait for itself
      await this.start();
      return;
    }
    log.log('Sporing deaktivert');
    await this.deps.stopBackgroundSync();
    const background = this.background;
    if (background && state.backgroundWatcherId !== null) {
      try {
        await background.removeWatcher(state.backgroundWatcherId);
        this.deps.status.setWatchers({ background: null });
        log.log('GPS-sporing stoppet');
      } catch (error) {
        log.log(`Feil ved stopp av GPS-sporing: ${messageOf(error)}`);
      }
    }
  }

  private stopWebWatch(): void {
    const { state, location, log } = this.deps;
    if (state.watchId === null || !location) return;
    try {
      location.clearWatch(state.watchId);
      this.deps.status.setWatchers({ web: null });
    } catch (error) {
      log.log(`Feil ved rydding av watchId: ${messageOf(error)}`);
    }
  }

  private async releaseWakeLock(): Promise<void> {
    await this.deps.wakeLock?.releaseWakeLock();
  }

  private watch(): void {
    const { location } = this.deps;
    if (!location) throw new Error('Geolocation is not supported');
    const id = location.watchPosition(
      (fix) => void this.deps.handlePosition(fix),
      (error) => this.deps.handleError(error),
      WEB_WATCH_OPTIONS,
    );
    this.deps.status.setWatchers({ web: id });
  }

  private startWebWatch(successLine: string, unsupported: string): void {
    const { location, log, dialogs } = this.deps;
    if (!location) {
      log.log(`✗ ${unsupported}`);
      dialogs.alert(unsupported);
      return;
    }
    try {
      this.watch();
      log.log(successLine);
    } catch (error) {
      log.log(`✗ Kunne ikke starte GPS: ${messageOf(error)}`);
    }
  }

  private async fallBack(): Promise<void> {
    const { state, location, log } = this.deps;
    if (!location) {
      log.log('✗ Standard geolocation ikke tilgjengelig');
      if (state.debugMode) {
        await this.deps.sendDebugReport('Tracking Error', 'Standard geolocation not available', undefined, {
          [NATIVE_PLATFORM_KEY]: state.presence.native,
          geolocation_available: false,
        });
      }
      return;
    }
    log.log('Prøver fallback til standard geolocation...');
    try {
      this.watch();
      log.log('✓ Fallback: GPS tracking started (standard web API)');
    } catch (error) {
      log.log(`✗ Fallback feilet også: ${messageOf(error)}`);
      if (state.debugMode) await this.deps.sendDebugReport('Tracking Fallback Error', `Fallback geolocation failed: ${messageOf(error)}`, error);
    }
  }
}
