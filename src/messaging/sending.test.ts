/*
 * Drives the sender built by `createMessageSending` against a fake server and checks what leaves
 * the device and what the app does afterwards. A case builds a fresh fixture, sends through it,
 * then reads the recorded request, the log lines, the list reloads and the close hook. Bodies are
 * opened again with a named key, so a case proves which group sealed them and not just that they
 * were sealed. Two failure styles run through the cases: a reply resolves to 'failed' and logs,
 * while a send-screen send rejects with a `SendFailure`. Cases about time fake only `setTimeout`
 * and `clearTimeout`, because sealing still needs real turns of the event loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMessageCrypto, getEncryptedContent, groupKey, hqKey, isEncrypted, type KeySpec, type MessageCrypto } from '../crypto';
import { fakeCryptoPrimitives } from '../testing/platform/crypto';
import { FakeConsole } from '../testing/platform/console';
import { jsonResponse, networkFailure, never, textResponse, type FakeHandler } from '../testing/platform/http';
import type { HttpRequest } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { Scope } from '../core/scope';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../saltDefaults';
import { fakeSendingSource } from '../testing/messaging';
import { fakeApi, FakeLog } from '../testing/server';
import { createMessageSending, SEND_SCREEN_CLOSE_MS, SEND_TIME_LIMIT_MS, SEND_TIMED_OUT, SendFailure, type MessageSending } from './sending';

const salts = { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT };
/**
 * The tokens a fixture starts with unless a case gives its own. They explain the keys expected
 * below: `hqKey('Dev-A', 'GRP')` towards HQ and `groupKey('GRP')` towards everyone else.
 */
const enrolled = { sl_device_token: 'Dev-A', sl_group_token: 'GRP' };

/**
 * The accepting word depends on the action: a broadcast needs 'broadcast_queued', a message to HQ
 * or one device needs 'sent'. The wrong word of the two counts as a refusal, so one fixed answer
 * could not serve both kinds of send.
 */
const accepting: FakeHandler = (request) =>
  jsonResponse(200, { status: new URL(request.url).searchParams.get('action') === 'send_broadcast' ? 'broadcast_queued' : 'sent' });

interface FixtureOptions {
  /**
   * Replaces `enrolled` as a whole and is not merged with it: `{ sl_device_token: 'Dev-A' }`
   * therefore means a device with no group token at all.
   */
  stored?: Record<string, string>;
  handler?: FakeHandler;
  /**
   * Acts on the fixture's own crypto only, so it does not change how a send is sealed when
   * `crypto` is given too.
   */
  cryptoAvailable?: boolean;
  /**
   * Stands in on the sealing side alone; `opensWith` keeps using the fixture's own crypto.
   */
  crypto?: Pick<MessageCrypto, 'encryptWithKey' | 'isCryptoAvailable'>;
  messagesScreenOpen?: boolean;
}

/**
 * Wires a real sender to fakes and returns both, with helpers that read the single request back.
 * Options left out give the plain success case: enrolled, crypto available, server accepting,
 * messages screen closed.
 */
