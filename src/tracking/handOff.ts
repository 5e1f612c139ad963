import { messageOf } from '../core/log';
import type { TrackPoint } from '../core/records';
import type { ClientState } from '../core/state';
import type { BackgroundSync } from '../platform/backgroundSync';
import type { LogWriter } from './views';

export interface CompanionDeps {
  state: ClientState;
  log: LogWriter;
  companion?: BackgroundSync | undefined;
  /** Every unacknowledged point, batches under way first; the buffer alone when absent. */
  unsent?: (() => TrackPoint[]) | undefined;
}

/** The companion, when the shell has one; the web build never does. */
export function companionOf(deps: CompanionDeps): BackgroundSync | undefined {
  const { presence } = deps.state;
  return presence.native && presence.backgroundCompanion ? deps.companion : undefined;
}

export interface HandOffOptions {
  /** After an acknowledged upload an empty buffer is handed over too, so the companion drops what it sent. */
  evenWhenEmpty?: boolean;
}

/**
 * Hands the whole buffer to the companion, with the batches whose upload is under way in front of
 * it: the companion keeps them until the server acknowledges them. Never fails.
 */
export async function saveBufferedPointsForBackgroundSync(deps: CompanionDeps, options: HandOffOptions = {}): Promise<void> {
  const { state, log } = deps;
  const companion = companionOf(deps);
  if (!companion) return;
  const points = deps.unsent?.() ?? state.buffer;
  if (points.length === 0 && options.evenWhenEmpty !== true) return;
  const count = points.length;
  try {
    // taken before the first wait: an upload started right after this empties the buffer
    const pointsJson = JSON.stringify(points);
    await companion.saveBufferedPoints({ pointsJson });
    log.log(`Lagret ${count} punkter for bakgrunnssynkronisering`);
  } catch (error) {
    log.log(`Feil ved lagring av buffrede punkter: ${messageOf(error)}`);
  }
}
