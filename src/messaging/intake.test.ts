/*
 * Exercises the intake of received messages against a feed, a log that keeps its lines and a fake
 * companion that stands in for background sync. Single messages go through showMessage, which
 * opens the body with the keys of the current context and puts an entry on top of the feed;
 * checkPendingMessages reads a batch from the companion, hands the ids to first sight, takes the
 * messages in one after another and then confirms them. Tests compare feed, log and counts
 * together, since the order between these effects matters as much as the effects. Receipts, where
 * a test supplies them, keep a message from being taken in twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { InboxReceipts } from '../core/inboxReceipts';
import { MemoryStore } from '../platform/memoryStore';
import { DECRYPTION_FAILED_BODY, type KeyContext } from '../crypto';
import { FakeBackgroundSync } from '../testing/platform/backgroundSync';
import { createIntake, type IntakeDeps } from './intake';
import { BROADCAST_LABEL, ReceivedFeed, senderColor, type ReceivedEntry } from './receivedFeed';
import { LogLines, record, sealer, testCrypto } from '../testing/messaging';

/**
 * Names a single group and no memberGroupTokens; tests about further groups spread this and add
 * the list.
 */
const OWN: KeyContext = { deviceToken: 'DEV-OWN', groupToken: 'GRP' };

/**
 * Returns the deps beside the intake, so a test can alter them and build a second intake, or wrap
 * a method on the shared feed object that the first intake already uses.
 */
function fixture(options: { context?: KeyContext; companion?: FakeBackgroundSync | undefined; available?: boolean } = {}) {
  const log = new LogLines();
  const feed = new ReceivedFeed();
  // the ids handed to first sight, and how many entries the feed held at that moment
  const counts: number[][] = [];
  const feedAtCount: number[] = [];
  const deps: IntakeDeps = {
    crypto: testCrypto(options.available ?? true),
    // A function rather than a value: the context can change during a run, and a test can swap it
    // between two calls.
    keyContext: () => options.context ?? OWN,
    log,
    feed,
    // Notes the ids and the feed length in the same call, so a 0 in feedAtCount proves that
    // counting came before the first entry was added.
    pushed: (records) => {
      counts.push(records.map((message) => message.msg_id));
      feedAtCount.push(feed.entries.length);
    },
    companion: 'companion' in options ? options.companion : new FakeBackgroundSync(),
  };
  // Asking whether the key is present, instead of using a default, lets a test pass companion as
  // undefined and really run without one; leaving the key out gives a fresh fake.
  return { intake: createIntake(deps), log, feed, counts, feedAtCount, deps };
}

/**
 * Keeps the feed's own order, newest first, so expected lists read backwards from the order of the
 * calls. The map makes a new array, which a test may reverse without touching the feed.
 */
const bodies = (entries: readonly ReceivedEntry[]) => entries.map((entry) => entry.body);

