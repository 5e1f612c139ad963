import { Hold } from '../core/hold';
import type { Timers } from '../platform/timers';
import { el, setShown, setText } from './dom';

export const EMERGENCY_TEXT = 'NØD';
export const END_EMERGENCY_TEXT = 'AVSLUTT NØD';
export const HOLD_HINT_TEXT = 'Hold inne i 2 sekunder for NØD';
/** The hint stays this long after a short tap. */
const HINT_MS = 4000;
/** A click this soon after the hold completed is the hold's own release, not a tap. */
const CLICK_AFTER_HOLD_MS = 1500;
const SVG = 'http://www.w3.org/2000/svg';
const RING_RADIUS = 16;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export interface EmergencyButton {
  readonly button: HTMLButtonElement;
  /** The line that says how the button works, read out when it changes. */
  readonly hint: HTMLElement;
  /** NØD on: the button ends it with a plain tap; off: it is raised by a hold. */
  show(active: boolean): void;
  setHandlers(handlers: { held(): void; endTapped(): void }): void;
}

/** The bottom bar's red button: held for 2 s it raises NØD, a progress ring showing the hold. */
export function mountEmergencyButton(doc: Document, timers: Timers): EmergencyButton {
  let active = false;
  let handlers: { held(): void; endTapped(): void } | undefined;
  let hintTimer: ReturnType<Timers['setTimeout']> | null = null;
  // the release that ends a hold clicks the button, which is AVSLUTT NØD by then
  let swallowClickUntil = 0;

  const ring = doc.createElementNS(SVG, 'circle');
  for (const [name, value] of Object.entries({ class: 'emergency-ring-progress', cx: '20', cy: '20', r: String(RING_RADIUS), 'stroke-dasharray': String(RING_LENGTH), 'stroke-dashoffset': String(RING_LENGTH) })) ring.setAttribute(name, value);
  const track = doc.createElementNS(SVG, 'circle');
  for (const [name, value] of Object.entries({ class: 'emergency-ring-track', cx: '20', cy: '20', r: String(RING_RADIUS) })) track.setAttribute(name, value);
  const svg = doc.createElementNS(SVG, 'svg');
  for (const [name, value] of Object.entries({ class: 'emergency-ring', viewBox: '0 0 40 40', 'aria-hidden': 'true' })) svg.setAttribute(name, value);
  svg.append(track, ring);
  const label = el(doc, 'span', { className: 'emergency-label', text: EMERGENCY_TEXT });
  const hint = el(doc, 'p', { className: 'emergency-hint', id: 'emergency-hint', attributes: { role: 'status', 'aria-live': 'polite' } });
  const button = el(doc, 'button', { className: 'btn emergency-button', attributes: { type: 'button', 'aria-describedby': 'emergency-hint' } }, [svg, label]);
  setShown(hint, false);

  const hold = new Hold(timers, {
    progress(fraction) {
      ring.setAttribute('stroke-dashoffset', String(RING_LENGTH * (1 - fraction)));
      button.classList.toggle('holding', fraction > 0 && fraction < 1);
    },
    held() {
      showHint(null);
      swallowClickUntil = timers.now() + CLICK_AFTER_HOLD_MS;
      handlers?.held();
    },
    releasedEarly() {
      showHint(HOLD_HINT_TEXT);
    },
  });

  function showHint(text: string | null): void {
    if (hintTimer !== null) timers.clearTimeout(hintTimer);
    hintTimer = null;
    setText(hint, text ?? '');
    setShown(hint, text !== null);
    if (text !== null) hintTimer = timers.setTimeout(() => showHint(null), HINT_MS);
  }

  // a hold, not a click: the press starts the ring and the release ends it
  button.addEventListener('pointerdown', (event) => {
    if (active || event.button !== 0) return;
    event.preventDefault();
    if (typeof button.setPointerCapture === 'function') button.setPointerCapture(event.pointerId);
    hold.press();
  });
  button.addEventListener('pointerup', () => hold.release());
  button.addEventListener('pointercancel', () => hold.cancel());
  button.addEventListener('lostpointercapture', () => hold.release());
  // a long press on a phone would otherwise open the system's menu over the ring
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  button.addEventListener('keydown', (event) => {
    if (active || (event.key !== ' ' && event.key !== 'Enter')) return;
    event.preventDefault();
    if (!event.repeat) hold.press();
  });
  button.addEventListener('keyup', (event) => {
    if (event.key === ' ' || event.key === 'Enter') hold.release();
  });
  button.addEventListener('blur', () => hold.cancel());
  button.addEventListener('click', () => {
    if (timers.now() < swallowClickUntil) {
      swallowClickUntil = 0;
      return;
    }
    if (active) handlers?.endTapped();
  });

  return {
    button,
    hint,
    show(on) {
      if (on === active) return;
      active = on;
      hold.cancel();
      showHint(null);
      setText(label, on ? END_EMERGENCY_TEXT : EMERGENCY_TEXT);
      button.classList.toggle('active', on);
    },
    setHandlers(given) {
      handlers = given;
    },
  };
}
