/*
 * Builds the tracking status view once and hands back an object whose methods change it in place.
 * Callers push values in (speed, counts, a location problem, log lines) and register tap handlers,
 * each registration returning a function that stops it. Tracking switch, pause and location
 * problem are held apart in the closure, and drawButton derives the button's look from the three
 * together, so their calls may arrive in any order. Log lines take a detour: they wait in
 * pendingEntries until the coalesced writer moves them to the page and trims the window. The
 * optional notices are built at mount and start hidden.
 */
import { Satellite, SatelliteDish } from 'lucide';
import { NOTIFICATIONS_OFF_TEXT } from '../core/notificationNotice';
import type { LocationProblem } from '../tracking/trackingSummary';
import { LOG_WINDOW_LINES, type StatusPorts } from './statusRecorder';
import { coalesced, el, icon, listen, setShown, setText, type NextFrame } from './dom';
import './statusScreen.css';

const LOG_HINT = 'KLIKK FOR Å KOPIERE';
const LOG_TOOLTIP = 'Klikk for å kopiere de 10 siste logg-oppføringene';
const LOG_FIRST_LINE = '> SYSTEM READY...';
const FLASH_BACKGROUND = 'rgba(40, 167, 69, 0.3)';
export { LOG_WINDOW_LINES } from './statusRecorder';

/**
 * Which look applies is decided in drawButton. Each className must stay distinct: the button gets
 * the class equal to the chosen look's and loses the others, so two looks sharing one could not be
 * told apart by the stylesheet. The iconName ends up in data-icon.
 */
const LOOKS = {
  on: { text: 'SPORING: PÅ', node: SatelliteDish, iconName: 'satellite-dish', colour: 'var(--green)', className: 'tracking-on' },
  off: { text: 'SPORING: AV', node: Satellite, iconName: 'satellite', colour: 'var(--dark-red)', className: 'tracking-off' },
  // switched on, yet battery-save mode drops every fix
  paused: { text: 'SPORING: PAUSET', node: Satellite, iconName: 'satellite', colour: 'var(--dark-red)', className: 'tracking-paused' },
  // switched on, yet the location service refuses: the button must not claim that tracking runs
  denied: { text: 'SPORING: INGEN TILGANG', node: Satellite, iconName: 'satellite', colour: 'var(--dark-red)', className: 'tracking-denied' },
} as const;

/**
 * The texts in PROBLEM_NOTICES quote this label word for word instead of inserting it, so a new
 * wording must be carried over there by hand.
 */
export const RETRY_TEXT = 'PRØV IGJEN';

/** The offer to leave battery optimisation, native shell only, while the app is not exempt. */
export const BATTERY_NOTICE = {
  heading: 'BATTERIOPTIMALISERING',
  text: 'Android kan holde sporingen tilbake for å spare strøm, særlig når telefonen ligger i ro med skjermen av. Da kommer punktene sent eller ikke i det hele tatt. Tillat at appen kjører uten batterioptimalisering, så fortsetter sporingen som den skal.',
  button: 'TILLAT BAKGRUNNSDRIFT',
  /** The button opens Android's list of every app, where the user picks the entry. */
  choose: 'Knappen åpner Androids liste over batterioptimalisering: velg «Alle apper», trykk på Orvanta og velg «Ikke optimaliser».',
} as const;

export const NOTIFICATION_SETTINGS_BUTTON = 'ÅPNE VARSLINGSINNSTILLINGER';
/** The companion's full store dropped unsent points. */
export const droppedPointsText = (count: number): string => `${count} punkter forkastet (fullt lager)`;

/** What the user can do, per cause; the status screen shows it over the tracking button. */
export const PROBLEM_NOTICES: Record<Exclude<LocationProblem, 'timeout'>, { heading: string; text: string }> = {
  denied: {
    heading: 'INGEN TILGANG TIL POSISJON',
    text: 'Appen får ikke lov til å bruke posisjonen, så ingen punkter registreres. Gi appen tilgang til posisjon i telefonens innstillinger (Apper › Tillatelser › Posisjon) eller i nettleserens innstillinger for nettstedet, og trykk PRØV IGJEN.',
  },
  approximate: {
    heading: 'BARE OMTRENTLIG POSISJON',
    text: 'Appen har bare fått tilgang til omtrentlig posisjon. Den er for unøyaktig til sporing, så ingen punkter registreres. Slå på «Nøyaktig posisjon» for appen i telefonens innstillinger (Apper › Tillatelser › Posisjon), og trykk PRØV IGJEN.',
  },
  unavailable: {
    heading: 'FINNER IKKE POSISJON',
    text: 'Telefonen gir ingen posisjon. Slå på posisjon (GPS) i telefonens innstillinger, gå gjerne ut under åpen himmel, og trykk PRØV IGJEN.',
  },
};

/** The STATUS panel's body: tracking button, speed, counters and the log window. */
export interface StatusScreenView extends StatusPorts {
  readonly root: HTMLElement;
  readonly trackingButton: HTMLButtonElement;
  readonly speedValue: HTMLElement;
  readonly bufferValue: HTMLElement;
  readonly sentValue: HTMLElement;
  readonly logWindow: HTMLElement;
}

