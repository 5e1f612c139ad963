/*
 * Runs the outbox and the send path together against a scripted server, a fake store and a fake
 * API, and checks what waits, what goes, in which order and what stays stored. `fixture` wires the
 * two to each other. Two fixtures on one store and server play a restart; two stores from one
 * origin play two tabs. A typical test restores the outbox, sets `server.down` so that messages
 * wait, clears it again and flushes. The id counter and the clock are shared between tests, so
 * both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMessageCrypto } from '../crypto';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from '../saltDefaults';
import { FakeConsole } from '../testing/platform/console';
import { fakeCryptoPrimitives } from '../testing/platform/crypto';
import { FakeOutboxStore } from '../testing/platform/outboxStore';
import { jsonResponse, networkFailure, never, textResponse } from '../testing/platform/http';
import { fakeSendingSource } from '../testing/messaging';
import { fakeApi, FakeLog } from '../testing/server';
import { FakeOutboxOrigin } from '../testing/platform/outboxStore';
import {
  BUSY_RETRY_MS,
  DROPPED_FOR_OTHER_DEVICE_LINE,
  HELD_KEY,
  OWNER_KEY,
  tokenFingerprint,
  type Delivery,
  type OutboxMessage,
} from './outbox';
import { ENTRY_PREFIX, KEPT_LINE, newClientMessageId, Outbox, OUTBOX_KEY, sendWhenContactReturns, UNREADABLE_ENTRY_LINE, UNREADABLE_STORE_LINE, type OutboxEntry } from './outbox';
import { HEARTBEAT_MS } from '../core/heartbeat';
import { FakeLifecycle } from '../testing/platform/lifecycle';
import { getAllMessages } from '../server/messageActions';
import { createMessageSending, SEND_SCREEN_CLOSE_MS, SEND_TIME_LIMIT_MS, SendFailure } from './sending';
import { Scope } from '../core/scope';

const salts = { hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT };

// one count for every fixture, as random ids would be: two runs on one store never share an id
let ids = 0;

/**
 * Answers one request in place of the server's own handling. It may return a promise, so a test
 * can hold an answer back, reject it, or let it stay open for good.
 */
type Fault = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * The reference server's send actions as far as the outbox cares: one message per sender and
 * client id, a repeat answered with the first answer. `down` cuts it off; each fault in `faults`
 * answers one send in its place.
 */
class SendServer {
  /**
   * What the server took, in order of arrival. A repeat with a known client id adds nothing here,
   * so "sent once" can be read from the length.
   */
  readonly stored: { id: number; clientMessageId: string | undefined; message: string }[] = [];
  /**
   * The first answer by client id. It is recorded before an answer can be lost, so the next try
   * with that id gets this answer and stores nothing new.
   */
  private readonly answers = new Map<string, Record<string, unknown>>();
  /**
   * Looked at before `faults`, so a request that is cut off uses up no fault.
   */
  down = false;
  /**
   * Taken from the front by whichever request comes next, not just by a send: the shift happens
   * before the action is read. A test that queues faults must know which request arrives first.
   */
  faults: Fault[] = [];
  /** Stores the next send and then loses its answer on the way back. */
  loseNextAnswer = false;

  /**
   * An arrow function in a field keeps its `this`, since `fixture` hands it to `fakeApi` without
   * the object.
   */
  readonly handle = (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    if (this.down) return networkFailure('Failed to fetch');
    const fault = this.faults.shift();
    if (fault) return fault(request);
    const action = new URL(request.url).searchParams.get('action');
    // Other actions, such as reading the message list, get an empty list. They store nothing but
    // still count as an answered request, which one of the contact tests relies on.
    if (action !== 'send_msg_device' && action !== 'send_broadcast') return jsonResponse(200, { messages: [] });
    const body = JSON.parse(request.body ?? '{}') as { message: string; client_message_id?: string };
    // A send without an id is stored every time, since there is nothing to know a repeat by.
    const id = body.client_message_id;
    let answer = id === undefined ? undefined : this.answers.get(id);
    if (!answer) {
      this.stored.push({ id: this.stored.length + 1, clientMessageId: id, message: body.message });
      // Read after the push, so `msg_id` equals the stored `id`: the first message has length 0
      // before the push, gets id 1, and is answered with 1.
      answer = { status: action === 'send_broadcast' ? 'broadcast_queued' : 'sent', msg_id: this.stored.length };
      if (id !== undefined) this.answers.set(id, answer);
    }
    // By now the message is stored and its answer recorded, so the sender sees a network failure
    // for something the server has. The flag is cleared first, so one answer is lost and the next
    // try gets through.
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      return networkFailure('Failed to fetch');
    }
    return jsonResponse(200, answer);
  };

  get bodies(): string[] {
    return this.stored.map((message) => message.message);
  }
}

/**
 * Whatever is left out is made new for the fixture. Passing the same `store` and `server` to two
 * fixtures gives the second one everything the first left behind, but none of its memory.
 */
interface FixtureOptions {
  store?: FakeOutboxStore;
  server?: SendServer;
  /**
   * False unless given, so that bodies reach the server as written and tests can compare them with
   * the text.
   */
  cryptoAvailable?: boolean;
  /** The fingerprint of the device token held now, as the composition root gives it. */
  owner?: () => string | null;
  /**
   * Asked after a 403: true holds the outbox and leaves the message waiting, false lets the
   * refusal stand.
   */
  tokenRefused?: () => Promise<boolean>;
  /** Stands before the send path's own delivery, e.g. a code load that fails. */
  deliver?: (message: OutboxMessage, real: () => Promise<Delivery>) => Promise<Delivery>;
}

