/*
 * Drives the two message lists, the main list and the messages screen, through `listFixture`,
 * which pairs them with a scripted server, recorded requests and views that remember what was
 * drawn. A test passes answers keyed by server action; they run anew at each request, so a
 * variable changed between two loads changes the next answer. Results are checked from both ends:
 * the query strings that went out, and the messages, failure lines and selector entries the views
 * hold. Much of the work goes on after a call returns, so tests flush promises or wait before they
 * look. Tests that depend on the refresh interval or the load limit run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/core';
import { DECRYPTION_FAILED_BODY } from '../crypto';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, networkFailure, never, textResponse } from '../testing/platform/http';
import { ConditionalAnswers } from '../server/conditional';
import { VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import { GROUP_REFRESH_MIN_MS, LIST_REFRESH_MS, type ConversationLists, type ReplyOrigin } from './conversationLists';
import { record, sealer, testCrypto } from '../testing/messaging';
import { listFixture } from '../testing/messagingLists';
import { FakeDeviceStore } from '../testing/platform/deviceStore';
import { KeptLists } from './keptLists';
import { createMessageSending } from './sending';

/**
 * Returns a function and not a response, so every request gets a newly built answer with the same
 * records, and a test that loads twice does not read one response body twice.
 */
const messages = (...records: object[]) => () => jsonResponse(200, { messages: records });
const MAIN = { group_token: 'MAIN-TOK', group_name: 'Hoved', is_main_group: 1 };
/**
 * The token holds a space and a plus on purpose: left raw in a query, the plus would be read back
 * as a space and name another group. The markup in the name shows that names reach the selector
 * unchanged.
 */
const OTHER = { group_token: 'LAG A+B', group_name: 'Lag <b>A</b>', is_main_group: 0 };
/**
 * Keeps only the part from the question mark on, so expectations pin the action, the parameters
 * and their order without depending on the server's address.
 */
const query = (request: HttpRequest) => new URL(request.url).search;

describe('loading a list', () => {
  it('main list without a group: the messages, the groups and the MAIN GROUP map, then hides that group\'s traffic', async () => {
    // The map names device 11 as a member, so message 1 (from 11) and message 2 (to 11) are
    // hidden. Message 3 has no device on either side and message 4 runs between 5 and 7, so both
    // stay. The feature with id 0 and the one without properties must neither break the step nor
    // hide HQ's messages, whose device ids are null.
    const { lists, http, views } = listFixture({
      server: {
        get_all_messages: messages(
          record({ msg_id: 1, body: 'fra hovedenhet', from_device_id: 11, to_device_id: null }),
          record({ msg_id: 2, body: 'HQ til hovedenhet', from_device_id: null, to_device_id: 11 }),
          record({ msg_id: 3, body: 'HQ til alle', from_device_id: null, to_device_id: null }),
          record({ msg_id: 4, body: 'annen enhet', from_device_id: 5, to_device_id: 7 }),
        ),
        // The main group comes second here, so it has to be found by its `is_main_group` flag and
        // not by its place in the answer.
        get_my_groups: () => jsonResponse(200, { groups: [OTHER, MAIN] }),
        get_map_data: () => jsonResponse(200, { features: [{ properties: { device_id: 11 } }, { properties: { device_id: 0 } }, {}] }),
      },
    });
    await lists.loadMainMessages();
    // The order is fixed by need: the map request carries the token that the groups answer
    // supplied, so it cannot go out before that answer has been read.
    expect(http.requests.map(query)).toEqual(['?action=get_all_messages&limit=100', '?action=get_my_groups', '?action=get_map_data&group_token=MAIN-TOK']);
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['HQ til alle', 'annen enhet']);
  });

  it('a reload after the device\'s own sends asks only for the messages, and hides by the members read last', async () => {
    // The member ids read by one load are kept for the reloads that follow the device's own sends.
    // That saves two of the three requests, while the hiding must still work from the kept ids.
    const { lists, http, views } = listFixture({
      server: {
        get_all_messages: messages(record({ msg_id: 1, body: 'fra hovedenhet', from_device_id: 11 }), record({ msg_id: 2, body: 'HQ til alle', from_device_id: null })),
        get_my_groups: () => jsonResponse(200, { groups: [MAIN] }),
        get_map_data: () => jsonResponse(200, { features: [{ properties: { device_id: 11 } }] }),
      },
    });
    // none read yet: the first reload after sends asks for them as any load does
    await lists.reloadAfterSends();
    expect(http.requests.map(query)).toEqual(['?action=get_all_messages&limit=100', '?action=get_my_groups', '?action=get_map_data&group_token=MAIN-TOK']);
    await lists.reloadAfterSends();
    // The first three requests belong to the reload before, so the slice leaves what this reload
    // sent: one request. Message 1 from member 11 stays hidden although neither the groups nor the
    // map was asked for again.
    expect(http.requests.slice(3).map(query)).toEqual(['?action=get_all_messages&limit=100']);
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['HQ til alle']);
    // the refresh every 5 s still reads the members anew
    await lists.loadMainMessages();
    expect(http.requests.slice(4).map(query)).toEqual(['?action=get_all_messages&limit=100', '?action=get_my_groups', '?action=get_map_data&group_token=MAIN-TOK']);
  });

  it('a device that is itself in the MAIN GROUP keeps its own traffic; only the other members\' is hidden', async () => {
    // Both 11 and 12 are members, and 11 is the device itself. Messages 1 to 4 have 11 as sender
    // or recipient and stay, even 3 and 4 whose other side is member 12. Messages 5 and 6 run
    // between 12 and HQ and go. Hiding by membership alone would empty the whole list.
    const { lists, views } = listFixture({
      ownDeviceId: 11,
      server: {
        get_all_messages: messages(
          record({ msg_id: 1, body: 'egen til HQ', from_device_id: 11, to_device_id: null }),
          record({ msg_id: 2, body: 'HQ til egen', from_device_id: null, to_device_id: 11 }),
          record({ msg_id: 3, body: 'egen til hovedenhet', from_device_id: 11, to_device_id: 12 }),
          record({ msg_id: 4, body: 'hovedenhet til egen', from_device_id: 12, to_device_id: 11 }),
          record({ msg_id: 5, body: 'hovedenhet til HQ', from_device_id: 12, to_device_id: null }),
          record({ msg_id: 6, body: 'HQ til hovedenhet', from_device_id: null, to_device_id: 12 }),
        ),
        get_my_groups: () => jsonResponse(200, { groups: [MAIN] }),
        get_map_data: () => jsonResponse(200, { features: [{ properties: { device_id: 11 } }, { properties: { device_id: 12 } }] }),
      },
    });
    await lists.loadMainMessages();
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['egen til HQ', 'HQ til egen', 'egen til hovedenhet', 'hovedenhet til egen']);
  });

  it('with a group chosen, the filter travels encoded in the query and nothing is hidden', async () => {
    const { lists, http, state, views } = listFixture({ server: { get_all_messages: messages(record({ from_device_id: 11 })) } });
    // A chosen group skips the main group step altogether, so the request for the messages is the
    // only one. The space travels as %20 and the plus as %2B.
    state.mainSelectedGroup = 'LAG A+B';
    await lists.loadMainMessages();
    expect(http.requests.map(query)).toEqual(['?action=get_all_messages&group_token=LAG%20A%2BB&limit=100']);
    expect(views.main.messages).toHaveLength(1);
  });

  it('the messages screen never hides the MAIN GROUP\'s traffic', async () => {
    // The groups answer does offer a main group, so the single request shows that the messages
    // screen never asks for it, rather than that it asked and found none.
    const { lists, http, views } = listFixture({ server: { get_all_messages: messages(record({ from_device_id: 11 })), get_my_groups: () => jsonResponse(200, { groups: [MAIN] }) } });
    await lists.loadFullscreenMessages();
    expect(http.requests.map(query)).toEqual(['?action=get_all_messages&limit=100']);
    expect(views.fullscreen.messages).toHaveLength(1);
  });

  it.each([
    ['no messages', () => jsonResponse(200, { messages: [] }), { kind: 'empty', text: 'Ingen meldinger' }],
    ['an answer without messages', () => jsonResponse(200, {}), { kind: 'empty', text: 'Ingen meldinger' }],
    // in words the user can act on, the status kept
    ['status 500', () => textResponse(500, 'feil'), { kind: 'error', text: 'Feil ved lasting: Serveren har en feil akkurat nå (HTTP 500). Prøv igjen senere.' }],
    ['no answer at all', () => networkFailure(), { kind: 'error', text: 'Feil ved lasting: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.' }],
    ['an answer that is not JSON', () => textResponse(200, '<html>'), { kind: 'error', text: 'Feil ved lasting: Uventet respons fra server' }],
  ])('%s shows its text alone', async (_case, answer, expected) => {
    // Nothing has been drawn before the answer comes, so the text takes the whole place of the
    // list in `shown`. A failure after a successful load is kept beside the list instead, in
    // `stale`, as the tests on unchanged answers show.
    const { lists, views } = listFixture({ server: { get_all_messages: answer } });
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.shown).toEqual(expected);
  });

  it('the next successful load replaces a failure text with the list', async () => {
    let fail = true;
    // `fail` is read at each request, so flipping it between the loads gives first a 503 and then
    // a list from the same fixture.
    const { lists, views } = listFixture({ server: { get_all_messages: () => (fail ? textResponse(503, '') : jsonResponse(200, { messages: [record()] })) } });
    await lists.loadMainMessages();
    fail = false;
    await lists.loadMainMessages();
    expect(views.main.messages).toHaveLength(1);
  });

  it.each([
    ['the groups answer 500', { get_my_groups: () => textResponse(500, '') }, 0],
    ['the map answers 404', { get_map_data: () => textResponse(404, '') }, 0],
    ['the groups cannot be reached', { get_my_groups: () => networkFailure() }, 1],
    ['the map is not JSON', { get_map_data: () => textResponse(200, 'x') }, 1],
    ['no group is the MAIN GROUP', { get_my_groups: () => jsonResponse(200, { groups: [OTHER] }) }, 0],
  ])('when %s, every message is shown', async (_case, server, consoleLines) => {
    // The case's own answers are spread last and so replace just one of the working defaults. With
    // those defaults untouched the message from member 11 would be hidden, so seeing it proves
    // that a failed lookup hides nothing: showing too much is preferred to losing messages.
    const { lists, views, consoleErrors } = listFixture({
      server: { get_all_messages: messages(record({ from_device_id: 11 })), get_my_groups: () => jsonResponse(200, { groups: [MAIN] }), get_map_data: () => jsonResponse(200, { features: [{ properties: { device_id: 11 } }] }), ...server },
    });
    await lists.loadMainMessages();
    expect(views.main.messages).toHaveLength(1);
    // The number in each case is the count of console lines. An answer with an HTTP error status,
    // or one without a main group, passes silently with 0, while an unreachable server or a map
    // that is not JSON gives 1. `Array(0).fill(...)` is the empty list the silent cases need.
    expect(consoleErrors.map((parts) => parts[0])).toEqual(Array(consoleLines).fill('Kunne ikke filtrere MAIN GROUP meldinger:'));
  });

  it('sorts oldest first; equal times keep the server\'s order', async () => {
    // Messages 1 and 3 share a time and must keep the order 1, 3 they arrived in, so the sort has
    // to be stable. Message 4 writes its time with a space and no zone, and must still land among
    // the ISO times, after 2 and before 1.
    const { lists, views } = listFixture({
      server: {
        get_all_messages: messages(
          record({ msg_id: 1, created_at: '2025-01-02T10:00:00.000Z' }),
          record({ msg_id: 2, created_at: '2025-01-01T10:00:00.000Z' }),
          record({ msg_id: 3, created_at: '2025-01-02T10:00:00.000Z' }),
          record({ msg_id: 4, created_at: '2025-01-01 11:00:00' }),
        ),
      },
    });
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.messages.map((shown) => shown.id)).toEqual([2, 4, 1, 3]);
  });
});

