// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ShownMessage } from '../messaging/shownMessage';
import { ConversationList } from './conversationList';

/**
 * Builds one message, with defaults derived from the id so that several can be told apart: id 2
 * gives "FRA Enhet 2" and "melding 2". The overrides are spread last and shallowly, so a given
 * reply replaces the whole reply object and must name all three of its fields.
 */
const shown = (id: number, fields: Partial<ShownMessage> = {}): ShownMessage => ({
  id,
  outbound: false,
  header: `FRA Enhet ${id}`,
  reactions: null,
  body: `melding ${id}`,
  time: '03.02, 09:05',
  liked: false,
  reply: { deviceId: id, name: `Enhet ${id}`, groupToken: null },
  ...fields,
});

/**
 * Each call gives a test its own list, scroller, queues and observer. The area is attached to the
 * document and replaces whatever the previous test left there; the focus test depends on this,
 * since a detached button cannot become document.activeElement.
 */
function mount(kind: 'main' | 'fullscreen' = 'main') {
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  // A plain object stands in for the scrolling element, so the tests set the geometry themselves.
  // Nothing clamps scrollTop here: scrolling to the end reads back as 2000, the full scrollHeight,
  // where a browser would stop at 2000 - 500 = 1500.
  const scroller = { scrollTop: 0, clientHeight: 500, scrollHeight: 2000 };
  const frames: (() => void)[] = [];
  const calls: unknown[][] = [];
  const list = new ConversationList(
    document,
    area,
    kind,
    () => scroller as unknown as Element,
    {
      // The action's name goes in front of its arguments, so one array shows which action ran,
      // with what, and in which order.
      reactToMessage: (...args) => calls.push(['react', ...args]),
      replyToMainMessage: (...args) => calls.push(['reply', ...args]),
      resendMessage: (...args) => calls.push(['resend', ...args]),
      deleteMessage: (...args) => calls.push(['delete', ...args]),
    },
    (callback) => frames.push(callback),
  );
  // Observing starts after the list is constructed and covers attributes and text as well as
  // nodes, so a mere class change counts as a change on screen.
  const observed: MutationRecord[] = [];
  const observer = new MutationObserver((records) => observed.push(...records));
  observer.observe(area, { childList: true, subtree: true, attributes: true, characterData: true });
  // Mutation records are delivered in a microtask, so waiting one timer turn lets them arrive
  // first. Splicing empties the store: each call returns only what happened since the previous
  // one.
  const changes = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return observed.splice(0);
  };
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  return { list, area, scroller, frames, runFrames, calls, changes };
}

const nodes = (area: HTMLElement) => [...area.querySelectorAll<HTMLElement>('.message')];
/**
 * A node that is moved is also reported as added, so an empty result means nothing was created or
 * reinserted.
 */
const added = (records: MutationRecord[]) => records.flatMap((record) => [...record.addedNodes]);

