import type { DebugReportExtra } from '../core/ports';
import type { Position } from '../core/state';
import { ApiError } from './apiClient';
import { tokenPrefix } from './tokenPrefix';
import { jsonText, printable } from '../core/log';

export const APP_VERSION = '1.0';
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


/** What a report holds of the moment it was asked for: the reporter takes it before this code loads. */
export interface TakenState {
  snapshot: StateSnapshot;
  /** When the report was asked for. */
  at: number;
  /** The log's last lines at that moment, oldest first. */
  recentLogs: readonly string[];
}

export interface ReportDelivery {
  native: boolean;
  /** Delivers the report; fails with an `ApiError` for a status outside 2xx. */
  post: (report: DebugReport) => Promise<void>;
  log: { log(text: string): void };
}

export interface ReportInput {
  type: string;
  message: string;
  failure?: unknown;
  extra?: DebugReportExtra;
}

/** Builds the report from the state taken. Fails only on a failure that cannot be read. */
export function buildDebugReport({ snapshot, at, recentLogs }: TakenState, native: boolean, deviceToken: string, { type, message, failure, extra }: ReportInput): DebugReport {
  const report: DebugReport = {
    error_type: type,
    error_message: message,
    timestamp: new Date(at).toISOString(),
    device_token: tokenPrefix(deviceToken),
    app_version: APP_VERSION,
    platform: native ? 'Android' : 'Web',
    // a trigger's field named like a snapshot field replaces its value in place
    context: { ...snapshot, ...extra },
  };
  if (failure !== undefined && failure !== null) report.error_details = errorDetails(failure);
  if (recentLogs.length > 0) report.recent_logs = [...recentLogs];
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

/** Posts the report and logs one line; a status outside 2xx logs a warning instead. Fails on anything else. */
export async function deliverDebugReport(deps: ReportDelivery, taken: TakenState, deviceToken: string, input: ReportInput): Promise<void> {
  const report = buildDebugReport(taken, deps.native, deviceToken, input);
  try {
    await deps.post(report);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    deps.log.log(`⚠️ Kunne ikke sende feilrapport: HTTP ${error.status}`);
    return;
  }
  deps.log.log(`✓ Feilrapport sendt til server: ${report.error_type}`);
}
