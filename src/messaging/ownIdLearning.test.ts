/*
 * Checks how the main list and the reply path behave while the device's own id is unknown or
 * wrong, and after the server's answers have settled it. The cases build a list fixture on canned
 * server answers, feed `f.ownId` a pushed message or an accepted send, then load the list or reply
 * and inspect the views, sent messages, alerts and log. Order matters: `pushed` can teach the id
 * at once, while `accepted` only holds a msg_id until a later load reads the record it names.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../testing/platform/http';
import { record } from '../testing/messaging';
import { listFixture } from '../testing/messagingLists';
import type { MessageRecord } from '../core/records';
import { SELF_REPLY, UNKNOWN_SIDE_REPLY } from './ownIdLearning';

const MAIN = { group_token: 'MAIN-TOK', group_name: 'Hoved', is_main_group: 1 };
// the device (id 11) and a teammate (12) are both in the MAIN GROUP
const mainGroupOf = (...ids: number[]) => () => jsonResponse(200, { features: ids.map((id) => ({ properties: { device_id: id } })) });

/**
 * `stored` seeds the store, so `{}` starts with no own id and `sl_device_id` starts with a known
 * one; `records` is the answer to every message load.
 */
function fixture(stored: Record<string, string>, records: MessageRecord[]) {
  return listFixture({
    stored,
    learnOwnId: true,
    server: {
      get_all_messages: () => jsonResponse(200, { messages: records }),
      get_my_groups: () => jsonResponse(200, { groups: [MAIN] }),
      get_map_data: mainGroupOf(11, 12),
    },
  });
}

/**
 * A null device id stands for HQ on either side. With own id 11 the first two records are own
 * traffic; with id 12 only the third is.
 */
const TRAFFIC = [
  record({ msg_id: 1, body: 'egen til HQ', from_device_id: 11, from_device_name: 'Egen', to_device_id: null }),
  record({ msg_id: 2, body: 'HQ til egen', from_device_id: null, to_device_id: 11, to_device_name: 'Egen' }),
  record({ msg_id: 3, body: 'lagkamerat til HQ', from_device_id: 12, from_device_name: 'Kamerat', to_device_id: null }),
];

describe('the own id from the server\'s word, in the main list', () => {
  // Each row holds the name, stored values, learning step, expected bodies and expected `outbound`
  // flags, the last two in the same order.
  it.each<[string, Record<string, string>, (f: ReturnType<typeof fixture>) => void, string[], boolean[]]>([
    ['a pasted token that knows nothing yet hides all MAIN GROUP traffic', {}, () => undefined, [], []],
    [
      'a pushed order addressed to the device teaches it its id: its orders and own messages stay, on the right side',
      {},
      (f) => f.ownId!.pushed(TRAFFIC[1]!, 'DEV-OWN'),
      ['egen til HQ', 'HQ til egen'],
      [true, false],
    ],
    [
      'an accepted send names the sender at the next load',
      {},
      (f) => f.ownId!.accepted(1, 'DEV-OWN'),
      ['egen til HQ', 'HQ til egen'],
      [true, false],
    ],
    [
      'a link that named the teammate is corrected by the pushed inbox',
      { sl_device_id: '12' },
      (f) => f.ownId!.pushed(TRAFFIC[1]!, 'DEV-OWN'),
      ['egen til HQ', 'HQ til egen'],
      [true, false],
    ],
    [
      'an accepted send for a token no longer held names nothing',
      {},
      (f) => f.ownId!.accepted(1, 'OTHER'),
      [],
      [],
    ],
  ])('%s', async (_name, stored, learn, bodies, outbound) => {
    const f = fixture(stored, TRAFFIC);
    // Must run before the load: for an accepted send, it is the loaded record 1 that gives sender
    // 11.
    learn(f);
    await f.lists.loadMainMessages();
    if (bodies.length === 0) expect(f.views.main.shown).toEqual({ kind: 'empty', text: 'Ingen meldinger' });
    else expect(f.views.main.messages.map((shown) => shown.body)).toEqual(bodies);
    if (bodies.length > 0) expect(f.views.main.messages.map((shown) => shown.outbound)).toEqual(outbound);
  });

  it('a link that named the teammate draws its messages as received once corrected, and says so in the log', async () => {
    const f = fixture({ sl_device_id: '12' }, TRAFFIC);
    // With the group selected all three records are listed, so the side of the teammate's message
    // can be compared before and after the correction.
    f.state.mainSelectedGroup = 'MAIN-TOK';
    await f.lists.loadMainMessages();
    expect(f.views.main.messages.map((shown) => [shown.body, shown.outbound])).toEqual([
      ['egen til HQ', false],
      ['HQ til egen', false],
      ['lagkamerat til HQ', true],
    ]);
    // Changes no side by itself; the next load finds msg_id 1 sent by 11, which overrides the
    // stored 12.
    f.ownId!.accepted(1, 'DEV-OWN');
    await f.lists.loadMainMessages();
    expect(f.views.main.messages.map((shown) => [shown.body, shown.outbound, shown.header])).toEqual([
      ['egen til HQ', true, 'TIL HQ'],
      ['HQ til egen', false, 'FRA HQ'],
      ['lagkamerat til HQ', false, 'FRA Kamerat'],
    ]);
    expect(f.log.lines).toContain('⚠️ Egen enhets-id rettet fra 12 til 11 etter serverens svar');
    expect(f.store.getItem('sl_device_id')).toBe('11');
  });

  it('until the id is known, a pushed broadcast from a MAIN GROUP member is not hidden', async () => {
    const broadcast = record({ msg_id: 4, body: 'til alle', from_device_id: 12, to_device_id: null, is_broadcast: 1 });
    const f = fixture({}, [broadcast]);
    // With no addressee this teaches no id; the message stays visible because its msg_id is held
    // as pushed.
    f.ownId!.pushed(broadcast, 'DEV-OWN');
    await f.lists.loadMainMessages();
    expect(f.views.main.messages.map((shown) => shown.body)).toEqual(['til alle']);
  });
});