/** The real send path and outbox over one scripted server; bodies go plain unless crypto is asked for. */
function fixture(options: FixtureOptions = {}) {
  const server = options.server ?? new SendServer();
  const store = options.store ?? new FakeOutboxStore();
  // The session starts with the device token "Dev-A", the same text the token tests below take
  // their first fingerprint from.
  const fake = fakeApi({ sl_device_token: 'Dev-A', sl_group_token: 'GRP' }, server.handle);
  const crypto = createMessageCrypto({ primitives: fakeCryptoPrimitives({ available: options.cryptoAvailable ?? false }), salts, console: new FakeConsole() });
  const log = new FakeLog();
  const delivered: string[] = [];
  const outbox: Outbox = new Outbox({
    store,
    // The outbox delivers through `sending`, and `sending` is built with the outbox, so one must
    // name the other before it exists. `sending` is read when a message goes, not when the outbox
    // is built; a delivery started inside the constructor would hit the constant before it has a
    // value.
    deliver: (message) => (options.deliver ? options.deliver(message, () => sending.deliver(message)) : sending.deliver(message)),
    timers: systemTimers,
    log,
    delivered: (message) => delivered.push(message.clientMessageId),
    ...(options.owner ? { owner: options.owner } : {}),
    ...(options.tokenRefused ? { tokenRefused: options.tokenRefused } : {}),
  });
  const closeSendScreen = vi.fn();
  // One scope for the whole fixture, so every call of `sendScreenOpening` gives the same opening.
  const opening = new Scope(systemTimers);
  const sending = createMessageSending({
    api: fake.api,
    crypto,
    source: fakeSendingSource(fake),
    log,
    sendScreenOpening: () => opening,
    lists: { loadMainMessages: vi.fn(), loadFullscreenMessages: vi.fn(), isMessagesScreenOpen: () => false },
    closeSendScreen,
    outbox,
    newClientMessageId: () => `c${++ids}`,
    now: () => systemTimers.now(),
  });
  // Resolves also when the message is merely kept, so tests can await it with the server down and
  // then look at what waits.
  const reply = (text: string): Promise<unknown> => sending.sendClientMessageToDevice(null, text);
  // Reads the store and not the outbox, so it shows what a restart would find. Each entry has a
  // record of its own; the prefix leaves other records out, and the sort by `order` makes the
  // result independent of the order of writing.
  const keptEntries = (): OutboxEntry[] =>
    [...store.records]
      .filter(([key]) => key.startsWith(ENTRY_PREFIX))
      .map(([, text]) => JSON.parse(text) as OutboxEntry)
      .sort((a, b) => a.order - b.order);
  const states = (): [string, string, string | null][] => outbox.all.map((entry) => [entry.message, entry.state, entry.reason]);
  return { server, store, fake, log, delivered, outbox, sending, closeSendScreen, reply, keptEntries, states };
}

// Several tests install fake timers and do not remove them; left in place they would stop the real
// waits of the next test. The counter goes back to 0 because tests name ids such as "c1" outright.
afterEach(() => {
  vi.useRealTimers();
  ids = 0;
});

describe('a message without contact', () => {
  it('is kept, shown as waiting and sent in the order written when contact returns', async () => {
    const { server, outbox, reply, log, keptEntries, delivered } = fixture();
    await outbox.restore();
    server.down = true;
    // Awaited one at a time, so the order of writing is fixed before the order of sending is
    // checked.
    for (const text of ['én', 'to', 'tre']) await reply(text);
    expect(outbox.all.map((entry) => [entry.message, entry.state, entry.clientMessageId])).toEqual([
      ['én', 'waiting', 'c1'],
      ['to', 'waiting', 'c2'],
      ['tre', 'waiting', 'c3'],
    ]);
    // The list in memory and the records in the store are checked apart: a message could show as
    // waiting and still be gone after a restart.
    expect(keptEntries().map((entry) => entry.message)).toEqual(['én', 'to', 'tre']);
    expect(log.lines.filter((line) => line === KEPT_LINE)).toHaveLength(3);
    expect(server.stored).toEqual([]);

    server.down = false;
    await outbox.flush();
    expect(server.stored.map((message) => [message.message, message.clientMessageId])).toEqual([
      ['én', 'c1'],
      ['to', 'c2'],
      ['tre', 'c3'],
    ]);
    expect(delivered).toEqual(['c1', 'c2', 'c3']);
    expect(outbox.all).toEqual([]);
    expect(keptEntries()).toEqual([]);
  });

  it('a new send goes behind the ones waiting, even with contact back, so the server gets them in order', async () => {
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('først');
    server.down = false;
    // the flush the new message starts sends both, oldest first
    await reply('sist');
    // Makes the check independent of how far the pass started by the reply has come.
    await outbox.flush();
    expect(server.bodies).toEqual(['først', 'sist']);
  });

  it('a send that stops at the first message without contact tries none behind it', async () => {
    const { server, outbox, reply, fake } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('a');
    await reply('b');
    // Lets whatever the replies started come to its end, so the request count taken next stands
    // still. The second flush then has two messages waiting and may cost one request, not two.
    await outbox.flush();
    const before = fake.http.requests.length;
    await outbox.flush();
    expect(fake.http.requests.length - before).toBe(1);
  });

  it('keeps the sealed envelope and never the text as written', async () => {
    const { server, outbox, reply, keptEntries, store } = fixture({ cryptoAvailable: true });
    await outbox.restore();
    server.down = true;
    await reply('Møt ved brua kl. 14');
    expect(keptEntries()[0]?.message).toMatch(/^ENC:/);
    // Looks through every record in the store, not just the entries, for a word of the text.
    expect([...store.records.values()].join(' ')).not.toContain('brua');
    // the lists of this run still show it as written
    expect(outbox.plainBody('c1')).toBe('Møt ved brua kl. 14');
  });
});