function fixture(options: FixtureOptions = {}) {
  const fake = fakeApi(options.stored ?? enrolled, options.handler ?? accepting);
  const crypto = createMessageCrypto({ primitives: fakeCryptoPrimitives({ available: options.cryptoAvailable ?? true }), salts, console: new FakeConsole() });
  const log = new FakeLog();
  const lists = {
    loadMainMessages: vi.fn<() => unknown>(),
    loadFullscreenMessages: vi.fn<() => unknown>(),
    // Matters to replies only: they reload the full-screen list when this is true, whereas a
    // send-screen send reloads it even when this is false.
    isMessagesScreenOpen: () => options.messagesScreenOpen ?? false,
  };
  const closeSendScreen = vi.fn();
  // the send panel's openings: each has its own scope, which LUKK or a new opening ends
  let opening: Scope | null = new Scope(systemTimers);
  // Plays the user's side of the panel. Closing leaves `opening` null, so a send finishing
  // afterwards finds no opening to close; opening disposes the earlier scope first, so at most one
  // is live.
  const screen = {
    close: () => {
      opening?.dispose();
      opening = null;
    },
    open: () => {
      opening?.dispose();
      opening = new Scope(systemTimers);
    },
  };
  const consoleErrors: unknown[][] = [];
  const sending: MessageSending = createMessageSending({
    api: fake.api,
    crypto: options.crypto ?? crypto,
    source: fakeSendingSource(fake),
    log,
    // Passed as a getter because cases swap the opening after the sender is built; a plain value
    // would pin the first scope.
    sendScreenOpening: () => opening,
    lists,
    closeSendScreen,
    console: { error: (...values) => consoleErrors.push(values) },
  });
  // Insists on exactly one request before handing it out, so every case that reads the request
  // also proves nothing was sent twice. Call it only after the send has reached the server, and
  // not in cases that send more than once.
  const request = (): HttpRequest => {
    expect(fake.http.requests).toHaveLength(1);
    return fake.http.requests[0]!;
  };
  // A request without a body becomes an empty string, on which `JSON.parse` throws; the case then
  // fails instead of comparing against nothing.
  const posted = (): Record<string, unknown> => JSON.parse(request().body ?? '') as Record<string, unknown>;
  // Gives the plain text if this one key opens the body, else null. Null also covers a body that
  // was not encrypted, so a null for the wrong key means something only beside a success with the
  // right one.
  const opensWith = async (key: KeySpec): Promise<string | null> => {
    const message = posted()['message'];
    if (!isEncrypted(message)) return null;
    return crypto.decryptWithKeys(getEncryptedContent(message) as string, [key]).catch(() => null);
  };
  return { ...fake, crypto, log, lists, closeSendScreen, screen, consoleErrors, sending, request, posted, opensWith };
}

/**
 * A send still waiting for its sender, which lets a table row name the call before the row's
 * fixture exists.
 */
type Send = (sending: MessageSending) => Promise<unknown>;

