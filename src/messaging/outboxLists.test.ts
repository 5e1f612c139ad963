import { describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { systemTimers } from '../platform/timers';
import { jsonResponse, networkFailure } from '../testing/platform/http';
import { record, sealer } from '../testing/messaging';
import { listFixture } from '../testing/messagingLists';
import { FakeLog } from '../testing/server';
import { Outbox, type Delivery, type OutboxMessage } from './outbox';

const OWN = 7;

function message(fields: Partial<OutboxMessage> = {}): OutboxMessage {
  return {
    clientMessageId: 'c1',
    recipient: 'hq',
    toDeviceId: null,
    toName: 'HQ',
    message: 'Venter her',
    lat: 59.9,
    lon: 10.7,
    isPublic: true,
    groupToken: 'GRP',
    groupField: false,
    createdAt: '2020-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** An outbox whose every send gets `answer`, over lists whose server answers `list`. */
async function fixture(list: () => HttpResponse | Promise<HttpResponse>, answer: Delivery = { kind: 'transient', retryAfter: null }) {
  // Without a store, restore finds nothing and no change is written, so each test starts from an
  // empty outbox. The timers are real, which is why tests wait on short real timeouts.
  const outbox = new Outbox({ store: undefined, deliver: () => Promise.resolve(answer), timers: systemTimers, log: new FakeLog(), delivered: () => undefined });
  // A flush waits for the restore to finish; skip this and awaiting outbox.flush() would hang.
  await outbox.restore();
  const lists = listFixture({ outbox, ownDeviceId: OWN, server: { get_all_messages: list } });
  return { outbox, ...lists };
}

/**
 * Dated 2030 while the waiting message is from 2020: sorting by time would put the waiting one
 * first, so the order of the two shows that the clock is not used.
 */
const order = record({ msg_id: 9, body: 'Møt ved brua kl. 14', created_at: '2030-01-01 10:00:00' });

describe('the outbox in the lists', () => {
  it('a waiting message follows the server\'s, however the clock stands, as the device\'s own, in its own position and words', async () => {
    const { outbox, lists, views } = await fixture(() => jsonResponse(200, { messages: [order] }));
    // Passing `failed` makes add hold off instead of flushing, so the message stays waiting with
    // no delivery attempted.
    outbox.add(message(), { plainBody: 'Venter her', failed: { retryAfter: null } });
    await lists.loadMainMessages();
    const [server, waiting] = views.main.messages;
    expect(server?.body).toBe('Møt ved brua kl. 14');
    expect(waiting).toMatchObject({ outbound: true, header: 'TIL HQ', body: 'Venter her', pending: { state: 'waiting', reason: null } });
  });

  it('after a restart a sealed message opens with the key it was sealed with', async () => {
    const { outbox, lists, views } = await fixture(() => jsonResponse(200, { messages: [] }));
    const sealed = await sealer().hq('Forseglet', 'DEV-OWN', 'GRP');
    // No plainBody is given, so the outbox has no text for this id, just as after a restart;
    // 'Forseglet' can only come from opening the envelope.
    outbox.add(message({ message: sealed }), { failed: { retryAfter: null } });
    await lists.loadMainMessages();
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['Forseglet']);
  });

  it.each([
    ['ALLE GRUPPER shows it', '', ['Venter her']],
    ['its own group shows it', 'GRP', ['Venter her']],
    ['another group does not', 'ANNEN', []],
  ])('%s', async (_case, filter, bodies) => {
    const { outbox, lists, views, state } = await fixture(() => jsonResponse(200, { messages: [] }));
    state.fullscreenSelectedGroup = filter;
    outbox.add(message(), { plainBody: 'Venter her', failed: { retryAfter: null } });
    await lists.loadFullscreenMessages();
    // The view may show something other than a list of messages, which counts here as no bodies:
    // the expected result for 'ANNEN', as the message is filed under 'GRP'.
    expect(Array.isArray(views.fullscreen.shown) ? views.fullscreen.messages.map((shown) => shown.body) : []).toEqual(bodies);
  });

  it('a message written without contact shows at once, under the line of the failed refresh', async () => {
    const { outbox, lists, views, http } = await fixture(() => networkFailure());
    await lists.loadMainMessages();
    expect(views.main.shown).toMatchObject({ kind: 'error' });
    // Counted after the failed load and before the add, so that a request caused by the change
    // itself would raise the number.
    const loads = http.requests.length;
    outbox.add(message(), { plainBody: 'Venter her', failed: { retryAfter: null } });
    await Promise.resolve();
    // The redraw is not something the test can await; a zero timeout lets the pending promise
    // callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(views.main.messages.map((shown) => [shown.body, shown.pending?.state])).toEqual([['Venter her', 'waiting']]);
    expect(views.main.stale).toMatch(/^Feil ved lasting: Får ikke kontakt/);
    // drawn from what the view holds: no request for it
    expect(http.requests.length).toBe(loads);
  });

  it('a refused message shows the reason', async () => {
    const { outbox, lists, views } = await fixture(() => jsonResponse(200, { messages: [order] }), { kind: 'refused', text: 'Mottaker finnes ikke' });
    outbox.add(message(), { plainBody: 'Venter her' });
    // add has already asked for a flush, so this call gets the follow-up run, whose promise
    // settles only after the message has been tried and marked refused.
    await outbox.flush();
    await lists.loadMainMessages();
    expect(views.main.messages.at(-1)?.pending).toMatchObject({ state: 'refused', reason: 'Mottaker finnes ikke' });
  });

  it('a change while loads run and wait never takes the place of the waiting load', async () => {
    const held: (() => void)[] = [];
    const answers = [[order], [order, record({ msg_id: 10, body: 'Nyere', created_at: '2030-01-01 10:01:00' })]];
    // Each request hangs until its callback in `held` is called, and takes its answer at that
    // moment: the first released gets one message, the second gets two.
    const { outbox, lists, views, http } = await fixture(() => new Promise((resolve) => held.push(() => resolve(jsonResponse(200, { messages: answers.shift() ?? [] })))));
    const first = lists.loadMainMessages();
    const second = lists.loadMainMessages();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The change lands while the first load is unanswered and the second is still to come. Were it
    // to replace the second, 'Nyere' would never be drawn.
    outbox.add(message(), { plainBody: 'Venter her', failed: { retryAfter: null } });
    held.shift()!();
    await first;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await second;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.calls('get_all_messages')).toHaveLength(2);
    expect(views.main.messages.map((shown) => shown.body)).toEqual(['Møt ved brua kl. 14', 'Nyere', 'Venter her']);
  });

  it('a delivered message leaves the list when the server\'s copy comes, not before', async () => {
    let stored = [order];
    let answer: Delivery = { kind: 'transient', retryAfter: null };
    const outbox = new Outbox({
      store: undefined,
      deliver: () => Promise.resolve(answer),
      timers: systemTimers,
      log: new FakeLog(),
      // The outbox has to exist before the lists that take it, so this refers to a constant
      // declared further down. That works because it runs only on a delivery, after the lists are
      // made.
      delivered: (entry) => {
        fixtureLists.lists.outboxDelivered(entry);
        void fixtureLists.lists.loadMainMessages();
      },
    });
    await outbox.restore();
    const fixtureLists = listFixture({ outbox, ownDeviceId: OWN, server: { get_all_messages: () => jsonResponse(200, { messages: stored }) } });
    outbox.add(message(), { plainBody: 'Venter her', failed: { retryAfter: null } });
    await fixtureLists.lists.loadMainMessages();
    const draws: string[][] = [];
    const showMessages = fixtureLists.views.main.showMessages.bind(fixtureLists.views.main);
    // Records the bodies of each draw and then calls the original, bound beforehand so that it
    // keeps its view.
    fixtureLists.views.main.showMessages = (shown) => {
      draws.push(shown.map((one) => one.body));
      showMessages(shown);
    };
    stored = [order, record({ msg_id: 11, body: 'Venter her', from_device_id: OWN, created_at: '2030-01-01 10:02:00' })];
    answer = { kind: 'accepted' };
    await outbox.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one draw, with both messages: removing the outbox's copy must not cause a draw
    // without the message, nor may both copies appear together.
    expect(draws).toEqual([['Møt ved brua kl. 14', 'Venter her']]);
    expect(fixtureLists.views.main.messages.map((shown) => shown.pending)).toEqual([undefined, undefined]);
  });

  it('a list answer asked for before the delivery, drawn after it, still shows the message, as sent', async () => {
    const mine = record({ msg_id: 11, body: 'Venter her', from_device_id: OWN, created_at: '2030-01-01 10:02:00' });
    const held: (() => void)[] = [];
    let stored = [order];
    let answer: Delivery = { kind: 'transient', retryAfter: null };
    const outbox = new Outbox({
      store: undefined,
      deliver: () => Promise.resolve(answer),
      timers: systemTimers,
      log: new FakeLog(),
      delivered: (entry) => {
        fixtureLists.lists.outboxDelivered(entry);
        void fixtureLists.lists.loadMainMessages();
      },
    });
    await outbox.restore();
    const fixtureLists = listFixture({
      outbox,
      ownDeviceId: OWN,
      server: {
        get_all_messages: () => {
          // The answer is fixed when the request arrives, not when it is released. The first load
          // therefore carries only message 9, even though it is let go after message 11 is stored.
          const answered = jsonResponse(200, { messages: stored });
          return new Promise((resolve) => held.push(() => resolve(answered)));
        },
      },
    });
    const { lists, views } = fixtureLists;
    outbox.add(message(), { plainBody: 'Venter her', failed: { retryAfter: null } });
    // the refresh is asked for, and the server answers it, before the message goes
    const before = lists.loadMainMessages();
    // The first request must have been made before `stored` changes, or its answer would already
    // include the delivered message.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    stored = [order, mine];
    answer = { kind: 'accepted' };
    await outbox.flush();
    held.shift()!();
    await before;
    // An entry with no pending state counts as 'sent'. The held answer lacks the message and the
    // outbox has dropped it, so the lists must have kept it from outboxDelivered.
    expect(views.main.messages.map((shown) => [shown.body, shown.pending?.state ?? 'sent'])).toEqual([
      ['Møt ved brua kl. 14', 'sent'],
      ['Venter her', 'sent'],
    ]);
    // the load the delivery asked for brings the server's copy, and the outbox's goes
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await vi.waitFor(() => expect(views.main.messages.map((shown) => shown.id)).toEqual([9, 11]));
  });
});
