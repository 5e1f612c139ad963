/*
 * Pins how text from the key-value store becomes settings. The first group feeds the four read
 * functions raw strings, with null standing for a missing key. The second builds a whole client
 * state from a fake store and checks the defaults, the key for each field and the order in which a
 * group token is picked. The last runs random text through the same path. Each state is built from
 * its own store, so no case depends on another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../testing/platform/store';
import { WEB_PRESENCE } from '../platform/presence';
import { readInterval, readOffUnless, readOnUnless, readToken } from './settings';
import { createClientState, groupTokenInUse } from './state';

describe('stored setting read rules', () => {
  // The pattern stops at the first character that is not a digit, so "7.9" gives 7 and "60x" gives
  // 60. A sign must touch its digits: "- 4" does not match and falls back to 5. "00" parses to 0,
  // which also means the default, whereas -4 is a real number and is raised to 1. The twenty nines
  // parse to about 1e20 and are cut to 60.
  it.each([
    [null, 5],
    ['', 5],
    ['0', 5],
    ['abc', 5],
    ['15 minutter', 15],
    ['7.9', 7],
    ['  12', 12],
    ['+3', 3],
    // bounded when read, so that a stored value out of range is never used as it is
    ['-4', 1],
    ['-3', 1],
    ['61', 60],
    ['99999999999999999999', 60],
    ['- 4', 5],
    ['00', 5],
    ['60x', 60],
  ])('interval %j reads as %d', (text, expected) => {
    expect(readInterval(text)).toBe(expected);
  });

  // The comparison is exact, with no trimming or case folding, so near misses such as " true"
  // leave the flag off, just like a missing key.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    [' true', false],
    [null, false],
  ])('off-unless flag %j is %s', (text, expected) => {
    expect(readOffUnless(text)).toBe(expected);
  });

  // The mirror of the rule above: only the exact text "false" switches off, so unreadable text
  // such as "0" or "no" leaves the flag on.
  it.each([
    ['false', false],
    ['0', true],
    ['no', true],
    ['FALSE', true],
    [null, true],
    ['true', true],
  ])('on-unless flag %j is %s', (text, expected) => {
    expect(readOnUnless(text)).toBe(expected);
  });

  it.each([
    [null, null],
    ['', null],
    ['AbC', 'AbC'],
    [' x ', ' x '],
  ])('token %j reads as %j', (text, expected) => {
    expect(readToken(text)).toBe(expected);
  });
});

describe('client state from the store', () => {
  it('gives the defaults for an empty store', () => {
    const state = createClientState(new FakeStore(), WEB_PRESENCE);
    expect(state).toMatchObject({
      deviceToken: null,
      groupToken: null,
      trackingEnabled: true,
      batterySaveMode: false,
      updateInterval: 5,
      disableTrackingInBatteryMode: false,
      debugMode: false,
      reportToGroup: false,
      selectedReportGroup: null,
      batteryLevel: 100,
      isVisible: true,
      buffer: [],
      totalSent: 0,
      unreadMessageCount: 0,
      fullscreenStandardMessagesExpanded: true,
      mainSelectedGroup: '',
    });
  });

  it('reads every stored key by its rule and keeps token case', () => {
    const state = createClientState(
      new FakeStore({
        sl_device_token: 'DevAbC',
        sl_group_token: 'grpXyZ',
        sl_tracking_enabled: 'false',
        sl_battery_save: 'true',
        sl_update_interval: '15 min',
        sl_disable_tracking_battery: 'true',
        sl_debug_mode: 'true',
        sl_report_to_group: 'true',
        sl_report_group_token: '',
      }),
      WEB_PRESENCE,
    );
    expect(state).toMatchObject({
      deviceToken: 'DevAbC',
      groupToken: 'grpXyZ',
      trackingEnabled: false,
      batterySaveMode: true,
      updateInterval: 15,
      disableTrackingInBatteryMode: true,
      debugMode: true,
      reportToGroup: true,
      selectedReportGroup: null,
    });
  });

  it.each([
    ['the chosen group', 'CHOSEN', 'DEFAULT', 'STORED', 'CHOSEN'],
    ['the default when none is chosen', '', 'DEFAULT', 'STORED', 'DEFAULT'],
    ['the stored token when the default is empty', null, null, 'STORED', 'STORED'],
    ['none when all are empty', '', null, '', null],
  ])('group token in use is %s', (_name, chosen, groupToken, stored, expected) => {
    // Two separate stores are used so that the fallback to the store can be told apart from the
    // value in memory: with DEFAULT in the state and STORED here, the result shows which one was
    // read.
    const store = new FakeStore(stored === null ? {} : { sl_group_token: stored });
    // the default held in memory, apart from what the store holds
    const state = createClientState(new FakeStore(groupToken === null ? {} : { sl_group_token: groupToken }), WEB_PRESENCE);
    expect(groupTokenInUse(state, store, chosen)).toBe(expected);
  });
});

describe('any stored text', () => {
  it('builds a state by the read rules without failing', () => {
    const keys = ['sl_device_token', 'sl_group_token', 'sl_tracking_enabled', 'sl_battery_save', 'sl_update_interval', 'sl_disable_tracking_battery', 'sl_debug_mode', 'sl_report_to_group', 'sl_report_group_token'];
    // The dictionary may leave out any of the keys, so missing values are mixed with arbitrary
    // text in one run.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), fc.string({ unit: 'binary' })), (stored) => {
        const state = createClientState(new FakeStore(stored), WEB_PRESENCE);
        expect(Number.isInteger(state.updateInterval) && state.updateInterval !== 0).toBe(true);
        expect(state.trackingEnabled).toBe(stored['sl_tracking_enabled'] !== 'false');
        expect(state.debugMode).toBe(stored['sl_debug_mode'] === 'true');
        expect(state.deviceToken).toBe(stored['sl_device_token'] ? stored['sl_device_token'] : null);
      }),
    );
  });
});
