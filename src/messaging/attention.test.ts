/*
 * Checks which messages count as unread and which raise a notification, when the same message can
 * arrive by the pushed inbox and by two list views. A fixture joins the attention object to a real
 * unread counter on a fake store and to fake notifications, with a screen record the tests change
 * as they go. The count is read at once, while notifications are shown asynchronously and need a
 * flush or a wait first. Tests of the lists usually bring an empty first answer, because a list's
 * first answer is taken as history.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClientState } from '../core/state';
import { UnreadMessages } from '../core/unread';
import { WEB_PRESENCE } from '../platform/presence';
import { record } from '../testing/messaging';
import { FakeNotifications } from '../testing/platform/notifications';
import { FakeStore } from '../testing/platform/store';
import { flushPromises } from '../testing/core';
import { createMessageAttention, isForDevice, type MessageAttention } from './attention';

const OWN = 7;

/**
 * Hidden page, closed messages screen and own id 7 unless told otherwise. Passing the store of an
 * earlier fixture plays a reload: the stored state carries over, the notifications and log start
 * empty.
 */
function fixture(options: { visible?: boolean; own?: number | null; store?: FakeStore } = {}) {
  const notifications = new FakeNotifications();
  const lines: string[] = [];
  // Read through the closures below on each call, so a test can hide the page or open the messages
  // screen midway. The comparison with undefined lets an explicit null through as an unknown own
  // id, which ?? would turn into 7.
  const screen = { visible: options.visible ?? false, messagesOpen: false, own: options.own === undefined ? OWN : options.own };
  const store = options.store ?? new FakeStore();
  const unread = new UnreadMessages(createClientState(store, WEB_PRESENCE), store);
  const attention = createMessageAttention({
    notifications,
    isVisible: () => screen.visible,
    log: { log: (line) => lines.push(line) },
    unread,
    ownDeviceId: () => screen.own,
    messagesScreenOpen: () => screen.messagesOpen,
  });
  return { notifications, lines, screen, attention, unread, store };
}

describe('a message for the device', () => {
  // Columns are the case, the message, the own id and whether it is for the device. A null sender
  // is HQ and counts whatever the recipient, as with recipient 3 on device 7. With the own id
  // unknown, a device's broadcast is refused, since it could be the device's own.
  it.each([
    ['from HQ', record({ from_device_id: null, to_device_id: 3 }), OWN, true],
    ['from HQ while the own id is unknown', record({ from_device_id: null }), null, true],
    ['a broadcast of another device', record({ from_device_id: 4, to_device_id: null, is_broadcast: 1 }), OWN, true],
    ['to the device', record({ from_device_id: 4, to_device_id: OWN }), OWN, true],
    ['sent by the device', record({ from_device_id: OWN, to_device_id: 4 }), OWN, false],
    ['a broadcast of the device', record({ from_device_id: OWN, to_device_id: null, is_broadcast: 1 }), OWN, false],
    ['between two other devices', record({ from_device_id: 4, to_device_id: 5 }), OWN, false],
    ['a broadcast of a device while the own id is unknown', record({ from_device_id: 4, to_device_id: null, is_broadcast: 1 }), null, false],
    ['to a device while the own id is unknown', record({ from_device_id: 4, to_device_id: 7 }), null, false],
  ])('%s: %s', (_case, message, own, expected) => {
    expect(isForDevice(message, own)).toBe(expected);
  });
});

type Path = 'inbox' | 'main' | 'messages screen';

/** Each path brings the message as the app meets it: the pushed inbox, or a list's fresh answer. */
function bring(attention: MessageAttention, path: Path, ids: readonly number[]): void {
  const records = ids.map((id) => record({ msg_id: id, to_device_id: OWN }));
  // The list answer also holds message 1, sent by the device itself, so an empty ids still gives
  // an answer with a record in it, and one that adds nothing to the count.
  if (path === 'inbox') attention.pushed(records);
  else attention.listed(path === 'main' ? 'main' : 'fullscreen', '', [record({ msg_id: 1, from_device_id: OWN }), ...records]);
}

