/*
 * Tests that message lists survive on the device between runs, and that the views draw them with
 * the right failure line and "Nye meldinger" divider. The first group drives KeptLists directly
 * against a fake store; the later ones go through listFixture, whose server handlers decide
 * whether a load answers or fails. A new run is played by building a second KeptLists or fixture
 * on the same store, so that just the stored text passes from one to the other. Writes are not
 * awaited by keepList and its siblings, so tests that depend on a finished write wait for the
 * store to show it. The last group uses fake timers to put the marker read, the opening and the
 * list answer in different orders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceStore } from '../testing/platform/deviceStore';
import { record, sealer } from '../testing/messaging';
import { jsonResponse, networkFailure, textResponse } from '../testing/platform/http';
import { listFixture } from '../testing/messagingLists';
import { flushPromises } from '../testing/core';
import { LIST_REFRESH_MS } from './conversationLists';
import { KEPT_LIST_BUDGET, KEPT_LIST_LENGTH, KeptLists } from './keptLists';

/**
 * Swallows the error line KeptLists writes when a read or write fails, for tests that do not count
 * those lines.
 */
const noConsole = { error: () => undefined };

describe('the kept copy of a list', () => {
  it('keeps the records without the sender token, and gives them back for their filter', async () => {
    const store = new FakeDeviceStore();
    const kept = new KeptLists(store, noConsole);
    // The token differs from the text of every other field, so finding it anywhere in the stored
    // text could only mean that the sender token was written.
    kept.keepList('main', 'GRP', [record({ msg_id: 4, body: 'Møt ved brua kl. 14', from_device_token: 'OTHER-DEVICE-SECRET' })]);
    expect([...store.kept.values()].join()).not.toContain('OTHER-DEVICE-SECRET');
    const read = await new KeptLists(store, noConsole).readList('main', 'GRP');
    expect(read?.group).toBe('GRP');
    // The token comes back as an empty string, not as a missing field, so the stored record still
    // has the shape of a message record when it is read.
    expect(read?.records.map((kept) => [kept.msg_id, kept.body, kept.from_device_token])).toEqual([[4, 'Møt ved brua kl. 14', '']]);
  });

  // Of four calls three write. The second has the signature of the first and is skipped; the third
  // adds a message and so changes the signature; the fourth has the same records but the filter
  // 'GRP', which goes under a key of its own, 'messages-main-group', where nothing was written
  // yet.
  it('writes an unchanged refresh once, and a changed one again', () => {
    const store = new FakeDeviceStore();
    const kept = new KeptLists(store, noConsole);
    kept.keepList('main', '', [record({ msg_id: 1 })]);
    kept.keepList('main', '', [record({ msg_id: 1 })]);
    kept.keepList('main', '', [record({ msg_id: 1 }), record({ msg_id: 2 })]);
    kept.keepList('main', 'GRP', [record({ msg_id: 1 }), record({ msg_id: 2 })]);
    expect(store.writes).toHaveLength(3);
  });

  it('leaves out the oldest messages beyond the budget, never the newest', async () => {
    const store = new FakeDeviceStore();
    // One character over half the budget, so one picture fits and two never do. Counted from the
    // newest: 'ny' weighs 2, with message 2 the sum is 2097155, and with message 1 it is 4194308,
    // above the limit of 4194304. The cut therefore falls just after message 1.
    const picture = 'x'.repeat(KEPT_LIST_BUDGET / 2 + 1);
    new KeptLists(store, noConsole).keepList('fullscreen', '', [record({ msg_id: 1, body: picture }), record({ msg_id: 2, body: picture }), record({ msg_id: 3, body: 'ny' })]);
    expect((await new KeptLists(store, noConsole).readList('fullscreen', ''))?.records.map((kept) => kept.msg_id)).toEqual([2, 3]);
  });

  it('keeps the newest 100 messages of a longer list', async () => {
    const store = new FakeDeviceStore();
    const records = Array.from({ length: KEPT_LIST_LENGTH + 5 }, (_, index) => record({ msg_id: index + 1 }));
    new KeptLists(store, noConsole).keepList('main', '', records);
    const ids = (await new KeptLists(store, noConsole).readList('main', ''))?.records.map((kept) => kept.msg_id);
    // Of ids 1 to 105 the last 100 stay, so the first kept id is 6. The bodies are far too small
    // for the budget to matter, which leaves the length limit as the one thing tested.
    expect([ids?.length, ids?.[0], ids?.at(-1)]).toEqual([100, 6, 105]);
  });

  // The last column is the number of console lines expected. A failed read and a failed parse both
  // throw inside readJson and are logged there; '[1,2]' parses well and is turned down by the
  // shape check in readList, which logs nothing.
  it.each([
    ['an unreadable store', (store: FakeDeviceStore) => (store.readFailure = new Error('disk')), 1],
    ['a text that is not JSON', (store: FakeDeviceStore) => store.kept.set('messages-main', '{"group":'), 1],
    ['JSON of another shape', (store: FakeDeviceStore) => store.kept.set('messages-main', '[1,2]'), 0],
  ])('%s counts as nothing kept', async (_case, spoil, consoleLines) => {
    const store = new FakeDeviceStore();
    spoil(store);
    const errors: unknown[][] = [];
    expect(await new KeptLists(store, { error: (...parts) => errors.push(parts) }).readList('main', '')).toBeNull();
    expect(errors).toHaveLength(consoleLines);
  });

  it('keeps the standard messages by category in the server order', async () => {
    const store = new FakeDeviceStore();
    // JSON has no form for a Map, so the categories are stored as an object whose lists hold {
    // body } items, and the reader builds the Map again. Two bodies under 'Nød' let the comparison
    // notice a changed order.
    new KeptLists(store, noConsole).keepStandardMessages(new Map([['Nød', ['Trenger hjelp', 'Skadet']], ['Status', ['OK']]]));
    expect(await new KeptLists(store, noConsole).readStandardMessages()).toEqual(new Map([['Nød', ['Trenger hjelp', 'Skadet']], ['Status', ['OK']]]));
  });

  it('a write the store refuses is tried again at the next refresh', async () => {
    const store = new FakeDeviceStore();
    store.writeFailure = new Error('quota');
    const kept = new KeptLists(store, noConsole);
    kept.keepList('main', '', [record()]);
    // The signature is noted before the write starts and is removed again only in the handler of
    // the rejected promise. Without letting that handler run, the second keepList would find its
    // own signature and skip the write.
    await flushPromises();
    store.writeFailure = undefined;
    kept.keepList('main', '', [record()]);
    expect(store.writes).toHaveLength(1);
  });
});

