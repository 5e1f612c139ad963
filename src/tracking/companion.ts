import { messageOf } from '../core/log';
import { companionOf, type CompanionDeps } from './handOff';
import { isRecord, readInteger } from '../server/fields';
import type { BackgroundSync } from '../platform/backgroundSync';

/** WorkManager's least period for periodic work. */
export const MIN_COMPANION_INTERVAL_MINUTES = 15;

/**
 * In save mode 30 stays 30 and 5 is raised to 15; outside it the result is 15 whatever
 * updateInterval says.
 */
export function companionInterval(batterySaveMode: boolean, updateInterval: number): number {
  return batterySaveMode ? Math.max(MIN_COMPANION_INTERVAL_MINUTES, updateInterval) : MIN_COMPANION_INTERVAL_MINUTES;
}

export interface CompanionStartDeps extends CompanionDeps {
  /** The server's sync action, where the companion uploads in the background. */
  syncUrl: string;
}

export async function startBackgroundSync(deps: CompanionStartDeps): Promise<void> {
  const { state, log } = deps;
  const companion = companionOf(deps);
  if (!companion) {
    log.log('BackgroundSync ikke tilgjengelig (kun for native Android)');
    return;
  }
  try {
    const result: unknown = await companion.startPeriodicSync({ intervalMinutes: companionInterval(state.batterySaveMode, state.updateInterval), syncUrl: deps.syncUrl });
    // The result is checked as unknown data, and the logged interval is the companion's, which may
    // differ from the requested one.
    if (isRecord(result) && result.success === true) {
      log.log(`✓ Bakgrunnssynkronisering startet (${String(result.intervalMinutes)} min intervall)`);
    }
  } catch (error) {
    log.log(`Feil ved oppstart av bakgrunnssynkronisering: ${messageOf(error)}`);
  }
}

export async function stopBackgroundSync(deps: CompanionDeps): Promise<void> {
  const { log } = deps;
  const companion = companionOf(deps);
  if (!companion) return;
  try {
    await companion.stopPeriodicSync();
    log.log('Bakgrunnssynkronisering stoppet');
  } catch (error) {
    log.log(`Feil ved stopp av bakgrunnssynkronisering: ${messageOf(error)}`);
  }
}

/**
 * How many unsent points the companion's full store dropped, from the start before this one on;
 * logged with the time of the oldest. 0 without a companion, when none went, or when it fails.
 */
export async function droppedPoints(companion: BackgroundSync | undefined, log: { log(text: string): void }): Promise<number> {
  if (!companion) return 0;
  try {
    const answer: unknown = await companion.droppedPoints();
    if (!isRecord(answer)) return 0;
    const count = readInteger(answer.count);
    if (count === null || count <= 0) return 0;
    const since = typeof answer.since === 'string' ? ` siden ${answer.since.slice(0, 64)}` : '';
    log.log(`${count} punkter forkastet (fullt lager)${since}`);
    return count;
  } catch (error) {
    log.log(`Feil ved henting av forkastede punkter: ${messageOf(error)}`);
    return 0;
  }
}