describe('one pass', () => {
  // The second column scripts the server or the outbox after the 20 messages are written; the
  // third is how many of them must be delivered in the pass.
  it.each<[string, (server: SendServer, outbox: Outbox) => void, number]>([
    ['every message accepted', () => undefined, 20],
    [
      'contact lost after the twelfth',
      (server, outbox) => {
        // The server goes down inside the twelfth delivery's own callback, so the thirteenth send
        // is the first to find no contact. The pass ends there with 12, and 8 stay waiting.
        let went = 0;
        outbox.onDelivered(() => {
          went += 1;
          if (went === 12) server.down = true;
        });
      },
      12,
    ],
    ['the first refused, the rest accepted', (server) => (server.faults = [() => jsonResponse(400, { error: 'Ugyldig mottaker' })]), 19],
  ])('20 waiting messages, %s: each is heard as it goes, and the pass ends once with all that went', async (_case, script, went) => {
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.down = true;
    // Written while the server is down and before the listeners are added, so everything in
    // `heard` comes from the flush under test.
    for (let index = 1; index <= 20; index += 1) await reply(`melding ${index}`);
    const heard: string[] = [];
    outbox.onDelivered((entry) => heard.push(`delivered ${entry.message}`));
    outbox.onPassEnded((accepted) => heard.push(`pass of ${accepted.length}: ${accepted.map((entry) => entry.message).join(', ')}`));
    server.down = false;
    script(server, outbox);
    await outbox.flush();
    const sent = heard.filter((line) => line.startsWith('delivered')).map((line) => line.slice('delivered '.length));
    // Deliveries are counted first; the slice below then starts at index `went`, so a second pass
    // line or a delivery after the pass would show up as an extra element.
    expect(sent).toHaveLength(went);
    // the pass ends after its last delivery, once
    expect(heard.slice(went)).toEqual([`pass of ${went}: ${sent.join(', ')}`]);
    // a flush with nothing left to send ends no pass
    await outbox.flush();
    // That is `went` deliveries and one pass line. Where contact was lost after 12, the second
    // flush still has 8 messages to try, but the server is down; a pass that delivers nothing is
    // not announced either.
    expect(heard).toHaveLength(went + 1);
  });
});

describe('an alarm', () => {
  it('goes ahead of the messages waiting, with the position, also when kept and sent after a restart', async () => {
    const store = new FakeOutboxStore();
    const server = new SendServer();
    const first = fixture({ store, server });
    // Set on the first run alone. The second run is given no position by this test, so the
    // coordinates checked at the end must have been kept with the alarm.
    first.fake.state.currentPosition = { lat: 59.9139, lon: 10.7522 };
    await first.outbox.restore();
    server.down = true;
    await first.reply('eldst');
    await first.reply('nest eldst');
    expect(await first.sending.sendAlarm('NØD: Alfa trenger hjelp')).toEqual({ kind: 'kept' });
    expect(await first.sending.sendAlarm('NØD avsluttet')).toEqual({ kind: 'kept' });

    const second = fixture({ store, server });
    await second.outbox.restore();
    server.down = false;
    await second.outbox.flush();
    // The two alarms pass both older messages but keep their own order: the end of the emergency
    // must not arrive before its start.
    expect(server.bodies).toEqual(['NØD: Alfa trenger hjelp', 'NØD avsluttet', 'eldst', 'nest eldst']);
    // Searches the second run's requests, so it finds the alarm as it was sent from the store and
    // not the first run's failed attempt.
    const alarm = JSON.parse(second.fake.http.requests.find((request) => request.body?.includes('trenger hjelp'))?.body ?? '{}') as Record<string, unknown>;
    expect(alarm).toMatchObject({ to_device_id: null, lat: 59.9139, lon: 10.7522 });
  });

  it('with contact goes at once, and a failed attempt waits first in the outbox', async () => {
    const { server, outbox, sending, reply } = fixture();
    await outbox.restore();
    expect(await sending.sendAlarm('NØD: Alfa trenger hjelp')).toEqual({ kind: 'accepted' });
    server.down = true;
    await reply('vanlig');
    // the refusal of the first in line keeps both waiting; the alarm written later still goes first
    expect(await sending.sendAlarm('NØD avsluttet')).toEqual({ kind: 'kept' });
    server.down = false;
    await outbox.flush();
    expect(server.bodies).toEqual(['NØD: Alfa trenger hjelp', 'NØD avsluttet', 'vanlig']);
  });

  it('a refused alarm says why and keeps nothing', async () => {
    const { server, outbox, sending } = fixture();
    await outbox.restore();
    server.faults.push(() => jsonResponse(403, { error: 'Enheten er deaktivert' }));
    // The caller gets the reason at once, so no refused entry is left in the outbox. A message
    // that was already waiting is treated otherwise and stays there as refused.
    expect(await sending.sendAlarm('NØD: Alfa trenger hjelp')).toEqual({ kind: 'failed', text: 'Enheten er deaktivert' });
    expect(outbox.all).toEqual([]);
  });
});

