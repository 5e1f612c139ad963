// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { createPanel } from './panel';
import { LOG_WINDOW_LINES, statusOnOpen } from './statusRecorder';
import { mountStatusScreen, type StatusScreenView } from './statusScreen';
import { Satellite } from 'lucide';

/** The STATUS panel as the client wires it, on a load the test answers: one failure first when asked. */
function lazyStatus(failures = 0) {
  // The failure count sets how many loads reject before one succeeds: with 1, the first opening
  // fails and the second gets the view. A successful load yields a mount function that takes the
  // panel body, not a finished view.
  const panel = createPanel(document, { name: 'status', title: 'STATUS', icon: Satellite, timers: systemTimers });
  document.body.replaceChildren(panel.root);
  let loads = 0;
  const load = vi.fn(() => {
    loads += 1;
    if (loads <= failures) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return Promise.resolve((body: HTMLElement) => mountStatusScreen(body, document));
  });
  return { panel, load, ...statusOnOpen(panel, document, load) };
}

/**
 * A missing element gives undefined instead of throwing, so it shows up as a difference in the
 * comparison.
 */
const text = (view: StatusScreenView, selector: string): string | undefined => view.root.querySelector(selector)?.textContent ?? undefined;
const lines = (view: StatusScreenView): string[] => [...view.logWindow.querySelectorAll('.log-entry')].map((entry) => entry.textContent ?? '');

describe('the STATUS panel whose view comes with its first opening', () => {
  // `lazyStatus` puts its panel into the shared document, so it is removed before the next test.
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('loads nothing until opened, and says it is loading', () => {
    const { panel, load } = lazyStatus();
    expect(load).not.toHaveBeenCalled();
    expect(panel.body.textContent).toBe('Laster...');
  });

  it('shows what was written before its code came, the newest value of each', async () => {
    const { panel, status, view } = lazyStatus();
    // The panel is not open yet, so there is no view to write to. Of the speeds 3 and 12 only the
    // later may appear, and the button shows PAUSET because the pause was reported on top of
    // active tracking.
    status.updateSpeedDisplay(3);
    status.updateSpeedDisplay(12);
    status.updateBufferCount(4);
    status.updateSentCount(9);
    status.showDeviceName('Alfa');
    status.updateFullscreenTrackingButton(true);
    status.showTrackingPaused(true);
    status.showBatteryExemption(true);
    status.showLocationProblem('unavailable');
    panel.open();
    const shown = await view();
    expect({
      speed: shown.speedValue.textContent,
      buffer: shown.bufferValue.textContent,
      sent: shown.sentValue.textContent,
      name: text(shown, '.device-name'),
      button: shown.trackingButton.textContent,
      battery: shown.root.querySelector<HTMLElement>('.battery-exemption')?.hidden,
      notice: text(shown, '.problem-heading'),
    }).toEqual({ speed: '12', buffer: '4', sent: '9', name: 'ENHET: Alfa', button: 'SPORING: PAUSET', battery: false, notice: 'FINNER IKKE POSISJON' });
    expect(panel.body.contains(shown.root)).toBe(true);
    // and what comes after goes straight through
    status.updateSpeedDisplay(40);
    expect(shown.speedValue.textContent).toBe('40');
  });

  it('keeps the newest lines of the log, as many as the window holds, and appends later ones behind them', async () => {
    const { panel, status, view } = lazyStatus();
    for (let line = 1; line <= LOG_WINDOW_LINES + 20; line += 1) status.appendEntry(`[12:00:00] linje ${line}`);
    panel.open();
    const shown = await view();
    status.appendEntry('[12:00:01] etter');
    const drawn = lines(shown);
    expect([drawn.length, drawn[0], drawn.at(-2), drawn.at(-1)]).toEqual([LOG_WINDOW_LINES, '[12:00:00] linje 22', `[12:00:00] linje ${LOG_WINDOW_LINES + 20}`, '[12:00:01] etter']);
  });

  it('binds the taps asked for before its code came, and not those given up', async () => {
    const { panel, status, view } = lazyStatus();
    const toggled = vi.fn();
    const copied = vi.fn();
    const retried = vi.fn();
    status.onTrackingButtonTap(toggled);
    status.onLogWindowTap(copied);
    const stop = status.onRetryTap(retried);
    // Called twice to show that giving up a tap again does no harm.
    stop();
    stop();
    panel.open();
    const shown = await view();
    shown.trackingButton.click();
    shown.logWindow.click();
    shown.root.querySelector<HTMLButtonElement>('.problem-retry')?.click();
    expect([toggled.mock.calls.length, copied.mock.calls.length, retried.mock.calls.length]).toEqual([1, 1, 0]);
    // one given up after the view came is unbound from it
    const late = vi.fn();
    // Binds and unbinds at once on the live view: the next click raises `toggled` to 2 and leaves
    // `late` at 0.
    status.onTrackingButtonTap(late)();
    shown.trackingButton.click();
    expect([toggled.mock.calls.length, late.mock.calls.length]).toEqual([2, 0]);
  });

  it('says so in the panel when its code does not come, and tries again at the next opening', async () => {
    const { panel, status, load, view } = lazyStatus(1);
    status.updateBufferCount(7);
    panel.open();
    // The load rejects asynchronously, so the message is polled for. The import error's own text
    // is not shown; the panel gives a reason the user can act on.
    await vi.waitFor(() => expect(panel.body.textContent).toBe('Kunne ikke laste STATUS: Får ikke kontakt med serveren. Sjekk nettet og prøv igjen.'));
    panel.close();
    panel.open();
    const shown = await view();
    // Two loads show that the failure was not kept as the final answer, and the 7 that what was
    // recorded before the failed load still reaches the view.
    expect([load.mock.calls.length, shown.bufferValue.textContent]).toEqual([2, '7']);
  });
});