describe('a reply while the own side is unknown', () => {
  it.each<[string, Record<string, string>, MessageRecord[], number | null, string | null]>([
    ['to HQ goes', {}, [], null, null],
    ['to a device that sent a pushed message goes: the inbox holds no own messages', {}, [TRAFFIC[2]!], 12, null],
    ['to a device the server never named as another is refused', {}, [], 12, UNKNOWN_SIDE_REPLY],
    ['to a device once the id is known goes', { sl_device_id: '11' }, [], 12, null],
    ['to the own id is refused', { sl_device_id: '11' }, [], 11, SELF_REPLY],
  ])('%s', async (_name, stored, pushed, toDeviceId, refusal) => {
    const f = fixture(stored, []);
    // Record 3 has no addressee, so it leaves the own id unknown and only marks 12 as another
    // device.
    for (const message of pushed) f.ownId!.pushed(message, 'DEV-OWN');
    f.dialogs.promptAnswer = 'Mottatt';
    await f.lists.replyToMainMessage(3, toDeviceId, 'Kamerat');
    expect(f.sent).toEqual(refusal === null ? [[toDeviceId, 'Mottatt', false]] : []);
    expect(f.dialogs.alerts).toEqual(refusal === null ? [] : [refusal]);
    if (refusal !== null) expect(f.log.lines).toContain(refusal);
  });

  it('keeps the text of a refused reply for the next SVAR on that message', async () => {
    const f = fixture({}, []);
    f.dialogs.promptAnswer = 'Mottatt, kommer';
    await f.lists.replyToMainMessage(3, 12, 'Kamerat');
    // Addressed to 11, this teaches the own id, so the same reply to 12 is now allowed.
    f.ownId!.pushed(record({ msg_id: 9, from_device_id: 12, to_device_id: 11 }), 'DEV-OWN');
    await f.lists.replyToMainMessage(3, 12, 'Kamerat');
    await f.lists.replyToMainMessage(3, 12, 'Kamerat');
    // The refused text is offered once, at the second prompt; sending it clears it before the
    // third.
    expect(f.dialogs.promptDefaults).toEqual(['', 'Mottatt, kommer', '']);
    expect(f.sent).toEqual([[12, 'Mottatt, kommer', false], [12, 'Mottatt, kommer', false]]);
  });
});
