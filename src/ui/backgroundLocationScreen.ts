/*
 * Builds a modal dialog once, hidden, appends it to the host and returns its root together with
 * ask(). Asking shows the dialog and gives a promise; a click on either button hides it and
 * resolves that promise. The click handlers and ask share one slot for the waiting resolver, so at
 * most one question is open at a time.
 */
import { el } from './dom';
import './backgroundLocationScreen.css';

export const BACKGROUND_HEADING = 'POSISJON HELE TIDEN';
export const CONTINUE_TEXT = 'FORTSETT';
export const NOT_NOW_TEXT = 'IKKE NÅ';

/** Why the app asks for location "hele tiden", in front of Android's own request. */
export const BACKGROUND_PARAGRAPHS: readonly string[] = [
  'Orvanta følger posisjonen din også når appen er lukket eller skjermen er av, slik at HQ ser hvor du er under hele oppdraget. Derfor trenger appen tilgang til posisjon «hele tiden».',
  'Appen sender posisjon, høyde, fart, batterinivå og nettverkstype, hvert 10. sekund eller etter intervallet du har valgt, bare til serveren som HQ i din organisasjon bruker. Ingenting sendes til andre.',
  'Mens sporingen er på, viser telefonen et varsel. Du slår sporingen av på STATUS-skjermen.',
  'Trykk FORTSETT og velg «Tillat hele tiden» på neste side.',
];

export interface BackgroundLocationScreen {
  readonly root: HTMLElement;
  /** Shows the screen; resolves true for FORTSETT, false for IKKE NÅ, and hides it again. */
  ask(): Promise<boolean>;
}

/**
 * Meant for one call per document: a second would repeat the heading's id, which aria-labelledby
 * relies on.
 */
export function mountBackgroundLocationScreen(host: HTMLElement, doc: Document): BackgroundLocationScreen {
  const heading = el(doc, 'h2', { className: 'background-location-heading', id: 'background-location-heading', text: BACKGROUND_HEADING });
  const paragraphs = BACKGROUND_PARAGRAPHS.map((text) => el(doc, 'p', { className: 'background-location-text', text }));
  const proceed = el(doc, 'button', { className: 'btn background-location-continue', text: CONTINUE_TEXT, attributes: { type: 'button' } });
  const notNow = el(doc, 'button', { className: 'btn background-location-not-now', text: NOT_NOW_TEXT, attributes: { type: 'button' } });
  const box = el(doc, 'div', { className: 'background-location-box' }, [heading, ...paragraphs, el(doc, 'div', { className: 'background-location-actions' }, [proceed, notNow])]);
  const root = el(doc, 'div', { className: 'background-location-screen', attributes: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': heading.id } }, [box]);
  root.hidden = true;
  host.append(root);

  // The resolver of the open question; undefined while none is open.
  let answer: ((proceed: boolean) => void) | undefined;
  // With no question open this only hides the root, so ask can call it unconditionally.
  const settle = (value: boolean): void => {
    root.hidden = true;
    const waiting = answer;
    // Emptied before the resolver is called, so the slot is already free for a new question when
    // the answer goes out.
    answer = undefined;
    waiting?.(value);
  };
  proceed.addEventListener('click', () => settle(true));
  notNow.addEventListener('click', () => settle(false));

  return {
    root,
    ask: () =>
      new Promise<boolean>((resolve) => {
        // a second ask while one is open takes its place; the first counts as not now
        settle(false);
        answer = resolve;
        // Shown before the focus is moved, since a button inside a hidden element cannot take the
        // focus.
        root.hidden = false;
        proceed.focus();
      }),
  };
}