// A faked clock left in place would stall later cases that wait on real timers. It runs after
// every case, also one that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('key choice of a send', () => {
  // HQ gets the HQ key; a device and all get the group key, since the sender lacks the recipient's token
  it.each<[string, Send, KeySpec, KeySpec]>([
    ['a reply to HQ', (s) => s.sendClientMessageToDevice(null, 'Hei HQ'), hqKey('Dev-A', 'GRP'), groupKey('GRP')],
    ['a reply to a device', (s) => s.sendClientMessageToDevice(7, 'Hei HQ'), groupKey('GRP'), hqKey('Dev-A', 'GRP')],
    ['the send screen to HQ', (s) => s.sendClientMessageToDeviceFullscreen(null, 'Hei HQ'), hqKey('Dev-A', 'GRP'), groupKey('GRP')],
    ['the send screen to a device', (s) => s.sendClientMessageToDeviceFullscreen(7, 'Hei HQ'), groupKey('GRP'), hqKey('Dev-A', 'GRP')],
    ['the send screen to all', (s) => s.sendBroadcastMessageFullscreen('Hei HQ'), groupKey('GRP'), hqKey('Dev-A', 'GRP')],
  ])('%s is sealed with the key its recipient holds', async (_case, send, right, wrong) => {
    const f = fixture();
    await send(f.sending);
    // The envelope is the marker `ENC:` followed by base64 with optional padding, and nothing else
    // around it.
    expect(f.posted()['message']).toMatch(/^ENC:[A-Za-z0-9+/]+=*$/);
    expect(await f.opensWith(right)).toBe('Hei HQ');
    // Both keys come from the same stored tokens, so this catches a send that picked the other
    // kind of key, which a mere check for encryption would miss.
    expect(await f.opensWith(wrong)).toBeNull();
  });

  // GRP is held as the default here, so TEAM wins by being chosen and not for lack of another. The
  // request must name TEAM as well, since sealing and naming have to agree.
  it('the send screen seals with the group it was given, ahead of the default', async () => {
    const f = fixture();
    await f.sending.sendBroadcastMessageFullscreen('til laget', false, 'TEAM');
    expect(await f.opensWith(groupKey('TEAM'))).toBe('til laget');
    expect(f.posted()['group_token']).toBe('TEAM');
  });

  it('a reply seals with the stored group token when no default is held', async () => {
    const f = fixture();
    f.session.change({ groupToken: null });
    // Written after the session change, so whatever that change does to the store, STORED is the
    // token the send finds.
    f.store.setItem('sl_group_token', 'STORED');
    await f.sending.sendClientMessageToDevice(null, 'svar');
    expect(await f.opensWith(hqKey('Dev-A', 'STORED'))).toBe('svar');
  });

  it.each<[string, FixtureOptions]>([
    ['no group token anywhere', { stored: { sl_device_token: 'Dev-A' } }],
    ['no crypto primitives', { cryptoAvailable: false }],
  ])('with %s the body goes as typed, with no log line about it', async (_case, options) => {
    const f = fixture(options);
    await f.sending.sendClientMessageToDeviceFullscreen(null, 'klartekst æøå 🚨');
    expect(f.posted()['message']).toBe('klartekst æøå 🚨');
    // The exact list matters: going unencrypted is reported through `unencryptedReason` before the
    // send, not through the log afterwards.
    expect(f.log.lines).toEqual(['Melding sendt']);
  });

  // Covers two-byte letters, emoji outside the basic plane and a line break, which a conversion
  // working per character instead of per UTF-8 byte would damage.
  it('emoji and Norwegian letters come back whole from the envelope', async () => {
    const f = fixture();
    await f.sending.sendClientMessageToDeviceFullscreen(null, 'Blåbær på ørret 😀🎉\nlinje to');
    expect(await f.opensWith(hqKey('Dev-A', 'GRP'))).toBe('Blåbær på ørret 😀🎉\nlinje to');
  });

  // The columns are stored tokens, chosen group, crypto available and expected reason. A missing
  // token is reported ahead of missing crypto, as the row 'neither' shows, and an empty choice
  // counts as no choice, so it falls through to the other tokens.
  it.each<[string, Record<string, string>, string | null, boolean, string | null]>([
    ['a default group token', enrolled, null, true, null],
    ['only a stored group token', enrolled, null, true, null],
    ['a chosen group only', { sl_device_token: 'Dev-A' }, 'TEAM', true, null],
    ['no group token anywhere', { sl_device_token: 'Dev-A' }, null, true, 'no-group-token'],
    ['an empty choice and no other token', { sl_device_token: 'Dev-A' }, '', true, 'no-group-token'],
    ['no crypto primitives', enrolled, 'TEAM', false, 'no-crypto'],
    ['neither', {}, null, false, 'no-group-token'],
  ])('the send screen is told it would go unencrypted: %s', (_case, stored, chosen, available, reason) => {
    const f = fixture({ stored, cryptoAvailable: available });
    // The first two rows hold the same tokens, and only the title tells them apart. Reword that
    // title without this string and the row silently repeats the first one.
    if (_case === 'only a stored group token') {
      f.session.change({ groupToken: null });
      f.store.setItem('sl_group_token', 'GRP');
    }
    expect(f.sending.unencryptedReason(chosen)).toBe(reason);
  });
});