export const DEVICE_NAME_LABEL = 'ENHET: ';

/** `nextFrame` gathers the log lines of one frame into one write; without it each is written at once. */
export function mountStatusScreen(body: HTMLElement, doc: Document, nextFrame?: NextFrame): StatusScreenView {
  const buttonText = el(doc, 'span', { className: 'tracking-text' });
  const trackingButton = el(doc, 'button', { className: 'tracking-button', attributes: { type: 'button' } }, [buttonText]);

  const noticeHeading = el(doc, 'h3', { className: 'problem-heading', id: 'location-problem-heading' });
  const noticeText = el(doc, 'p', { className: 'problem-text' });
  const retryButton = el(doc, 'button', { className: 'btn problem-retry', text: RETRY_TEXT, attributes: { type: 'button' } });
  const noticeBox = el(doc, 'div', { className: 'problem-notice', attributes: { 'aria-labelledby': noticeHeading.id } }, [noticeHeading, noticeText, retryButton]);
  // showLocationProblem fills and reveals the box. It is the box that is hidden and not the live
  // region around it, since a region has to be on the page already for a change inside it to be
  // announced.
  noticeBox.hidden = true;
  // announced when it appears while the screen is open
  const notice = el(doc, 'div', { className: 'problem-region', attributes: { 'aria-live': 'polite' } }, [noticeBox]);

  const batteryHeading = el(doc, 'h3', { className: 'battery-heading', id: 'battery-exemption-heading', text: BATTERY_NOTICE.heading });
  const batteryButton = el(doc, 'button', { className: 'btn battery-button', text: BATTERY_NOTICE.button, attributes: { type: 'button' } });
  const batteryBox = el(doc, 'div', { className: 'battery-exemption', attributes: { 'aria-labelledby': batteryHeading.id } }, [
    batteryHeading,
    el(doc, 'p', { className: 'battery-text', text: BATTERY_NOTICE.text }),
    el(doc, 'p', { className: 'battery-choose', text: BATTERY_NOTICE.choose }),
    batteryButton,
  ]);
  batteryBox.hidden = true;

  // Sits inside the notice it belongs to, so it shows only while that notice does;
  // showNotificationsOff can still hide it alone where the settings cannot be opened.
  const settingsButton = el(doc, 'button', { className: 'btn notifications-settings-button', text: NOTIFICATION_SETTINGS_BUTTON, attributes: { type: 'button' } });
  const notificationsOff = el(doc, 'div', { className: 'notifications-off', attributes: { role: 'status' } }, [
    el(doc, 'p', { className: 'notifications-off-text', text: NOTIFICATIONS_OFF_TEXT }),
    settingsButton,
  ]);
  notificationsOff.hidden = true;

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

  // reachable by keyboard; a log role, but not read out line by line as it grows
  const logWindow = el(doc, 'div', { className: 'log-window mono', title: LOG_TOOLTIP, attributes: { tabindex: '0', role: 'log', 'aria-live': 'off', 'aria-label': 'Hendelseslogg' } }, [
    el(doc, 'span', { className: 'log-hint', text: LOG_HINT }),
    el(doc, 'div', { className: 'log-entry', text: LOG_FIRST_LINE }),
  ]);
  logWindow.style.transition = 'background-color 0.3s';

  const deviceName = el(doc, 'p', { className: 'device-name' });
  deviceName.hidden = true;
  const dropped = el(doc, 'p', { className: 'dropped-points' });
  dropped.hidden = true;
  const groupNotice = el(doc, 'p', { className: 'group-notice', attributes: { role: 'status' } });
  groupNotice.hidden = true;
  const root = el(doc, 'div', { className: 'status-screen' }, [deviceName, notificationsOff, groupNotice, notice, batteryBox, trackingButton, speed, counters, dropped, logWindow]);
  body.replaceChildren(root);

  let pendingEntries: HTMLElement[] = [];
  const writeEntries = coalesced(nextFrame, () => {
    const entries = pendingEntries;
    pendingEntries = [];
    logWindow.append(...entries.slice(-LOG_WINDOW_LINES));
    // the oldest first, the fixed first line among them; the hint stays
    const shown = logWindow.querySelectorAll('.log-entry');
    // querySelectorAll gives a fixed list, so removing nodes does not shift the indexes. With two
    // entries more than the window holds, the loop runs for 0 and 1, the two oldest; with fewer
    // than the limit the bound is negative and nothing is removed.
    for (let index = 0; index < shown.length - LOG_WINDOW_LINES; index += 1) shown[index]?.remove();
    // Done after the trim, so the height is the final one and the newest entry is in view.
    logWindow.scrollTop = logWindow.scrollHeight;
  });

  let shownSpeed: number | undefined;
  let buttonIcon: SVGElement | undefined;
  // Undefined until the first call, so that neither true nor false is mistaken for an unchanged
  // value and the button gets its first drawing.
  let trackingOn: boolean | undefined;
  let problem: LocationProblem | null = null;
  let paused = false;
  const drawButton = (): void => {
    // The first match wins: switched off hides a pause and a problem, and a pause hides a refused
    // position. Example: on, paused and denied gives PAUSET; once the pause ends, the same stored
    // problem gives INGEN TILGANG. A timeout or unavailable keeps the PÅ look, since neither is a
    // refusal.
    const look = !trackingOn ? LOOKS.off : paused ? LOOKS.paused : problem === 'denied' || problem === 'approximate' ? LOOKS.denied : LOOKS.on;
    const next = icon(doc, look.node);
    next.setAttribute('data-icon', look.iconName);
    // The icon is a new node at each drawing. Replacing the one held keeps a single icon in the
    // button; prepending each time would pile them up.
    if (buttonIcon) buttonIcon.replaceWith(next);
    else trackingButton.prepend(next);
    buttonIcon = next;
    buttonText.textContent = look.text;
    for (const { className } of Object.values(LOOKS)) trackingButton.classList.toggle(className, className === look.className);
    trackingButton.style.backgroundColor = look.colour;
  };
  const view: StatusScreenView = {
    root,
    trackingButton,
    speedValue,
    bufferValue,
    sentValue,
    logWindow,
    updateSpeedDisplay: (value) => {
      // every fix tells its speed: an unchanged one does not even read the page
      if (value === shownSpeed) return;
      shownSpeed = value;
      setText(speedValue, String(value));
    },
    updateBufferCount: (count) => setText(bufferValue, String(count)),
    updateSentCount: (count) => setText(sentValue, String(count)),
    updateFullscreenTrackingButton: (enabled) => {
      if (enabled === trackingOn) return;
      trackingOn = enabled;
      drawButton();
    },
    showLocationProblem: (next) => {
      if (next === problem) return;
      problem = next;
      // Both no problem and a timeout take the notice away; the type of PROBLEM_NOTICES leaves
      // timeout out, so this check must come before the lookup. The text is written before the box
      // is shown, so the box does not appear with an earlier problem's words.
      const shown = next === null || next === 'timeout' ? null : PROBLEM_NOTICES[next];
      setText(noticeHeading, shown?.heading ?? '');
      setText(noticeText, shown?.text ?? '');
      setShown(noticeBox, shown !== null);
      drawButton();
    },
    appendEntry: (line) => {
      const entry = el(doc, 'div', { className: 'log-entry' });
      // A line with breaks stays one entry with a row per part: a text of two parts gives two rows
      // but counts once against the window's limit.
      for (const row of line.split('\n')) entry.append(el(doc, 'div', { className: 'log-row', text: row }));
      pendingEntries.push(entry);
      // a hidden page draws no frames: what waits is bounded like the window
      if (pendingEntries.length > LOG_WINDOW_LINES) pendingEntries.shift();
      writeEntries();
    },
    // The caller must switch the flash off again; nothing here times it. The transition set at
    // mount makes both changes fade.
    setFlash: (on) => {
      logWindow.style.backgroundColor = on ? FLASH_BACKGROUND : '';
    },
    onTrackingButtonTap: (handler) => listen(trackingButton, 'click', () => handler()),
    onLogWindowTap: (handler) => {
      const stops = [
        listen(logWindow, 'click', () => handler()),
        listen(logWindow, 'keydown', (event) => {
          // A focused div gets no click from the keyboard as a button does, so Enter and Space are
          // handled here. Keys from an element inside the window are left alone.
          if (event.target !== logWindow || (event.key !== 'Enter' && event.key !== ' ')) return;
          // Space would otherwise scroll the window as well.
          event.preventDefault();
          handler();
        }),
      ];
      // One function for the caller that removes both listeners, so the window stops answering to
      // pointer and keyboard together.
      return () => stops.forEach((stop) => stop());
    },
    onRetryTap: (handler) => listen(retryButton, 'click', () => handler()),
    showTrackingPaused: (next) => {
      // Stored even while tracking is off, when it does not show; it takes effect once the switch
      // is on.
      paused = next;
      drawButton();
    },
    showBatteryExemption: (offered) => {
      batteryBox.hidden = !offered;
    },
    onBatteryExemptionTap: (handler) => listen(batteryButton, 'click', () => handler()),
    showNotificationsOff: (off, canOpen) => {
      setShown(notificationsOff, off);
      setShown(settingsButton, canOpen);
    },
    onNotificationSettingsTap: (handler) => listen(settingsButton, 'click', () => handler()),
    showDroppedPoints: (count) => {
      // The count is the whole figure to show, not an addition: a call with 3 and then 5 reads 5,
      // and a call with 0 hides the line again.
      setText(dropped, count > 0 ? droppedPointsText(count) : '');
      setShown(dropped, count > 0);
    },
    showDeviceName: (name) => {
      setText(deviceName, name === null ? '' : `${DEVICE_NAME_LABEL}${name}`);
      setShown(deviceName, name !== null);
    },
    showGroupNotice: (text) => {
      setText(groupNotice, text ?? '');
      setShown(groupNotice, text !== null);
    },
  };
  // tracking is on until the stored switch says otherwise; start-up refreshes it at once
  view.updateFullscreenTrackingButton(true);
  return view;
}
