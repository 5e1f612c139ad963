/*
 * Drives BackgroundGrantOffers against a fake grants port and a view that records its calls, so
 * the tests can compare what was shown, asked and logged. The canned answer from setup travels
 * from the explanation into the port's request, and the port's result decides the log line. The
 * once-a-run rule lives in the offers object, so a test needs a new setup to be asked again.
 */
import { describe, expect, it } from 'vitest';
import { coreFixture } from '../testing/core';
import { FakeBackgroundGrants } from '../testing/platform/backgroundGrants';
import { BackgroundGrantOffers, type GrantsView } from './backgroundGrants';

/**
 * Pass null for a run outside the shell. An omitted argument takes the default fake, whereas null
 * gets past the default and becomes undefined, the form the deps accept.
 */
function setup(answer: boolean, given: FakeBackgroundGrants | null = new FakeBackgroundGrants()) {
  const grants = given ?? undefined;
  const { log, lines } = coreFixture();
  const shown: string[] = [];
  const offers: boolean[] = [];
  const view: GrantsView = {
    explainBackgroundLocation: () => {
      shown.push('explanation');
      return Promise.resolve(answer);
    },
    showBatteryExemption: (offered) => offers.push(offered),
  };
  return { offers: new BackgroundGrantOffers({ grants, view, log }), grants, shown, offered: offers, lines };
}

describe('grants beyond location while in use', () => {
  it.each([
    [true, [true], '✓ Posisjon hele tiden er tillatt'],
    [false, [false], '⚠️ Posisjon hele tiden er ikke tillatt: sporingen starter ikke av seg selv etter en omstart av telefonen'],
  ])('FORTSETT %s: the explanation comes before Android is asked (%j)', async (answer, answers, line) => {
    const { offers, grants, shown, lines } = setup(answer);
    await offers.backgroundWatcherStarted();
    expect(shown).toEqual(['explanation']);
    // A refusal still reaches the port, as false, so the request is recorded in both cases.
    expect(grants?.backgroundAnswers).toEqual(answers);
    expect(lines()).toEqual([line]);
  });

  it('asks once a run, and not at all when nothing is needed', async () => {
    const first = setup(true);
    await first.offers.backgroundWatcherStarted();
    await first.offers.backgroundWatcherStarted();
    expect(first.shown).toHaveLength(1);
    const granted = new FakeBackgroundGrants();
    granted.backgroundNeeded = false;
    const second = setup(true, granted);
    await second.offers.backgroundWatcherStarted();
    expect(second.shown).toEqual([]);
    expect(granted.backgroundAnswers).toEqual([]);
  });

  it('a failing shell is logged and asks nothing', async () => {
    const grants = new FakeBackgroundGrants();
    grants.failure = new Error('bridge gone');
    const { offers, shown, lines } = setup(true, grants);
    await expect(offers.backgroundWatcherStarted()).resolves.toBeUndefined();
    // The failure comes from the first query, before the explanation could be shown.
    expect(shown).toEqual([]);
    expect(lines()).toEqual(['Feil ved spørsmål om posisjon hele tiden: bridge gone']);
  });

  it('offers the battery exemption until the app is exempt, and never outside the shell', async () => {
    const { offers, grants, offered } = setup(true);
    await offers.refreshBatteryExemption();
    await offers.requestBatteryExemption();
    grants!.exempt = true;
    await offers.refreshBatteryExemption();
    // The request in between adds no entry: the offer changes on a refresh, so two refreshes give
    // two values.
    expect(offered).toEqual([true, false]);
    expect(grants?.batteryRequests).toBe(1);
    const web = setup(true, null);
    await web.offers.refreshBatteryExemption();
    await web.offers.backgroundWatcherStarted();
    expect(web.offered).toEqual([false]);
    expect(web.shown).toEqual([]);
  });
});
