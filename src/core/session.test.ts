/*
 * Checks how `Session` keeps memory, store and listeners in step when the tokens, the report group
 * or the own device id change. The first suite works on the session inside `coreFixture` and reads
 * three things after each change: the fields in `state`, the stored keys and the list of events
 * heard. The second replays sequences of steps on a fresh `Session` to show who may name the own
 * id: a link is believed until the server answers, and a server answer outranks a later link for
 * the same token. State and store are compared side by side, because a restart has only the store
 * to go by.
 */
import { describe, expect, it } from 'vitest';
import { coreFixture } from '../testing/core';
import { Session, type ServerOwnIdSource } from './session';

/**
 * Gives a session that starts from the given stored keys, with a running list of what its
 * listeners hear. Only `tokens` and `reportGroup` are recorded, so an `ownDevice` event leaves
 * `events` empty; tests that need it subscribe themselves.
 */
function setup(stored: Record<string, string> = {}) {
  const fixture = coreFixture(stored);
  const events: string[] = [];
  fixture.session.on('tokens', () => events.push('tokens'));
  // `String` turns a removed group into the text `null`, so a removal is an entry of its own in
  // the list.
  fixture.session.on('reportGroup', (token) => events.push(`reportGroup ${String(token)}`));
  return { ...fixture, events };
}