describe('hostile list answers', () => {
  beforeEach(() => {
    // The stalled answer ends by a timer alone, so on the real clock that case would wait out the
    // whole load limit.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Timers are global to the test run, so without this the later tests that expect the real
    // clock would get a frozen one.
    vi.useRealTimers();
  });
  // Message i is created i - 1 milliseconds after the start of 2025, so the times are all
  // different and rise with the id. `Date.UTC` carries milliseconds above 999 into seconds: the
  // last of 20,000 falls at 19.999 s. The test reverses the list, so the newest 100, m19901 to
  // m20000, come first in the answer but must be drawn oldest first.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => record({ msg_id: index + 1, body: `m${index + 1}`, created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, 0, index)).toISOString() }));
  // Status and headers are there at once, but the promise for the text never settles. A limit that
  // covered only the wait for the headers would leave this load hanging for good.
  const stalledBody = () => ({ ...jsonResponse(200, {}), text: () => new Promise<string>(() => undefined) });

  it.each<[string, () => ReturnType<typeof jsonResponse>, (views: ReturnType<typeof listFixture>['views']) => void]>([
    [
      'a list of 20,000 where 100 were asked for draws the newest 100',
      () => jsonResponse(200, { messages: many(20_000).reverse() }),
      (views) => expect(views.fullscreen.messages.map((shown) => shown.body)).toEqual(many(20_000).slice(-100).map((message) => message.body)),
    ],
    [
      'an answer whose body stalls after its headers ends by the load limit',
      stalledBody,
      (views) => expect(views.fullscreen.shown).toEqual({ kind: 'error', text: 'Feil ved lasting: Ingen svar fra serveren på 15 s' }),
    ],
    [
      'a sender that names itself HQ is shown with its id',
      () => jsonResponse(200, { messages: [{ ...record({ from_device_id: 5 }), from_device_name: 'H\u034fQ' }] }),
      (views) => expect(views.fullscreen.messages[0]?.header).toBe('FRA H\u034fQ (#5)'),
    ],
  ])('%s', async (_case, answer, check) => {
    const { lists, views } = listFixture({ server: { get_all_messages: answer } });
    // The load is started without waiting for it, because the stalled one settles only when the
    // clock passes the limit. Awaiting it here would stop the test before the clock is moved.
    const load = lists.loadFullscreenMessages();
    await vi.advanceTimersByTimeAsync(VIEW_LOAD_LIMIT_MS);
    await load;
    // In the last case the name holds an invisible character between H and Q, so it reads as HQ on
    // screen while differing from the plain text. The id after it, `(#5)`, lets the user tell that
    // device from the real HQ, which has no device id.
    check(views);
  });
});