describe('first sight', () => {
  // Each path in a row brings the same message 5, so any repeat that is not recognised makes the
  // count 2 or adds a second title.
  it.each<[string, Path[]]>([
    ['main list first, then the inbox', ['main', 'inbox']],
    ['inbox first, then the main list', ['inbox', 'main']],
    ['messages screen first, then the main list and the inbox', ['messages screen', 'main', 'inbox']],
    ['inbox twice (its acknowledgement lost), then both lists', ['inbox', 'inbox', 'main', 'messages screen']],
    ['every list poll again and again', ['main', 'main', 'messages screen', 'main', 'inbox', 'inbox']],
  ])('%s: counted and announced once', async (_case, paths) => {
    const { attention, notifications, unread } = fixture();
    // each list view has drawn its history before
    bring(attention, 'main', []);
    // Both views have now had their first answer, so message 5 arrives as news in whichever comes
    // first.
    bring(attention, 'messages screen', []);
    for (const path of paths) bring(attention, path, [5]);
    await flushPromises();
    expect([unread.count, notifications.shown]).toEqual([1, ['Ny melding fra HQ']]);
  });

  it('after a RELOAD, a message counted before is not announced again, and one that came meanwhile is', async () => {
    const before = fixture();
    bring(before.attention, 'main', []);
    bring(before.attention, 'main', [5]);
    // Same store, new run: the count of 1 is read back, and the notifications shown before are not
    // in this fixture's list.
    const after = fixture({ store: before.store });
    expect(after.unread.count).toBe(1);
    bring(after.attention, 'main', [5, 6]);
    bring(after.attention, 'inbox', [5, 6]);
    await flushPromises();
    // Message 5 was counted by the earlier run, so 6 alone takes the count from 1 to 2 and gives
    // the single title, though both paths bring both messages.
    expect([after.unread.count, after.notifications.shown]).toEqual([2, ['Ny melding fra HQ']]);
  });

  it('a list\'s first answer is history: nothing of it is counted, but the inbox still counts what it addresses', async () => {
    const { attention, notifications, unread } = fixture();
    bring(attention, 'main', [5]);
    expect(unread.count).toBe(0);
    // Being listed as history must not mark message 5 as already handled, or a message waiting in
    // the inbox at start would go uncounted.
    bring(attention, 'inbox', [5]);
    await flushPromises();
    expect([unread.count, notifications.shown]).toEqual([1, ['Ny melding fra HQ']]);
  });

  it('counts nothing of the device\'s own traffic, nor of others\' between themselves', () => {
    const { attention, unread } = fixture();
    bring(attention, 'main', []);
    // Comes after the first answer, so messages 5 and 6 are left out for who sent and receives
    // them, not as history.
    attention.listed('main', '', [record({ msg_id: 5, from_device_id: OWN }), record({ msg_id: 6, from_device_id: 4, to_device_id: 5 })]);
    attention.pushed([record({ msg_id: 8, from_device_id: OWN })]);
    expect(unread.count).toBe(0);
  });

  it('with the messages screen open on screen, what comes is seen there: neither counted nor announced, later either', async () => {
    const { attention, notifications, unread, screen } = fixture({ visible: true });
    bring(attention, 'messages screen', []);
    screen.messagesOpen = true;
    bring(attention, 'messages screen', [5]);
    // Message 6 comes by the inbox, not by the open list, and still counts as seen there.
    bring(attention, 'inbox', [6]);
    screen.messagesOpen = false;
    screen.visible = false;
    // Both conditions are off again, so only what was remembered when 5 and 6 first came can keep
    // them from being counted now.
    bring(attention, 'inbox', [5, 6]);
    await flushPromises();
    expect([unread.count, notifications.shown]).toEqual([0, []]);
  });

  // An open messages screen is not enough to count as seen; the page must be visible too. The
  // count of 1 stands until messagesSeen clears it.
  it('with the messages screen open on a hidden page, what comes is counted and announced until the user looks', async () => {
    const { attention, notifications, unread, screen } = fixture();
    screen.messagesOpen = true;
    bring(attention, 'messages screen', []);
    bring(attention, 'messages screen', [5]);
    await flushPromises();
    expect([unread.count, notifications.shown]).toEqual([1, ['Ny melding fra HQ']]);
    attention.messagesSeen();
    expect(unread.count).toBe(0);
  });

  it('counts while the app is on screen, but raises a notification only while it is not', async () => {
    const { attention, notifications, unread } = fixture({ visible: true });
    bring(attention, 'inbox', [5]);
    await flushPromises();
    expect([unread.count, notifications.shown]).toEqual([1, []]);
  });
});

describe('notifications of a new message', () => {
  // The title is compared whole, so a body such as "hemmelig" slipping into it would fail the row.
  it.each([
    ['HQ', record({ from_device_name: 'HQ', body: 'Møt ved brua kl. 14' }), 'Ny melding fra HQ'],
    ['a device', record({ from_device_id: 4, from_device_name: 'Patrulje 2', body: 'hemmelig' }), 'Ny melding fra Patrulje 2'],
    ['a broadcast of a device', record({ from_device_id: 4, from_device_name: 'Patrulje 2', is_broadcast: 1 }), 'Ny melding fra Patrulje 2'],
  ])('from %s, while the app is hidden, names the sender and never the text', async (_case, message, title) => {
    const { notifications, attention } = fixture();
    attention.pushed([message]);
    await vi.waitFor(() => expect(notifications.shown).toEqual([title]));
  });

  it('asks for permission once a run, only when told to', () => {
    const { notifications, attention } = fixture();
    // A message arriving on a hidden page does not ask for permission by itself; only
    // askPermission does, and its second call adds nothing.
    attention.pushed([record()]);
    expect(notifications.permissionAsked).toBe(0);
    attention.askPermission();
    attention.askPermission();
    expect(notifications.permissionAsked).toBe(1);
  });

  it('a refusal of the platform is logged once; later messages try once each, and nothing retries', async () => {
    const { notifications, attention, lines } = fixture();
    notifications.refusal = new Error('varsler er ikke tillatt (denied)');
    // Ids 1, 2 and 3 differ, so the single log line does not come from the three being taken for
    // one message.
    attention.pushed([0, 1, 2].map((index) => record({ msg_id: index + 1 })));
    await vi.waitFor(() => expect(lines).toEqual(['⚠️ Varsel om ny melding kunne ikke vises: varsler er ikke tillatt (denied)']));
    notifications.refusal = undefined;
    attention.pushed([record({ msg_id: 9 })]);
    // Exactly one title: message 9 gets through after the refusals, and the three refused ones are
    // not shown late.
    await vi.waitFor(() => expect(notifications.shown).toEqual(['Ny melding fra HQ']));
    // no second line for the refusals that came before
    expect(lines).toHaveLength(1);
  });
});
