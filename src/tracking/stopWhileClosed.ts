import { messageOf } from '../core/log';
import type { TrackingStops } from '../platform/trackingStops';

const two = (value: number): string => String(value).padStart(2, '0');

/** The line above the list, the time in the device's local time. */
export function stoppedWhileClosedText(at: number): string {
  const date = new Date(at);
  return `Sporing stoppet kl. ${two(date.getHours())}:${two(date.getMinutes())} mens appen var lukket`;
}

export interface StopWhileClosedDeps {
  /** Absent outside the shell. */
  stops: TrackingStops | undefined;
  view: { showTrackingStopped(text: string | null): void };
  log: { log(text: string): void };
}

/**
 * At the opening after a stop the shell could not tell of, says so above the list; the shell then
 * forgets it, so that only this opening says it. Never fails.
 */
export async function tellStopWhileClosed(deps: StopWhileClosedDeps): Promise<void> {
  const { stops, view, log } = deps;
  if (!stops) return;
  try {
    const at = await stops.stoppedWhileClosed();
    if (at === null) return;
    view.showTrackingStopped(stoppedWhileClosedText(at));
    log.log(stoppedWhileClosedText(at));
    await stops.forget();
  } catch (error) {
    log.log(`Kunne ikke lese om sporingen stoppet: ${messageOf(error)}`);
  }
}
