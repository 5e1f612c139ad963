import { MapPin, Reply } from 'lucide';
import type { Position } from '../core/state';
import { distanceAndBearing, fromHereText } from '../groups/fromHere';
import { renderMessageContent } from '../messaging/markupRender';
import type { ReceivedEntry, ReceivedFeedView } from '../messaging/receivedFeed';
import { el, icon, setShown } from './dom';

export const RECEIVED_HEADING = 'MOTTATTE MELDINGER';

/**
 * The received feed as a collapsible block: one node per entry, kept while the entry stays, so a
 * new message adds only its own.
 */
export class ReceivedFeedBlock implements ReceivedFeedView {
  readonly root: HTMLDetailsElement;
  private readonly summary: HTMLElement;
  private readonly holder: HTMLElement;
  // the entry each node was drawn from: an entry opened once its key arrived comes as a new object
  private drawn = new Map<number, { entry: ReceivedEntry; node: HTMLElement }>();

  constructor(
    private readonly doc: Document,
    private readonly reply: (entry: ReceivedEntry) => void,
    /** The device's last fix, for a message's distance, and what a tap on the position does. */
    private readonly positions?: { own(): Position | null; tap(position: Position): Promise<string | null> },
  ) {
    this.summary = el(doc, 'summary', { className: 'received-summary' });
    this.holder = el(doc, 'div', { className: 'received-entries' });
    this.root = el(doc, 'details', { className: 'received-feed' }, [this.summary, this.holder]);
    this.showReceivedFeed([]);
  }

  showReceivedFeed(entries: readonly ReceivedEntry[]): void {
    this.summary.textContent = `${RECEIVED_HEADING} (${entries.length})`;
    setShown(this.root, entries.length > 0);
    const next = new Map<number, { entry: ReceivedEntry; node: HTMLElement }>();
    for (const entry of entries) {
      const held = this.drawn.get(entry.sequence);
      next.set(entry.sequence, held?.entry === entry ? held : { entry, node: this.draw(entry) });
    }
    for (const [sequence, { node }] of this.drawn) if (next.get(sequence)?.node !== node) node.remove();
    this.drawn = next;
    let cursor = this.holder.firstChild;
    for (const entry of entries) {
      const { node } = next.get(entry.sequence)!;
      if (node === cursor) cursor = cursor.nextSibling;
      else this.holder.insertBefore(node, cursor);
    }
  }

  /** The coordinates, with the distance and bearing from the device when it has a fix; a tap shows where. */
  private positionLine(line: string, at: Position | null): HTMLElement {
    const doc = this.doc;
    const own = this.positions?.own() ?? null;
    const text = at && own ? `${line} · ${fromHereText(distanceAndBearing(own, at))}` : line;
    const shown = el(doc, 'span', { text });
    if (!at || !this.positions) return el(doc, 'div', { className: 'received-position' }, [icon(doc, MapPin), shown]);
    const { tap } = this.positions;
    const button = el(doc, 'button', { className: 'received-position message-position', attributes: { type: 'button', 'aria-label': `Posisjon ${text}` } }, [icon(doc, MapPin), shown]);
    button.addEventListener('click', () => {
      void tap(at).then((outcome) => {
        if (outcome !== null) shown.textContent = outcome;
      });
    });
    return button;
  }

  private draw(entry: ReceivedEntry): HTMLElement {
    const doc = this.doc;
    // a sender's colour is any colour, often too dark to read on the panel: it marks the name, which stays readable
    const mark = el(doc, 'span', { className: 'received-mark', attributes: { 'aria-hidden': 'true' } });
    // the colour is checked to be a colour value; the style setter refuses anything it cannot read as one
    mark.style.backgroundColor = entry.color;
    const label = el(doc, 'span', { className: 'received-label', text: entry.label });
    const top = el(doc, 'div', { className: 'received-top' }, [el(doc, 'span', { className: 'received-sender' }, [mark, label]), el(doc, 'span', { className: 'received-time', text: entry.time })]);
    const children: Node[] = [top];
    if (entry.position !== null) children.push(this.positionLine(entry.position, entry.coordinates));
    const body = el(doc, 'div', { className: 'message-body' });
    body.append(renderMessageContent(doc, entry.body));
    const reply = el(doc, 'button', { className: 'btn received-reply', attributes: { type: 'button' } }, [icon(doc, Reply), el(doc, 'span', { text: 'SVAR' })]);
    reply.addEventListener('click', () => this.reply(entry));
    children.push(body, reply);
    return el(doc, 'article', { className: 'received-entry' }, children);
  }
}