describe('opening bodies with the key that fits', () => {
  it('tries the group key, the HQ key, and the direct key where the sender token is given', async () => {
    // Each body is sealed with another combination of tokens. Message 4 opens because the record
    // also gives its sender's token, DEV-X, which the direct key needs. Message 5 is sealed for
    // another device's token and message 6 is not valid base64; both become the failure text
    // without stopping the rest of the list. Message 7 has no `ENC:` prefix and passes through as
    // it is.
    const seal = sealer();
    const { lists, views } = listFixture({
      server: {
        get_all_messages: messages(
          record({ msg_id: 1, body: await seal.group('gruppe', 'GRP'), from_device_id: 5, to_device_id: null, is_broadcast: 1 }),
          record({ msg_id: 2, body: await seal.hq('fra HQ', 'DEV-OWN', 'GRP') }),
          record({ msg_id: 3, body: await seal.hq('til HQ', 'DEV-OWN', 'GRP'), from_device_id: 7, to_device_id: null }),
          record({ msg_id: 4, body: await seal.direct('direkte', 'DEV-X', 'DEV-OWN', 'GRP'), from_device_id: 5, from_device_token: 'DEV-X' }),
          record({ msg_id: 5, body: await seal.hq('andres', 'DEV-ANNEN', 'GRP'), from_device_id: 5 }),
          record({ msg_id: 6, body: 'ENC:ikke base64!' }),
          record({ msg_id: 7, body: 'vanlig tekst' }),
        ),
      },
    });
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.messages.map((shown) => shown.body)).toEqual(['gruppe', 'fra HQ', 'til HQ', 'direkte', DECRYPTION_FAILED_BODY, DECRYPTION_FAILED_BODY, 'vanlig tekst']);
  });

  it.each([
    ['main list', 'main', 'mainSelectedGroup'],
    ['messages screen', 'fullscreen', 'fullscreenSelectedGroup'],
  ] as const)('%s filtered to a second group opens that group\'s messages, and still the default group\'s HQ messages', async (_case, kind, field) => {
    // The chosen group's key is tried in addition to the default group's and does not replace it.
    // With LAG2 chosen, messages 1 and 2 need LAG2, while message 3 is sealed under GRP and must
    // open as well.
    const seal = sealer();
    const { lists, views, state } = listFixture({
      server: {
        get_all_messages: messages(
          record({ msg_id: 1, body: await seal.group('til lag to', 'LAG2'), from_device_id: 5, to_device_id: null, is_broadcast: 1 }),
          record({ msg_id: 2, body: await seal.hq('HQ i lag to', 'DEV-OWN', 'LAG2') }),
          record({ msg_id: 3, body: await seal.hq('HQ i eget lag', 'DEV-OWN', 'GRP') }),
        ),
      },
    });
    state[field] = 'LAG2';
    if (kind === 'main') await lists.loadMainMessages();
    else await lists.loadFullscreenMessages();
    expect(views[kind].messages.map((shown) => shown.body)).toEqual(['til lag to', 'HQ i lag to', 'HQ i eget lag']);
  });

  it('with ALLE GRUPPER, a message of another group of the device opens with that group\'s key once the groups are loaded', async () => {
    // Three group keys are in play: GRP is in use from the start, OTHER's becomes known through
    // the group list, and FREMMED belongs to no group of the device. A body that failed once must
    // be tried again when the known groups grow, otherwise message 1 would stay unreadable.
    const seal = sealer();
    const { lists, views } = listFixture({
      server: {
        get_all_messages: messages(
          record({ msg_id: 1, body: await seal.group('til lag A+B', OTHER.group_token), from_device_id: 5, to_device_id: null, is_broadcast: 1 }),
          record({ msg_id: 2, body: await seal.group('til eget lag', 'GRP'), from_device_id: 5, to_device_id: null, is_broadcast: 1 }),
          record({ msg_id: 3, body: await seal.group('til et fremmed lag', 'FREMMED'), from_device_id: 5, to_device_id: null, is_broadcast: 1 }),
        ),
        get_my_groups: () => jsonResponse(200, { groups: [OTHER] }),
      },
    });
    await lists.loadFullscreenMessages();
    // Looked at as soon as the first load is done, before the group list has been asked for by the
    // test, so message 1 has no key yet.
    expect(views.fullscreen.messages.map((shown) => shown.body)).toEqual([DECRYPTION_FAILED_BODY, 'til eget lag', DECRYPTION_FAILED_BODY]);
    await lists.loadFullscreenGroups();
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.messages.map((shown) => shown.body)).toEqual(['til lag A+B', 'til eget lag', DECRYPTION_FAILED_BODY]);
  });

  it('with no group token in use an encrypted body shows as received', async () => {
    const { lists, views } = listFixture({ stored: { sl_group_token: '' }, server: { get_all_messages: messages(record({ body: 'ENC:AAAA' })) } });
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.messages[0]!.body).toBe('ENC:AAAA');
  });

  it('a refresh that brings the same bodies opens none of them again; new tokens open them anew', async () => {
    const seal = sealer();
    const body = await seal.group('hei', 'GRP');
    const { lists, views, crypto, session } = listFixture({ server: { get_all_messages: messages(record({ body })) } });
    // The spy lets the real method run and only counts, so the bodies shown are real results.
    // Polling brings the same bodies again and again, and reopening them each time would repeat
    // the decryption for nothing.
    const opening = vi.spyOn(crypto, 'openWithKeys');
    await lists.loadFullscreenMessages();
    await lists.loadFullscreenMessages();
    expect(opening).toHaveBeenCalledTimes(1);
    // Results belong to the tokens they were opened with. The body is sealed under GRP, so after
    // the change to NY it must show the failure text; keeping the earlier result would show text
    // the current tokens cannot open.
    session.change({ groupToken: 'NY' });
    await lists.loadFullscreenMessages();
    expect(opening).toHaveBeenCalledTimes(2);
    expect(views.fullscreen.messages[0]!.body).toBe(DECRYPTION_FAILED_BODY);
  });
});

describe('shown messages', () => {
  it.each([
    ['a broadcast, whatever its ids', record({ is_broadcast: 1, from_device_name: 'Alfa', from_device_id: 9 }), { header: '📢 Alfa → ALLE', outbound: false }],
    ['a broadcast as true from HQ', record({ is_broadcast: true, from_device_name: '', from_device_id: null, to_device_id: null }), { header: '📢 HQ → ALLE', outbound: false, reply: { deviceId: null, name: 'HQ' } }],
    ['an own broadcast', record({ is_broadcast: 1, from_device_name: 'Meg', from_device_id: 42, to_device_id: null }), { header: '📢 Meg → ALLE', outbound: true }],
    ['a broadcast as the text "1"', record({ is_broadcast: '1', from_device_name: 'Alfa', from_device_id: 9 }), { header: '📢 Alfa → ALLE', outbound: false }],
    ['"ja" is no broadcast in a list', record({ is_broadcast: 'ja', from_device_name: 'Alfa', from_device_id: 9 }), { header: 'FRA Alfa', outbound: false }],
    ['HQ to this device', record({ from_device_id: null, to_device_id: 7, from_device_name: '' }), { header: 'FRA HQ', outbound: false }],
    // a reply to an own message goes on to its recipient, never back to the device itself
    ['from the own id to HQ', record({ from_device_id: 42, to_device_id: null, to_device_name: '' }), { header: 'TIL HQ', outbound: true, reply: { deviceId: null, name: 'HQ' } }],
    ['from the own id to a device', record({ from_device_id: 42, to_device_id: 5, to_device_name: 'Bravo' }), { header: 'TIL Bravo', outbound: true, reply: { deviceId: 5, name: 'Bravo' } }],
    ['from the own id to a nameless device', record({ from_device_id: 42, to_device_id: 5, to_device_name: '' }), { header: 'TIL Enhet', outbound: true }],
    ['HQ with neither sender nor recipient device, not a broadcast', record({ from_device_id: null, to_device_id: null, from_device_name: '' }), { header: 'FRA HQ', outbound: false }],
    ['another device to HQ', record({ from_device_id: 5, to_device_id: null, from_device_name: 'Alfa' }), { header: 'FRA Alfa', outbound: false }],
  ])('%s', async (_case, message, expected) => {
    // The own id is 42, and the cases differ in who counts as the other side. An inbound message
    // is headed by its sender and answered to that sender; an outbound one is headed by its
    // recipient and answered to that recipient. HQ is the null device id, and an empty name falls
    // back to HQ or Enhet. `toMatchObject` compares only the fields a case lists, so a case
    // without `reply` says nothing about it.
    const { lists, views } = listFixture({ ownDeviceId: 42, server: { get_all_messages: messages(message) } });
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.messages[0]).toMatchObject(expected);
  });

  it('with no own id known nothing counts as outbound', async () => {
    // The second record has null on both sides. Comparing sender and own id directly, with the own
    // id missing too, could take HQ's message for the device's own.
    const { lists, views } = listFixture({ server: { get_all_messages: messages(record({ from_device_id: 42, to_device_id: null }), record({ msg_id: 2, from_device_id: null, to_device_id: null })) } });
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.messages.map((shown) => shown.outbound)).toEqual([false, false]);
  });

  it('names and texts from the server pass on as they are, for the view to show as text', async () => {
    const { lists, views } = listFixture({ server: { get_all_messages: messages(record({ from_device_id: 5, from_device_name: '<img src=x onerror=alert(1)>' })) } });
    await lists.loadFullscreenMessages();
    // The shown message carries the markup untouched in both the header and the reply name.
    // Escaping here as well would make the view, which puts it in as text, show the escape codes
    // to the user.
    expect(views.fullscreen.messages[0]).toMatchObject({ header: 'FRA <img src=x onerror=alert(1)>', reply: { deviceId: 5, name: '<img src=x onerror=alert(1)>' } });
  });
});