describe('session', () => {
  // Columns: the change, the stored keys to look up afterwards, and both tokens in memory. A null
  // in the second column means that the key is gone, which differs from the empty text kept for an
  // empty token.
  it.each([
    ['a device token is stored as given', { deviceToken: 'AbC' }, { sl_device_token: 'AbC' }, { deviceToken: 'AbC', groupToken: 'G' }],
    ['an empty device token is stored empty and counts as none', { deviceToken: '' }, { sl_device_token: '' }, { deviceToken: null, groupToken: 'G' }],
    ['null removes the device token', { deviceToken: null }, { sl_device_token: null }, { deviceToken: null, groupToken: 'G' }],
    ['a group token keeps its case', { groupToken: 'gRp' }, { sl_group_token: 'gRp' }, { deviceToken: 'D', groupToken: 'gRp' }],
    ['null removes the group token', { groupToken: null }, { sl_group_token: null }, { deviceToken: 'D', groupToken: null }],
    ['both at once', { deviceToken: 'D2', groupToken: 'G2' }, { sl_device_token: 'D2', sl_group_token: 'G2' }, { deviceToken: 'D2', groupToken: 'G2' }],
  ])('%s, and the listeners hear of it once', (_name, change, stored, expected) => {
    // Both tokens are set beforehand, so a row that changes one also proves that the other is left
    // alone.
    const { session, store, state, events } = setup({ sl_device_token: 'D', sl_group_token: 'G' });
    session.change(change);
    for (const [key, value] of Object.entries(stored)) expect(store.getItem(key)).toBe(value);
    expect({ deviceToken: state.deviceToken, groupToken: state.groupToken }).toEqual(expected);
    // `change` raises a flag for each token field and emits after both are applied, so the row
    // that sets two tokens still gives one event.
    expect(events).toEqual(['tokens']);
  });

  it('keeps the own id only with the token it came with', () => {
    const { session } = setup();
    session.change({ deviceToken: 'New', deviceId: 7 });
    expect(session.deviceId).toBe(7);
    session.change({ groupToken: 'G' });
    expect(session.deviceId).toBe(7);
    // `Typed` differs from the held `New` and brings no id. The session takes it for another
    // device and clears 7.
    session.change({ deviceToken: 'Typed' });
    expect(session.deviceId).toBeNull();
  });

  it('keeps the own id and name in the store, and forgets both with the token they came with', () => {
    const { session, store } = setup({ sl_device_token: 'D' });
    const heard: unknown[] = [];
    session.on('ownDevice', (own) => heard.push(own));
    session.change({ deviceToken: 'New', deviceId: 7, deviceName: 'Patrulje 1' });
    expect([store.getItem('sl_device_id'), store.getItem('sl_device_name')]).toEqual(['7', 'Patrulje 1']);
    // The same token without an id takes neither branch that writes the own device, so id and name
    // stay and no `ownDevice` event follows. That is why `heard` ends with two entries, not three.
    session.change({ deviceToken: 'New' });
    expect([session.deviceId, session.deviceName]).toEqual([7, 'Patrulje 1']);
    session.dropDeviceToken();
    expect([store.getItem('sl_device_id'), store.getItem('sl_device_name'), session.deviceName]).toEqual([null, null, null]);
    expect(heard).toEqual([{ id: 7, name: 'Patrulje 1' }, { id: null, name: null }]);
  });

  it('learns the own name only while the own id is known', () => {
    const { session, store } = setup({ sl_device_token: 'D' });
    // No id is known yet, so the name is ignored: a name is kept only as part of a known identity.
    session.learnDeviceName('Ukjent hvem');
    expect(session.deviceName).toBeNull();
    session.change({ deviceId: 3 });
    session.learnDeviceName('Bravo');
    expect([session.deviceName, store.getItem('sl_device_name')]).toEqual(['Bravo', 'Bravo']);
  });

  it('an id alone is no token change', () => {
    const { session, events } = setup({ sl_device_token: 'D' });
    session.change({ deviceId: 3 });
    // An empty change touches no field and must be silent as well.
    session.change({});
    expect(session.deviceId).toBe(3);
    expect(events).toEqual([]);
  });

  it('drops a refused device token from memory and store', () => {
    const { session, store, events } = setup({ sl_device_token: 'D' });
    session.change({ deviceId: 4 });
    // Dropping is a change to a null token. Null is never the same device as `D`, so id 4 is
    // forgotten in the same step.
    session.dropDeviceToken();
    expect([session.deviceToken, session.deviceId, store.getItem('sl_device_token')]).toEqual([null, null, null]);
    expect(events).toEqual(['tokens']);
  });

  it('fills the group token from the store only when none is held', () => {
    const { session, store } = setup({ sl_group_token: 'G' });
    // The empty text is stored but counts as none in memory, which is the state that lets the next
    // fill read the store.
    session.change({ groupToken: '' });
    // Written straight to the store, past the session, so that only `fillGroupTokenFromStore` can
    // bring it into memory.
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
    // The exact list also proves that no `tokens` event was sent, the signal on which keys derived
    // from the tokens are dropped.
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

describe('the own id and who named it', () => {
  // One move in a scenario. The rows below are lists of these, run in order on a single session.
  type Step = (session: Session) => unknown;
  // No source is given, so `change` falls back to `link`, the only source the server may correct.
  const link = (deviceToken: string, deviceId: number | null): Step => (session) => session.change({ deviceToken, deviceId });
  const created = (deviceToken: string, deviceId: number): Step => (session) => session.change({ deviceToken, deviceId, deviceIdSource: 'enrolment' });
  const pasted = (deviceToken: string): Step => (session) => session.change({ deviceToken });
  // With `forToken` left out the token check is skipped; with a text, the answer counts only if
  // that token is still held.
  const server = (id: number, source: ServerOwnIdSource, forToken?: string | null): Step => (session) => session.learnOwnIdFromServer(id, source, forToken);

  // Columns: steps, final identity, exact log lines. In the reopened link row, `L` names 7, the
  // server says 9, and one correction line is logged. Opening `L` again offers 7 for the same
  // token; the source is now `pushed`, so 9 stays and a refusal is logged. A link for `M` is
  // another token, so its 7 is taken without a refusal.
  it.each<[string, Step[], { id: number | null; source: string | null }, string[]]>([
    ['a pasted token knows no id', [pasted('P')], { id: null, source: null }, []],
    ['a link names it, believed until the server speaks', [link('L', 7)], { id: 7, source: 'link' }, []],
    ['create_device names it for sure', [created('C', 4)], { id: 4, source: 'enrolment' }, []],
    ['the pushed inbox teaches a pasted token its id', [pasted('P'), server(9, 'pushed')], { id: 9, source: 'pushed' }, ['Egen enhets-id 9 lært fra serverens svar']],
    ['an accepted send teaches it too', [pasted('P'), server(9, 'sent')], { id: 9, source: 'sent' }, ['Egen enhets-id 9 lært fra serverens svar']],
    ["the server's word corrects a link that named a teammate", [link('L', 7), server(9, 'pushed')], { id: 9, source: 'pushed' }, ['⚠️ Egen enhets-id rettet fra 7 til 9 etter serverens svar']],
    ["the server's word confirms a link without a line", [link('L', 7), server(7, 'sent')], { id: 7, source: 'sent' }, []],
    ['the same link opened again after the correction keeps the server\'s id', [link('L', 7), server(9, 'pushed'), link('L', 7)], { id: 9, source: 'pushed' }, ['⚠️ Egen enhets-id rettet fra 7 til 9 etter serverens svar', '⚠️ Startlenkens device_id 7 stemmer ikke med serveren: beholder 9']],
    ['a link for another token is another device', [link('L', 7), server(9, 'pushed'), link('M', 7)], { id: 7, source: 'link' }, ['⚠️ Egen enhets-id rettet fra 7 til 9 etter serverens svar']],
    ['an answer for a token no longer held says nothing', [link('L', 7), server(9, 'pushed', 'OLD')], { id: 7, source: 'link' }, []],
    ['no answer is taken without a token', [server(9, 'pushed')], { id: null, source: null }, []],
    ['an id that is no id is ignored', [pasted('P'), server(0, 'pushed'), server(-2, 'sent'), server(1.5, 'sent')], { id: null, source: null }, []],
    ['a refused token forgets the id with it', [link('L', 7), server(7, 'pushed'), (session) => session.dropDeviceToken()], { id: null, source: null }, []],
  ])('%s', (_name, steps, expected, lines) => {
    const fixture = coreFixture();
    // Built here with the fixture's log passed in, because the rows assert the lines; the
    // constructor's default log discards them.
    const session = new Session(fixture.state, fixture.store, fixture.log);
    for (const step of steps) step(session);
    expect({ id: session.ownIdentity().id, source: session.ownIdentity().source }).toEqual(expected);
    // The stored id must match memory after the last step, with no key left behind when the id is
    // unknown.
    expect(fixture.store.getItem('sl_device_id')).toBe(expected.id === null ? null : String(expected.id));
    expect(fixture.store.getItem('sl_device_id_source')).toBe(expected.source);
    expect(fixture.lines()).toEqual(lines);
  });

  // Only stored keys differ here; no change is made. An id without a source counts as a link's, so
  // a server answer can still correct it.
  it.each([
    ['an id kept before its source was is taken as a link\'s', { sl_device_id: '5' }, { id: 5, source: 'link', fromServer: false }],
    ['a kept source is read back', { sl_device_id: '5', sl_device_id_source: 'pushed' }, { id: 5, source: 'pushed', fromServer: true }],
    ['a source without an id names nothing', { sl_device_id_source: 'sent' }, { id: null, source: null, fromServer: false }],
  ])('%s', (_name, stored, expected) => {
    const { session } = coreFixture({ sl_device_token: 'D', ...stored });
    // `known` follows from the id, so it is derived here instead of being repeated in each row.
    expect(session.ownIdentity()).toEqual({ ...expected, known: expected.id !== null });
  });

  it('a correction drops the name learnt for the wrong id and tells the listeners', () => {
    const fixture = coreFixture();
    const session = new Session(fixture.state, fixture.store, fixture.log);
    session.change({ deviceToken: 'L', deviceId: 7, deviceName: 'Lagkamerat' });
    // Subscribed after the link was applied, so only what the correction causes is heard.
    const heard: unknown[] = [];
    session.on('ownDevice', (own) => heard.push(own));
    expect(session.learnOwnIdFromServer(9, 'sent')).toBe('corrected');
    // The id already matches and its source is `sent`, not `link`, so nothing is rewritten and no
    // second event is sent.
    expect(session.learnOwnIdFromServer(9, 'pushed')).toBe('same');
    expect(heard).toEqual([{ id: 9, name: null }]);
    expect(fixture.store.getItem('sl_device_name')).toBeNull();
  });
});
