import type { DebugReportExtra, SendDebugReport } from '../core/ports';
import type { Position } from '../core/state';
import type { Timers } from '../platform/timers';
import { ApiError } from './apiClient';
import { tokenPrefix } from './tokenPrefix';
import { jsonText, printable } from '../core/log';

export const APP_VERSION = '1.0';
export const RECENT_LOG_COUNT = 20;
/** How long a caller that waits for a report is held; the report itself goes on. */
export const REPORT_WAIT_LIMIT_MS = 10000;

/** The state a report reads when it is built. */
export interface DebugReportSource {
  readonly debugMode: boolean;
  readonly deviceToken: string | null;
  readonly trackingEnabled: boolean;
  readonly batterySaveMode: boolean;
  readonly updateInterval: number;
  readonly batteryLevel: number;
  readonly isVisible: boolean;
  readonly currentPosition: Position | null;
  readonly lastSyncTime: number;
  readonly logEntries: readonly string[];
}

export interface StateSnapshot {
  tracking_enabled: boolean;
  battery_save_mode: boolean;
  update_interval: number;
  buffer_length: number;
  battery_level: number;
  is_visible: boolean;
  current_position: Position | null;
  last_sync_time: string | null;
}

export interface ErrorDetails {
  name: string;
  message: string;
  stack: string | null;
}

/** Fields in the order the server reads them. */
export interface DebugReport {
  error_type: string;
  error_message: string;
  timestamp: string;
  device_token: string;
  app_version: string;
  platform: 'Android' | 'Web';
  context: StateSnapshot & Record<string, unknown>;
  error_details?: ErrorDetails;
  recent_logs?: string[];
}

export type { DebugReportExtra, SendDebugReport } from '../core/ports';

export interface DebugReporterDeps {
  state: DebugReportSource;
  /** Points waiting in the buffer now. */
  bufferLength: () => number;
  native: boolean;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Delivers the report; fails with an `ApiError` for a status outside 2xx. */
  post: (report: DebugReport) => Promise<void>;
  log: { log(text: string): void };
  console: { error(...values: unknown[]): void };
}

export interface ReportInput {
  type: string;
  message: string;
  failure?: unknown;
  extra?: DebugReportExtra;
}

/** Builds the report from the state at this moment. Fails only on a failure that cannot be read. */
export function buildDebugReport(
  { state, bufferLength, native, timers }: Pick<DebugReporterDeps, 'state' | 'bufferLength' | 'native' | 'timers'>,
  deviceToken: string,
  { type, message, failure, extra }: ReportInput,
): DebugReport {
  const snapshot: StateSnapshot = {
    tracking_enabled: state.trackingEnabled,
    battery_save_mode: state.batterySaveMode,
    update_interval: state.updateInterval,
    buffer_length: bufferLength(),
    battery_level: state.batteryLevel,
    is_visible: state.isVisible,
    current_position: state.currentPosition === null ? null : { lat: state.currentPosition.lat, lon: state.currentPosition.lon },
    last_sync_time: state.lastSyncTime === 0 ? null : new Date(state.lastSyncTime).toISOString(),
  };
  const report: DebugReport = {
    error_type: type,
    error_message: message,
    timestamp: new Date(timers.now()).toISOString(),
    device_token: tokenPrefix(deviceToken),
    app_version: APP_VERSION,
    platform: native ? 'Android' : 'Web',
    // a trigger's field named like a snapshot field replaces its value in place
    context: { ...snapshot, ...extra },
  };
  if (failure !== undefined && failure !== null) report.error_details = errorDetails(failure);
  if (state.logEntries.length > 0) report.recent_logs = state.logEntries.slice(-RECENT_LOG_COUNT);
  return report;
}

export function errorDetails(failure: unknown): ErrorDetails {
  const name = propertyOf(failure, 'name');
  const message = propertyOf(failure, 'message');
  const stack = propertyOf(failure, 'stack');
  return {
    name: typeof name === 'string' && name !== '' ? name : 'Unknown',
    message: typeof message === 'string' && message !== '' ? message : textOf(failure),
    stack: typeof stack === 'string' && stack !== '' ? stack : null,
  };
}

function propertyOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  // an Error's JSON is "{}": its own text says more
  return typeof failure === 'object' && !(failure instanceof Error) ? jsonText(failure) : printable(failure);
}

/**
 * `sendDebugReport`: in debug mode and with a device token, posts a report and logs one line.
 * Its own failures go to the developer console only, so a failing report can never set off another.
 */
export function createDebugReporter(deps: DebugReporterDeps): SendDebugReport {
  const deliver = async (deviceToken: string, input: ReportInput): Promise<void> => {
    try {
      const report = buildDebugReport(deps, deviceToken, input);
      try {
        await deps.post(report);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        deps.log.log(`⚠️ Kunne ikke sende feilrapport: HTTP ${error.status}`);
        return;
      }
      deps.log.log(`✓ Feilrapport sendt til server: ${report.error_type}`);
    } catch (error) {
      try {
        deps.console.error('Failed to send debug report:', error);
      } catch {
        // nowhere left to report to
      }
    }
  };

  return (type, message, failure, extra) => {
    const deviceToken = deps.state.deviceToken;
    if (!deps.state.debugMode || deviceToken === null || deviceToken === '') return Promise.resolve();
    const delivery = deliver(deviceToken, { type, message, failure, extra });
    // a server that holds the request open must not hold the caller with it
    return new Promise<void>((resolve) => {
      const limit = deps.timers.setTimeout(resolve, REPORT_WAIT_LIMIT_MS);
      void delivery.then(() => {
        deps.timers.clearTimeout(limit);
        resolve();
      });
    });
  };
}