describe('reactions', () => {
  it('a like twice leaves one 👍, logs twice, lights the pressed button and reloads', async () => {
    const { lists, views, log, http, state } = listFixture({ server: { get_all_messages: messages(record({ msg_id: 8 })) } });
    // The third argument names the list whose button was pressed, and it is that list's view that
    // gets the highlight.
    lists.reactToMessage(8, '👍', 'main');
    lists.reactToMessage(8, '👍', 'main');
    await flushPromises();
    // A reaction is stored once per kind on a message, though every press logs, highlights and
    // reloads.
    expect(state.messageReactions.get(8)).toEqual(['👍']);
    expect(log.lines).toEqual(['Reaksjon 👍 lagt til på melding 8', 'Reaksjon 👍 lagt til på melding 8']);
    expect(views.main.highlighted).toEqual([8, 8]);
    expect(http.calls('get_all_messages')).toHaveLength(2);
    // The main list leaves out the stored reactions, so `reactions` is null and `liked` false even
    // though the state holds the 👍. The messages screen draws them, as the next test shows.
    expect(views.main.messages[0]).toMatchObject({ reactions: null, liked: false });
  });

  it('the messages screen shows the reactions after the header and the like lit; it reloads only while open', async () => {
    const { lists, views, http } = listFixture({ server: { get_all_messages: messages(record({ msg_id: 8 })) } });
    lists.openFullscreenMessages();
    await flushPromises();
    lists.reactToMessage(8, '🔥');
    lists.reactToMessage(8, '👍');
    await flushPromises();
    expect(views.fullscreen.messages[0]).toMatchObject({ reactions: '🔥 👍', liked: true });
    lists.closeFullscreenMessages();
    const before = http.calls('get_all_messages').length;
    lists.reactToMessage(8, '👍');
    await flushPromises();
    // With the screen closed one load remains, the main list's. A second one would mean the hidden
    // screen was still being reloaded.
    expect(http.calls('get_all_messages').length).toBe(before + 1);
  });
});

describe('replies', () => {
  it.each([
    ['cancelled', null],
    ['empty after trimming', ' \n\t '],
  ])('a reply %s sends nothing and reloads nothing', async (_case, answer) => {
    // Null is what a cancelled prompt returns, while the other case is an answer with nothing left
    // after trimming. Both must stop before the send, so neither a message nor a request may
    // appear.
    const { lists, dialogs, sent, http } = listFixture();
    dialogs.promptAnswer = answer;
    await lists.replyToMainMessage(3, 5, 'Alfa');
    expect(dialogs.prompts).toEqual(['Svar til Alfa:']);
    expect([sent, http.requests]).toEqual([[], []]);
  });

  it('sends the trimmed text to the sender, not private, then reloads the main list, and the messages screen when open', async () => {
    const { lists, dialogs, sent, http } = listFixture();
    dialogs.promptAnswer = '  På vei \n';
    await lists.replyToMainMessage(3, 5, 'Alfa');
    await flushPromises();
    // An entry holds the recipient id, the trimmed text and the private flag, in that order. A
    // null recipient, further down, is HQ.
    expect(sent).toEqual([[5, 'På vei', false]]);
    expect(http.calls('get_all_messages')).toHaveLength(1);
    lists.openFullscreenMessages();
    await flushPromises();
    // Counted after the screen has opened and settled, because opening loads that list by itself.
    // The two loads that follow the reply are then the main list's and the open screen's.
    const before = http.calls('get_all_messages').length;
    await lists.replyToMainMessage(4, null, 'HQ');
    await flushPromises();
    expect(sent.at(-1)).toEqual([null, 'På vei', false]);
    expect(http.calls('get_all_messages').length).toBe(before + 2);
  });

  it.each<[string, string, ReplyOrigin | undefined, string | null]>([
    ['a filtered list: the filter, whatever group opened the message', 'LAG2', { list: 'main', groupToken: 'OTHER' }, 'LAG2'],
    ['no filter: the group whose key opened the message', '', { list: 'main', groupToken: 'LAG-TO' }, 'LAG-TO'],
    ['no filter and no known group: none, so the header\'s group', '', { list: 'main', groupToken: null }, null],
    ['the received feed, which has no filter: the message\'s group', 'LAG2', { groupToken: 'LAG-TO' }, 'LAG-TO'],
    ['no origin at all', '', undefined, null],
  ])('a reply goes under one group: %s', async (_case, filter, origin, group) => {
    // A filter counts only when the origin says the reply came from that list. With LAG2 chosen, a
    // reply from the main list goes under LAG2 even if OTHER's key opened the message, while an
    // origin without `list` ignores the filter and uses the message's own group. Null means that
    // no group is named and the send has to settle it.
    const { lists, dialogs, state, sentGroups } = listFixture();
    state.mainSelectedGroup = filter;
    dialogs.promptAnswer = 'ok';
    await lists.replyToMainMessage(3, 5, 'Alfa', origin);
    expect(sentGroups).toEqual([group]);
  });

  it('a reply from ALLE GRUPPER to a message of another group of the device goes under that group', async () => {
    // Follows the group token the whole way: the key that opens the body sets `reply.groupToken`
    // on the shown message, the origin hands it on, and the send receives it. GRP is listed first,
    // so taking simply the first group would fail.
    const seal = sealer();
    const body = await seal.group('fra lag to', 'LAG-TO');
    const { lists, dialogs, views, sentGroups } = listFixture({
      server: {
        get_my_groups: () => jsonResponse(200, { groups: [{ group_token: 'GRP', group_name: 'En' }, { group_token: 'LAG-TO', group_name: 'To' }] }),
        get_all_messages: () => jsonResponse(200, { messages: [record({ msg_id: 9, body, from_device_id: 5, from_device_name: 'Bravo', to_device_id: null })] }),
      },
    });
    // The groups must be loaded before the messages, since LAG-TO's key is known only from that
    // list and an unopened body cannot tell which group it belongs to.
    await lists.loadMainGroups();
    await lists.loadMainMessages();
    const [shown] = views.main.messages;
    expect(shown!.body).toBe('fra lag to');
    dialogs.promptAnswer = 'mottatt';
    await lists.replyToMainMessage(shown!.id, shown!.reply.deviceId, shown!.reply.name, { list: 'main', groupToken: shown!.reply.groupToken });
    expect(sentGroups).toEqual(['LAG-TO']);
  });
});