describe('request of a send', () => {
  // `is_public` is the inverse of the private argument, and false is its default. The reply rows
  // have no `group_token` field, while the send-screen rows carry it as null; `toStrictEqual`
  // keeps those two apart.
  it.each<[string, Send, string, Record<string, unknown>]>([
    ['a reply to HQ', (s) => s.sendClientMessageToDevice(null, 'm'), 'send_msg_device', { to_device_id: null, lat: null, lon: null, is_public: true }],
    ['a reply to a device', (s) => s.sendClientMessageToDevice(7, 'm'), 'send_msg_device', { to_device_id: 7, lat: null, lon: null, is_public: true }],
    ['the send screen to HQ', (s) => s.sendClientMessageToDeviceFullscreen(null, 'm', true), 'send_msg_device', { to_device_id: null, lat: null, lon: null, is_public: false, group_token: null }],
    ['the send screen to a device', (s) => s.sendClientMessageToDeviceFullscreen(7, 'm'), 'send_msg_device', { to_device_id: 7, lat: null, lon: null, is_public: true, group_token: null }],
    ['the send screen to all', (s) => s.sendBroadcastMessageFullscreen('m', true), 'send_broadcast', { lat: null, lon: null, is_public: false, group_token: null }],
  ])('%s without any token carries exactly its fields', async (_case, send, action, fields) => {
    // With no tokens stored the body stays the plain 'm' and can be compared directly, and the
    // headers shrink to the content type alone.
    const f = fixture({ stored: {} });
    await send(f.sending);
    expect(new URL(f.request().url).searchParams.get('action')).toBe(action);
    // a missing to_device_id means all; null means HQ
    expect(f.posted()).toStrictEqual({ message: 'm', ...fields });
    expect(f.request().headers).toStrictEqual({ 'Content-Type': 'application/json' });
  });

  it('takes the position of the moment the message leaves, not of the tap', async () => {
    const f = fixture();
    f.state.currentPosition = { lat: 1, lon: 2 };
    // Deliberately not awaited: the call runs to its first wait while the position is still 1, 2.
    // A sender that read the position up front would post those numbers instead of 59.91, 10.75.
    const sent = f.sending.sendClientMessageToDeviceFullscreen(null, 'm');
    // a fix arrives while the key is being derived
    f.state.currentPosition = { lat: 59.91, lon: 10.75 };
    await sent;
    expect(f.posted()).toMatchObject({ lat: 59.91, lon: 10.75 });
  });

  describe('one group per message: the group that seals the body is the group the request names', () => {
    // Holds a default group GRP and a report group REP at once, so the result shows which one won.
    const reporting = { ...enrolled, sl_report_to_group: 'true', sl_report_group_token: 'REP' };
    // The same reporting without a default group, for the case where the report group is the last
    // resort.
    const reportOnly = { sl_device_token: 'Dev-A', sl_report_to_group: 'true', sl_report_group_token: 'REP' };

    // The order of choice differs by path. A reply takes its own group, then the report group,
    // then the default; the send screen takes the chosen group, then the default, then the report
    // group. With `reporting` and no group given, a reply to device 7 thus goes under REP and a
    // send-screen message to it under GRP. An undefined body group means the field is absent and
    // only the header names the group.
    it.each<[string, Record<string, string>, Send, string, unknown, KeySpec]>([
      ['a reply with no group of its own goes under the report group the header names', reporting, (s) => s.sendClientMessageToDevice(7, 'm'), 'REP', undefined, groupKey('REP')],
      ['a reply to HQ with no group of its own: the HQ key of the report group', reporting, (s) => s.sendClientMessageToDevice(null, 'm'), 'REP', undefined, hqKey('Dev-A', 'REP')],
      ['a reply in its own group, ahead of the report group', reporting, (s) => s.sendClientMessageToDevice(7, 'm', false, 'LAG2'), 'LAG2', undefined, groupKey('LAG2')],
      ['a reply to HQ in its own group', reporting, (s) => s.sendClientMessageToDevice(null, 'm', false, 'LAG2'), 'LAG2', undefined, hqKey('Dev-A', 'LAG2')],
      ['a reply without reporting goes under the default group', enrolled, (s) => s.sendClientMessageToDevice(7, 'm'), 'GRP', undefined, groupKey('GRP')],
      ['the send screen\'s chosen group', reporting, (s) => s.sendClientMessageToDeviceFullscreen(7, 'm', false, 'TEAM'), 'TEAM', 'TEAM', groupKey('TEAM')],
      ['the send screen without a choice: the default group, not the report group', reporting, (s) => s.sendClientMessageToDeviceFullscreen(7, 'm'), 'GRP', 'GRP', groupKey('GRP')],
      ['a broadcast in its chosen group', reporting, (s) => s.sendBroadcastMessageFullscreen('m', false, 'TEAM'), 'TEAM', 'TEAM', groupKey('TEAM')],
      ['with no default group the report group the header names seals it too', reportOnly, (s) => s.sendBroadcastMessageFullscreen('m'), 'REP', 'REP', groupKey('REP')],
    ])('%s', async (_case, stored, send, header, bodyGroup, key) => {
      // Header, body field and sealing key are checked on the same request; a mismatch would give
      // the recipient a message filed under one group and locked with another's key.
      const f = fixture({ stored });
      await send(f.sending);
      expect(f.request().headers).toStrictEqual({ 'Content-Type': 'application/json', 'X-Device-Token': 'Dev-A', 'X-Group-Token': header });
      expect(f.posted()['group_token']).toBe(bodyGroup);
      expect(await f.opensWith(key)).toBe('m');
    });
  });

  // The send screen gets its id from `Number.parseInt`, which yields NaN for text that is no
  // number. JSON would turn NaN into null, and null means HQ, so it has to be stopped before the
  // body is written.
  it('a recipient id that is not a whole number is refused before anything is sent', async () => {
    const f = fixture();
    await expect(f.sending.sendClientMessageToDeviceFullscreen(Number.NaN, 'm')).rejects.toEqual(new SendFailure('Ugyldig mottaker', 'refused'));
    await f.sending.sendClientMessageToDevice(Number.NaN, 'm');
    expect(f.http.requests).toHaveLength(0);
    // One line for two refused sends: only the reply logs, as the send screen's rejection already
    // carries the text to its caller.
    expect(f.log.lines).toEqual(['Feil ved sending: Ugyldig mottaker']);
  });
});

