import type { Clipboard } from '../platform/clipboard';
import type { ConsoleSink } from '../platform/console';
import type { Dialogs } from '../platform/dialogs';
import { messageOf, printable } from '../platform/errorText';
import type { TimerHandle, Timers } from '../platform/timers';

// the platform adapters word their failures with these too, and platform imports nothing of ours
export { messageOf, printable } from '../platform/errorText';

export const LOG_RING_SIZE = 100;
export const COPY_COUNT = 10;
export const FLASH_MS = 1000;

/** The log window as the screens draw it. */
export interface LogView {
  appendEntry(line: string): void;
  setFlash(on: boolean): void;
}

export interface EventLogDeps {
  entries: string[];
  console: ConsoleSink;
  clipboard: Clipboard;
  dialogs: Dialogs;
  timers: Timers;
  /** The device's local time of day as its locale prints it. */
  timeOfDay?: (epochMs: number) => string;
}

/** "[time] text", kept in a ring of 100, shown in the window, mirrored to the consoles. */
export class EventLog {
  private view: LogView | undefined;
  private flashTimer: TimerHandle | undefined;
  private readonly timeOfDay: (epochMs: number) => string;

  constructor(private readonly deps: EventLogDeps) {
    this.timeOfDay = deps.timeOfDay ?? ((epochMs) => new Date(epochMs).toLocaleTimeString());
  }

  attachView(view: LogView): void {
    this.view = view;
  }

  log(message: string): void {
    try {
      // a 12-hour locale's AM/PM mark follows the first blank, which some engines print as a narrow no-break space
      const time = this.timeOfDay(this.deps.timers.now()).split(/\s/)[0] ?? '';
      const line = `[${time}] ${message}`;
      this.view?.appendEntry(line);
      this.logToNativeConsole(line);
      const entries = this.deps.entries;
      entries.push(line);
      if (entries.length > LOG_RING_SIZE) entries.splice(0, entries.length - LOG_RING_SIZE);
    } catch (error) {
      this.deps.console.error('log failed', error);
    }
  }

  logToNativeConsole(text: string): void {
    try {
      this.deps.console.nativeInfo?.(text);
    } catch {
      // the native console is a mirror; losing it must not stop the developer console
    }
    try {
      this.deps.console.info(text);
    } catch {
      // nowhere left to report to
    }
  }

  async copyLastLogs(): Promise<void> {
    const lines = this.deps.entries.slice(-COPY_COUNT);
    if (lines.length === 0) {
      this.log('Ingen logg-oppføringer å kopiere');
      return;
    }
    const text = lines.join('\n');
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      this.log(`Kunne ikke kopiere til clipboard: ${messageOf(error)}`);
      this.deps.dialogs.alert(`Logg-oppføringer:\n\n${text}`);
      return;
    }
    this.flash();
    this.log(`✓ ${lines.length} logg-oppføringer kopiert til clipboard`);
  }

  private flash(): void {
    this.view?.setFlash(true);
    // a second tap restarts the second of green rather than cutting it short
    if (this.flashTimer !== undefined) this.deps.timers.clearTimeout(this.flashTimer);
    this.flashTimer = this.deps.timers.setTimeout(() => {
      this.flashTimer = undefined;
      this.view?.setFlash(false);
    }, FLASH_MS);
  }
}

/** JSON text that never throws (cycles, BigInt, nesting too deep to print) and never gives undefined. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? printable(value);
  } catch {
    return printable(value);
  }
}