describe('replies through the reply path', () => {
  // Puts the real message sending behind the reply, so the cases cover everything from the prompt
  // to the request body. The sending and the lists need each other: `lists` is therefore a
  // function, called only inside the callbacks, when the lists are in place.
  const withRealSend = (answer: () => ReturnType<typeof jsonResponse> | never) =>
    listFixture({
      server: { send_msg_device: answer },
      send: (api, lists) => {
        const sending = createMessageSending({
          api,
          crypto: testCryptoForSend,
          source: { deviceToken: () => 'DEV-OWN', groupTokenInUse: () => 'GRP', headerGroupToken: () => 'GRP', currentPosition: () => null, availableDevices: () => [{ device_id: 5, name: 'Alfa' }] },
          log: replyLog,
          sendScreenOpening: () => null,
          lists: { loadMainMessages: () => lists().loadMainMessages(), loadFullscreenMessages: () => lists().loadFullscreenMessages(), isMessagesScreenOpen: () => lists().isMessagesScreenOpen() },
          closeSendScreen: () => undefined,
        });
        return (toDeviceId, body, isPrivate) => sending.sendClientMessageToDevice(toDeviceId, body, isPrivate);
      },
    });
  // Declared after the helper that uses it, which works because the helper's body first runs
  // inside a test, when this whole block has been executed.
  const testCryptoForSend = testCrypto();
  let replyLog: { lines: string[]; log(text: string): void };

  beforeEach(() => {
    // A new log for each test, so lines from one case never count in the next. It has to be set
    // before the fixture is built, because the sending takes hold of the object at that moment.
    replyLog = { lines: [], log: (text) => replyLog.lines.push(text) };
  });

  it.each([
    ['accepted, to a known device', 5, () => jsonResponse(200, { status: 'sent' }), ['Melding sendt til Alfa']],
    ['accepted, to HQ', null, () => jsonResponse(200, { status: 'sent' }), ['Melding sendt til HQ']],
    ['refused', 5, () => jsonResponse(404, { error: 'Ukjent mottaker' }), ['Feil ved sending: Ukjent mottaker']],
    ['refused without a reason', 5, () => jsonResponse(500, {}), ['Feil ved sending: Ukjent feil']],
    ['not answered', 5, () => networkFailure(), ['Nettverksfeil ved sending: Failed to fetch']],
  ])('%s: the send logs its outcome, sealed, public, and the list reloads', async (_case, toDeviceId, answer, lines) => {
    const { lists, dialogs, http } = withRealSend(answer);
    dialogs.promptAnswer = ' Kommer ';
    // The name passed is Alfa in all cases, yet the HQ case logs HQ. The log therefore takes the
    // name from the recipient id and the known devices, not from the text in the prompt.
    await lists.replyToMainMessage(1, toDeviceId, 'Alfa');
    await flushPromises();
    expect(replyLog.lines).toEqual(lines);
    const body = JSON.parse(http.calls('send_msg_device')[0]!.body!) as Record<string, unknown>;
    // The reply asks for a send that is not private, which the request expresses as `is_public:
    // true`.
    expect(body).toMatchObject({ to_device_id: toDeviceId, is_public: true });
    expect(String(body.message)).toMatch(/^ENC:/);
    expect(body).not.toHaveProperty('group_token');
    // Holds for the refused and unanswered sends too: the lists are reloaded whatever the outcome
    // was.
    expect(http.calls('get_all_messages').length).toBeGreaterThan(0);
  });
});

describe('groups kept fresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const NEW = { group_token: 'NY-TOK', group_name: 'Ny gruppe' };

  // Sets up a device that knows only OTHER while a message sealed for NY-TOK is already waiting.
  // `groups` is read at each request, so a call to `addGroup` changes the next answer and nothing
  // before it.
  async function addedToAGroup() {
    const body = await sealer().group('i den nye gruppen', 'NY-TOK');
    let groups: object[] = [OTHER];
    const fixture = listFixture({
      server: {
        get_my_groups: () => jsonResponse(200, { groups }),
        get_all_messages: messages(record({ msg_id: 5, body, from_device_id: 9, to_device_id: null })),
      },
    });
    // the main list filtered to a group takes no MAIN GROUP step, and the messages screen's loads ask
    // for no groups of their own: every request for the groups is a reload of the group list
    fixture.state.mainSelectedGroup = OTHER.group_token;
    // This load is already number 1 in `groupLoads`, so an expected count of 2 means exactly one
    // reload.
    await fixture.lists.loadMainGroups();
    const groupLoads = () => fixture.http.requests.filter((request) => query(request) === '?action=get_my_groups').length;
    return { ...fixture, groupLoads, addGroup: () => (groups = [OTHER, NEW]) };
  }

  // the messages screen's list, whose loads ask for no groups of their own
  it('a body no known key opens reloads the group list; once the new group is listed the list opens it and the selector offers it', async () => {
    const { lists, views, groupLoads, addGroup } = await addedToAGroup();
    addGroup();
    await lists.loadFullscreenMessages();
    await flushPromises();
    expect(groupLoads()).toBe(2);
    expect(views.mainGroups.groups.map((entry) => entry.value)).toEqual(['LAG A+B', 'NY-TOK']);
    expect(lists.memberGroupTokens()).toContain('NY-TOK');
    // The test does not load the list again itself: learning the group has to bring the redraw,
    // and that comes later than the group answer. Under fake timers `vi.waitFor` moves the clock
    // on at each check, so it can wait here without hanging.
    await vi.waitFor(() => expect(views.fullscreen.messages[0]!.body).toBe('i den nye gruppen'));
  });

  it('reloads the group list at most once a minute, and tries again after it', async () => {
    // The first load uses up the allowance and finds nothing new. One list interval before the
    // minute is over, at 55 s, a load must not ask for the groups again, although the group has
    // been added by then. The last 5 s bring the clock to the limit itself, and the next load may
    // ask, giving 3.
    const { lists, views, groupLoads, addGroup } = await addedToAGroup();
    await lists.loadFullscreenMessages();
    await flushPromises();
    expect(groupLoads()).toBe(2);
    expect(views.fullscreen.messages[0]!.body).toBe(DECRYPTION_FAILED_BODY);
    addGroup();
    await vi.advanceTimersByTimeAsync(GROUP_REFRESH_MIN_MS - LIST_REFRESH_MS);
    await lists.loadFullscreenMessages();
    await flushPromises();
    expect(groupLoads()).toBe(2);
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS);
    await lists.loadFullscreenMessages();
    await flushPromises();
    expect(groupLoads()).toBe(3);
    await vi.waitFor(() => expect(views.fullscreen.messages[0]!.body).toBe('i den nye gruppen'));
  });

  it('tells its listeners only when a refresh brought a group the device did not know', async () => {
    const { lists, addGroup } = await addedToAGroup();
    const heard = vi.fn();
    lists.onGroupsLearnt(heard);
    // The answer repeats the one group already known, so a successful refresh alone is no reason
    // to tell anybody. Listeners reload and reopen bodies, which would be wasted work at every
    // refresh.
    await lists.refreshGroupsForUnopened();
    expect(heard).not.toHaveBeenCalled();
    addGroup();
    // The refresh above started the minute, and another call inside it would not reach the server,
    // so the new group could not be seen.
    await vi.advanceTimersByTimeAsync(GROUP_REFRESH_MIN_MS);
    await lists.refreshGroupsForUnopened();
    expect(heard).toHaveBeenCalledOnce();
  });

  // inside the refresh's minute, a join under SETTINGS or the messages screen may be what lists the group first
  it.each<[string, (lists: ConversationLists) => Promise<void>]>([
    ['the main selector\'s load', (lists) => lists.loadMainGroups()],
    ['the messages screen\'s load', (lists) => lists.loadFullscreenGroups()],
  ])('tells its listeners when %s brings a new group, and not again for the same groups', async (_case, load) => {
    const { lists, addGroup } = await addedToAGroup();
    // Uses up the minute first. The new group can then be found only by the load under test, which
    // is not held back by the limit. The second load brings the same groups and must stay quiet.
    await lists.refreshGroupsForUnopened();
    const heard = vi.fn();
    lists.onGroupsLearnt(heard);
    addGroup();
    await load(lists);
    await load(lists);
    expect(heard).toHaveBeenCalledOnce();
  });
});