// every way a send can go wrong, as the reply path logs it and the send screen raises it
const failures: [string, FakeHandler, string, string][] = [
  ['HTTP 500 with an error text', () => jsonResponse(500, { error: 'Databasen svarer ikke' }), 'Feil ved sending: Databasen svarer ikke', 'Databasen svarer ikke'],
  ['a refusal without an error text', () => jsonResponse(200, { status: 'queued' }), 'Feil ved sending: Ukjent feil', 'Ukjent feil'],
  ['HTTP 404 with an error text', () => jsonResponse(404, { error: 'Ukjent mottaker' }), 'Feil ved sending: Ukjent mottaker', 'Ukjent mottaker'],
  ['a network failure', () => networkFailure('Failed to fetch'), 'Nettverksfeil ved sending: Failed to fetch', 'Failed to fetch'],
  ['an HTTP error whose body is not JSON', () => textResponse(502, '<html>Bad Gateway</html>'), 'Nettverksfeil ved sending: ', ''],
];

describe('outcome of a reply', () => {
  it.each<[string, number | null, boolean, string]>([
    ['HQ', null, false, 'Melding sendt til HQ'],
    ['a device of the device list', 7, false, 'Melding sendt til Bravo'],
    ['a private message', 7, true, 'Melding sendt til Bravo (Privat)'],
    ['a device not in the device list', 9, false, 'Melding sendt til Enhet'],
  ])('accepted to %s logs the recipient and reloads the main list only', async (_case, to, isPrivate, line) => {
    const f = fixture();
    // Only device 7 has a name here, so a reply to 9 falls back to the bare 'Enhet'.
    f.state.availableDevices = [{ device_id: 7, name: 'Bravo' }];
    await f.sending.sendClientMessageToDevice(to, 'svar', isPrivate);
    expect(f.log.lines).toEqual([line]);
    expect(f.lists.loadMainMessages).toHaveBeenCalledOnce();
    expect(f.lists.loadFullscreenMessages).not.toHaveBeenCalled();
    expect(f.closeSendScreen).not.toHaveBeenCalled();
  });

  // One reload never settles and the other rejects, yet the send resolves: the message is already
  // accepted, and trouble in a list must not make it look failed.
  it('accepted while the messages screen is open reloads both lists, without waiting for either', async () => {
    const f = fixture({ messagesScreenOpen: true });
    f.lists.loadMainMessages.mockReturnValue(new Promise(() => undefined));
    f.lists.loadFullscreenMessages.mockImplementation(() => Promise.reject(new Error('list down')));
    await f.sending.sendClientMessageToDevice(null, 'svar');
    expect(f.lists.loadMainMessages).toHaveBeenCalledOnce();
    expect(f.lists.loadFullscreenMessages).toHaveBeenCalledOnce();
    // The rejection surfaces on its own after the send has resolved, hence the polling. It goes to
    // the console and leaves the user's log with just the success line.
    await vi.waitFor(() => expect(f.consoleErrors).toEqual([['Reload after send failed', new Error('list down')]]));
    expect(f.log.lines).toEqual(['Melding sendt til HQ']);
  });

  it.each(failures)('%s is logged, never raised, and reloads nothing', async (_case, handler, line) => {
    const f = fixture({ handler });
    await expect(f.sending.sendClientMessageToDevice(7, 'svar')).resolves.toBe('failed');
    // A row ending in ': ' leaves the rest open, because the wording of a JSON parse error comes
    // from the JavaScript engine; it only has to be non-empty.
    expect(f.log.lines).toEqual([line.endsWith(': ') ? expect.stringMatching(/^Nettverksfeil ved sending: .+/) : line]);
    expect(f.lists.loadMainMessages).not.toHaveBeenCalled();
  });

  it('"broadcast_queued" does not accept a message to one device', async () => {
    const f = fixture({ handler: () => jsonResponse(200, { status: 'broadcast_queued' }) });
    await f.sending.sendClientMessageToDevice(7, 'svar');
    expect(f.log.lines).toEqual(['Feil ved sending: Ukjent feil']);
  });
});