describe('when contact returns', () => {
  it.each<[string, (signals: { fake: ReturnType<typeof fixture>['fake']; lifecycle: FakeLifecycle }) => Promise<unknown>]>([
    ['any answered request', ({ fake }) => getAllMessages(fake.api, { groupToken: '' })],
    ['the heartbeat', () => vi.advanceTimersByTimeAsync(HEARTBEAT_MS)],
    ['the return to the foreground', async ({ lifecycle }) => {
      lifecycle.setVisible(false);
      lifecycle.setVisible(true);
    }],
  ])('%s sends what waits', async (_case, trigger) => {
    // Fake timers come before `sendWhenContactReturns`, so the heartbeat it starts runs on them
    // and can be stepped.
    vi.useFakeTimers();
    const { server, outbox, reply, fake } = fixture();
    const lifecycle = new FakeLifecycle();
    const stop = sendWhenContactReturns(outbox, { api: fake.api, lifecycle, timers: systemTimers });
    await outbox.restore();
    server.down = true;
    await reply('Tilbake');
    server.down = false;
    // going to the background is no sign of contact
    lifecycle.setVisible(false);
    // Stops one millisecond short of the heartbeat, so the empty check that follows proves nothing
    // else has sent the message before the trigger does.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(server.bodies).toEqual([]);
    await trigger({ fake, lifecycle });
    // The trigger does not hand back the promise of the flush it starts, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(server.bodies).toEqual(['Tilbake']));
    stop();
  });
});

describe('once only', () => {
  it('a message whose answer was lost on the way back is stored once when it goes again', async () => {
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.loseNextAnswer = true;
    await reply('Bare én gang');
    expect(server.stored).toHaveLength(1);
    // The server has the message and the device cannot know it, so it must go on waiting. The
    // flush below sends it again with the same id, and the recorded answer ends the wait.
    expect(outbox.all.map((entry) => entry.state)).toEqual(['waiting']);
    await outbox.flush();
    expect(server.stored).toHaveLength(1);
    expect(outbox.all).toEqual([]);
  });

  it('a send with no answer within its limit is kept, and goes again with the same id', async () => {
    vi.useFakeTimers();
    const { server, outbox, sending, closeSendScreen, fake } = fixture();
    await outbox.restore();
    // The answer stays open for good, so nothing but the time limit of the send can end it.
    server.faults = [() => never()];
    // Not awaited here: the promise settles after the clock has been moved, and awaiting it first
    // would hang the test.
    const sent = sending.sendClientMessageToDeviceFullscreen(null, 'Svar uteblir');
    await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS);
    // the send screen ends as after an accepted send: the message is safe on the device
    await expect(sent).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(SEND_SCREEN_CLOSE_MS);
    expect(closeSendScreen).toHaveBeenCalledTimes(1);
    await outbox.flush();
    // This `ids` hides the shared counter for the rest of the test. The list covers every request
    // of the run, so it also shows that there were two tries and no more.
    const ids = fake.http.requests.map((request) => (JSON.parse(request.body ?? '{}') as { client_message_id?: string }).client_message_id);
    expect(ids).toEqual(['c1', 'c1']);
    expect(server.bodies).toEqual(['Svar uteblir']);
  });

  it('flushes that overlap send each message once', async () => {
    const { server, outbox, reply, fake } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('a');
    await reply('b');
    await outbox.flush();
    // Taken as a baseline instead of a fixed number, since both the replies and the flush may have
    // tried while the server was down. With contact back, two messages may add two calls, whatever
    // the three flushes do.
    const triedWhileDown = fake.http.calls('send_msg_device').length;
    server.down = false;
    await Promise.all([outbox.flush(), outbox.flush(), outbox.flush()]);
    expect(server.bodies).toEqual(['a', 'b']);
    // once more each, however many flushes overlapped
    expect(fake.http.calls('send_msg_device')).toHaveLength(triedWhileDown + 2);
  });
});