describe('lifecycles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the main list fills its selector first, then loads and refreshes every 5 s; a second start keeps one timer and one handler', async () => {
    const { lists, http, views, state } = listFixture({ server: { get_my_groups: () => jsonResponse(200, { groups: [MAIN, OTHER] }) } });
    await lists.initializeMainMessages();
    await lists.initializeMainMessages();
    expect(views.mainGroups.groups).toEqual([
      { value: 'MAIN-TOK', text: 'Hoved (MAIN)' },
      { value: 'LAG A+B', text: 'Lag <b>A</b>' },
    ]);
    // The selector is filled before the first messages are asked for, so a filter that no longer
    // exists can be dropped before the list is loaded with it.
    expect(http.requests.map(query).slice(0, 2)).toEqual(['?action=get_my_groups', '?action=get_all_messages&limit=100']);
    expect(views.mainGroups.listeners.size).toBe(1);
    await flushPromises();
    const loads = () => http.calls('get_all_messages').length;
    // Counted after the loads from both starts have settled. Three intervals then bring exactly
    // three loads, so the second start has not added a timer of its own.
    const before = loads();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 3);
    expect(loads()).toBe(before + 3);
    // `choose` acts as the user's pick and calls the registered listeners. One pick both stores
    // the filter and starts a load with it, without waiting for the next refresh.
    views.mainGroups.choose('LAG A+B');
    await flushPromises();
    expect(state.mainSelectedGroup).toBe('LAG A+B');
    expect(query(http.calls('get_all_messages').at(-1)!)).toBe('?action=get_all_messages&group_token=LAG%20A%2BB&limit=100');
  });

  it('without a device token the selector is left alone', async () => {
    const { lists, http, session } = listFixture();
    session.dropDeviceToken();
    await lists.loadMainGroups();
    expect(http.requests).toEqual([]);
  });

  it('a failed group load keeps the entries and writes a console line only', async () => {
    const { lists, views, consoleErrors, log } = listFixture({ server: { get_my_groups: () => textResponse(500, '') } });
    // An older entry is put in by hand, so the test can tell a selector left alone from one that
    // was emptied. The failure goes to the console and not to the log the user reads.
    views.fullscreenGroups.groups = [{ value: 'X', text: 'gammel' }];
    await lists.loadFullscreenGroups();
    expect(views.fullscreenGroups.groups).toEqual([{ value: 'X', text: 'gammel' }]);
    expect(consoleErrors.map((parts) => parts[0])).toEqual(['Kunne ikke laste grupper:']);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['main selector', 'main', 'mainGroups', 'mainSelectedGroup', 'loadMainGroups'],
    ['messages screen filter', 'fullscreen', 'fullscreenGroups', 'fullscreenSelectedGroup', 'loadFullscreenGroups'],
  ] as const)('%s: a chosen group no longer listed falls back to ALLE GRUPPER, and the list follows', async (_case, list, selector, field, loadGroups) => {
    // e.g. the group was left: the selector can only show ALLE GRUPPER, so the list must not stay filtered
    const { lists, http, views, state } = listFixture({ server: { get_my_groups: () => jsonResponse(200, { groups: [MAIN] }), get_all_messages: messages(record({ body: 'alle' })) } });
    // Set directly in the state, as a choice left from before, while the answer lists only the
    // main group. The selector and the state must both end on the empty value, or the selector
    // would show ALLE GRUPPER above a list that is still filtered.
    state[field] = 'LAG A+B';
    await lists[loadGroups]();
    await flushPromises();
    expect([state[field], views[selector].chosen]).toEqual(['', '']);
    // One unfiltered request, although the test never loads the messages itself: dropping the
    // filter starts that load.
    expect(http.calls('get_all_messages').map(query)).toEqual(['?action=get_all_messages&limit=100']);
    expect(views[list].messages.map((shown) => shown.body)).toEqual(['alle']);
  });

  it('a chosen group still listed stays chosen and starts no load of its own', async () => {
    const { lists, http, views, state } = listFixture({ server: { get_my_groups: () => jsonResponse(200, { groups: [MAIN, OTHER] }) } });
    state.fullscreenSelectedGroup = 'LAG A+B';
    await lists.loadFullscreenGroups();
    await flushPromises();
    expect([state.fullscreenSelectedGroup, views.fullscreenGroups.chosen]).toEqual(['LAG A+B', 'LAG A+B']);
    // Only a filter that changed needs a new load. Reloading at every group load would double the
    // requests for nothing.
    expect(http.calls('get_all_messages')).toEqual([]);
  });

  it('the messages screen: opens, clears the count, keeps its filter, refreshes only while open', async () => {
    const { lists, http, views, unread, state } = listFixture({ server: { get_my_groups: () => jsonResponse(200, { groups: [MAIN, OTHER] }) } });
    lists.openFullscreenMessages();
    await flushPromises();
    // The unread counter receives a single 0, sent by the opening itself.
    expect([views.panel.isOpen, unread]).toEqual([true, [0]]);
    views.fullscreenGroups.choose('LAG A+B');
    await flushPromises();
    expect(state.fullscreenSelectedGroup).toBe('LAG A+B');
    const loads = () => http.calls('get_all_messages').length;
    await flushPromises();
    let before = loads();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 2);
    expect(loads()).toBe(before + 2);
    lists.closeFullscreenMessages();
    // Counted again after closing, so the three intervals that follow must add nothing: closing
    // has to stop the timer and not just hide the panel.
    before = loads();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 3);
    expect([views.panel.isOpen, loads()]).toEqual([false, before]);
    // Opened twice without closing in between. One listener and one load per interval afterwards
    // show that the second opening did not register or start anything twice, and the filter chosen
    // before closing is still in force.
    lists.openFullscreenMessages();
    lists.openFullscreenMessages();
    await flushPromises();
    expect(views.fullscreenGroups.chosen).toBe('LAG A+B');
    expect(views.fullscreenGroups.listeners.size).toBe(1);
    expect(query(http.calls('get_all_messages').at(-1)!)).toBe('?action=get_all_messages&group_token=LAG%20A%2BB&limit=100');
    before = loads();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS);
    expect(loads()).toBe(before + 1);
  });

  it('an answer that never comes ends the load after its limit, and the next tick loads again', async () => {
    let hang = true;
    const { lists, views, http } = listFixture({ server: { get_all_messages: () => (hang ? never() : jsonResponse(200, { messages: [record()] })) } });
    // Resolves although the first messages request never gets an answer, so starting the list does
    // not wait for its first load.
    await lists.initializeMainMessages();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 2);
    // At 10 s two refreshes have come due, yet there is still one request: a load waits behind the
    // one under way instead of sending its own.
    expect(http.calls('get_all_messages')).toHaveLength(1);
    // Moves the clock from 10 s to the limit of 15 s, where the stuck load is given up and its
    // text is drawn.
    await vi.advanceTimersByTimeAsync(VIEW_LOAD_LIMIT_MS - LIST_REFRESH_MS * 2);
    expect(views.main.shown).toEqual({ kind: 'error', text: 'Feil ved lasting: Ingen svar fra serveren på 15 s' });
    hang = false;
    // the load that waited behind the stuck one has asked already; it gets its own limit
    await vi.advanceTimersByTimeAsync(VIEW_LOAD_LIMIT_MS + LIST_REFRESH_MS);
    expect(views.main.messages).toHaveLength(1);
  });

  it('a load under way when the screen closes finishes into the hidden list', async () => {
    // A placeholder until the request arrives; the server function then stores the real `resolve`
    // here, so the test decides when the answer comes.
    let answer: (value: ReturnType<typeof jsonResponse>) => void = () => undefined;
    const { lists, views } = listFixture({ server: { get_all_messages: () => new Promise((resolve) => (answer = resolve)) } });
    lists.openFullscreenMessages();
    await flushPromises();
    lists.closeFullscreenMessages();
    answer(jsonResponse(200, { messages: [record()] }));
    await flushPromises();
    expect(views.fullscreen.messages).toHaveLength(1);
  });
});

