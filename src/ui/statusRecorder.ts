import type { LogView } from '../core/log';
import type { NotificationNoticeView } from '../core/notificationNotice';
import type { Unsubscribe } from '../platform/listener';
import type { HealthDisplay } from '../tracking/trackingHealth';
import type { StatusDisplay } from '../tracking/views';
import { loadedOnOpen } from './loadedOnOpen';
import type { Panel } from './panel';

/** A shift's worth of lines; more only lengthens every layout of the page. */
export const LOG_WINDOW_LINES = 500;

/** What the client writes to the STATUS panel and the taps it listens for. */
export interface StatusPorts extends StatusDisplay, LogView, Pick<HealthDisplay, 'showLocationProblem'>, NotificationNoticeView {
  /** Follows the buffer's changes. */
  updateBufferCount(count: number): void;
  /** The tracking button's action (`toggleTracking`). */
  onTrackingButtonTap(handler: () => void): Unsubscribe;
  /** A tap anywhere on the log window, hint and first line included (`copyLastLogs`); Enter or Space on it too. */
  onLogWindowTap(handler: () => void): Unsubscribe;
  /** The notice's "PRØV IGJEN": a fresh start of tracking. */
  onRetryTap(handler: () => void): Unsubscribe;
  /** Tracking is on but paused by battery-save mode: the button says so. */
  showTrackingPaused(paused: boolean): void;
  /** The own device's name at the top, or nothing while the client does not know it. */
  showDeviceName(name: string | null): void;
  /** Which group the requests name when the start-link group is gone; null while it is not. */
  showGroupNotice(text: string | null): void;
  /** Shows or hides the offer to leave battery optimisation. */
  showBatteryExemption(offered: boolean): void;
  /** The offer's button. */
  onBatteryExemptionTap(handler: () => void): Unsubscribe;
  /** The button that opens the app's notification settings. */
  onNotificationSettingsTap(handler: () => void): Unsubscribe;
  /** The points the companion's full store dropped; nothing is shown for 0. */
  showDroppedPoints(count: number): void;
}

const WRITES = [
  'updateSpeedDisplay',
  'updateSentCount',
  'updateBufferCount',
  'updateFullscreenTrackingButton',
  'showLocationProblem',
  'showTrackingPaused',
  'showDeviceName',
  'showGroupNotice',
  'showBatteryExemption',
  'showNotificationsOff',
  'showDroppedPoints',
  'setFlash',
] as const satisfies readonly (keyof StatusPorts)[];
const TAPS = ['onTrackingButtonTap', 'onLogWindowTap', 'onRetryTap', 'onBatteryExemptionTap', 'onNotificationSettingsTap'] as const satisfies readonly (keyof StatusPorts)[];

export interface StatusRecorder extends StatusPorts {
  /** Writes what was kept, then binds the taps asked for so far; a second view is not taken. */
  attach(view: StatusPorts): void;
}

/**
 * Stands in for the STATUS panel's view until its code has come: keeps the latest of each value and
 * the log's newest lines, hands them over when the view is attached, and passes everything on after.
 */
export function statusRecorder(): StatusRecorder {
  let view: StatusPorts | undefined;
  const latest = new Map<string, (to: StatusPorts) => void>();
  let lines: string[] = [];
  const taps: { bind: (to: StatusPorts) => Unsubscribe; stop?: Unsubscribe }[] = [];
  const recorder = {
    attach(to: StatusPorts) {
      if (view) return;
      view = to;
      for (const line of lines) to.appendEntry(line);
      lines = [];
      for (const write of latest.values()) write(to);
      for (const tap of taps) tap.stop = tap.bind(to);
    },
    appendEntry(line: string) {
      if (view) return view.appendEntry(line);
      lines.push(line);
      if (lines.length > LOG_WINDOW_LINES) lines.shift();
    },
  } as StatusRecorder;
  for (const name of WRITES) {
    recorder[name] = (...values: unknown[]) => {
      const write = (to: StatusPorts): void => (to[name] as (...given: unknown[]) => void)(...values);
      if (view) write(view);
      else latest.set(name, write);
    };
  }
  for (const name of TAPS) {
    recorder[name] = (handler: () => void) => {
      const tap: (typeof taps)[number] = { bind: (to) => to[name](handler) };
      taps.push(tap);
      if (view) tap.stop = tap.bind(view);
      return () => {
        tap.stop?.();
        const index = taps.indexOf(tap);
        if (index >= 0) taps.splice(index, 1);
      };
    };
  }
  return recorder;
}

/**
 * The STATUS panel, whose view's code comes with the panel's first opening: until then the recorder
 * takes every write. A failed load says so in the panel and is tried again at the next opening.
 */
export function statusOnOpen<V extends StatusPorts>(panel: Panel, doc: Document, load: () => Promise<(body: HTMLElement) => V>): { status: StatusPorts; view(): Promise<V> } {
  const status = statusRecorder();
  const view = loadedOnOpen(panel, doc, 'STATUS', () =>
    load().then((mount) => {
      const mounted = mount(panel.body);
      status.attach(mounted);
      return { mounted, opened: () => undefined };
    }),
  );
  return { status, view: async () => (await view()).mounted };
}
