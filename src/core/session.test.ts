/*
 * Checks that the session keeps three things in step: the fields in memory, the keys in the store
 * and the events its listeners hear. The tests start from a store filled through the fixture,
 * change the session, then compare all three. An empty text is the case where memory and store
 * differ on purpose: the store keeps it, while memory holds null. The own id and name hang on the
 * device token, so several tests change only the token and look at what happens to them.
 */
import { describe, expect, it } from 'vitest';
import { coreFixture } from '../testing/core';

/**
 * Listens to the token and report group events only; a test that cares about `ownDevice`
 * subscribes itself.
 */
function setup(stored: Record<string, string> = {}) {
  const fixture = coreFixture(stored);
  const events: string[] = [];
  fixture.session.on('tokens', () => events.push('tokens'));
  fixture.session.on('reportGroup', (token) => events.push(`reportGroup ${String(token)}`));
  return { ...fixture, events };
}

describe('session', () => {
  // Each row gives the change, the store keys it must leave (null for a removed one) and both
  // tokens in memory afterwards. The token a row leaves out must keep its starting value, D or G.
  it.each([
    ['a device token is stored as given', { deviceToken: 'AbC' }, { sl_device_token: 'AbC' }, { deviceToken: 'AbC', groupToken: 'G' }],
    ['an empty device token is stored empty and counts as none', { deviceToken: '' }, { sl_device_token: '' }, { deviceToken: null, groupToken: 'G' }],
    ['null removes the device token', { deviceToken: null }, { sl_device_token: null }, { deviceToken: null, groupToken: 'G' }],
    ['a group token keeps its case', { groupToken: 'gRp' }, { sl_group_token: 'gRp' }, { deviceToken: 'D', groupToken: 'gRp' }],
    ['null removes the group token', { groupToken: null }, { sl_group_token: null }, { deviceToken: 'D', groupToken: null }],
    ['both at once', { deviceToken: 'D2', groupToken: 'G2' }, { sl_device_token: 'D2', sl_group_token: 'G2' }, { deviceToken: 'D2', groupToken: 'G2' }],
  ])('%s, and the listeners hear of it once', (_name, change, stored, expected) => {
    const { session, store, state, events } = setup({ sl_device_token: 'D', sl_group_token: 'G' });
    session.change(change);
    for (const [key, value] of Object.entries(stored)) expect(store.getItem(key)).toBe(value);
    expect({ deviceToken: state.deviceToken, groupToken: state.groupToken }).toEqual(expected);
    // One event even in the row that changes both tokens, because the session emits after all
    // fields are applied.
    expect(events).toEqual(['tokens']);
  });

  it('keeps the own id only with the token it came with', () => {
    const { session } = setup();
    session.change({ deviceToken: 'New', deviceId: 7 });
    expect(session.deviceId).toBe(7);
    session.change({ groupToken: 'G' });
    expect(session.deviceId).toBe(7);
    // Another token without an id: the old id belonged to the previous device, so it is cleared.
    session.change({ deviceToken: 'Typed' });
    expect(session.deviceId).toBeNull();
  });

  it('keeps the own id and name in the store, and forgets both with the token they came with', () => {
    const { session, store } = setup({ sl_device_token: 'D' });
    const heard: unknown[] = [];
    session.on('ownDevice', (own) => heard.push(own));
    session.change({ deviceToken: 'New', deviceId: 7, deviceName: 'Patrulje 1' });
    expect([store.getItem('sl_device_id'), store.getItem('sl_device_name')]).toEqual(['7', 'Patrulje 1']);
    // The same token again counts as the same device, so id and name stay although neither is
    // given.
    session.change({ deviceToken: 'New' });
    expect([session.deviceId, session.deviceName]).toEqual([7, 'Patrulje 1']);
    session.dropDeviceToken();
    expect([store.getItem('sl_device_id'), store.getItem('sl_device_name'), session.deviceName]).toEqual([null, null, null]);
    // Two events for three calls: the repeated token altered neither id nor name, so it was not
    // announced.
    expect(heard).toEqual([{ id: 7, name: 'Patrulje 1' }, { id: null, name: null }]);
  });

  it('learns the own name only while the own id is known', () => {
    const { session, store } = setup({ sl_device_token: 'D' });
    // Ignored, since a name without a known id could belong to anyone.
    session.learnDeviceName('Ukjent hvem');
    expect(session.deviceName).toBeNull();
    session.change({ deviceId: 3 });
    session.learnDeviceName('Bravo');
    expect([session.deviceName, store.getItem('sl_device_name')]).toEqual(['Bravo', 'Bravo']);
  });

  it('an id alone is no token change', () => {
    const { session, events } = setup({ sl_device_token: 'D' });
    // Takes the branch for an id without a token, which writes the id but does not mark the tokens
    // as changed.
    session.change({ deviceId: 3 });
    session.change({});
    expect(session.deviceId).toBe(3);
    expect(events).toEqual([]);
  });

  it('drops a refused device token from memory and store', () => {
    const { session, store, events } = setup({ sl_device_token: 'D' });
    // Raises no token event, so the single one expected below comes from the drop.
    session.change({ deviceId: 4 });
    session.dropDeviceToken();
    expect([session.deviceToken, session.deviceId, store.getItem('sl_device_token')]).toEqual([null, null, null]);
    expect(events).toEqual(['tokens']);
  });

  it('fills the group token from the store only when none is held', () => {
    const { session, store } = setup({ sl_group_token: 'G' });
    // Leaves memory at null and an empty text in the store, so the next fill has a gap to close.
    session.change({ groupToken: '' });
    // Written past the session, so memory does not know of it until the fill reads the store.
    store.setItem('sl_group_token', 'Later');
    session.fillGroupTokenFromStore();
    expect(session.groupToken).toBe('Later');
    store.setItem('sl_group_token', 'Ignored');
    session.fillGroupTokenFromStore();
    expect(session.groupToken).toBe('Later');
  });

  it('writes and removes the report group, which drops no keys', () => {
    const { session, store, events } = setup();
    session.setReportGroup('R');
    expect([session.reportGroup, store.getItem('sl_report_group_token')]).toEqual(['R', 'R']);
    session.setReportGroup(null);
    expect([session.reportGroup, store.getItem('sl_report_group_token')]).toEqual([null, null]);
    // No 'tokens' entry appears: keys derived from the tokens stay valid when only the report
    // group changes.
    expect(events).toEqual(['reportGroup R', 'reportGroup null']);
  });

  it('a listener that unsubscribes hears nothing more', () => {
    const { session } = setup();
    let heard = 0;
    const stop = session.on('tokens', () => (heard += 1));
    session.change({ deviceToken: 'A' });
    stop();
    session.change({ deviceToken: 'B' });
    expect(heard).toBe(1);
  });
});