describe('overlapping loads', () => {
  // The group is read when the request is made, but the answer is released later by calling the
  // stored functions in order. Those functions ignore the argument they are given: what comes back
  // is always the record that names the requested group.
  it('a selection changed while a load waits: the list ends on the group now chosen, never on the old answer', async () => {
    const held: ((response: ReturnType<typeof jsonResponse>) => void)[] = [];
    const { lists, views, state, http } = listFixture({
      server: {
        get_all_messages: (request) => {
          const group = new URL(request.url).searchParams.get('group_token');
          return new Promise((resolve) => held.push(() => resolve(jsonResponse(200, { messages: [record({ body: `gruppe ${group}` })] }))));
        },
      },
    });
    state.fullscreenSelectedGroup = 'A';
    const first = lists.loadFullscreenMessages();
    await flushPromises();
    state.fullscreenSelectedGroup = 'B';
    const second = lists.loadFullscreenMessages();
    const third = lists.loadFullscreenMessages();
    await flushPromises();
    // The second and third loads wait while the request for A is open. After its release they
    // share a single request, which makes two in all, and that one is built from the filter chosen
    // by then, B.
    expect(http.requests).toHaveLength(1);
    held.shift()!(jsonResponse(200, {}));
    await first;
    await flushPromises();
    expect(http.requests).toHaveLength(2);
    held.shift()!(jsonResponse(200, {}));
    await Promise.all([second, third]);
    expect(views.fullscreen.messages.map((shown) => shown.body)).toEqual(['gruppe B']);
  });

  it('an answer for the group chosen before opens with that group\'s keys, though another is chosen by the time it comes', async () => {
    // Keys must follow the filter the request was made with, not the one chosen when the answer
    // comes. No group list is loaded, so LAG2's key is known only through that filter, and looking
    // at the current choice, LAG3, would leave the body unopened.
    const seal = sealer();
    const sealed = await seal.group('i lag to', 'LAG2');
    const held: (() => void)[] = [];
    const { lists, views, state } = listFixture({
      server: {
        get_all_messages: () => new Promise((resolve) => held.push(() => resolve(jsonResponse(200, { messages: [record({ msg_id: 1, body: sealed, is_broadcast: 1 })] })))),
      },
    });
    state.fullscreenSelectedGroup = 'LAG2';
    const first = lists.loadFullscreenMessages();
    await flushPromises();
    state.fullscreenSelectedGroup = 'LAG3';
    void lists.loadFullscreenMessages();
    // Releases only the first request. The load for LAG3 stays unanswered, so what is drawn must
    // come from LAG2's answer.
    held.shift()!();
    await first;
    expect(views.fullscreen.messages.map((shown) => shown.body)).toEqual(['i lag to']);
  });

  it('the two lists load independently of each other', async () => {
    const held: (() => void)[] = [];
    const { lists, views } = listFixture({ server: { get_all_messages: () => new Promise((resolve) => held.push(() => resolve(jsonResponse(200, { messages: [record()] })))) } });
    void lists.loadMainMessages();
    const screen = lists.loadFullscreenMessages();
    await flushPromises();
    // Two open requests at once show that waiting behind a running load applies within one list
    // only. Entry 0 is the main list's and entry 1 the screen's; releasing the latter leaves the
    // main list with nothing drawn.
    expect(held).toHaveLength(2);
    held[1]!();
    await screen;
    expect([views.fullscreen.messages.length, views.main.shown]).toEqual([1, null]);
  });
});