describe('a failed refresh', () => {
  const order = record({ msg_id: 9, body: 'Møt ved brua kl. 14' });

  it.each([
    ['no contact', () => networkFailure(), 'Feil ved lasting: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.'],
    ['a server error', () => textResponse(502, 'Bad gateway'), 'Feil ved lasting: Serveren har en feil akkurat nå (HTTP 502). Prøv igjen senere.'],
  ])('after %s keeps the messages on screen with one line above them, until a refresh succeeds', async (_case, failure, line) => {
    // The handler looks at this flag at each request, so one fixture can answer, fail and answer
    // again while its views keep their state.
    let fail = false;
    const { lists, views } = listFixture({ server: { get_all_messages: () => (fail ? failure() : jsonResponse(200, { messages: [order] })) } });
    await lists.loadMainMessages();
    fail = true;
    await lists.loadMainMessages();
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['Møt ved brua kl. 14']);
    expect(views.main.stale).toBe(line);
    fail = false;
    await lists.loadMainMessages();
    // The line goes away with the first load that succeeds; until then it stands above messages
    // that may be out of date.
    expect(views.main.stale).toBeNull();
  });

  it('of another group filter than the one shown shows the failure alone, not the other group\'s messages', async () => {
    let fail = false;
    const { lists, views, state } = listFixture({ server: { get_all_messages: () => (fail ? networkFailure() : jsonResponse(200, { messages: [order] })) } });
    await lists.loadFullscreenMessages();
    fail = true;
    // The messages on screen were fetched for the earlier filter. Keeping them under the new one
    // would show them as if they belonged to 'ANNEN', so the failure takes the place of the list.
    state.fullscreenSelectedGroup = 'ANNEN';
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.shown).toEqual({ kind: 'error', text: 'Feil ved lasting: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.' });
    expect(views.fullscreen.stale).toBeNull();
  });

  it('a start without contact shows the kept list of the last run, with the line', async () => {
    const store = new FakeDeviceStore();
    const first = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => jsonResponse(200, { messages: [order] }) } });
    await first.lists.loadMainMessages();
    // The load may finish before the store has the text, and the next run can only start from what
    // is stored.
    await vi.waitFor(() => expect(store.kept.has('messages-main')).toBe(true));

    const next = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => networkFailure() } });
    await next.lists.loadMainMessages();
    expect(next.views.main.messages.map((shown) => shown.body)).toEqual(['Møt ved brua kl. 14']);
    expect(next.views.main.stale).toMatch(/^Feil ved lasting: Får ikke kontakt/);
  });

  it('a run that ended on a group filter still starts without contact on its ALLE GRUPPER list', async () => {
    const store = new FakeDeviceStore();
    const first = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => jsonResponse(200, { messages: [order] }) } });
    await first.lists.loadMainMessages();
    first.state.mainSelectedGroup = 'GRP';
    await first.lists.loadMainMessages();
    // One write is for the unfiltered list and one for 'GRP', under separate keys. The prefix
    // leaves out writes under keys such as 'groups' and 'standard-messages', which would disturb
    // the count.
    await vi.waitFor(() => expect(store.writes.filter((write) => write.key.startsWith('messages-'))).toHaveLength(2));

    // The filter is not set here, so this run asks for ALLE GRUPPER and finds 'messages-main',
    // which the later 'GRP' load did not replace.
    const next = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => networkFailure() } });
    await next.lists.loadMainMessages();
    expect(next.views.main.messages.map((shown) => shown.body)).toEqual(['Møt ved brua kl. 14']);
    expect(next.views.main.stale).toMatch(/^Feil ved lasting: Får ikke kontakt/);
  });

  it('a start without contact opens the kept list with the keys of the kept groups, the default group aside', async () => {
    const store = new FakeDeviceStore();
    const kept = new KeptLists(store, noConsole);
    // The body is stored sealed, as the server sent it, so showing it in clear takes the token
    // 'NORD' at the time of reading.
    kept.keepList('main', '', [record({ msg_id: 9, body: await sealer().group('Møt ved brua kl. 14', 'NORD'), from_device_id: 4, to_device_id: null })]);
    kept.keepGroups([{ group_token: 'NORD', group_name: 'Lag Nord', is_main_group: false }]);
    await vi.waitFor(() => expect(store.writes).toHaveLength(2));
    // The group request fails as well, which leaves the kept groups as the source of the token
    // that opens the body.
    const { lists, views } = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => networkFailure(), get_my_groups: () => networkFailure() } });
    await lists.loadMainMessages();
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['Møt ved brua kl. 14']);
  });

  it('a kept list of another group filter is not shown for this one', async () => {
    const store = new FakeDeviceStore();
    // This copy goes under 'messages-main-group', while the load below looks under 'messages-main'
    // and finds nothing, so only the error is left to show.
    new KeptLists(store, noConsole).keepList('main', 'ANNEN', [order]);
    const { lists, views } = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => networkFailure() } });
    await lists.loadMainMessages();
    expect(views.main.shown).toMatchObject({ kind: 'error' });
  });
});

