/** Why the location source gives no fixes, as far as its error tells. */
export type LocationProblem = 'denied' | 'approximate' | 'unavailable' | 'timeout';

/** Whether the device can reach the server: told by the platform, or learnt from the last upload. */
export type Connection = 'online' | 'offline' | 'unreachable';

export interface SummaryFacts {
  trackingEnabled: boolean;
  /** On, but paused by battery-save mode, which drops every fix. */
  paused?: boolean;
  problem: LocationProblem | null;
  connection: Connection;
  /** When the newest track point was recorded, ms since the epoch; null before the first. */
  lastPointAt: number | null;
  /** Points recorded and not yet acknowledged: the buffer and the batches under way. */
  waiting: number;
  now: number;
}

/** "warning" lines name a cause the user can act on. */
export type SummaryTone = 'ok' | 'off' | 'warning';

export interface TrackingSummary {
  text: string;
  tone: SummaryTone;
}

// the web platform's codes, and the background service's
const DENIED_CODES: readonly unknown[] = [1, 'NOT_AUTHORIZED', 'PERMISSION_DENIED'];

/** Reads a location error; null when it names none of the causes a user can act on. */
export function locationProblemOf(error: unknown): LocationProblem | null {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = record.code;
  const message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  // the background service started, yet with approximate location only every fix fails the accuracy rule
  if (code === 'APPROXIMATE_ONLY') return 'approximate';
  if (DENIED_CODES.includes(code) || /denied|not authori[sz]ed|permission/i.test(message)) return 'denied';
  if (code === 2 || code === 'POSITION_UNAVAILABLE' || code === 'PROVIDER_DISABLED' || /unavailable|disabled|turned off/i.test(message)) return 'unavailable';
  if (code === 3 || code === 'TIMEOUT' || /time ?out|timed out/i.test(message)) return 'timeout';
  return null;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "kl. 14:32" today, "23.12. kl. 14:32" on another day, in the device's local time. */
export function pointTime(at: number, now: number): string {
  const date = new Date(at);
  const today = new Date(now);
  // a no-break space: "kl." and its time never part at a line end
  const clock = `kl.\u00a0${two(date.getHours())}:${two(date.getMinutes())}`;
  const sameDay = date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
  return sameDay ? clock : `${date.getDate()}.${date.getMonth() + 1}. ${clock}`;
}

export const PAUSED_SUMMARY = 'Sporing pauset i batterisparingsmodus';

const pointsWaiting = (count: number): string => (count === 1 ? '1 punkt venter' : `${count} punkter venter`);

/** The main screen's one line on tracking: its cause first when something stands in its way. */
export function trackingSummary(facts: SummaryFacts): TrackingSummary {
  const last = facts.lastPointAt === null ? null : `siste punkt ${pointTime(facts.lastPointAt, facts.now)}`;
  const waiting = facts.waiting > 0 ? pointsWaiting(facts.waiting) : last === null ? null : 'alt sendt';
  const line = (...parts: (string | null)[]): string => parts.filter((part): part is string => part !== null).join(' · ');

  if (facts.trackingEnabled && !facts.paused && facts.problem === 'denied') {
    return { tone: 'warning', text: line('Ingen tilgang til posisjon: gi appen lov i innstillingene (se STATUS)', facts.waiting > 0 ? pointsWaiting(facts.waiting) : null) };
  }
  if (facts.trackingEnabled && !facts.paused && facts.problem === 'approximate') {
    return { tone: 'warning', text: line('Bare omtrentlig posisjon: gi appen nøyaktig posisjon i innstillingene (se STATUS)', facts.waiting > 0 ? pointsWaiting(facts.waiting) : null) };
  }
  if (facts.connection === 'offline') {
    return { tone: 'warning', text: line('Frakoblet: punktene sendes når nettet er tilbake', facts.waiting > 0 ? pointsWaiting(facts.waiting) : null, last) };
  }
  if (facts.connection === 'unreachable' && facts.waiting > 0) {
    return { tone: 'warning', text: line('Ingen kontakt med serveren', pointsWaiting(facts.waiting), last) };
  }
  if (!facts.trackingEnabled) return { tone: 'off', text: line('Sporing av', last, facts.waiting > 0 ? pointsWaiting(facts.waiting) : null) };
  if (facts.paused) return { tone: 'off', text: line(PAUSED_SUMMARY, last, facts.waiting > 0 ? pointsWaiting(facts.waiting) : null) };
  if (facts.problem === 'unavailable') {
    return { tone: 'warning', text: line('Finner ikke posisjon: slå på posisjon (GPS) på telefonen', last, facts.waiting > 0 ? pointsWaiting(facts.waiting) : null) };
  }
  if (last === null) return { tone: 'ok', text: line('Sporing på', facts.problem === 'timeout' ? 'venter på GPS-signal' : 'venter på første posisjon', waiting) };
  return { tone: 'ok', text: line('Sporing på', last, facts.problem === 'timeout' ? 'venter på GPS-signal' : null, waiting) };
}