describe('showMessage', () => {
  it('opens each kind of pushed message with its key', async () => {
    const seal = sealer();
    const { intake, feed, log } = fixture();
    await intake.showMessage(record({ msg_id: 1, body: await seal.hq('til deg', 'DEV-OWN', 'GRP') }));
    await intake.showMessage(record({ msg_id: 2, is_broadcast: 1, from_device_id: 5, body: await seal.group('til alle', 'GRP') }));
    // A direct body is sealed with the tokens of both devices and the group, so the record must
    // also carry the sender's token.
    await intake.showMessage(record({ msg_id: 3, from_device_id: 5, from_device_name: 'Alfa', from_device_token: 'DEV-A', body: await seal.direct('direkte', 'DEV-A', 'DEV-OWN', 'GRP') }));
    // Same sender, but this record sets no from_device_token and its body is sealed with the group
    // token alone.
    await intake.showMessage(record({ msg_id: 4, from_device_id: 5, from_device_name: 'Alfa', body: await seal.group('i gruppen', 'GRP') }));
    expect(bodies(feed.entries)).toEqual(['i gruppen', 'direkte', 'til alle', 'til deg']);
    // Exactly one line per message. The broadcast carries a sender id but is logged as HQ with the
    // broadcast mark, not as a device.
    expect(log.lines).toEqual(['📨 Melding mottatt fra HQ', '📨 Melding mottatt fra HQ (Broadcast)', '📨 Melding mottatt fra Alfa', '📨 Melding mottatt fra Alfa']);
  });

  it('opens a message of another group of the device with that group\'s key, and logs nothing amiss', async () => {
    const seal = sealer();
    // LAG2 is known only through memberGroupTokens while GRP stays the group in use, so both
    // bodies below open only if the member groups' keys are used too.
    const { intake, feed, log } = fixture({ context: { ...OWN, memberGroupTokens: ['LAG2'] } });
    await intake.showMessage(record({ msg_id: 1, is_broadcast: 1, from_device_id: 5, body: await seal.group('til lag to', 'LAG2') }));
    await intake.showMessage(record({ msg_id: 2, body: await seal.hq('HQ i lag to', 'DEV-OWN', 'LAG2') }));
    expect(bodies(feed.entries)).toEqual(['HQ i lag to', 'til lag to']);
    // The exact list also shows that no failure line is written when a message opens with a key
    // other than that of the group in use.
    expect(log.lines).toEqual(['📨 Melding mottatt fra HQ (Broadcast)', '📨 Melding mottatt fra HQ']);
  });

  it('a body that does not open logs the failure first and shows the placeholder', async () => {
    const { intake, feed, log } = fixture();
    // The group matches but the device token does not: a body from HQ is bound to both, so knowing
    // the group is not enough to open it.
    await intake.showMessage(record({ body: await sealer().hq('x', 'DEV-ANNEN', 'GRP') }));
    expect(bodies(feed.entries)).toEqual([DECRYPTION_FAILED_BODY]);
    expect(log.lines).toHaveLength(2);
    // Only the prefix and some text after it are fixed, as the reason comes from the underlying
    // error.
    expect(log.lines[0]).toMatch(/^Dekrypteringsfeil: .+/);
    expect(log.lines[1]).toBe('📨 Melding mottatt fra HQ');
  });

  it('an entry that did not open asks for the groups, and opens in place once its group is known', async () => {
    const seal = sealer();
    const context: { value: KeyContext } = { value: OWN };
    const { feed, deps } = fixture();
    deps.keyContext = () => context.value;
    let asked = 0;
    // Counts the requests for groups. Message 1 fails to open and asks once; message 2 opens and
    // must not ask, so the total stays 1.
    deps.onUnopened = () => (asked += 1);
    const reopening = createIntake(deps);
    await reopening.showMessage(record({ msg_id: 1, is_broadcast: 1, from_device_id: 5, body: await seal.group('i ny gruppe', 'NY') }));
    await reopening.showMessage(record({ msg_id: 2, body: await seal.hq('kjent', 'DEV-OWN', 'GRP') }));
    expect([bodies(feed.entries), asked]).toEqual([['kjent', DECRYPTION_FAILED_BODY], 1]);
    // With unchanged keys a retry leaves the placeholder where it is; the entry stays available
    // for the later attempt that succeeds.
    await reopening.reopenUnopened();
    expect(bodies(feed.entries)).toEqual(['kjent', DECRYPTION_FAILED_BODY]);
    context.value = { ...OWN, memberGroupTokens: ['NY'] };
    await reopening.reopenUnopened();
    // The reopened entry keeps sequence 1 and its place below the newer one. Its reply target
    // takes the group whose key opened it, NY, and not the group in use, so an answer goes back to
    // the right group.
    expect(feed.entries.map((entry) => [entry.sequence, entry.body, entry.reply.groupToken])).toEqual([
      [2, 'kjent', 'GRP'],
      [1, 'i ny gruppe', 'NY'],
    ]);
  });

  // In both cases opening cannot be attempted at all, which differs from an attempt that fails:
  // the body is shown untouched instead of the placeholder, and no failure line is logged.
  it.each([
    ['no group token in use', { context: { deviceToken: 'DEV-OWN', groupToken: '' } }],
    ['no crypto primitives', { available: false }],
  ])('with %s an encrypted body shows as received, and nothing is logged for it', async (_case, options) => {
    const { intake, feed, log } = fixture(options);
    await intake.showMessage(record({ body: 'ENC:AAAA' }));
    expect(bodies(feed.entries)).toEqual(['ENC:AAAA']);
    expect(log.lines).toEqual(['📨 Melding mottatt fra HQ']);
  });

  it('builds the entry: label, colour, position, time, reply target', async () => {
    const { intake, feed } = fixture();
    await intake.showMessage(record({ from_device_id: 5, from_device_name: 'Alfa', from_device_color: '#ff0000', lat: 59.123456, lon: 10.5, created_at: '2025-02-03T09:05:00' }));
    // The flag is a text here and still counts as a broadcast. A latitude of 0 gives no position,
    // even though the longitude is set.
    await intake.showMessage(record({ is_broadcast: 'ja', from_device_id: 5, from_device_name: 'Alfa', lat: 0, lon: 10.5 }));
    const [broadcast, direct] = feed.entries;
    // Coordinates are rounded to five decimals and padded: 59.123456 becomes 59.12346 and 10.5
    // becomes 10.50000.
    expect(direct).toMatchObject({ label: 'Alfa', color: '#ff0000', position: 'POS: 59.12346, 10.50000', reply: { deviceId: 5, name: 'Alfa' } });
    // Day, month, hour and minute, without year or seconds. Comparing only the digits leaves the
    // separators free.
    expect(direct!.time.match(/\d+/g)).toEqual(['03', '02', '09', '05']);
    // The label hides the sender's name, yet the reply target still points at device 5, so a
    // broadcast can be answered.
    expect(broadcast).toMatchObject({ label: BROADCAST_LABEL, position: null, reply: { deviceId: 5, name: 'Alfa' } });
  });

  it('keeps the last 20 taken in, the newest on top', async () => {
    const { intake, feed } = fixture();
    for (let index = 1; index <= 25; index += 1) await intake.showMessage(record({ msg_id: index, body: `m${index}` }));
    // After 25 messages the list runs from m25 (index 0) down to m6 (index 19); m1 to m5 have
    // dropped out.
    expect(bodies(feed.entries)).toEqual(Array.from({ length: 20 }, (_, index) => `m${25 - index}`));
  });

  it('two sources interleaving: each entry goes on top when its own opening is done', async () => {
    const seal = sealer();
    const { intake, feed } = fixture();
    const slow = record({ msg_id: 1, body: await seal.hq('sakte', 'DEV-OWN', 'GRP') });
    const quick = record({ msg_id: 2, body: 'rask' });
    // The sealed message is started first but has to wait for decryption, while the plain one does
    // not. It therefore lands later and ends on top: order follows completion, not the calls.
    await Promise.all([intake.showMessage(slow), intake.showMessage(quick)]);
    expect(bodies(feed.entries)).toEqual(['sakte', 'rask']);
  });
});