describe('conditional refreshes', () => {
  it('an unchanged list (304) shows equal messages without reading or opening anything', async () => {
    const seal = sealer();
    const body = await seal.group('hei', 'GRP');
    // Counts the full answers only, since the 304 branch returns before it. It stays at 1 while
    // two requests go out, and the second carries the tag from the first answer.
    let reads = 0;
    const { lists, views, crypto, http } = listFixture({
      answers: new ConditionalAnswers(),
      server: {
        get_all_messages: (request) => {
          if (request.headers['If-None-Match'] === '"1"') return textResponse(304, '');
          reads += 1;
          return jsonResponse(200, { messages: [record({ body })] }, { ETag: '"1"' });
        },
      },
    });
    const opening = vi.spyOn(crypto, 'openWithKeys');
    await lists.loadFullscreenMessages();
    const first = views.fullscreen.messages;
    await lists.loadFullscreenMessages();
    expect(reads).toBe(1);
    expect(opening).toHaveBeenCalledTimes(1);
    expect(http.requests.at(-1)!.headers['If-None-Match']).toBe('"1"');
    expect(views.fullscreen.messages).toEqual(first);
  });

  /** A list whose server answers 304 to its tag, or fails while `failing` says so. */
  function unchangedList(options: { ownDeviceId?: number } = {}) {
    const records = [record({ msg_id: 1, body: 'hei', created_at: '2025-01-01T10:00:00.000Z' }), record({ msg_id: 2, body: 'hallo', created_at: '2025-01-01T10:01:00.000Z' })];
    // A mutable object the tests change after the fixture is built; the answers below look at it
    // at each request.
    const server = { failing: false, groups: [{ group_token: 'GRP', group_name: 'Lag', is_main_group: 0 }] };
    const kept = new KeptLists(new FakeDeviceStore(), { error: () => undefined });
    const fixture = listFixture({
      ...options,
      answers: new ConditionalAnswers(),
      kept,
      server: {
        get_all_messages: (request) => {
          if (server.failing) return textResponse(503, '');
          if (request.headers['If-None-Match'] === '"1"') return textResponse(304, '');
          return jsonResponse(200, { messages: records }, { ETag: '"1"' });
        },
        get_my_groups: () => jsonResponse(200, { groups: server.groups }),
      },
    });
    // The spy replaces the method on the same object the fixture was given, and it is in place
    // before any test loads, so the first keep is counted too.
    return { ...fixture, server, kept, keeping: vi.spyOn(kept, 'keepList') };
  }

  it("keeps the device's groups of every group load for the send screen without contact", async () => {
    const { lists, kept } = unchangedList();
    await lists.loadMainGroups();
    // The server's 0 is kept as false, so what is read back has a real boolean whichever form the
    // server used.
    expect(await kept.readGroups()).toEqual([{ group_token: 'GRP', group_name: 'Lag', is_main_group: false }]);
  });

  it('an unchanged answer draws, formats and keeps nothing, and a 304 after a failure clears the failure line', async () => {
    const { lists, views, server, keeping } = unchangedList();
    await lists.loadMainMessages();
    const drawn = views.main.messages;
    await lists.loadMainMessages();
    await lists.loadMainMessages();
    // Three loads, one drawing and one write to the store: the two 304 answers stop before both.
    expect([views.main.shows, keeping.mock.calls.length]).toEqual([1, 1]);

    server.failing = true;
    await lists.loadMainMessages();
    // A list is already drawn, so the failure becomes a line beside it and the messages stay
    // readable. The 304 that follows proves contact again and clears the line, still without a new
    // drawing.
    expect(views.main.stale).toMatch(/^Feil ved lasting/);
    server.failing = false;
    await lists.loadMainMessages();
    expect([views.main.stale, views.main.shows, views.main.messages]).toEqual([null, 1, drawn]);
  });

  it.each<[string, (fixture: ReturnType<typeof unchangedList>) => void, 'main' | 'fullscreen']>([
    ['a reaction, which ends the highlight', (fixture) => fixture.lists.reactToMessage(1, '👍', 'main'), 'main'],
    ['the messages screen opened anew, which follows the end', (fixture) => fixture.views.panel.open(), 'fullscreen'],
    ['a group learnt, whose keys may open what did not open', (fixture) => fixture.server.groups.push({ group_token: 'NEW', group_name: 'Ny', is_main_group: 0 }), 'main'],
    ['a failure shown in place of the list', (fixture) => fixture.lists.renderMainMessages([]), 'main'],
  ])('an unchanged answer is drawn again after %s', async (_case, change, kind) => {
    // Skipping the drawing is right only while nothing else has changed what the list should show.
    // Each case changes such a thing without changing the server's records, so the 304 must lead
    // to a drawing all the same. In the last case the list has been emptied through
    // `renderMainMessages([])`, and messages 1 and 2 must come back.
    const fixture = unchangedList();
    const load = kind === 'main' ? () => fixture.lists.loadMainMessages() : () => fixture.lists.loadFullscreenMessages();
    await fixture.lists.loadMainGroups();
    await load();
    await load();
    const shows = fixture.views[kind].shows;
    change(fixture);
    // Needed for the case with a new group, which becomes known only by this load. For the others
    // it brings the same groups as before and changes nothing.
    await fixture.lists.loadMainGroups();
    await load();
    // Asks for more and not for exactly one more, because some changes start a load of their own
    // besides the one made here.
    expect(fixture.views[kind].shows).toBeGreaterThan(shows);
    expect(fixture.views[kind].messages.map((shown) => shown.id)).toEqual([1, 2]);
  });
});

describe('a group the operator took the device out of', () => {
  const TEAM = { group_token: 'LAG-A', group_name: 'Lag A', is_main_group: 0 };

  it('a 403 to its filtered list says so, the filter falls back to ALLE GRUPPER, and the line stays until another filter is chosen', async () => {
    // Membership and the group list are switched separately, so the test can look at the time
    // between them: the list is already refused while the selector still offers the group.
    const server = { groups: [OTHER, TEAM], inTeam: true };
    const { lists, views, state } = listFixture({
      server: {
        get_my_groups: () => jsonResponse(200, { groups: server.groups }),
        get_all_messages: (request) =>
          new URL(request.url).searchParams.get('group_token') === TEAM.group_token && !server.inTeam
            ? jsonResponse(403, { error: 'Enheten er ikke medlem av gruppen' })
            : jsonResponse(200, { messages: [record({ msg_id: 1, body: 'til laget' })] }),
      },
    });
    await lists.initializeMainMessages();
    views.mainGroups.choose(TEAM.group_token);
    await vi.waitFor(() => expect(views.main.messages).toHaveLength(1));

    server.inTeam = false;
    server.groups = [OTHER];
    await lists.loadMainMessages();
    // The 403 does not name the group, so the name in the line comes from the group list the
    // device already holds. The messages fetched earlier stay on screen beside it.
    expect(views.main.stale).toBe('Enheten er ikke lenger med i gruppen Lag A');
    expect(views.main.messages).toHaveLength(1);

    // The new group list no longer has the team, so the filter is dropped and an unfiltered load
    // follows, which succeeds.
    await lists.loadMainGroups();
    expect(views.mainGroups.groups.map((entry) => entry.value)).toEqual([OTHER.group_token]);
    expect(state.mainSelectedGroup).toBe('');
    await vi.waitFor(() => expect(views.main.stale).toBe('Enheten er ikke lenger med i gruppen Lag A'));
    // A successful load normally clears the failure line, but this one has to outlive it: the user
    // would otherwise see the list change its filter with no word of why. Choosing a filter ends
    // it, since the user has then moved on.
    await lists.loadMainMessages();
    expect(views.main.stale).toBe('Enheten er ikke lenger med i gruppen Lag A');
    views.mainGroups.choose(OTHER.group_token);
    await vi.waitFor(() => expect(views.main.stale).toBeNull());
  });

  it('a 403 to the list of ALLE GRUPPER still reads as a refused device', async () => {
    // Without a filter there is no group to blame, so the same status is read as a refusal of the
    // device itself, and the text takes the place of the list that was never drawn.
    const { lists, views } = listFixture({ server: { get_all_messages: () => jsonResponse(403, { error: 'x' }) } });
    await lists.loadMainMessages();
    expect(views.main.shown).toEqual({ kind: 'error', text: 'Feil ved lasting: Serveren avviste enheten (HTTP 403).' });
  });
});

describe('the group filter after a start without contact', () => {
  it('offers the kept groups, and fills from the server at the next request that is answered, the choice kept', async () => {
    // Stands for the device's storage across a restart. One `KeptLists` writes the groups and
    // another, built on the same store for the fixture, reads them, so nothing can come from the
    // first one's memory.
    const store = new FakeDeviceStore();
    const kept = new KeptLists(store, { error: () => undefined });
    kept.keepGroups([{ group_token: OTHER.group_token, group_name: 'Lag A+B', is_main_group: false }]);
    // Keeping the groups returns before the write has reached the store, so the test waits for it;
    // the second reader might otherwise find nothing.
    await vi.waitFor(() => expect(store.writes).toHaveLength(1));
    const server = { up: false };
    const { lists, views, state } = listFixture({
      kept: new KeptLists(store, { error: () => undefined }),
      server: {
        get_my_groups: () => (server.up ? jsonResponse(200, { groups: [OTHER, MAIN] }) : networkFailure()),
        get_all_messages: () => (server.up ? jsonResponse(200, { messages: [] }) : networkFailure()),
      },
    });
    await lists.initializeMainMessages();
    expect(views.mainGroups.groups.map((entry) => entry.value)).toEqual([OTHER.group_token]);
    // The choice is made among kept entries, before the server has confirmed any of them.
    views.mainGroups.choose(OTHER.group_token);

    server.up = true;
    // Only the messages are asked for here. An answered request shows that contact is back, and
    // the lists then fetch the groups they could not get at the start.
    await lists.loadMainMessages();
    await vi.waitFor(() => expect(views.mainGroups.groups.map((entry) => entry.value)).toEqual([OTHER.group_token, MAIN.group_token]));
    // The chosen token is in the server's list as well, so the filter survives the refill; had it
    // been absent, it would fall back to ALLE GRUPPER.
    expect([views.mainGroups.chosen, state.mainSelectedGroup]).toEqual([OTHER.group_token, OTHER.group_token]);
  });
});