describe('the "Nye meldinger" divider', () => {
  it('stands above the first message of another party that came since the screen was last open', async () => {
    let listed = [record({ msg_id: 1 }), record({ msg_id: 2 })];
    const { lists, views } = listFixture({ ownDeviceId: 7, server: { get_all_messages: () => jsonResponse(200, { messages: listed }) } });
    views.panel.open();
    await lists.loadFullscreenMessages();
    // With no marker from an earlier opening there is nothing to compare with, so no message
    // counts as new.
    expect(views.fullscreen.newFrom).toBeNull();
    views.panel.close();

    listed = [...listed, record({ msg_id: 3, from_device_id: 7, from_device_name: 'Meg' }), record({ msg_id: 4 }), record({ msg_id: 5 })];
    views.panel.open();
    await lists.loadFullscreenMessages();
    // The last opening showed up to 2. Message 3 is newer but comes from device 7, the own one, so
    // the divider passes over it and stands at 4.
    expect(views.fullscreen.newFrom).toBe(4);
    // it stays while the screen is open, and moves at the next opening
    await lists.loadFullscreenMessages();
    expect(views.fullscreen.newFrom).toBe(4);
    views.panel.close();
    views.panel.open();
    await lists.loadFullscreenMessages();
    // The previous opening showed up to 5 and nothing has come since.
    expect(views.fullscreen.newFrom).toBeNull();
  });

  it('stands above the first message after an opening that showed none, in this run and the next', async () => {
    const store = new FakeDeviceStore();
    let listed: ReturnType<typeof record>[] = [];
    const first = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => jsonResponse(200, { messages: listed }) } });
    first.views.panel.open();
    await first.lists.loadFullscreenMessages();
    expect(first.views.fullscreen.shown).toEqual({ kind: 'empty', text: 'Ingen meldinger' });
    // An opening that showed no messages still leaves a marker, 0. It differs from having no
    // marker: with 0 every later id is new, so the divider stands at 1 below, whereas a first
    // opening without a marker gets none.
    await vi.waitFor(() => expect(store.kept.get('messages-seen')).toBe('0'));
    first.views.panel.close();

    listed = [record({ msg_id: 1 }), record({ msg_id: 2 })];
    first.views.panel.open();
    await first.lists.loadFullscreenMessages();
    expect(first.views.fullscreen.newFrom).toBe(1);

    const next = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => jsonResponse(200, { messages: [] }) } });
    await vi.waitFor(() => expect(store.kept.get('messages-seen')).toBe('2'));
    next.views.panel.open();
    await next.lists.loadFullscreenMessages();
    // an empty opening never takes back what was seen
    await next.lists.loadFullscreenMessages();
    expect(store.kept.get('messages-seen')).toBe('2');
  });

  it('knows what was seen in the last run', async () => {
    const store = new FakeDeviceStore();
    const first = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => jsonResponse(200, { messages: [record({ msg_id: 1 })] }) } });
    first.views.panel.open();
    await first.lists.loadFullscreenMessages();
    // The marker must be stored before the next fixture is built, since that one starts reading it
    // straight away.
    await vi.waitFor(() => expect(store.kept.get('messages-seen')).toBe('1'));

    const next = listFixture({ kept: new KeptLists(store, noConsole), server: { get_all_messages: () => jsonResponse(200, { messages: [record({ msg_id: 1 }), record({ msg_id: 2 })] }) } });
    // opened at once, while the lists are still reading what was seen
    next.views.panel.open();
    await next.lists.loadFullscreenMessages();
    expect(next.views.fullscreen.newFrom).toBe(2);
  });
});

