/*
 * Shows one picture at a time over the whole page and lets fingers or a mouse enlarge and move it.
 * Pointer events on the stage update a map of pressed pointers, and from it the scale and offset,
 * which are written to the image as one CSS transform. Opening sets the source and resets the view
 * before the modal stack is entered; closing hides the root, drops the source and leaves the
 * stack, and does nothing when already closed. Whether it is open is read from the root's hidden
 * flag, so no second field can disagree with it.
 */
import { X } from 'lucide';
import { el, icon, setShown } from './dom';
import type { ModalStack } from './modal';

export const ZOOMED_SCALE = 2.5;
const MAX_SCALE = 6;
// two taps within this long count as a double tap
const DOUBLE_TAP_MS = 300;

interface Point {
  x: number;
  y: number;
}

/**
 * A picture of a message, full screen: pinch and double tap zoom it (the page itself does not
 * zoom), a drag moves a zoomed picture, and "LUKK" or Escape close it.
 */
export class PictureViewer {
  readonly root: HTMLElement;
  readonly image: HTMLImageElement;
  readonly closeButton: HTMLButtonElement;
  private readonly stage: HTMLElement;
  private scale = 1;
  /**
   * In screen pixels: the transform puts translate before scale, so the shift is not multiplied by
   * the zoom.
   */
  private offset: Point = { x: 0, y: 0 };
  private readonly pointers = new Map<number, Point>();
  /**
   * Finger distance and scale at the moment the second pointer went down. Moves are computed from
   * this start, not from the previous move, so rounding does not add up.
   */
  private pinch: { distance: number; scale: number } | null = null;
  private lastTap = 0;

  constructor(
    doc: Document,
    private readonly modal: ModalStack,
    private readonly fallbackFocus: HTMLElement,
  ) {
    this.closeButton = el(doc, 'button', { className: 'btn close-button picture-close', attributes: { type: 'button' } }, [icon(doc, X), el(doc, 'span', { text: 'LUKK' })]);
    this.image = el(doc, 'img', { className: 'picture-full', attributes: { alt: 'Bilde i full størrelse', draggable: 'false' } });
    this.stage = el(doc, 'div', { className: 'picture-stage' }, [this.image]);
    this.root = el(doc, 'div', { className: 'picture-viewer', attributes: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Bilde' } }, [
      el(doc, 'div', { className: 'picture-bar' }, [this.closeButton]),
      this.stage,
    ]);
    setShown(this.root, false);
    this.closeButton.addEventListener('click', () => this.close());
    this.stage.addEventListener('dblclick', (event) => this.toggleZoom({ x: event.clientX, y: event.clientY }));
    this.stage.addEventListener('pointerdown', (event) => this.pointerDown(event));
    this.stage.addEventListener('pointermove', (event) => this.pointerMove(event));
    for (const type of ['pointerup', 'pointercancel'] as const) this.stage.addEventListener(type, (event) => this.pointerUp(event));
  }

  get isOpen(): boolean {
    return !this.root.hidden;
  }

  open(source: string): void {
    this.image.src = source;
    this.reset();
    setShown(this.root, true);
    this.modal.enter(this, { members: [this.root], initialFocus: () => this.closeButton, fallbackFocus: this.fallbackFocus, onEscape: () => this.close(), covers: true });
  }

  close(): void {
    if (!this.isOpen) return;
    setShown(this.root, false);
    // a picture of megabytes is not held while nothing shows it
    this.image.removeAttribute('src');
    this.modal.leave(this);
  }

  get zoom(): number {
    return this.scale;
  }

  private reset(): void {
    this.scale = 1;
    this.offset = { x: 0, y: 0 };
    // After a double tap that zooms out, the finger still down is forgotten too: its moves are
    // ignored until it is pressed again.
    this.pointers.clear();
    this.pinch = null;
    this.apply();
  }

  private toggleZoom(at: Point): void {
    if (this.scale > 1) {
      this.reset();
      return;
    }
    // the point tapped stays where it is as the picture grows around it
    const box = this.stage.getBoundingClientRect();
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    this.scale = ZOOMED_SCALE;
    // With the picture centred in the stage, a tap 100 px left of the centre gives x = 100 * 1.5 =
    // 150. That point lands 250 px left at scale 2.5, and the shift brings it back to 100.
    this.offset = { x: (centre.x - at.x) * (ZOOMED_SCALE - 1), y: (centre.y - at.y) * (ZOOMED_SCALE - 1) };
    this.apply();
  }

  private pointerDown(event: PointerEvent): void {
    this.stage.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) this.pinch = { distance: this.spread(), scale: this.scale };
    if (event.pointerType === 'touch' && this.pointers.size === 1) {
      // a touch screen sends no dblclick for a double tap when the page may not zoom
      const now = event.timeStamp;
      if (now - this.lastTap < DOUBLE_TAP_MS) {
        this.lastTap = 0;
        this.toggleZoom({ x: event.clientX, y: event.clientY });
      } else this.lastTap = now;
    }
  }

  private pointerMove(event: PointerEvent): void {
    const before = this.pointers.get(event.pointerId);
    if (!before) return;
    const now = { x: event.clientX, y: event.clientY };
    this.pointers.set(event.pointerId, now);
    if (this.pinch && this.pointers.size >= 2) {
      // A pinch begun at scale 2 with the fingers 100 px apart gives 3 at 150 px; at 400 px it
      // would give 8 and is cut to 6.
      this.scale = Math.min(MAX_SCALE, Math.max(1, (this.pinch.scale * this.spread()) / this.pinch.distance));
      if (this.scale === 1) this.offset = { x: 0, y: 0 };
    } else if (this.scale > 1) {
      this.offset = { x: this.offset.x + now.x - before.x, y: this.offset.y + now.y - before.y };
    }
    this.apply();
  }

  private pointerUp(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = null;
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    // The floor of 1 keeps the division in pointerMove from dividing by zero when both fingers
    // report the same point.
    return a && b ? Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)) : 1;
  }

  private apply(): void {
    this.image.style.transform = `translate(${this.offset.x}px, ${this.offset.y}px) scale(${this.scale})`;
  }
}