/** Sealing takes some turns of the event loop before the request leaves; the faked clock stays put meanwhile. */
async function untilRequested(f: ReturnType<typeof fixture>): Promise<void> {
  // `Date` and `setImmediate` are not among the faked functions, so this five-second guard runs on
  // real time and the loop can yield. Fake them as well and the wait would never move on.
  const until = Date.now() + 5000;
  while (f.http.requests.length === 0 && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
  expect(f.http.requests).toHaveLength(1);
}

describe('outcome of a send-screen send', () => {
  it.each<[string, Send]>([
    ['to HQ', (s) => s.sendClientMessageToDeviceFullscreen(null, 'm')],
    ['to a device', (s) => s.sendClientMessageToDeviceFullscreen(7, 'm')],
    ['to all', (s) => s.sendBroadcastMessageFullscreen('m')],
  ])('%s that the server never answers fails at its limit, saying the message may have arrived', async (_case, send) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture({ handler: never });
    let failure: unknown;
    // The handler is attached at once, since the rejection arrives while the clock is being
    // advanced and would otherwise be reported as unhandled. `failure` doubles as the sign of
    // whether the send has ended.
    const sent = send(f.sending).catch((error: unknown) => (failure = error));
    await untilRequested(f);
    // One millisecond short of the limit, then the last one: together they pin the limit exactly.
    // This works only because `untilRequested` has not moved the faked clock.
    await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(failure).toBeInstanceOf(SendFailure);
    expect(failure).toMatchObject({ kind: 'network', message: SEND_TIMED_OUT });
    expect(f.closeSendScreen).not.toHaveBeenCalled();
  });

  // The send-screen cases above raise this timeout; a reply must instead resolve and leave the
  // text in the log, so awaiting it needs no catch.
  it('a reply that the server never answers ends at the same limit with a log line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture({ handler: never });
    const replied = f.sending.sendClientMessageToDevice(null, 'svar');
    await untilRequested(f);
    await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS);
    await replied;
    expect(f.log.lines).toEqual([`Nettverksfeil ved sending: ${SEND_TIMED_OUT}`]);
  });

  it.each<[string, Send, string]>([
    ['to HQ', (s) => s.sendClientMessageToDeviceFullscreen(null, 'm'), 'Melding sendt'],
    ['to a device', (s) => s.sendClientMessageToDeviceFullscreen(7, 'm'), 'Melding sendt'],
    ['to all', (s) => s.sendBroadcastMessageFullscreen('m'), 'Broadcast sendt'],
  ])('accepted %s logs, reloads both lists and closes the screen half a second later', async (_case, send, line) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stated although it is the default: the full-screen list is reloaded even so, unlike after a
    // reply.
    const f = fixture({ messagesScreenOpen: false });
    await send(f.sending);
    expect(f.log.lines).toEqual([line]);
    expect(f.lists.loadMainMessages).toHaveBeenCalledOnce();
    expect(f.lists.loadFullscreenMessages).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS - 1);
    expect(f.closeSendScreen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.closeSendScreen).toHaveBeenCalledOnce();
  });

  it.each([
    ['after the acceptance', false],
    ['while the send is under way', true],
  ])('LUKK and a new opening %s: the close was the old opening\'s, and the new one stays open', async (_case, whileSending) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A placeholder until the handler runs and puts the real resolver here. Calling it before the
    // request exists would do nothing and leave the send waiting.
    let answer: () => void = () => undefined;
    const f = fixture({ handler: () => new Promise((resolve) => (answer = () => resolve(jsonResponse(200, { status: 'sent' })))) });
    const sent = f.sending.sendClientMessageToDeviceFullscreen(null, 'm');
    // Vitest's `waitFor` advances a faked clock as it polls. That does no harm here, where the
    // close timer is not yet running, but cases that measure a limit use `untilRequested` instead.
    await vi.waitFor(() => expect(f.http.requests).toHaveLength(1));
    // Here the opening changes before the acceptance, so the sender has to remember which opening
    // it was started from; asking for the current one after the answer would close the new screen.
    if (whileSending) {
      f.screen.close();
      f.screen.open();
    }
    answer();
    await sent;
    if (!whileSending) {
      // Stops 100 ms before the close is due, so a timer that outlived its opening would fire
      // shortly into the new one.
      vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS - 100);
      f.screen.close();
      f.screen.open();
    }
    vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS * 4);
    expect(f.closeSendScreen).not.toHaveBeenCalled();
  });

  it('an accepted send while the screen is closed closes nothing later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fixture();
    // Closed before the send starts, so there is no opening to tie a close to. The message still
    // goes out and is logged, and the screen opened afterwards is left alone.
    f.screen.close();
    await f.sending.sendBroadcastMessageFullscreen('m');
    f.screen.open();
    vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS * 4);
    expect([f.log.lines, f.closeSendScreen.mock.calls.length]).toEqual([['Broadcast sendt'], 0]);
  });

  // The mirror of the reply case with 'broadcast_queued': each action accepts its own word only,
  // and a 200 status is not enough.
  it('a broadcast is not accepted by "sent"', async () => {
    const f = fixture({ handler: () => jsonResponse(200, { status: 'sent' }) });
    await expect(f.sending.sendBroadcastMessageFullscreen('m')).rejects.toEqual(new SendFailure('Ukjent feil', 'refused'));
  });

  it.each(failures)('%s fails with its text, logs nothing, reloads nothing and leaves the screen open', async (_case, handler, _line, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const send of [(s: MessageSending) => s.sendClientMessageToDeviceFullscreen(7, 'm'), (s: MessageSending) => s.sendBroadcastMessageFullscreen('m')]) {
      // A new fixture per send, so the second one's log and reload checks are not mixed with the
      // first one's.
      const f = fixture({ handler });
      // An unexpected success becomes null, which then fails the `SendFailure` check instead of
      // passing unnoticed.
      const failure = await send(f.sending).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SendFailure);
      if (text === '') expect((failure as SendFailure).message).not.toBe('');
      else expect((failure as SendFailure).message).toBe(text);
      expect(f.log.lines).toEqual([]);
      expect(f.lists.loadMainMessages).not.toHaveBeenCalled();
      // Runs well past the closing delay, since a close that was wrongly scheduled would not show
      // at once.
      vi.advanceTimersByTime(SEND_SCREEN_CLOSE_MS * 4);
      expect(f.closeSendScreen).not.toHaveBeenCalled();
    }
  });
});

