import type { SendDebugReport } from '../core/ports';
import type { Position } from '../core/state';
import type { Timers } from '../platform/timers';
import type { ReportDelivery, ReportInput, StateSnapshot, TakenState } from './debugReport';

export type { DebugReportExtra, SendDebugReport } from '../core/ports';

export const RECENT_LOG_COUNT = 20;
/** How long a caller that waits for a report is held; the report itself goes on. */
export const REPORT_WAIT_LIMIT_MS = 10000;
/** At most one report of each type goes in this time; a failing receiver would otherwise send one a second. */
export const REPORT_PACE_MS = 60000;

/** The message of the first report after others like it were left out. */
function withLeftOut(message: string, leftOut: number): string {
  return `${message} (${leftOut} like feil siden forrige rapport)`;
}

/** The state a report reads when it is asked for. */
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

export interface DebugReporterDeps extends ReportDelivery {
  state: DebugReportSource;
  /** Points waiting in the buffer now. */
  bufferLength: () => number;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  console: { error(...values: unknown[]): void };
  /** The code that builds and posts a report, loaded with the first report and kept (a first-use loader). */
  load: () => Promise<typeof import('./debugReport')>;
}

function taken(state: DebugReportSource, bufferLength: number, at: number): TakenState {
  const snapshot: StateSnapshot = {
    tracking_enabled: state.trackingEnabled,
    battery_save_mode: state.batterySaveMode,
    update_interval: state.updateInterval,
    buffer_length: bufferLength,
    battery_level: state.batteryLevel,
    is_visible: state.isVisible,
    current_position: state.currentPosition === null ? null : { lat: state.currentPosition.lat, lon: state.currentPosition.lon },
    last_sync_time: state.lastSyncTime === 0 ? null : new Date(state.lastSyncTime).toISOString(),
  };
  return { snapshot, at, recentLogs: state.logEntries.slice(-RECENT_LOG_COUNT) };
}

/**
 * `sendDebugReport`: in debug mode and with a device token, posts a report and logs one line, at
 * most one of each type a minute; the next one counts those left out. The
 * state is taken when asked, before the report's code loads. Its own failures, a failed load among
 * them, go to the developer console only, so a failing report can never set off another.
 */
export function createDebugReporter(deps: DebugReporterDeps): SendDebugReport {
  const deliver = async (deviceToken: string, state: TakenState, input: ReportInput): Promise<void> => {
    try {
      await (await deps.load()).deliverDebugReport(deps, state, deviceToken, input);
    } catch (error) {
      try {
        deps.console.error('Failed to send debug report:', error);
      } catch {
        // nowhere left to report to
      }
    }
  };

  const paces = new Map<string, { sentAt: number; leftOut: number }>();

  return (type, message, failure, extra) => {
    const deviceToken = deps.state.deviceToken;
    if (!deps.state.debugMode || deviceToken === null || deviceToken === '') return Promise.resolve();
    const now = deps.timers.now();
    const pace = paces.get(type);
    // a clock set back must not hold reports back until it catches up
    if (pace !== undefined && now >= pace.sentAt && now - pace.sentAt < REPORT_PACE_MS) {
      pace.leftOut += 1;
      return Promise.resolve();
    }
    const leftOut = pace?.leftOut ?? 0;
    paces.set(type, { sentAt: now, leftOut: 0 });
    const input: ReportInput =
      leftOut === 0 ? { type, message, failure, extra } : { type, message: withLeftOut(message, leftOut), failure, extra: { ...extra, left_out: leftOut } };
    const delivery = deliver(deviceToken, taken(deps.state, deps.bufferLength(), now), input);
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