describe('answers while a message waits', () => {
  // Answers that say nothing final about the message itself. The status alone does not settle it:
  // the portal's page comes with a 200, yet the message must not count as sent.
  it.each<[string, Fault]>([
    ['408', () => jsonResponse(408, { error: 'Tidsavbrudd' })],
    ['429', () => jsonResponse(429, { error: 'For mange forespørsler' })],
    ['500 with its error', () => jsonResponse(500, { status: 'error', error: 'Databasen er opptatt' })],
    ["a proxy's 502 page", () => textResponse(502, '<html>Bad Gateway</html>')],
    ['503', () => textResponse(503, '')],
    ["a portal's page where JSON was due", () => textResponse(200, '<html>Logg inn</html>')],
    ['no answer in time', () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'))],
  ])('%s keeps it waiting', async (_case, fault) => {
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('Vent');
    server.down = false;
    // A single fault, so the first flush meets it and the second reaches the server's normal
    // handling.
    server.faults = [fault];
    await outbox.flush();
    // The reason stays null: a message that will be tried again has not been refused, even when
    // the answer carried an error text.
    expect(outbox.all.map((entry) => [entry.state, entry.reason])).toEqual([['waiting', null]]);
    await outbox.flush();
    expect(server.bodies).toEqual(['Vent']);
  });

  // Answers that settle the matter for this message. The third column shows where the reason comes
  // from: the server's own error when there is one, otherwise a fixed text, or one naming the
  // status when the page is not JSON.
  it.each<[string, Fault, string]>([
    ['400 with its error', () => jsonResponse(400, { status: 'error', error: 'Mottaker finnes ikke' }), 'Mottaker finnes ikke'],
    ['403 without one', () => jsonResponse(403, {}), 'Ukjent feil'],
    ["a 404 page that is not JSON", () => textResponse(404, 'Not Found'), 'Uventet respons fra server (HTTP 404)'],
    ['a 200 that is no acceptance', () => jsonResponse(200, { status: 'failed', error: 'Gruppen finnes ikke' }), 'Gruppen finnes ikke'],
  ])('%s marks it not sent with the reason; the ones behind still go', async (_case, fault, reason) => {
    const { server, outbox, reply, keptEntries, log } = fixture();
    await outbox.restore();
    // The messages have to be waiting before the refusal comes. Refused at its first send, a
    // message would fail to the caller and leave no entry to look at.
    server.down = true;
    await reply('Avvist');
    await reply('Neste');
    server.down = false;
    // Meets "Avvist", the first in line; "Neste" then finds no fault left and is stored.
    server.faults = [fault];
    await outbox.flush();
    expect(outbox.all.map((entry) => [entry.message, entry.state, entry.reason])).toEqual([['Avvist', 'refused', reason]]);
    expect(keptEntries().map((entry) => entry.state)).toEqual(['refused']);
    expect(server.bodies).toEqual(['Neste']);
    expect(log.lines).toContain(`Feil ved sending: ${reason}`);
    // a refused message is not tried again on its own
    await outbox.flush();
    expect(server.bodies).toEqual(['Neste']);
  });

  it('a refused message can be sent again, or deleted', async () => {
    const { server, outbox, reply, keptEntries } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('Igjen');
    await reply('Slett');
    server.down = false;
    // One refusal for each of the two messages, so the same pass leaves both as refused.
    server.faults = [() => jsonResponse(400, { error: 'Nei' }), () => jsonResponse(400, { error: 'Nei' })];
    await outbox.flush();
    // Taken before either is touched: once "Igjen" has gone, "Slett" would be first in
    // `outbox.all`.
    const [again, gone] = outbox.all;
    expect([again?.state, gone?.state]).toEqual(['refused', 'refused']);
    outbox.resend(again!.localId);
    await outbox.flush();
    expect(server.bodies).toEqual(['Igjen']);
    outbox.remove(gone!.localId);
    expect(outbox.all).toEqual([]);
    expect(keptEntries()).toEqual([]);
  });

  it.each([
    ['in seconds', '120'],
    ['as an HTTP date', new Date(Date.parse('2026-12-25T12:02:00Z')).toUTCString()],
  ])("honours the server's Retry-After %s: nothing goes before it, and it goes then on its own", async (_case, retryAfter) => {
    // The clock stands at 12:00:00, so "120" and the date 12:02:00 both mean a wait of 120
    // seconds, and the same steps fit both rows.
    vi.useFakeTimers({ now: Date.parse('2026-12-25T12:00:00Z') });
    const { server, outbox, reply, fake } = fixture();
    await outbox.restore();
    server.faults = [() => jsonResponse(503, { error: 'Vedlikehold' }, { 'Retry-After': retryAfter })];
    await reply('Senere');
    expect(outbox.all.map((entry) => entry.state)).toEqual(['waiting']);
    // the heartbeat and other triggers within the wait send nothing
    await vi.advanceTimersByTimeAsync(60_000);
    await outbox.flush();
    await reply('Også senere');
    // At 60 of the 120 seconds, an explicit flush and a new message have both been tried, and the
    // count is still the one call that got the 503.
    expect(fake.http.calls('send_msg_device')).toHaveLength(1);
    // Reaches 120 seconds. No flush is called here, so the outbox must have set a timer of its
    // own, and it sends both messages in order.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(server.bodies).toEqual(['Senere', 'Også senere']));
  });

  it('a tap on send again does not wait for a Retry-After given before', async () => {
    vi.useFakeTimers();
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('Trykk');
    server.down = false;
    server.faults = [() => jsonResponse(400, { error: 'Nei' })];
    await outbox.flush();
    // An hour's wait, given to "Annen" after "Trykk" was refused. No time is moved in this test,
    // so a wait still in force would leave the server empty.
    server.faults = [() => jsonResponse(429, {}, { 'Retry-After': '3600' })];
    await reply('Annen');
    outbox.resend(outbox.all[0]!.localId);
    await outbox.flush();
    // The resend lifts the wait for the whole outbox: "Annen", which had been told to wait, goes
    // in the same flush, behind the older message.
    expect(server.bodies).toEqual(['Trykk', 'Annen']);
  });
});

describe('retries and new sends that overlap', () => {
  it('a send while a kept message is under way goes after it, and each is stored once', async () => {
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('gammel');
    server.down = false;
    // A placeholder until the fault runs and puts the real resolver here. The test must therefore
    // see the request arrive before it calls `answer`.
    let answer: () => void = () => undefined;
    server.faults = [
      (request) =>
        new Promise<HttpResponse>((resolve) => {
          // stored now, answered when the test says so
          server.faults = [];
          // Calls the handler again for the same request. With no fault left and the server up it
          // takes the storing branch, which answers directly and not by a promise, so the cast
          // holds.
          const handled = server.handle(request) as HttpResponse;
          answer = () => resolve(handled);
        }),
    ];
    const flushing = outbox.flush();
    // The stored body shows that the first send has arrived and is waiting for its answer, which
    // is the moment the new message has to be written.
    await vi.waitFor(() => expect(server.bodies).toEqual(['gammel']));
    await reply('ny');
    expect(outbox.all.map((entry) => entry.message)).toEqual(['gammel', 'ny']);
    answer();
    await flushing;
    await outbox.flush();
    expect(server.bodies).toEqual(['gammel', 'ny']);
    expect(outbox.all).toEqual([]);
  });

  it('a message deleted while its send is under way stays deleted whatever the answer', async () => {
    const { server, outbox, reply } = fixture();
    await outbox.restore();
    server.down = true;
    await reply('angret');
    server.down = false;
    let answer: () => void = () => undefined;
    server.faults = [() => new Promise<HttpResponse>((resolve) => (answer = () => resolve(jsonResponse(400, { error: 'Nei' }))))];
    const flushing = outbox.flush();
    // The fault is shifted off when the request arrives, so an empty list means the send is under
    // way.
    await vi.waitFor(() => expect(server.faults).toEqual([]));
    outbox.remove(outbox.all[0]!.localId);
    answer();
    await flushing;
    // The late refusal must find no entry to mark. Were it written back, the deleted message would
    // turn up again as refused.
    expect(outbox.all).toEqual([]);
  });
});

describe('a restart', () => {
  it('keeps what waited, and a new run sends it once', async () => {
    const store = new FakeOutboxStore();
    const server = new SendServer();
    const first = fixture({ store, server });
    await first.outbox.restore();
    // Leaves the first message in the awkward state: stored by the server, still waiting on the
    // device.
    server.loseNextAnswer = true;
    await first.reply('Før omstart');
    server.down = true;
    await first.reply('Også før');
    await first.outbox.flush();

    server.down = false;
    const second = fixture({ store, server });
    await second.outbox.restore();
    await second.outbox.flush();
    // The first message is sent again as "c1" and answered as a repeat, so the server ends with
    // two messages and not three. A new id after the restart would have stored it twice.
    expect(server.stored.map((message) => [message.message, message.clientMessageId])).toEqual([
      ['Før omstart', 'c1'],
      ['Også før', 'c2'],
    ]);
    expect(second.keptEntries()).toEqual([]);
  });

  it('a message written before the kept ones are read goes after them, and none is lost', async () => {
    const store = new FakeOutboxStore();
    const server = new SendServer();
    server.down = true;
    const first = fixture({ store, server });
    await first.outbox.restore();
    await first.reply('kept');

    const second = fixture({ store, server });
    // the kept outbox is read late; a write now must not replace it
    await second.reply('written early');
    // The store is shared, so the first run's reader sees what the second has done to it: the
    // early message is not written yet, and the kept one is untouched.
    expect(first.keptEntries().map((entry) => entry.message)).toEqual(['kept']);
    await second.outbox.restore();
    expect(second.outbox.all.map((entry) => entry.message)).toEqual(['kept', 'written early']);
    expect(second.keptEntries().map((entry) => entry.message)).toEqual(['kept', 'written early']);
    server.down = false;
    await second.outbox.flush();
    expect(server.bodies).toEqual(['kept', 'written early']);
  });

  it('a kept message that cannot be read is logged and skipped; the others still go', async () => {
    const store = new FakeOutboxStore();
    const server = new SendServer();
    server.down = true;
    const first = fixture({ store, server });
    await first.outbox.restore();
    await first.reply('a');
    await first.reply('b');
    await first.outbox.flush();
    // Real entries serve as patterns for the older form, so each spoiled one below differs from a
    // readable one just where the test means it to.
    const [a, b] = first.keptEntries();
    // as an older version kept it: the whole outbox in one text
    store.records.clear();
    // `JSON.stringify` leaves out fields that are undefined, so these entries have no `order` at
    // all. Of the four, "a" and "c" can be read, while the unknown recipient and the bare string
    // cannot, which gives the two log lines expected below.
    store.records.set(OUTBOX_KEY, JSON.stringify([{ ...a, order: undefined, localId: 1 }, { ...b, recipient: 'nobody' }, 'not an entry', { ...b, localId: 3, order: undefined, clientMessageId: 'c3', message: 'c' }]));

    server.down = false;
    const second = fixture({ store, server });
    await second.outbox.restore();
    await second.outbox.flush();
    expect(server.bodies).toEqual(['a', 'c']);
    expect(second.log.lines.filter((line) => line === UNREADABLE_ENTRY_LINE)).toHaveLength(2);
  });

  it.each<[string, (store: FakeOutboxStore) => void]>([
    ['a store that cannot be read', (store) => (store.readFailure = new Error('disk'))],
    ['an older version\'s text that is not JSON', (store) => store.records.set(OUTBOX_KEY, '[{"clientMessageId":')],
  ])('%s is logged, and the outbox still takes new messages', async (_case, spoil) => {
    const store = new FakeOutboxStore();
    spoil(store);
    const { outbox, reply, log, server } = fixture({ store });
    await outbox.restore();
    // Compared by its start, since the cause may follow the fixed text.
    expect(log.lines.some((line) => line.startsWith(UNREADABLE_STORE_LINE))).toBe(true);
    store.readFailure = undefined;
    server.down = true;
    await reply('ny');
    server.down = false;
    await outbox.flush();
    expect(server.bodies).toEqual(['ny']);
  });

  it('another device enrolled drops what waits, kept ones not yet read included, and keeps what it writes', async () => {
    const store = new FakeOutboxStore();
    const server = new SendServer();
    server.down = true;
    const first = fixture({ store, server });
    await first.outbox.restore();
    await first.reply('som den gamle enheten');

    const second = fixture({ store, server });
    // Called before `restore`, when the outbox has not yet seen the old message. The clearing must
    // be remembered until the store is read, or the new device would send what the old one wrote.
    second.outbox.clear();
    await second.reply('som den nye');
    await second.outbox.restore();
    expect(second.outbox.all.map((entry) => entry.message)).toEqual(['som den nye']);
    expect(second.keptEntries().map((entry) => entry.message)).toEqual(['som den nye']);
    second.outbox.clear();
    expect(second.keptEntries()).toEqual([]);
  });

  it('a write the store refuses is logged; the message still waits in this run', async () => {
    const store = new FakeOutboxStore();
    const { outbox, reply, log, server } = fixture({ store });
    await outbox.restore();
    // Set after `restore`, so reading works and just the write of the new message fails.
    store.writeFailure = new Error('full');
    server.down = true;
    await reply('i minnet');
    // Waited for, since the reply does not promise that the store has answered by the time it
    // resolves.
    await vi.waitFor(() => expect(log.lines).toContain('⚠️ Utboksen kunne ikke lagres: full'));
    expect(outbox.all.map((entry) => entry.message)).toEqual(['i minnet']);
  });
});

describe('the send screen and the reply path', () => {
  it('a refusal with contact there fails the send screen as before and keeps nothing', async () => {
    const { server, outbox, sending } = fixture();
    await outbox.restore();
    server.faults = [() => jsonResponse(400, { error: 'Mottaker finnes ikke' })];
    // Here the send screen is still open and can show the reason, so the promise rejects and no
    // entry is made.
    await expect(sending.sendClientMessageToDeviceFullscreen(null, 'x')).rejects.toEqual(new SendFailure('Mottaker finnes ikke', 'refused'));
    expect(outbox.all).toEqual([]);
  });

  it('without contact the send screen closes as after an accepted send and the message waits', async () => {
    const { server, outbox, sending, closeSendScreen, log } = fixture();
    await outbox.restore();
    server.down = true;
    await sending.sendBroadcastMessageFullscreen('Til alle', false, 'GRP');
    // This runs on real timers, so it holds while the closing delay is shorter than the one second
    // `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(closeSendScreen).toHaveBeenCalledTimes(1));
    // The whole address is kept with the entry, not just the text, because the later flush has
    // nothing else to send the broadcast by.
    expect(outbox.all.map((entry) => [entry.recipient, entry.toName, entry.groupToken, entry.groupField])).toEqual([['all', 'ALLE', 'GRP', true]]);
    expect(log.lines.at(-1)).toBe(KEPT_LINE);
    server.down = false;
    await outbox.flush();
    expect(server.bodies).toEqual(['Til alle']);
  });
});

describe('client message ids', () => {
  it('are 32 hexadecimal digits from the random source, a new one each time', () => {
    let counter = 0;
    // Steps by 17 and keeps the low byte, running on between calls: 16 bytes bring the counter to
    // 272, and the next byte is 289 & 0xff = 33 where the first was 17. `map` returns a new array
    // and leaves the one passed in as it was, so the id has to be built from the returned bytes.
    const random = (bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> => bytes.map(() => (counter += 17) & 0xff);
    const first = newClientMessageId(random);
    const second = newClientMessageId(random);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });
});

describe('a device token the server refuses', () => {
  const A = tokenFingerprint('Dev-A');
  const B = tokenFingerprint('Dev-B');

  /** What waits through a refusal, and what each next step does with it. */
  it.each<[string, (token: { now: string | null }, outbox: Outbox) => void, { held: boolean; bodies: string[]; waiting: string[]; lines: string[] }]>([
    ['kept through the refusal, held, and nothing goes while no token is held', () => undefined, { held: true, bodies: [], waiting: ['én', 'to'], lines: [] }],
    [
      'the same token saved again lets them go, once, in order',
      (token, outbox) => {
        // The same fingerprint the outbox stored as its owner, so the waiting messages still
        // belong to this device and the hold ends.
        token.now = A;
        outbox.tokensChanged();
      },
      { held: false, bodies: ['én', 'to'], waiting: [], lines: [] },
    ],
    [
      'another device enrolled drops them',
      (token, outbox) => {
        // A fingerprint other than the stored owner's: the messages were written as another device
        // and must not go under the new token.
        token.now = B;
        outbox.tokensChanged();
      },
      { held: false, bodies: [], waiting: [], lines: [DROPPED_FOR_OTHER_DEVICE_LINE] },
    ],
  ])('%s', async (_name, next, expected) => {
    // An object and not a plain value, so the `owner` callback reads whatever token the test has
    // put there last.
    const token: { now: string | null } = { now: A };
    const { server, outbox, reply, store, log } = fixture({ owner: () => token.now });
    await outbox.restore();
    expect(store.records.get(OWNER_KEY)).toBe(A);
    server.down = true;
    await reply('én');
    await reply('to');
    // the refusal drops the token from the session, then holds what waits
    token.now = null;
    // Losing the token is not the same as getting another one: with null as owner the messages
    // must stay, and `hold` then stops them from going.
    outbox.tokensChanged();
    outbox.hold();
    server.down = false;
    await outbox.flush();
    // The server is up again and a flush has run, so the hold is the one thing keeping the
    // messages back.
    expect(server.bodies).toEqual([]);
    next(token, outbox);
    await outbox.flush();
    await outbox.flush();
    expect({ held: outbox.held, bodies: server.bodies, waiting: outbox.all.map((entry) => entry.message), lines: log.lines.filter((line) => line === DROPPED_FOR_OTHER_DEVICE_LINE) }).toEqual(expected);
    // The mark in the store must follow `held` both ways. One left behind would block the outbox
    // after the next restart; one missing would let the messages go too early.
    expect(store.records.has(HELD_KEY)).toBe(expected.held);
  });

  it('stays held across a restart without a token, and goes once the same token is back', async () => {
    const token: { now: string | null } = { now: A };
    const server = new SendServer();
    const store = new FakeOutboxStore();
    const first = fixture({ store, server, owner: () => token.now });
    await first.outbox.restore();
    server.down = true;
    await first.reply('skrevet uten dekning');
    token.now = null;
    first.outbox.hold();

    server.down = false;
    // This run never calls `hold` itself, so it can know of it from the store alone.
    const second = fixture({ store, server, owner: () => token.now });
    await second.outbox.restore();
    await second.outbox.flush();
    expect([second.outbox.held, server.bodies]).toEqual([true, []]);
    token.now = A;
    second.outbox.tokensChanged();
    await second.outbox.flush();
    expect(server.bodies).toEqual(['skrevet uten dekning']);
  });

  it.each<[string, boolean, { held: boolean; states: [string, string, string | null][] }]>([
    ['a 403 for a refused token holds the message waiting, not refused', true, { held: true, states: [['ordre', 'waiting', null]] }],
    ['a 403 for anything else (a group left) refuses the message with its reason', false, { held: false, states: [['ordre', 'refused', 'Enheten er ikke medlem av gruppen']] }],
  ])('%s', async (_name, refused, expected) => {
    const checks: string[] = [];
    const { server, outbox, reply, states } = fixture({
      tokenRefused: () => {
        checks.push('checked');
        return Promise.resolve(refused);
      },
    });
    await outbox.restore();
    server.down = true;
    await reply('ordre');
    server.down = false;
    // The same answer in both rows, text included. What separates a refused token from a refused
    // message is the result of `tokenRefused` and nothing in the response.
    server.faults = [() => jsonResponse(403, { error: 'Enheten er ikke medlem av gruppen' })];
    await outbox.flush();
    expect({ held: outbox.held, states: states() }).toEqual(expected);
    // One question for the one 403: the check is not repeated for the same answer, and it is asked
    // in both rows.
    expect(checks).toEqual(['checked']);
  });
});

describe('one outbox across the tabs of the page', () => {
  // Each tab has its own outbox and its own view of the store, while the origin behind the stores
  // and the server are common to both.
  function tabs() {
    const origin = new FakeOutboxOrigin();
    const server = new SendServer();
    return { server, origin, one: fixture({ store: origin.tab(), server }), two: fixture({ store: origin.tab(), server }) };
  }

  it('messages written in two tabs without contact all wait in both, and go once each, in the order written, when both flush at once', async () => {
    // Just `Date` is faked, so `vi.waitFor` and the outbox's own timers still run. The 10 ms steps
    // below give the three messages different times, so their order across the tabs is not left to
    // chance.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server, one, two } = tabs();
    await one.outbox.restore();
    await two.outbox.restore();
    server.down = true;
    await one.reply('M1');
    vi.advanceTimersByTime(10);
    await two.reply('M2');
    vi.advanceTimersByTime(10);
    await one.reply('M3');
    // News of a write in the other tab arrives a little later, so both lists can be compared once
    // "M2" and "M3" have crossed over.
    await vi.waitFor(() => expect(two.outbox.all.map((entry) => entry.message)).toEqual(['M1', 'M2', 'M3']));
    expect(one.outbox.all.map((entry) => entry.message)).toEqual(['M1', 'M2', 'M3']);

    server.down = false;
    await Promise.all([one.outbox.flush(), two.outbox.flush()]);
    // With both tabs flushing at once, one can find the other busy and send nothing. This flush
    // makes sure the queue is empty whichever of them had the turn.
    await one.outbox.flush();
    expect(server.bodies).toEqual(['M1', 'M2', 'M3']);
    await vi.waitFor(() => expect(two.outbox.all).toEqual([]));
    expect(one.outbox.all).toEqual([]);
  });

  it('a tab that finds the other sending looks again a little later and sends what is left', async () => {
    vi.useFakeTimers();
    const { server, origin, one, two } = tabs();
    await one.outbox.restore();
    await two.outbox.restore();
    server.down = true;
    await two.reply('venter');
    server.down = false;
    // the first tab holds the turn, as if it were sending
    origin.holder = [...origin.tabs][0]!;
    // Resolves without sending, and without waiting for the turn to come free.
    await two.outbox.flush();
    expect(server.bodies).toEqual([]);
    origin.holder = null;
    // No one calls flush again: the second tab's own retry, after `BUSY_RETRY_MS`, has to find the
    // turn free and send.
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    await vi.waitFor(() => expect(server.bodies).toEqual(['venter']));
  });

  it('a delete in one tab is seen in the other, and the message never goes', async () => {
    const { server, one, two } = tabs();
    await one.outbox.restore();
    await two.outbox.restore();
    server.down = true;
    await one.reply('angret');
    await vi.waitFor(() => expect(two.outbox.all).toHaveLength(1));
    // The `localId` is read from the list of the tab that deletes, not from the tab that wrote the
    // message.
    two.outbox.remove(two.outbox.all[0]!.localId);
    await vi.waitFor(() => expect(one.outbox.all).toEqual([]));
    server.down = false;
    // The writing tab flushes with contact back. Had it kept its own copy, the deleted message
    // would go now.
    await one.outbox.flush();
    expect(server.bodies).toEqual([]);
  });
});

describe('a send path whose code does not load', () => {
  it('keeps the message waiting, not refused, and sends it at the next flush', async () => {
    let failures = 1;
    const { server, outbox, reply, states } = fixture({
      // Compares before it subtracts: at 1 the first delivery is rejected, at 0 and below every
      // later one goes to the real send path.
      deliver: (_message, real) => (failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real()),
    });
    await outbox.restore();
    server.down = true;
    await reply('venter på koden');
    server.down = false;
    await outbox.flush();
    // The rejection comes from loading code and not from the server, so no one has judged the
    // message: it stays waiting, with no reason.
    expect(states()).toEqual([['venter på koden', 'waiting', null]]);
    await outbox.flush();
    expect(server.bodies).toEqual(['venter på koden']);
  });
});