describe('encryption that fails sends nothing', () => {
  // Claims to be available and then fails, which differs from having no crypto: without crypto the
  // body goes as typed, but a failed sealing must never fall back to plain text.
  const broken = { isCryptoAvailable: () => true, encryptWithKey: () => Promise.reject(new Error('OperationError: key derivation failed')) };

  it('a reply logs the failure and stops', async () => {
    const f = fixture({ crypto: broken });
    await expect(f.sending.sendClientMessageToDevice(null, 'hemmelig')).resolves.toBe('failed');
    expect(f.http.requests).toHaveLength(0);
    expect(f.log.lines).toEqual(['Krypteringsfeil: OperationError: key derivation failed']);
    expect(f.lists.loadMainMessages).not.toHaveBeenCalled();
  });

  it.each<[string, Send]>([
    ['to a device', (s) => s.sendClientMessageToDeviceFullscreen(7, 'hemmelig')],
    ['to all', (s) => s.sendBroadcastMessageFullscreen('hemmelig')],
  ])('the send screen %s fails with the failure for its alert', async (_case, send) => {
    const f = fixture({ crypto: broken });
    await expect(send(f.sending)).rejects.toEqual(new SendFailure('Krypteringsfeil: OperationError: key derivation failed', 'encryption'));
    expect(f.http.requests).toHaveLength(0);
    // An encryption failure is both logged and raised on the send screen, unlike the server and
    // network failures above, which are raised without a log line.
    expect(f.log.lines).toEqual(['Krypteringsfeil: OperationError: key derivation failed']);
  });
});