describe('conversation list area', () => {
  it('draws each message: side, header, reactions, body, time and the two buttons', () => {
    const { list, area } = mount('fullscreen');
    list.showMessages([shown(1), shown(2, { outbound: true, header: 'TIL Bravo', reactions: '🔥 👍', liked: true, body: 'to\nlinjer' })]);
    const [inbound, outbound] = nodes(area);
    expect(inbound!.className).toBe('message inbound');
    expect(outbound!.className).toBe('message outbound');
    // The reactions sit inside the header element, so its text runs straight on from the name
    // without a space.
    expect(outbound!.querySelector('.message-header')!.textContent).toBe('TIL Bravo🔥 👍');
    expect(outbound!.querySelector('.message-reactions')!.textContent).toBe('🔥 👍');
    expect(outbound!.querySelector('.message-body')!.innerHTML).toBe('to<br>linjer');
    expect(outbound!.querySelector('.message-time')!.textContent).toBe('03.02, 09:05');
    expect(outbound!.querySelector('.message-like')!.classList.contains('liked')).toBe(true);
    expect(outbound!.querySelector('.message-like')!.getAttribute('title')).toBe('Like');
    expect(outbound!.querySelector('.message-reply')!.textContent).toBe('SVAR');
    expect(outbound!.querySelector('.message-reply')!.getAttribute('title')).toBe('Svar');
  });

  it('the buttons react with 👍 and reply to the sender', () => {
    const { list, area, calls } = mount('fullscreen');
    list.showMessages([shown(4, { reply: { deviceId: null, name: 'HQ', groupToken: 'LAG' } })]);
    area.querySelector<HTMLButtonElement>('.message-like')!.click();
    area.querySelector<HTMLButtonElement>('.message-reply')!.click();
    // The list's own kind travels with both actions. The null device id is passed on as it is, and
    // the group token moves into the options object.
    expect(calls).toEqual([
      ['react', 4, '👍', 'fullscreen'],
      ['reply', 4, null, 'HQ', { list: 'fullscreen', groupToken: 'LAG' }],
    ]);
  });

  it('a load with nothing changed changes nothing on screen', async () => {
    const { list, area, changes } = mount();
    list.showMessages([shown(1), shown(2), shown(3)]);
    // Drops the records of the first draw, which would otherwise be counted against the second
    // load.
    await changes();
    list.showMessages([shown(1), shown(2), shown(3)]);
    expect(await changes()).toEqual([]);
    expect(nodes(area)).toHaveLength(3);
  });

  it('a new message adds only its own nodes; the others stay the same nodes', async () => {
    const { list, area, changes } = mount();
    list.showMessages([shown(1), shown(2)]);
    const before = nodes(area);
    await changes();
    list.showMessages([shown(1), shown(2), shown(3)]);
    const records = await changes();
    // Had either of the first two messages been rebuilt or reinserted, its node would be listed
    // here as well.
    expect(added(records)).toEqual([nodes(area)[2]]);
    expect(nodes(area).slice(0, 2)).toEqual(before);
  });

  it('a changed message is redrawn in its place; removed ones go; order follows the load', () => {
    const { list, area } = mount();
    list.showMessages([shown(1), shown(2), shown(3)]);
    const [first, second, third] = nodes(area);
    // One load covers four cases: 3 is unchanged but moves to the front, 1 keeps its id with a new
    // body, 2 is missing and 4 is new. Only the unchanged one may keep its node.
    list.showMessages([shown(3), shown(1, { body: 'endret' }), shown(4)]);
    const after = nodes(area);
    expect(after.map((node) => node.dataset.msgId)).toEqual(['3', '1', '4']);
    expect(after[0]).toBe(third);
    expect(after[1]).not.toBe(first);
    expect(after[1]!.querySelector('.message-body')!.textContent).toBe('endret');
    expect(after).not.toContain(second);
  });

  it.each([
    ['like', '.message-like'],
    ['reply', '.message-reply'],
  ])('a message redrawn while its %s button has the focus hands the focus to the new button', (_case, selector) => {
    const { list, area } = mount('fullscreen');
    list.showMessages([shown(1), shown(2)]);
    area.querySelector<HTMLButtonElement>(`[data-msg-id="1"] ${selector}`)!.focus();
    list.showMessages([shown(1, { reactions: '👍', liked: true }), shown(2)]);
    expect(document.activeElement).toBe(area.querySelector(`[data-msg-id="1"] ${selector}`));
    // The second redraw starts from the button the first one created, so the handover has to work
    // repeatedly. Message 2 is redrawn in the same load and must not take the focus.
    list.showMessages([shown(1, { reactions: '👍', liked: true, body: 'endret' }), shown(2, { body: 'endret' })]);
    expect(document.activeElement).toBe(area.querySelector(`[data-msg-id="1"] ${selector}`));
  });

  it('the main list\'s like lights up until the next load, which keeps the nodes', async () => {
    const { list, area, changes } = mount();
    list.showMessages([shown(1)]);
    const node = nodes(area)[0];
    list.highlightLike(1);
    expect(area.querySelector('.message-like')!.classList.contains('liked')).toBe(true);
    await changes();
    // The data equals the previous load, with liked still false, yet the highlight has to go.
    // Comparing the messages alone and skipping equal ones would leave the button lit.
    list.showMessages([shown(1)]);
    expect(area.querySelector('.message-like')!.classList.contains('liked')).toBe(false);
    expect(added(await changes())).toEqual([]);
    expect(nodes(area)[0]).toBe(node);
  });

  it('a text stands alone, and the next list replaces it', () => {
    const { list, area } = mount();
    list.showMessages([shown(1)]);
    list.showText('error', 'Feil ved lasting: HTTP 500');
    expect(area.children.length).toBe(1);
    expect(area.firstElementChild!.className).toBe('list-text list-error');
    expect(area.textContent).toBe('Feil ved lasting: HTTP 500');
    list.showText('empty', 'Ingen meldinger');
    expect(area.firstElementChild!.className).toBe('list-text');
    // The same message was drawn before the texts. It must be drawn again now, so what was
    // remembered of it cannot outlive its node.
    list.showMessages([shown(1)]);
    expect(area.querySelector('.list-text')).toBeNull();
    expect(nodes(area)).toHaveLength(1);
  });

  it('follows the end on the first load, then only when the reader was at the end', () => {
    const { list, scroller, frames, runFrames } = mount();
    list.showMessages([shown(1)]);
    runFrames();
    expect(scroller.scrollTop).toBe(2000);
    // The reader is now 2000 - 500 - 300 = 1200 px above the end, so the next load must not even
    // request a frame.
    scroller.scrollTop = 300;
    list.showMessages([shown(1), shown(2)]);
    expect(frames).toHaveLength(0);
    expect(scroller.scrollTop).toBe(300);
    // Only 2000 - 500 - 1490 = 10 px remain below the view, which still counts as being at the
    // end.
    scroller.scrollTop = 1490;
    list.showMessages([shown(1), shown(2), shown(3)]);
    runFrames();
    expect(scroller.scrollTop).toBe(2000);
    scroller.scrollTop = 0;
    // Overrides the reader's position for a single load: the identical load after it, again from
    // the top, requests no frame.
    list.followEndOnNextLoad();
    list.showMessages([shown(1), shown(2), shown(3)]);
    runFrames();
    expect(scroller.scrollTop).toBe(2000);
    scroller.scrollTop = 0;
    list.showMessages([shown(1), shown(2), shown(3)]);
    expect(frames).toHaveLength(0);
  });

  it('texts from the server stay text: no element comes from a header, a name or a body', () => {
    const { list, area } = mount('fullscreen');
    const hostile = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    // The body mixes markup, a line break and two image markers. Only the line break and the
    // data:image/png marker may become elements; the javascript: marker gives no image, and the
    // tags remain characters.
    list.showMessages([shown(1, { header: `FRA ${hostile}`, body: `${hostile}\n[IMAGE:javascript:alert(3)][IMAGE:data:image/png;base64,AAAA]`, reply: { deviceId: 1, name: hostile, groupToken: null } })]);
    expect(area.querySelector('script')).toBeNull();
    const body = area.querySelector('.message-body')!;
    // break opportunities in long words draw nothing of their own
    expect([...body.querySelectorAll('*')].map((element) => element.tagName).filter((tag) => tag !== 'WBR')).toEqual(['BR', 'IMG']);
    expect(body.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(area.querySelector('.message-header')!.textContent).toBe(`FRA ${hostile}`);
  });

  it('a message of the outbox says it waits, or why it was not sent with SEND IGJEN and SLETT', () => {
    const { list, area, calls } = mount();
    list.showMessages([shown(-1, { outbound: true, pending: { localId: 1, state: 'waiting', reason: null } })]);
    const [waiting] = nodes(area);
    expect(waiting!.classList.contains('pending-waiting')).toBe(true);
    expect(waiting!.querySelector('.message-pending')!.textContent).toBe('Venter på dekning');
    expect(waiting!.querySelector('.message-pending')!.getAttribute('role')).toBe('status');
    expect(waiting!.querySelectorAll('button')).toHaveLength(0);

    // Same id as before but another pending state, which is enough to replace the node.
    list.showMessages([shown(-1, { outbound: true, pending: { localId: 1, state: 'refused', reason: 'Mottaker finnes ikke' } })]);
    const [refused] = nodes(area);
    expect(refused).not.toBe(waiting);
    expect(refused!.querySelector('.message-refusal')!.textContent).toBe('Ikke sendt: Mottaker finnes ikke');
    const buttons = [...refused!.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['SEND IGJEN', 'SLETT']);
    // Both buttons pass on the outbox's localId, 1, and not the message's own id, -1.
    buttons.forEach((button) => button.click());
    expect(calls).toEqual([
      ['resend', 1],
      ['delete', 1],
    ]);
  });

  it('draws the delivered mark after the time, as text, only where the message has one', () => {
    const { area, list } = mount();
    list.showMessages([shown(1, { outbound: true, delivered: 'levert 14:32' }), shown(2, { outbound: true })]);
    // The mark lies inside the time element and carries its own separator, so a message without
    // one shows no stray dot; null here means the element is absent.
    const times = [...area.querySelectorAll('.message-time')].map((time) => [time.textContent, time.querySelector('.message-delivered')?.textContent ?? null]);
    expect(times).toEqual([
      ['03.02, 09:05 · levert 14:32', ' · levert 14:32'],
      ['03.02, 09:05', null],
    ]);
  });
});
