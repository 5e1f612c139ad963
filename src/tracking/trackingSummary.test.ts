/*
 * Checks the pure functions behind the summary line by tables of input and expected output, with
 * no fixture, clock or network. Rows for trackingSummary change a few facts from a healthy default
 * and expect both text and tone; rows that combine two conditions pin which one wins. The other
 * tests cover how a location error is read as a cause, and how the time of a point is written.
 */
import { describe, expect, it } from 'vitest';
import { locationProblemOf, pointTime, trackingSummary, type SummaryFacts } from './trackingSummary';

// local times, so that the rows hold in any time zone
const NOW = new Date(2026, 11, 24, 14, 40).getTime();
const AT_1432 = new Date(2026, 11, 24, 14, 32).getTime();
/**
 * Another day, with a one-digit hour and minute: the clock must be padded to 09:05, and the date
 * 23.12. put in front.
 */
const YESTERDAY = new Date(2026, 11, 23, 9, 5).getTime();

/**
 * The default is tracking on, online, no problem, the last point at 14:32 and nothing waiting,
 * which reads "alt sendt". A row names just what differs from that.
 */
const facts = (changes: Partial<SummaryFacts>): SummaryFacts => ({
  trackingEnabled: true,
  problem: null,
  connection: 'online',
  lastPointAt: AT_1432,
  waiting: 0,
  now: NOW,
  ...changes,
});

describe('tracking summary line', () => {
  // A row holds its name, the changed facts, the text and the tone. The first matching condition
  // decides: denied or approximate (only while on and not paused), offline, unreachable with
  // points waiting, off, paused, unavailable, then the ordinary line. So denied with offline tells
  // of the permission, while denied with tracking off falls through to "Sporing av".
  it.each<[string, Partial<SummaryFacts>, string, string]>([
    ['just enrolled', { lastPointAt: null }, 'Sporing på · venter på første posisjon', 'ok'],
    ['no fix in time yet', { lastPointAt: null, problem: 'timeout' }, 'Sporing på · venter på GPS-signal', 'ok'],
    ['all sent', {}, 'Sporing på · siste punkt kl.\u00a014:32 · alt sendt', 'ok'],
    ['one waiting', { waiting: 1 }, 'Sporing på · siste punkt kl.\u00a014:32 · 1 punkt venter', 'ok'],
    ['lost the signal', { waiting: 3, problem: 'timeout' }, 'Sporing på · siste punkt kl.\u00a014:32 · venter på GPS-signal · 3 punkter venter', 'ok'],
    ['a point of yesterday', { lastPointAt: YESTERDAY }, 'Sporing på · siste punkt 23.12. kl.\u00a009:05 · alt sendt', 'ok'],
    ['switched off', { trackingEnabled: false, waiting: 2 }, 'Sporing av · siste punkt kl.\u00a014:32 · 2 punkter venter', 'off'],
    ['switched off before any point', { trackingEnabled: false, lastPointAt: null }, 'Sporing av', 'off'],
    ['paused by battery-save mode', { paused: true, waiting: 2 }, 'Sporing pauset i batterisparingsmodus · siste punkt kl.\u00a014:32 · 2 punkter venter', 'off'],
    // every fix is dropped anyway, so the permission is not what stands in the way
    ['paused, with the permission denied', { paused: true, problem: 'denied', lastPointAt: null }, 'Sporing pauset i batterisparingsmodus', 'off'],
    ['paused, with an approximate location only', { paused: true, problem: 'approximate', lastPointAt: null }, 'Sporing pauset i batterisparingsmodus', 'off'],
    ['permission denied', { problem: 'denied', lastPointAt: null }, 'Ingen tilgang til posisjon: gi appen lov i innstillingene (se STATUS)', 'warning'],
    ['permission denied with points kept', { problem: 'denied', waiting: 4 }, 'Ingen tilgang til posisjon: gi appen lov i innstillingene (se STATUS) · 4 punkter venter', 'warning'],
    ['approximate location only', { problem: 'approximate', waiting: 2 }, 'Bare omtrentlig posisjon: gi appen nøyaktig posisjon i innstillingene (se STATUS) · 2 punkter venter', 'warning'],
    // off is the truth then: nothing is asked of the location service
    ['denied, then switched off', { problem: 'denied', trackingEnabled: false }, 'Sporing av · siste punkt kl.\u00a014:32', 'off'],
    ['offline with points waiting', { connection: 'offline', waiting: 4 }, 'Frakoblet: punktene sendes når nettet er tilbake · 4 punkter venter · siste punkt kl.\u00a014:32', 'warning'],
    ['offline, nothing waiting', { connection: 'offline' }, 'Frakoblet: punktene sendes når nettet er tilbake · siste punkt kl.\u00a014:32', 'warning'],
    ['denied and offline: the permission first', { problem: 'denied', connection: 'offline' }, 'Ingen tilgang til posisjon: gi appen lov i innstillingene (se STATUS)', 'warning'],
    ['server away with points waiting', { connection: 'unreachable', waiting: 5 }, 'Ingen kontakt med serveren · 5 punkter venter · siste punkt kl.\u00a014:32', 'warning'],
    // nothing to deliver, so nothing is lost while the server is away
    ['server away, nothing waiting', { connection: 'unreachable' }, 'Sporing på · siste punkt kl.\u00a014:32 · alt sendt', 'ok'],
    ['no position from the phone', { problem: 'unavailable', lastPointAt: null }, 'Finner ikke posisjon: slå på posisjon (GPS) på telefonen', 'warning'],
  ])('%s', (_case, changes, text, tone) => {
    // Text and tone are compared together, so a right text with the wrong tone fails too.
    expect(trackingSummary(facts(changes))).toEqual({ text, tone });
  });

  // Codes are compared whole, so NOT_AUTHORIZED_OR_DISABLED is not taken for NOT_AUTHORIZED; its
  // message, with "disabled" in it, makes it unavailable. The dismissed request has no code and is
  // denied by the word "permission". A plain string is read as a message, and null as an error
  // with neither code nor message.
  it.each<[unknown, string | null]>([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 'NOT_AUTHORIZED', message: 'Location permission denied' }, 'denied'],
    [{ message: 'Permission request was dismissed' }, 'denied'],
    [{ code: 2, message: 'Position update is unavailable' }, 'unavailable'],
    [{ code: 'NOT_AUTHORIZED_OR_DISABLED', message: 'Location services disabled' }, 'unavailable'],
    [{ code: 'PROVIDER_DISABLED', message: 'gps provider off' }, 'unavailable'],
    [{ code: 3, message: 'Timeout expired' }, 'timeout'],
    [{ message: 'something else' }, null],
    ['plain text', null],
    [null, null],
  ])('reads %j as %j', (error, problem) => {
    expect(locationProblemOf(error)).toBe(problem);
  });

  it('gives the time of day, with the date only on another day', () => {
    // Five past midnight: hour and minute are both padded to two digits.
    expect(pointTime(new Date(2026, 11, 24, 0, 5).getTime(), NOW)).toBe('kl.\u00a000:05');
    // Same day and month but a year earlier. The year is compared as well, so the date is shown,
    // though the text itself carries no year.
    expect(pointTime(new Date(2025, 11, 24, 14, 32).getTime(), NOW)).toBe('24.12. kl.\u00a014:32');
  });
});