describe('the divider, whichever comes first: the kept marker, the opening or the list', () => {
  // The cases differ only in when things happen, so the clock is moved by hand and no real seconds
  // are spent waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const ANSWER_MS = 1000;
  // the last run showed up to 1; 2 and 3 came since, 3 from this device
  const listed = [record({ msg_id: 1 }), record({ msg_id: 2 }), record({ msg_id: 3, from_device_id: 7, from_device_name: 'Meg' })];

  /** A storage whose read of the marker takes `readMs`, like IndexedDB waking up at start. */
  class SlowStore extends FakeDeviceStore {
    constructor(private readonly readMs: number) {
      super();
    }

    /**
     * Only the marker is slow; other keys are read at once. The real read runs after the delay, so
     * a marker overwritten in the meantime would be returned in its overwritten form and move the
     * divider.
     */
    override read(key: string): Promise<string | null> {
      if (key !== 'messages-seen') return super.read(key);
      return new Promise<void>((resolve) => setTimeout(resolve, this.readMs)).then(() => super.read(key));
    }
  }

  // The numbers are how long the marker read takes and when the screen opens, both in ms from the
  // start. The list answers 1000 ms after it is asked for, so in the second row the marker comes
  // at 500 and the list at 1000, and in the third the list comes at 1000 and the marker at 1500.
  it.each([
    ['read before the opening', 10, 50],
    ['read after the opening, before the list answers', 500, 0],
    ['read after the list is drawn', ANSWER_MS + 500, 0],
    ['read after a refresh has drawn the list again', ANSWER_MS + LIST_REFRESH_MS + 500, 0],
  ])('the marker %s', async (_case, readMs, openAt) => {
    const store = new SlowStore(readMs);
    // Put straight into the stored values, so it does not appear among the writes checked at the
    // end.
    store.kept.set('messages-seen', '1');
    const { views } = listFixture({
      ownDeviceId: 7,
      kept: new KeptLists(store, noConsole),
      server: { get_all_messages: () => new Promise((resolve) => setTimeout(() => resolve(jsonResponse(200, { messages: listed })), ANSWER_MS)) },
    });
    await vi.advanceTimersByTimeAsync(openAt);
    views.panel.open();
    // Opening the panel starts the load by itself here; this step brings its answer, and the
    // messages must be drawn whether or not the marker is known yet.
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    expect(views.fullscreen.messages.map((shown) => shown.id)).toEqual([1, 2, 3]);
    // Long enough for the marker read to have ended in each row, so the same divider is expected
    // whatever the order was.
    await vi.advanceTimersByTimeAsync(readMs + LIST_REFRESH_MS);
    expect(views.fullscreen.newFrom).toBe(2);
    // the drawing meanwhile did not write over the kept marker before it was read
    expect(store.writes.filter((write) => write.key === 'messages-seen').map((write) => write.text)).toEqual(['3']);
    views.panel.close();
  });
});
