import { Satellite, SatelliteDish } from 'lucide';
import type { LogView } from '../core/log';
import type { StatusDisplay } from '../tracking/views';
import { el, icon } from './dom';
import './statusScreen.css';

export const LOG_HINT = 'KLIKK FOR Å KOPIERE';
export const LOG_TOOLTIP = 'Klikk for å kopiere de 10 siste logg-oppføringene';
export const LOG_FIRST_LINE = '> SYSTEM READY...';
export const FLASH_BACKGROUND = 'rgba(40, 167, 69, 0.3)';

const LOOKS = {
  on: { text: 'SPORING: PÅ', node: SatelliteDish, iconName: 'satellite-dish', colour: 'var(--green)', className: 'tracking-on' },
  off: { text: 'SPORING: AV', node: Satellite, iconName: 'satellite', colour: 'var(--dark-red)', className: 'tracking-off' },
} as const;

/** The STATUS panel's body: tracking button, speed, counters and the log window. */
export interface StatusScreenView extends StatusDisplay, LogView {
  readonly root: HTMLElement;
  readonly trackingButton: HTMLButtonElement;
  readonly speedValue: HTMLElement;
  readonly bufferValue: HTMLElement;
  readonly sentValue: HTMLElement;
  readonly logWindow: HTMLElement;
  /** Follows the buffer's changes. */
  updateBufferCount(count: number): void;
  /** The tracking button's action (`toggleTracking`). */
  onTrackingButtonTap(handler: () => void): void;
  /** A tap anywhere on the log window, hint and first line included (`copyLastLogs`). */
  onLogWindowTap(handler: () => void): void;
}

export function mountStatusScreen(body: HTMLElement, doc: Document): StatusScreenView {
  const buttonText = el(doc, 'span', { className: 'tracking-text' });
  const trackingButton = el(doc, 'button', { className: 'tracking-button', attributes: { type: 'button' } }, [buttonText]);

  const speedValue = el(doc, 'div', { className: 'speed-value', text: '0' });
  const speed = el(doc, 'div', { className: 'speed-display' }, [
    el(doc, 'div', { className: 'label', text: 'SPEED' }),
    speedValue,
    el(doc, 'div', { className: 'speed-unit', text: 'KM/H' }),
  ]);

  const bufferValue = el(doc, 'div', { className: 'counter-value', text: '0' });
  const sentValue = el(doc, 'div', { className: 'counter-value', text: '0' });
  const counters = el(doc, 'div', { className: 'counters' }, [
    el(doc, 'div', { className: 'counter counter-buffer' }, [el(doc, 'div', { className: 'label', text: 'BUFFER' }), bufferValue]),
    el(doc, 'div', { className: 'counter counter-sent' }, [el(doc, 'div', { className: 'label', text: 'SENT' }), sentValue]),
  ]);

  const logWindow = el(doc, 'div', { className: 'log-window mono', title: LOG_TOOLTIP }, [
    el(doc, 'span', { className: 'log-hint', text: LOG_HINT }),
    el(doc, 'div', { className: 'log-entry', text: LOG_FIRST_LINE }),
  ]);
  logWindow.style.transition = 'background-color 0.3s';

  const root = el(doc, 'div', { className: 'status-screen' }, [trackingButton, speed, counters, logWindow]);
  body.replaceChildren(root);

  let buttonIcon: SVGElement | undefined;
  const view: StatusScreenView = {
    root,
    trackingButton,
    speedValue,
    bufferValue,
    sentValue,
    logWindow,
    updateSpeedDisplay: (value) => {
      speedValue.textContent = String(value);
    },
    updateBufferCount: (count) => {
      bufferValue.textContent = String(count);
    },
    updateSentCount: (count) => {
      sentValue.textContent = String(count);
    },
    updateFullscreenTrackingButton: (enabled) => {
      const look = enabled ? LOOKS.on : LOOKS.off;
      const next = icon(doc, look.node);
      next.setAttribute('data-icon', look.iconName);
      if (buttonIcon) buttonIcon.replaceWith(next);
      else trackingButton.prepend(next);
      buttonIcon = next;
      buttonText.textContent = look.text;
      trackingButton.classList.toggle(LOOKS.on.className, enabled);
      trackingButton.classList.toggle(LOOKS.off.className, !enabled);
      trackingButton.style.backgroundColor = look.colour;
    },
    appendEntry: (line) => {
      const entry = el(doc, 'div', { className: 'log-entry' });
      for (const row of line.split('\n')) entry.append(el(doc, 'div', { className: 'log-row', text: row }));
      logWindow.append(entry);
      logWindow.scrollTop = logWindow.scrollHeight;
    },
    setFlash: (on) => {
      logWindow.style.backgroundColor = on ? FLASH_BACKGROUND : '';
    },
    onTrackingButtonTap: (handler) => trackingButton.addEventListener('click', () => handler()),
    onLogWindowTap: (handler) => logWindow.addEventListener('click', () => handler()),
  };
  // tracking is on until the stored switch says otherwise; start-up refreshes it at once
  view.updateFullscreenTrackingButton(true);
  return view;
}
