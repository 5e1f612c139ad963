// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ReceivedEntry } from '../messaging/receivedFeed';
import { mountMessagesScreen } from './messagesScreen';

/**
 * Each call builds a new object, and `fields` is spread last so it overrides the defaults. Two
 * calls with the same sequence give distinct objects, which matters to the tests on kept and
 * redrawn nodes.
 */
const entry = (sequence: number, fields: Partial<ReceivedEntry> = {}): ReceivedEntry => ({
  sequence,
  messageId: sequence,
  label: 'Alfa',
  color: '#ff0000',
  position: null,
  coordinates: null,
  time: '03.02, 09:05',
  body: `melding ${sequence}`,
  reply: { deviceId: 5, name: 'Alfa', groupToken: null },
  ...fields,
});

/**
 * Mounts the screen in an emptied document body. The last argument drops its callback, so nothing
 * the list schedules through it runs here. Without a `showPosition` action the feed block is built
 * with no position handling, and `replies` collects just the `reply` part of the entry answered.
 */
function mount() {
  const body = document.createElement('div');
  document.body.replaceChildren(body);
  const replies: unknown[] = [];
  const screen = mountMessagesScreen(
    body,
    document,
    { reactToMessage: () => undefined, replyToMainMessage: () => undefined, replyToEntry: (entry) => replies.push(entry.reply) },
    () => undefined,
  );
  return { body, screen, replies };
}

describe('messages screen', () => {
  it('holds the filter, then the received feed once its code came, then the list', async () => {
    const { body, screen } = mount();
    // The first call loads the feed's module and swaps the placeholder for its root, so the
    // children are compared after the await. The second call must give the same block: a new one
    // could not take the place of a slot that has already left the page.
    const feed = await screen.feed();
    expect(await screen.feed()).toBe(feed);
    expect([...body.children]).toEqual([screen.filterSelect, feed.root, screen.list.area]);
    expect([...screen.filterSelect.options].map((option) => [option.text, option.value])).toEqual([['ALLE GRUPPER', '']]);
  });

  it('the filter lists the groups after "ALLE GRUPPER", as text, keeps the chosen one and reports a change', () => {
    const { screen } = mount();
    const chosen: string[] = [];
    screen.filter.onChange((value) => chosen.push(value));
    screen.filter.showGroups([{ value: 'A', text: 'Lag <b>A</b> (MAIN)' }, { value: 'B', text: 'Lag B' }], 'B');
    // The second showing has to replace the options of the first instead of appending to them, so
    // three remain, not five.
    screen.filter.showGroups([{ value: 'A', text: 'Lag <b>A</b> (MAIN)' }, { value: 'B', text: 'Lag B' }], 'B');
    expect([...screen.filterSelect.options].map((option) => option.text)).toEqual(['ALLE GRUPPER', 'Lag <b>A</b> (MAIN)', 'Lag B']);
    expect(screen.filterSelect.querySelector('b')).toBeNull();
    expect(screen.filterSelect.value).toBe('B');
    // Setting `value` from script fires no change event, so one is dispatched by hand. For the
    // same reason choosing B through `showGroups` reports nothing, and `chosen` ends up holding A
    // alone.
    screen.filterSelect.value = 'A';
    screen.filterSelect.dispatchEvent(new Event('change'));
    expect(chosen).toEqual(['A']);
  });

  it('the received feed is hidden while empty; entries show newest first with label, colour, position, body and reply', async () => {
    const { screen: mounted, replies } = mount();
    const screen = { feed: await mounted.feed() };
    expect(screen.feed.root.hidden).toBe(true);
    // Entry 2 brings its own label, colour and position while entry 1 keeps the defaults, whose
    // position is null, so one feed covers both a drawn and an omitted position line.
    screen.feed.showReceivedFeed([entry(2, { label: '📡 BROADCAST', position: 'POS: 59.12346, 10.50000', color: 'teal' }), entry(1)]);
    const root = screen.feed.root;
    expect(root.hidden).toBe(false);
    expect(root.querySelector('summary')!.textContent).toBe('MOTTATTE MELDINGER (2)');
    const [newest, oldest] = [...root.querySelectorAll<HTMLElement>('.received-entry')];
    expect(newest!.querySelector<HTMLElement>('.received-label')!.textContent).toBe('📡 BROADCAST');
    expect(newest!.querySelector<HTMLElement>('.received-mark')!.style.backgroundColor).toBe('teal');
    expect(newest!.querySelector('.received-position')!.textContent).toBe('POS: 59.12346, 10.50000');
    expect(oldest!.querySelector('.received-position')).toBeNull();
    expect(oldest!.querySelector('.message-body')!.textContent).toBe('melding 1');
    oldest!.querySelector<HTMLButtonElement>('.received-reply')!.click();
    expect(replies).toEqual([{ deviceId: 5, name: 'Alfa', groupToken: null }]);
  });

  // the feed hands over the entries it holds, the same objects from one change to the next
  it('a new entry adds only its own node; one that left the feed goes', async () => {
    const screen = { feed: await mount().screen.feed() };
    const kept = entry(2);
    screen.feed.showReceivedFeed([kept, entry(1)]);
    const [second, first] = [...screen.feed.root.querySelectorAll('.received-entry')];
    screen.feed.showReceivedFeed([entry(3), kept]);
    const now = [...screen.feed.root.querySelectorAll('.received-entry')];
    // `toBe` compares identity: the node drawn for `kept` at index 0 must be the very same element
    // at index 1 once entry 3 is put ahead of it.
    expect(now[1]).toBe(second);
    expect(now).not.toContain(first);
    expect(now[0]!.querySelector('.message-body')!.textContent).toBe('melding 3');
  });

  it('an entry opened once its key arrived is drawn again in its place, and its reply goes under its group', async () => {
    const { screen: mounted, replies } = mount();
    const screen = { feed: await mounted.feed() };
    const newer = entry(2);
    screen.feed.showReceivedFeed([newer, entry(1, { body: '[Kunne ikke dekryptere melding]' })]);
    // Sequence 1 comes back as a new object with a new body, while `newer` is passed unchanged.
    // The click further down must report 'NY': a button still tied to the first object would
    // report a null token.
    screen.feed.showReceivedFeed([newer, entry(1, { body: 'åpnet', reply: { deviceId: 5, name: 'Alfa', groupToken: 'NY' } })]);
    const now = [...screen.feed.root.querySelectorAll<HTMLElement>('.received-entry')];
    expect(now.map((node) => node.querySelector('.message-body')!.textContent)).toEqual(['melding 2', 'åpnet']);
    now[1]!.querySelector<HTMLButtonElement>('.received-reply')!.click();
    expect(replies).toEqual([{ deviceId: 5, name: 'Alfa', groupToken: 'NY' }]);
  });
});
