import { MapPin, Reply, RotateCw, ThumbsUp, Trash2 } from 'lucide';
import { HELD_TEXT, WAITING_TEXT } from '../messaging/outbox';
import { NEW_MESSAGES_TEXT, type ConversationView, type ReplyOrigin } from '../messaging/conversationLists';
import { renderMessageContent } from '../messaging/markupRender';
import { LIKE, sameShown, type ListKind, type ShownMessage } from '../messaging/shownMessage';
import { el, icon } from './dom';

// within this many pixels of the end the reader counts as at the end
const AT_END_SLACK = 24;

export interface ConversationActions {
  reactToMessage(messageId: number, sign: string, from: ListKind): void;
  /** A refused message of the outbox goes again, or is dropped. */
  resendMessage?(localId: number): void;
  deleteMessage?(localId: number): void;
  replyToMainMessage(messageId: number, toDeviceId: number | null, name: string, origin: ReplyOrigin): void;
  /** A message's position was tapped: shown in the team panel, or its grid line copied; answers a line to show on the tap. */
  showPosition?(position: { lat: number; lon: number }): Promise<string | null>;
}

interface Drawn {
  shown: ShownMessage;
  node: HTMLElement;
  like: HTMLButtonElement;
  reply: HTMLButtonElement;
}

/**
 * A list area keyed by `msg_id`: a load redraws only the messages that changed, adds the new ones
 * and moves nothing that is already in place, so the reader keeps the place and no picture is
 * decoded again. It follows the end only on its first load or when the reader was already there.
 */
export class ConversationList implements ConversationView {
  private drawn = new Map<number, Drawn>();
  private showingText = true;
  private followEnd = true;
  private staleLine: HTMLElement | null = null;
  private newFrom: number | null = null;
  private divider: HTMLElement | null = null;

  constructor(
    private readonly doc: Document,
    readonly area: HTMLElement,
    private readonly kind: ListKind,
    /** The element that scrolls the list. */
    private readonly scroller: () => Element,
    private readonly actions: ConversationActions,
    private readonly nextFrame: (callback: () => void) => void,
  ) {}

  /** The next load counts as a first one again, as when a screen opens. */
  followEndOnNextLoad(): void {
    this.followEnd = true;
  }

  showMessages(messages: readonly ShownMessage[]): void {
    const first = this.followEnd;
    const atEnd = first || this.readerAtEnd();
    this.followEnd = false;
    if (this.showingText) {
      this.area.replaceChildren();
      this.drawn.clear();
      this.showingText = false;
    }
    const next = new Map<number, Drawn>();
    let added = false;
    // a like redraws its message; a keyboard user must not be left on the page body, outside the panel
    let refocus: { id: number; button: 'like' | 'reply' } | null = null;
    for (const shown of messages) {
      const held = this.drawn.get(shown.id);
      if (held && sameShown(held.shown, shown)) {
        // the main list's like lights up only until the next load
        if (held.like.classList.contains('liked') !== shown.liked) held.like.classList.toggle('liked', shown.liked);
        next.set(shown.id, held);
        continue;
      }
      if (held) {
        const active = this.doc.activeElement;
        if (active === held.like || active === held.reply) refocus = { id: shown.id, button: active === held.like ? 'like' : 'reply' };
        held.node.remove();
      }
      next.set(shown.id, this.draw(shown));
      added = true;
    }
    for (const [id, held] of this.drawn) if (!next.has(id)) held.node.remove();
    this.drawn = next;
    let cursor = this.area.firstChild;
    for (const shown of messages) {
      const node = next.get(shown.id)!.node;
      if (node === cursor) cursor = cursor.nextSibling;
      else this.area.insertBefore(node, cursor);
    }
    if (refocus) next.get(refocus.id)![refocus.button].focus({ preventScroll: true });
    this.placeDivider();
    // a screen that opens again shows its newest message even when nothing changed meanwhile
    if (first || (atEnd && added)) this.nextFrame(() => this.scrollToEnd());
  }

  showText(kind: 'empty' | 'error', text: string): void {
    this.drawn.clear();
    this.showingText = true;
    // the list that follows the text is drawn anew, so it starts at its end like a first load
    this.followEnd = true;
    this.area.replaceChildren(el(this.doc, 'div', { className: kind === 'error' ? 'list-text list-error' : 'list-text', text }));
  }

  markNewFrom(messageId: number | null): void {
    this.newFrom = messageId;
    this.placeDivider();
  }

  /** Inside the message's own node, so that the keyed redraw never counts it as a message. */
  private placeDivider(): void {
    const node = this.newFrom === null ? undefined : this.drawn.get(this.newFrom)?.node;
    if (!node) {
      this.divider?.remove();
      return;
    }
    this.divider ??= el(this.doc, 'div', { className: 'new-divider', text: NEW_MESSAGES_TEXT, attributes: { role: 'separator' } });
    if (this.divider.parentNode !== node) node.prepend(this.divider);
  }