describe('sender colour', () => {
  // A recognised colour comes back unchanged, including its letter case and blanks; anything else
  // gives the fallback #5a6b46. The whole value has to match: the row starting with red is refused
  // for what follows the colour name.
  it.each([
    ['#5a6b46', '#5a6b46'],
    ['#ABC', '#ABC'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['teal', 'teal'],
    ['red; background: url(https://x/)', '#5a6b46'],
    ['url(https://x/)', '#5a6b46'],
    ['var(--accent)', '#5a6b46'],
    ['expression(alert(1))', '#5a6b46'],
    ['#12', '#5a6b46'],
    // read by backtracking, blanks between the numbers held the page for minutes
    [`rgb(1${' '.repeat(1000)}1${' '.repeat(1000)}1${' '.repeat(1000)}x`, '#5a6b46'],
    [`rgb(1,${' '.repeat(20)}2, 3)`, 'rgb(1,                    2, 3)'],
  ])('%s is applied as %s', (value, expected) => {
    expect(senderColor(value)).toBe(expected);
  });
});

describe('checkPendingMessages', () => {
  it.each([
    ['a count of its own', 7],
    ['no count', undefined],
    ['a count of 0', 0],
  ])('with %s, hands every message to first sight before the first is taken in, then takes them in order', async (_case, unreadCount) => {
    const companion = new FakeBackgroundSync();
    // The spread leaves the unreadCount key out altogether in the second case, instead of setting
    // it to undefined.
    companion.pending = { success: true, messages: [{ msg_id: 1, body: 'a' }, { msg_id: 2, body: 'b' }], ...(unreadCount === undefined ? {} : { unreadCount }) };
    const { intake, feed, log, counts, feedAtCount } = fixture({ companion });
    await intake.checkPendingMessages();
    expect(bodies(feed.entries)).toEqual(['b', 'a']);
    expect(log.lines).toEqual(['Hentet 2 ventende meldinger fra bakgrunnssynkronisering', '📨 Melding mottatt fra HQ', '📨 Melding mottatt fra HQ']);
    // the count is kept by id: the companion's number neither replaces it nor adds to it
    expect([counts, feedAtCount]).toEqual([[[1, 2]], [0]]);
  });

  // Each answer still claims 4 unread, so a count taken from that number would show up. First
  // sight must not be called either, not even with an empty list.
  it.each([
    ['no messages', { success: true, messages: [], unreadCount: 4 }],
    ['no list', { success: true, unreadCount: 4 }],
    ['success false', { success: false, messages: [{ msg_id: 1, body: 'a' }], unreadCount: 4 }],
    ['only junk entries', { success: true, messages: [null, 'tekst', { body: 'uten id' }], unreadCount: 4 }],
  ])('an answer with %s changes nothing and logs nothing', async (_case, pending) => {
    const companion = new FakeBackgroundSync();
    companion.pending = pending;
    const { intake, feed, log, counts } = fixture({ companion });
    await intake.checkPendingMessages();
    expect([feed.entries.length, log.lines, counts]).toEqual([0, [], []]);
  });

  it('takes in once a message an upload already brought, and has the next upload acknowledge the new ones', async () => {
    const companion = new FakeBackgroundSync();
    companion.pending = { success: true, messages: [{ msg_id: 1, body: 'a' }, { msg_id: 2, body: 'b' }], unreadCount: 1 };
    const receipts = new InboxReceipts();
    // Plays the part of the upload: message 1 is now known to the receipts before the companion
    // offers it again.
    receipts.fresh([record({ msg_id: 1, body: 'a' })]);
    const { feed, deps, counts } = fixture({ companion });
    await createIntake({ ...deps, receipts }).checkPendingMessages();
    expect(bodies(feed.entries)).toEqual(['b']);
    // Message 1 waits for acknowledgement since the upload; message 2 was added by the take from
    // the companion.
    expect(receipts.pending()).toEqual([1, 2]);
    // first sight sees both: it knows by id which one it counted already
    expect(counts).toEqual([[1, 2]]);
  });

  it('counts and takes in only the real message records among junk', async () => {
    const companion = new FakeBackgroundSync();
    companion.pending = { success: true, messages: [7, { msg_id: 3, body: 'ekte' }, { nope: true }], unreadCount: 1 };
    const { intake, feed, log } = fixture({ companion });
    await intake.checkPendingMessages();
    expect(bodies(feed.entries)).toEqual(['ekte']);
    // The number logged is that of usable records, 1, and not the 3 entries in the answer.
    expect(log.lines[0]).toBe('Hentet 1 ventende meldinger fra bakgrunnssynkronisering');
  });

  it('does nothing without a companion', async () => {
    const { intake, log, counts } = fixture({ companion: undefined });
    await intake.checkPendingMessages();
    expect([log.lines, counts]).toEqual([[], []]);
  });

  it('a failing companion is logged and leaves the count alone', async () => {
    const companion = new FakeBackgroundSync();
    companion.getPendingMessages = () => Promise.reject(new Error('plugin borte'));
    const { intake, log, counts } = fixture({ companion });
    await intake.checkPendingMessages();
    // The call completes instead of rejecting, and first sight is never reached because the read
    // failed before it.
    expect([log.lines, counts]).toEqual([['Feil ved henting av ventende meldinger: plugin borte'], []]);
  });

  it('pending messages and an upload\'s inbox interleave; each source keeps its own order', async () => {
    const seal = sealer();
    const companion = new FakeBackgroundSync();
    companion.pending = {
      success: true,
      messages: [
        { msg_id: 1, body: await seal.hq('ventet 1', 'DEV-OWN', 'GRP') },
        { msg_id: 2, body: await seal.hq('ventet 2', 'DEV-OWN', 'GRP') },
      ],
      unreadCount: 2,
    };
    const { intake, feed } = fixture({ companion });
    // Starts running at once, before the companion is asked, and awaits each message before the
    // next, which is what gives this source its order.
    const upload = (async () => {
      for (const body of ['innboks 1', 'innboks 2']) await intake.showMessage(record({ body }));
    })();
    await Promise.all([intake.checkPendingMessages(), upload]);
    const order = bodies(feed.entries).reverse();
    expect(order).toHaveLength(4);
    expect(order.filter((body) => body.startsWith('ventet'))).toEqual(['ventet 1', 'ventet 2']);
    expect(order.filter((body) => body.startsWith('innboks'))).toEqual(['innboks 1', 'innboks 2']);
    // The plain inbox body needs no opening, whereas the pending one must first be fetched and
    // decrypted, so the two sources do not wait for each other.
    expect(order.indexOf('innboks 1')).toBeLessThan(order.indexOf('ventet 1'));
  });

  it('a failing intake is logged and the remaining messages are still taken in; all were counted', async () => {
    // the companion hands each message over once: one that is skipped is lost
    const companion = new FakeBackgroundSync();
    companion.pending = { success: true, messages: [{ msg_id: 1, body: 'a' }, { msg_id: 2, body: 'b' }, { msg_id: 3, body: 'c' }], unreadCount: 3 };
    const { intake, feed, log, counts, deps } = fixture({ companion });
    // Bound to the feed before the method is replaced, so the wrapper below can still add entries
    // the normal way.
    const add = feed.add.bind(feed);
    deps.feed.add = (entry) => {
      if (entry.body === 'b') throw new Error('visning feilet');
      add(entry);
    };
    await intake.checkPendingMessages();
    expect(bodies(feed.entries)).toEqual(['c', 'a']);
    // Message b has a failure line in place of its received line: the received line is written
    // only after the entry is in the feed.
    expect(log.lines).toEqual([
      'Hentet 3 ventende meldinger fra bakgrunnssynkronisering',
      '📨 Melding mottatt fra HQ',
      'Feil ved henting av ventende meldinger: visning feilet',
      '📨 Melding mottatt fra HQ',
    ]);
    expect(counts).toEqual([[1, 2, 3]]);
  });

});

describe('the hand-over from the companion, take then confirm', () => {
  // Builds a new answer on each call, because confirming changes what the fake holds and tests
  // must not share that.
  const pending = () => ({ success: true, messages: [{ msg_id: 1, body: 'a' }, { msg_id: 2, body: 'b' }, { msg_id: 3, body: 'c' }], unreadCount: 3 });

  it('confirms every message it read once all are in the feed, and the companion keeps nothing more', async () => {
    const companion = new FakeBackgroundSync();
    companion.pending = { ...pending(), messages: [...pending().messages, { body: 'uten id' }] };
    const confirmedWhenFed: number[] = [];
    const { intake, feed, deps } = fixture({ companion });
    const add = feed.add.bind(feed);
    deps.feed.add = (entry) => {
      // Records how many confirmations had been made as each entry arrives. Three zeros mean that
      // none came before the last message was in; confirming earlier could lose messages if the
      // page stopped midway.
      confirmedWhenFed.push(companion.confirmed.length);
      add(entry);
    };
    await intake.checkPendingMessages();
    expect(bodies(feed.entries)).toEqual(['c', 'b', 'a']);
    expect(confirmedWhenFed).toEqual([0, 0, 0]);
    expect(companion.confirmed).toEqual([[1, 2, 3]]);
    // The entry without an id cannot be confirmed, so it is the one left behind.
    expect(companion.pending.messages).toEqual([{ body: 'uten id' }]);
  });

  it('a page that dies before it confirms finds the messages again, and takes in only those it had not', async () => {
    const seal = sealer();
    const companion = new FakeBackgroundSync();
    const messages = [];
    // The bodies are sealed so that each has to pass through openWithKeys, the point where the
    // first page is made to stop.
    for (const [id, text] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) messages.push({ msg_id: id, body: await seal.hq(text, 'DEV-OWN', 'GRP') });
    companion.pending = { success: true, messages, unreadCount: 3 };
    // Shared by the receipts of both pages: it is what survives the first page, while feed and log
    // start anew.
    const store = new MemoryStore();
    // the first page dies while it opens the second message: nothing after that runs
    const first = fixture({ companion });
    let opened = 0;
    const crypto = first.deps.crypto;
    // The second opening returns a promise that never settles, so message 2 is stuck halfway,
    // message 3 is not begun and the confirmation is not reached.
    first.deps.crypto = { ...crypto, openWithKeys: (encrypted, keys) => (++opened === 2 ? new Promise(() => undefined) : crypto.openWithKeys(encrypted, keys)) };
    // Not awaited, as this call never completes; the wait below watches the counter instead.
    void createIntake({ ...first.deps, receipts: new InboxReceipts(store) }).checkPendingMessages();
    await vi.waitFor(() => expect(opened).toBe(2));
    expect(bodies(first.feed.entries)).toEqual(['a']);
    expect(companion.confirmed).toEqual([]);

    const second = fixture({ companion });
    await createIntake({ ...second.deps, receipts: new InboxReceipts(store) }).checkPendingMessages();
    // Message 1 is skipped because the store remembers it. Message 2 is taken in although its
    // opening had begun before, so a message must not be marked as received until it has actually
    // been taken in.
    expect(bodies(second.feed.entries)).toEqual(['c', 'b']);
    // Message 1 is confirmed as well, though this page did not show it; otherwise the companion
    // would keep offering it.
    expect(companion.confirmed).toEqual([[1, 2, 3]]);
    expect(companion.pending.messages).toEqual([]);
  });

  it('a refused confirmation is logged; the next take brings the messages again and none is shown twice', async () => {
    const companion = new FakeBackgroundSync();
    companion.pending = pending();
    companion.confirmFailure = new Error('plugin borte');
    const receipts = new InboxReceipts(new MemoryStore());
    const { feed, log, deps } = fixture({ companion });
    // One intake and one set of receipts serve both takes; the receipts are what stop the second
    // from adding the messages again.
    const intake = createIntake({ ...deps, receipts });
    await intake.checkPendingMessages();
    expect(log.lines.at(-1)).toBe('Feil ved bekreftelse av ventende meldinger: plugin borte');
    companion.confirmFailure = undefined;
    await intake.checkPendingMessages();
    expect(bodies(feed.entries)).toEqual(['c', 'b', 'a']);
    // The refused attempt left no trace in the fake. The second take confirms all three ids even
    // though it had nothing new to show.
    expect(companion.confirmed).toEqual([[1, 2, 3]]);
  });
});
