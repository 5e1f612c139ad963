import type { LogView } from '../core/log';
import type { Unsubscribe } from '../platform/listener';
import type { HealthDisplay } from '../tracking/trackingHealth';
import type { LocationProblem } from '../tracking/trackingSummary';
import type { StatusDisplay } from '../tracking/views';
import { loadedOnOpen } from './loadedOnOpen';
import type { Panel } from './panel';

/** A shift's worth of lines; more only lengthens every layout of the page. */
export const LOG_WINDOW_LINES = 500;

/** What the client writes to the STATUS panel and the taps it listens for. */
export interface StatusPorts extends StatusDisplay, LogView, Pick<HealthDisplay, 'showLocationProblem'> {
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
  /** Shows or hides the offer to leave battery optimisation. */
  showBatteryExemption(offered: boolean): void;
  /** The offer's button. */
  onBatteryExemptionTap(handler: () => void): Unsubscribe;
}

type TapName = 'onTrackingButtonTap' | 'onLogWindowTap' | 'onRetryTap' | 'onBatteryExemptionTap';

/**
 * Stands in for the STATUS panel's view until its code has come: keeps the latest of each value and
 * the log's newest lines, hands them over when the view is attached, and passes everything on after.
 */
export class StatusRecorder implements StatusPorts {
  private view: StatusPorts | undefined;
  private readonly latest: { [K in Exclude<keyof StatusPorts, TapName | 'appendEntry'>]?: () => void } = {};
  private lines: string[] = [];
  private readonly taps: { name: TapName; handler: () => void; stop?: Unsubscribe }[] = [];

  /** Writes what was kept, then binds the taps asked for so far; a second view is not taken. */
  attach(view: StatusPorts): void {
    if (this.view) return;
    this.view = view;
    for (const line of this.lines) view.appendEntry(line);
    this.lines = [];
    for (const write of Object.values(this.latest)) write();
    for (const tap of this.taps) tap.stop = view[tap.name](tap.handler);
  }

  updateSpeedDisplay(value: number): void {
    this.write('updateSpeedDisplay', (view) => view.updateSpeedDisplay(value));
  }

  updateSentCount(count: number): void {
    this.write('updateSentCount', (view) => view.updateSentCount(count));
  }

  updateBufferCount(count: number): void {
    this.write('updateBufferCount', (view) => view.updateBufferCount(count));
  }

  updateFullscreenTrackingButton(enabled: boolean): void {
    this.write('updateFullscreenTrackingButton', (view) => view.updateFullscreenTrackingButton(enabled));
  }

  showLocationProblem(problem: LocationProblem | null): void {
    this.write('showLocationProblem', (view) => view.showLocationProblem(problem));
  }

  showTrackingPaused(paused: boolean): void {
    this.write('showTrackingPaused', (view) => view.showTrackingPaused(paused));
  }

  showDeviceName(name: string | null): void {
    this.write('showDeviceName', (view) => view.showDeviceName(name));
  }

  showBatteryExemption(offered: boolean): void {
    this.write('showBatteryExemption', (view) => view.showBatteryExemption(offered));
  }

  setFlash(on: boolean): void {
    this.write('setFlash', (view) => view.setFlash(on));
  }

  appendEntry(line: string): void {
    if (this.view) {
      this.view.appendEntry(line);
      return;
    }
    this.lines.push(line);
    if (this.lines.length > LOG_WINDOW_LINES) this.lines.shift();
  }

  onTrackingButtonTap(handler: () => void): Unsubscribe {
    return this.tap('onTrackingButtonTap', handler);
  }

  onLogWindowTap(handler: () => void): Unsubscribe {
    return this.tap('onLogWindowTap', handler);
  }

  onRetryTap(handler: () => void): Unsubscribe {
    return this.tap('onRetryTap', handler);
  }

  onBatteryExemptionTap(handler: () => void): Unsubscribe {
    return this.tap('onBatteryExemptionTap', handler);
  }

  private write(name: Exclude<keyof StatusPorts, TapName | 'appendEntry'>, write: (view: StatusPorts) => void): void {
    const view = this.view;
    if (view) write(view);
    else this.latest[name] = () => write(this.view!);
  }

  private tap(name: TapName, handler: () => void): Unsubscribe {
    const tap: (typeof this.taps)[number] = { name, handler };
    this.taps.push(tap);
    if (this.view) tap.stop = this.view[name](handler);
    return () => {
      tap.stop?.();
      const index = this.taps.indexOf(tap);
      if (index >= 0) this.taps.splice(index, 1);
    };
  }
}

/**
 * The STATUS panel, whose view's code comes with the panel's first opening: until then the recorder
 * takes every write. A failed load says so in the panel and is tried again at the next opening.
 */
export function statusOnOpen<V extends StatusPorts>(panel: Panel, doc: Document, load: () => Promise<(body: HTMLElement) => V>): { status: StatusPorts; view(): Promise<V> } {
  const status = new StatusRecorder();
  const view = loadedOnOpen(panel, doc, 'STATUS', () =>
    load().then((mount) => {
      const mounted = mount(panel.body);
      status.attach(mounted);
      return { mounted, opened: () => undefined };
    }),
  );
  return { status, view: async () => (await view()).mounted };
}