  showStale(text: string | null): void {
    if (text === null) {
      this.staleLine?.remove();
      this.staleLine = null;
      return;
    }
    if (!this.staleLine) {
      this.staleLine = el(this.doc, 'div', { className: 'list-stale', attributes: { role: 'status' } });
      this.area.before(this.staleLine);
    }
    if (this.staleLine.textContent !== text) this.staleLine.textContent = text;
  }

  highlightLike(messageId: number): void {
    this.drawn.get(messageId)?.like.classList.add('liked');
  }

  private readerAtEnd(): boolean {
    const scroller = this.scroller();
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - AT_END_SLACK;
  }

  private scrollToEnd(): void {
    const scroller = this.scroller();
    scroller.scrollTop = scroller.scrollHeight;
  }

  private draw(shown: ShownMessage): Drawn {
    const doc = this.doc;
    const header = el(doc, 'div', { className: 'message-header', text: shown.header });
    if (shown.reactions !== null && shown.reactions !== '') header.append(el(doc, 'span', { className: 'message-reactions', text: shown.reactions }));
    const body = el(doc, 'div', { className: 'message-body' });
    body.append(renderMessageContent(doc, shown.body));
    const time = el(doc, 'div', { className: 'message-time', text: shown.time });
    if (shown.delivered !== undefined) time.append(el(doc, 'span', { className: 'message-delivered', text: ` · ${shown.delivered}` }));
    const bubble = el(doc, 'div', { className: 'bubble' }, [header, body, ...this.positionLine(shown), time]);
    const like = el(doc, 'button', { className: 'message-like', title: 'Like', attributes: { type: 'button', 'aria-label': 'Like' } }, [icon(doc, ThumbsUp)]);
    if (shown.liked) like.classList.add('liked');
    like.addEventListener('click', () => this.actions.reactToMessage(shown.id, LIKE, this.kind));
    const reply = el(doc, 'button', { className: 'message-reply', title: 'Svar', attributes: { type: 'button' } }, [icon(doc, Reply), el(doc, 'span', { text: 'SVAR' })]);
    reply.addEventListener('click', () => this.actions.replyToMainMessage(shown.id, shown.reply.deviceId, shown.reply.name, { list: this.kind, groupToken: shown.reply.groupToken }));
    const node = el(doc, 'div', { className: `message ${shown.outbound ? 'outbound' : 'inbound'}`, attributes: { 'data-msg-id': String(shown.id) } }, [
      bubble,
      shown.pending ? this.pendingActions(shown.pending) : el(doc, 'div', { className: 'message-actions' }, [like, reply]),
    ]);
    if (shown.pending) node.classList.add(`pending-${shown.pending.state}`);
    return { shown, node, like, reply };
  }

  /** "1,2 km NØ" from the device, or the coordinates before its first fix; a tap shows where. */
  private positionLine(shown: ShownMessage): HTMLElement[] {
    const position = shown.position;
    if (!position) return [];
    const doc = this.doc;
    const text = position.fromHere ?? `POS: ${position.lat.toFixed(5)}, ${position.lon.toFixed(5)}`;
    const button = el(doc, 'button', { className: 'message-position', attributes: { type: 'button', 'aria-label': `Posisjon ${text}` } }, [icon(doc, MapPin), el(doc, 'span', { className: 'message-position-text', text })]);
    button.addEventListener('click', () => {
      void this.actions.showPosition?.({ lat: position.lat, lon: position.lon }).then((outcome) => {
        if (outcome !== null) button.lastElementChild!.textContent = outcome;
      });
    });
    return [button];
  }

  /** A message still on the device says so; a refused one can go again or be dropped. */
  private pendingActions(pending: NonNullable<ShownMessage['pending']>): HTMLElement {
    const doc = this.doc;
    if (pending.state === 'waiting') return el(doc, 'div', { className: 'message-pending', text: WAITING_TEXT, attributes: { role: 'status' } });
    if (pending.state === 'held') return el(doc, 'div', { className: 'message-pending', text: HELD_TEXT, attributes: { role: 'status' } });
    const resend = el(doc, 'button', { className: 'message-resend', attributes: { type: 'button' } }, [icon(doc, RotateCw), el(doc, 'span', { text: 'SEND IGJEN' })]);
    resend.addEventListener('click', () => this.actions.resendMessage?.(pending.localId));
    const remove = el(doc, 'button', { className: 'message-delete', attributes: { type: 'button' } }, [icon(doc, Trash2), el(doc, 'span', { text: 'SLETT' })]);
    remove.addEventListener('click', () => this.actions.deleteMessage?.(pending.localId));
    return el(doc, 'div', { className: 'message-pending refused' }, [
      el(doc, 'div', { className: 'message-refusal', text: `Ikke sendt: ${pending.reason ?? ''}` }),
      el(doc, 'div', { className: 'message-actions' }, [resend, remove]),
    ]);
  }
}