describe('a message under a group the device is no longer in', () => {
  const LEFT = 'Enheten er ikke lenger med i gruppen Lag Sør. Meldingen ble ikke sendt; velg en gruppe enheten er med i.';
  // Builds a second sender over the same fakes, because the ordinary fixture passes no `alert`.
  // SOR has a known name but is missing from the listed tokens, which is what marks it as left;
  // the name is what the refusal shows.
  function leftFixture() {
    const alerts: string[] = [];
    const f = fixture();
    f.state.knownGroupNames.set('SOR', 'Lag Sør');
    f.state.listedGroupTokens = ['GRP'];
    const sending = createMessageSending({
      api: f.api,
      crypto: f.crypto,
      source: fakeSendingSource(f),
      log: f.log,
      sendScreenOpening: () => null,
      lists: f.lists,
      closeSendScreen: f.closeSendScreen,
      alert: (text) => alerts.push(text),
    });
    // `sending` comes after the spread and so replaces the fixture's own sender, while requests
    // and log remain the shared ones.
    return { ...f, sending, alerts };
  }

  it.each<[string, (sending: MessageSending) => Promise<unknown>, boolean]>([
    ['a list reply in that group', (s) => s.sendClientMessageToDevice(7, 'svar', false, 'SOR'), true],
    ['a send screen send to a device under it', (s) => s.sendClientMessageToDeviceFullscreen(7, 'til deg', false, 'SOR'), false],
    ['a broadcast to it', (s) => s.sendBroadcastMessageFullscreen('til alle', false, 'SOR'), false],
  ])('%s is refused before it leaves, with the reason', async (_case, send, reply) => {
    const f = leftFixture();
    const outcome = send(f.sending);
    // A reply has no caller that shows its failure, so it alerts and logs by itself; the
    // send-screen calls reject and leave the alert to the screen.
    if (reply) {
      await expect(outcome).resolves.toBe('failed');
      expect(f.alerts).toEqual([LEFT]);
      expect(f.log.lines).toEqual([`Feil ved sending: ${LEFT}`]);
    } else {
      await expect(outcome).rejects.toEqual(new SendFailure(LEFT, 'refused'));
    }
    expect(f.http.requests).toEqual([]);
  });

  it('a group still listed goes as before, and before the first group list nothing is refused', async () => {
    const f = leftFixture();
    await f.sending.sendClientMessageToDevice(7, 'svar', false, 'GRP');
    // Null stands for no group list received yet, so membership is unknown and SOR, refused in the
    // cases above, now goes through.
    f.state.listedGroupTokens = null;
    await f.sending.sendClientMessageToDevice(7, 'svar', false, 'SOR');
    // Counted directly, since `request()` accepts exactly one.
    expect(f.http.requests).toHaveLength(2);
    expect(f.alerts).toEqual([]);
  });
});
