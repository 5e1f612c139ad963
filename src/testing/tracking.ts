import { ScreenWakeLock } from '../core/wakeLock';
import { FakeWakeLock } from './platform/wakeLock';
import { InboxReceipts } from '../core/inboxReceipts';
import { vi } from 'vitest';
import type { DebugReportExtra, DebugReportType, SendDebugReport } from '../core/ports';
import type { MessageRecord } from '../core/records';
import type { Session } from '../core/session';
import { coreFixture, type CoreFixture } from './core';
import { FakeBackgroundLocation } from './platform/backgroundLocation';
import { FakeBackgroundSync } from './platform/backgroundSync';
import { FakeDialogs } from './platform/dialogs';
import { FakeHttp, jsonResponse } from './platform/http';
import { FakeLocation } from './platform/location';
import { FakeNativeNetwork, FakeWebNetwork } from './platform/network';
import { webBatteryLevel } from '../platform/web/battery';
import { webNetworkReading } from '../platform/web/network';
import { shellNetworkReading } from '../platform/native/readings';
import { FakePointStore } from './platform/pointStore';
import type { LocationFix } from '../platform/location';
import { WEB_PRESENCE, type PlatformPresence } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import { actionUrl } from '../server/address';
import { ApiClient } from '../server/apiClient';
import { sync } from '../server/reportActions';
import type { SyncBody, SyncTransport } from '../tracking/syncBody';
import { createTracking, type Tracking, type TrackingDeps } from '../tracking/tracking';
import type { LocationProblem, TrackingSummary } from '../tracking/trackingSummary';
import type { HealthDisplay } from '../tracking/trackingHealth';
import type { StatusDisplay } from '../tracking/views';

/**
 * Feeds both the direct transport's address and the ApiClient, so either way of uploading aims at
 * the same server.
 */
const BASE_URL = 'https://server.example/';
export const API_URL = actionUrl(BASE_URL, 'sync');
export const DEVICE_TOKEN = 'DEVTOKEN-1234567890';
/**
 * Passed as the `presence` option to report every native feature as present; without it the
 * fixture uses WEB_PRESENCE.
 */
export const NATIVE: PlatformPresence = { native: true, backgroundLocation: true, backgroundCompanion: true };

/** Records what tracking shows, and the buffer and unread counts that the fixture subscribes it to. */
export class RecordingView implements StatusDisplay, HealthDisplay {
  /**
   * Stays undefined until tracking first reports, so a test can tell "not told yet" from false.
   * Only the latest value is kept, whereas the lists below keep the history.
   */
  operative: boolean | undefined;
  readonly speeds: number[] = [];
  readonly bufferCounts: number[] = [];
  readonly sentCounts: number[] = [];
  readonly trackingButton: boolean[] = [];
  readonly badges: number[] = [];
  readonly events: string[] = [];
  readonly summaries: TrackingSummary[] = [];
  /**
   * A null is recorded as an entry of its own, so the order of problems and nulls can be checked.
   */
  readonly locationProblems: (LocationProblem | null)[] = [];

  setOperative(operative: boolean): void {
    this.operative = operative;
  }
  updateSpeedDisplay(value: number): void {
    this.speeds.push(value);
  }
  updateBufferCount(count: number): void {
    this.bufferCounts.push(count);
  }
  updateSentCount(count: number): void {
    this.sentCounts.push(count);
  }
  updateFullscreenTrackingButton(enabled: boolean): void {
    this.trackingButton.push(enabled);
  }
  updateUnreadBadge(count: number): void {
    this.badges.push(count);
  }
  /** Subscribes to what tracking and the session publish, as the page's views do. */
  follow(tracking: Tracking, session: Session): void {
    // These arrow functions look the method up on each event, so a spy put on the view after
    // follow still sees the calls.
    tracking.buffer.onChange((count) => this.updateBufferCount(count));
    tracking.status.on('operative', (operative) => this.setOperative(operative));
    tracking.status.on('tracking', (enabled) => this.updateFullscreenTrackingButton(enabled));
    tracking.status.on('sent', (count) => this.updateSentCount(count));
    tracking.status.on('speed', (value) => this.updateSpeedDisplay(value));
    session.on('refused', (reason) => this.refused(reason));
  }
  /** The session's refusal of the device token, which sends the user back to setup. */
  refused(reason: string): void {
    this.events.push(`refused ${reason}`);
  }
  updateTrackingSummary(summary: TrackingSummary): void {
    this.summaries.push(summary);
  }
  showLocationProblem(problem: LocationProblem | null): void {
    this.locationProblems.push(problem);
  }
  /** The summary line's text as last written. */
  get summary(): string | undefined {
    // Undefined while no summary has been written.
    return this.summaries.at(-1)?.text;
  }
}

export interface TrackingFixture extends CoreFixture {
  tracking: Tracking;
  view: RecordingView;
  http: FakeHttp;
  /** The actions over the same HTTP fake and state. */
  api: ApiClient;
  /** The bodies the transport was given, in order. */
  bodies(): SyncBody[];
  dialogs: FakeDialogs;
  location: FakeLocation;
  background: FakeBackgroundLocation;
  companion: FakeBackgroundSync;
  webNetwork: FakeWebNetwork;
  nativeNetwork: FakeNativeNetwork;
  pointStore: FakePointStore;
  /**
   * Resolves to true unless the test gives the mock another answer.
   */
  testAPIConnection: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  /** Called whenever the session's tokens change. */
  tokensChanged: ReturnType<typeof vi.fn<() => void>>;
  /** The debug reports asked for, in order. */
  reports: SentReport[];
}

