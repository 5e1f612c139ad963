/*
 * Starts and stops the companion's periodic upload, resolving the companion through companionOf
 * before each call. Without one, start logs its absence and stop returns silently. A rejected call
 * becomes a log line, so callers may await either without a catch.
 */
import { messageOf } from '../core/log';
import { companionOf, type CompanionDeps } from './handOff';
import { isRecord } from '../server/fields';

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