export interface SentReport {
  type: DebugReportType;
  message: string;
  error: unknown;
  extra: DebugReportExtra | undefined;
}

export interface FixtureOptions {
  stored?: Record<string, string>;
  presence?: PlatformPresence;
  /** Leave the plain location service out. */
  noLocation?: boolean;
  withPointStore?: boolean;
  showMessage?: (message: MessageRecord) => Promise<void>;
  /** Upload through the real `sync` action, so its headers come from the header builder. */
  headersFromBuilder?: boolean;
  /** A reporter of the test's own in place of the recording one; `reports` then stays empty. */
  sendDebugReport?: (core: CoreFixture) => SendDebugReport;
  backgroundWatcherStarted?: () => void;
  /** The receipts keep their ids in the fixture's store, as the wired client's do. */
  keptReceipts?: boolean;
  ownTrack?: TrackingDeps['ownTrack'];
}

/** Tracking wired to fakes; the transport goes through FakeHttp with only the upload's own signal. */
export function trackingFixture(options: FixtureOptions = {}): TrackingFixture {
  const core = coreFixture({ sl_device_token: DEVICE_TOKEN, ...options.stored }, options.presence ?? WEB_PRESENCE);
  const view = new RecordingView();
  const http = new FakeHttp(() => jsonResponse(200, { status: 'ack' }));
  const api = new ApiClient({ http, state: core.state, store: core.store, baseUrl: BASE_URL });
  const transport: SyncTransport = options.headersFromBuilder
    ? (body, transportOptions) => sync(api, body, transportOptions)
    : (body, { signal }) => http.request({ method: 'POST', url: API_URL, headers: {}, body: JSON.stringify(body), ...(signal ? { signal } : {}) });
  const dialogs = new FakeDialogs();
  const location = new FakeLocation();
  const background = new FakeBackgroundLocation();
  const companion = new FakeBackgroundSync();
  const webNetwork = new FakeWebNetwork({ type: 'wifi' });
  const nativeNetwork = new FakeNativeNetwork();
  const pointStore = new FakePointStore();
  const testAPIConnection = vi.fn(() => Promise.resolve(true));
  const tokensChanged = vi.fn(() => undefined);
  core.session.on('tokens', tokensChanged);
  const reports: SentReport[] = [];
  const deps: TrackingDeps = {
    wakeLock: new ScreenWakeLock({ state: core.state, service: new FakeWakeLock(), timers: systemTimers, log: core.log }),
    state: core.state,
    session: core.session,
    settings: core.settings,
    log: core.log,
    timers: systemTimers,
    dialogs,
    view,
    apiUrl: API_URL,
    transport,
    testAPIConnection,
    battery: webBatteryLevel(undefined),
    // the shell asks its own service first, as the native adapter does
    network: (options.presence ?? WEB_PRESENCE).native ? shellNetworkReading(nativeNetwork, webNetworkReading(webNetwork)) : webNetworkReading(webNetwork),
    location: options.noLocation ? undefined : location,
    backgroundLocation: background,
    companion,
    pointStore: options.withPointStore ? pointStore : undefined,
    showMessage: options.showMessage ?? (() => Promise.resolve()),
    // the count by id, as first sight keeps it
    messagesPushed: (messages) => void core.unread.firstSight(messages.map((message) => message.msg_id)),
    sendDebugReport:
      options.sendDebugReport?.(core) ??
      ((type, message, error, extra) => {
        reports.push({ type, message, error, extra });
        return Promise.resolve();
      }),
    backgroundWatcherStarted: options.backgroundWatcherStarted,
    receipts: options.keptReceipts ? new InboxReceipts(core.store) : undefined,
    ownTrack: options.ownTrack,
  };
  const tracking = createTracking(deps);
  view.follow(tracking, core.session);
  core.unread.onChange((count) => view.updateUnreadBadge(count));
  return {
    ...core,
    tracking,
    view,
    http,
    api,
    bodies: () => http.requests.map((request) => JSON.parse(request.body ?? 'null') as SyncBody),
    dialogs,
    location,
    background,
    companion,
    webNetwork,
    nativeNetwork,
    pointStore,
    testAPIConnection,
    tokensChanged,
    reports,
  };
}

/**
 * Takes loose coordinates, so a test can leave fields out or give them wrong types to exercise the
 * checks.
 */
export function fix(coords: Record<string, unknown>): LocationFix {
  return { coords };
}

/** A fix that passes every check. */
export function goodFix(lat = 59.91, lon = 10.75): LocationFix {
  // goodFix() gives latitude 59.91 and longitude 10.75; goodFix(60) moves only the latitude.
  // Accuracy, speed and altitude stay fixed, so build with fix() to vary those.
  return fix({ latitude: lat, longitude: lon, accuracy: 10, speed: 2, altitude: 50 });
}
