// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLog } from '../core/log';
import { FakeClipboard } from '../testing/platform/clipboard';
import { FakeConsole } from '../testing/platform/console';
import { FakeDialogs } from '../testing/platform/dialogs';
import { systemTimers } from '../platform/timers';
import { NOTIFICATIONS_OFF_TEXT } from '../core/notificationNotice';
import { BATTERY_NOTICE, NOTIFICATION_SETTINGS_BUTTON, PROBLEM_NOTICES, RETRY_TEXT, mountStatusScreen } from './statusScreen';

/**
 * Replacing the body's children drops the screen of the test before, so the document holds one
 * status screen at a time and each test starts from a fresh view.
 */
function mount() {
  const body = document.createElement('div');
  document.body.replaceChildren(body);
  const view = mountStatusScreen(body, document);
  return { body, view };
}

/**
 * Gives one string per row of an entry. The entry's own textContent would run the rows together
 * and hide where a line was broken.
 */
const rows = (entry: Element): string[] => [...entry.querySelectorAll('.log-row')].map((row) => row.textContent ?? '');

describe('status screen', () => {
  it('starts with the speed, the two counters at 0 and the log window with its hint, tooltip and first line', () => {
    const { body, view } = mount();
    expect(body.firstElementChild).toBe(view.root);
    // textContent joins label, value and unit without spaces, so the parent of the value reads as
    // one word here and in the two counters below.
    expect(view.speedValue.parentElement?.textContent).toBe('SPEED0KM/H');
    expect(view.bufferValue.parentElement?.textContent).toBe('BUFFER0');
    expect(view.sentValue.parentElement?.textContent).toBe('SENT0');
    expect(view.logWindow.title).toBe('Klikk for å kopiere de 10 siste logg-oppføringene');
    expect(view.logWindow.querySelector('.log-hint')?.textContent).toBe('KLIKK FOR Å KOPIERE');
    // querySelector takes the first match, so this line heads the log. Tests that count entries
    // have to include it.
    expect(view.logWindow.querySelector('.log-entry')?.textContent).toBe('> SYSTEM READY...');
  });

  it('shows the device name once known, as text, and nothing while unknown', () => {
    const { view } = mount();
    const line = view.root.querySelector<HTMLElement>('.device-name')!;
    expect(line.hidden).toBe(true);
    view.showDeviceName('<b>Patrulje 1</b>');
    // The name is put after its prefix as plain text: the b tags stay readable characters and no
    // child element comes of them.
    expect([line.hidden, line.textContent, line.children.length]).toEqual([false, 'ENHET: <b>Patrulje 1</b>', 0]);
    // Going back to unknown must empty the line as well as hide it, so no old name is left behind.
    view.showDeviceName(null);
    expect([line.hidden, line.textContent]).toEqual([true, '']);
  });

  // The title uses up the first three values of a row; the class and the colour are only checked.
  // Colours are compared as the CSS variable references written to the inline style, not as
  // computed colours.
  it.each([
    [true, 'SPORING: PÅ', 'satellite-dish', 'tracking-on', 'var(--green)'],
    [false, 'SPORING: AV', 'satellite', 'tracking-off', 'var(--dark-red)'],
  ])('tracking %s shows "%s" with the %s icon', (enabled, text, iconName, className, colour) => {
    const { view } = mount();
    // Sets the opposite state first so that the next call is a real switch. An icon or class left
    // over from it would show as a second icon or a third class.
    view.updateFullscreenTrackingButton(!enabled);
    view.updateFullscreenTrackingButton(enabled);
    const button = view.trackingButton;
    expect(button.textContent).toBe(text);
    expect([...button.querySelectorAll('svg')].map((svg) => svg.getAttribute('data-icon'))).toEqual([iconName]);
    expect(button.classList.contains(className)).toBe(true);
    // Two classes: the button's own and exactly one for its state.
    expect(button.classList.length).toBe(2);
    expect(button.style.backgroundColor).toBe(colour);
  });

  it('tracking on but paused by battery-save mode says so; switched off it says off; the pause ended, on again', () => {
    const { view } = mount();
    view.updateFullscreenTrackingButton(true);
    view.showTrackingPaused(true);
    expect([view.trackingButton.textContent, view.trackingButton.classList.contains('tracking-paused')]).toEqual(['SPORING: PAUSET', true]);
    // Tracking is switched off while the pause is still set, and off wins. The button's text
    // depends on both values, so neither call may simply write its own text over the other's.
    view.updateFullscreenTrackingButton(false);
    expect(view.trackingButton.textContent).toBe('SPORING: AV');
    view.updateFullscreenTrackingButton(true);
    view.showTrackingPaused(false);
    expect(view.trackingButton.textContent).toBe('SPORING: PÅ');
  });

  it('writes the values it is given and calls the tracking action on a tap', () => {
    const { view } = mount();
    const taps = vi.fn();
    view.onTrackingButtonTap(taps);
    // A negative number shows that the view prints the speed as given, without clamping it at
    // zero.
    view.updateSpeedDisplay(-4);
    view.updateBufferCount(12);
    view.updateSentCount(340);
    view.trackingButton.click();
    expect([view.speedValue.textContent, view.bufferValue.textContent, view.sentValue.textContent]).toEqual(['-4', '12', '340']);
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('each tap listener answers a handle that removes it, for the owner of its lifetime', () => {
    const { view } = mount();
    const taps = vi.fn();
    // One spy serves all three listeners, so a single count covers every way to tap.
    const stops = [view.onTrackingButtonTap(taps), view.onLogWindowTap(taps), view.onRetryTap(taps)];
    const tapAll = (): void => {
      view.trackingButton.click();
      view.logWindow.click();
      // This event does not bubble and is sent to the log window itself, so the key listener has
      // to sit on that element and not on a parent.
      view.logWindow.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      // The notice is still hidden in this test, but click() reaches a hidden button all the same.
      view.root.querySelector<HTMLButtonElement>('.problem-retry')!.click();
    };
    tapAll();
    const seen = taps.mock.calls.length;
    for (const stop of stops) stop();
    tapAll();
    // Four taps on the first round: tracking button, window click, Enter on the window and retry.
    // The total must stay 4 after the second round, so the single handle of onLogWindowTap has to
    // remove both its click and its key listener.
    expect([seen, taps.mock.calls.length]).toEqual([4, 4]);
  });

  describe('when the location service refuses', () => {
    const notice = (view: ReturnType<typeof mount>['view']) => view.root.querySelector<HTMLElement>('.problem-notice')!;

    it('says what to do, and the switched-on button shows no permission instead of "SPORING: PÅ"', () => {
      const { view } = mount();
      expect(notice(view).hidden).toBe(true);
      view.updateFullscreenTrackingButton(true);
      view.showLocationProblem('denied');
      expect(notice(view).hidden).toBe(false);
      expect(notice(view).textContent).toBe(`${PROBLEM_NOTICES.denied.heading}${PROBLEM_NOTICES.denied.text}${RETRY_TEXT}`);
      // The live region is the notice's parent, which stays in place while the notice itself is
      // shown and hidden.
      expect(notice(view).parentElement?.getAttribute('aria-live')).toBe('polite');
      const button = view.trackingButton;
      expect(button.textContent).toBe('SPORING: INGEN TILGANG');
      expect(button.querySelector('svg')?.getAttribute('data-icon')).toBe('satellite');
      // The exact list shows that the denied class replaces the one for tracking on instead of
      // joining it.
      expect([...button.classList]).toEqual(['tracking-button', 'tracking-denied']);
      expect(button.style.backgroundColor).toBe('var(--dark-red)');
    });

    // Being switched off outranks any problem. While on, only denied and approximate change the
    // text; unavailable and timeout leave it at PÅ, because they are not about permission.
    it.each([
      [false, 'denied', 'SPORING: AV'],
      [true, 'approximate', 'SPORING: INGEN TILGANG'],
      [true, 'unavailable', 'SPORING: PÅ'],
      [true, 'timeout', 'SPORING: PÅ'],
      [true, null, 'SPORING: PÅ'],
    ] as const)('tracking %s with %s shows "%s"', (enabled, problem, text) => {
      const { view } = mount();
      // Here the problem comes before the switch, the reverse of the test above, so the button
      // must come out right in either order.
      view.showLocationProblem(problem);
      view.updateFullscreenTrackingButton(enabled);
      expect(view.trackingButton.textContent).toBe(text);
    });

    it.each([
      ['unavailable', false],
      ['timeout', true],
      [null, true],
    ] as const)('with %s the notice is hidden: %s', (problem, hidden) => {
      const { view } = mount();
      // Starts from a visible notice, so a hidden one afterwards is a real change. An unavailable
      // position keeps a notice up, while a timeout or null takes it away.
      view.showLocationProblem('denied');
      view.showLocationProblem(problem);
      expect(notice(view).hidden).toBe(hidden);
    });

    it('PRØV IGJEN calls its action', () => {
      const { view } = mount();
      const retry = vi.fn();
      view.onRetryTap(retry);
      view.showLocationProblem('denied');
      view.root.querySelector<HTMLButtonElement>('.problem-retry')?.click();
      expect(retry).toHaveBeenCalledTimes(1);
    });
  });

  it('lets the keyboard reach the log window and copy with Enter or Space, not with other keys', () => {
    const { view } = mount();
    const copies = vi.fn();
    view.onLogWindowTap(copies);
    // A tabIndex of 0 puts the window in the normal tab order, which a plain element is not part
    // of.
    expect(view.logWindow.tabIndex).toBe(0);
    expect(view.logWindow.getAttribute('aria-label')).toBe('Hendelseslogg');
    // Space reports its key as a single blank. Of the four keys only the first two may copy, hence
    // 2; taking Tab as well would make merely moving past the window copy the log.
    for (const key of ['Enter', ' ', 'a', 'Tab']) view.logWindow.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(copies).toHaveBeenCalledTimes(2);
  });

  it('shows each log line as one entry as text, a line break starting a new row', () => {
    const { view } = mount();
    view.appendEntry('[12:00:00] <b>not markup</b>');
    view.appendEntry('[12:00:01] Network Error: Failed to fetch\n  - URL: x');
    const entries = [...view.logWindow.querySelectorAll('.log-entry')];
    // The ready line plus the two appended ones. The message with a line break still counts as one
    // entry, so its rows stay together.
    expect(entries).toHaveLength(3);
    expect(view.logWindow.querySelector('b')).toBeNull();
    // Index 0 is the ready line, so the appended entries start at 1.
    expect(rows(entries[1]!)).toEqual(['[12:00:00] <b>not markup</b>']);
    // The break splits the message into two rows, and the two blanks that indent the second are
    // kept.
    expect(rows(entries[2]!)).toEqual(['[12:00:01] Network Error: Failed to fetch', '  - URL: x']);
  });

  describe('with the event log', () => {
    // The flash lasts a second, so the clock is faked to step through it without waiting. Real
    // timers return after each test to keep the fake clock out of the others.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Both elements lie inside the log window, so a click on either has to bubble up to the
    // window's listener.
    it.each([
      ['the hint', '.log-hint'],
      ['the first line', '.log-entry'],
    ])('a tap on %s copies like any tap on the window, and the window flashes green for a second', async (_name, selector) => {
      const { view } = mount();
      const clipboard = new FakeClipboard();
      // An empty log and a fixed time of day make the copied text exact: one logged line gives
      // [12:00:00] one.
      const log = new EventLog({ entries: [], console: new FakeConsole(), clipboard, dialogs: new FakeDialogs(), timers: systemTimers, timeOfDay: () => '12:00:00' });
      log.attachView(view);
      view.onLogWindowTap(() => void log.copyLastLogs());
      log.log('one');
      view.logWindow.querySelector<HTMLElement>(selector)?.click();
      // Advancing by 0 lets the pending promise steps of the copy finish without moving the clock,
      // so the flash is seen before its second is over.
      await vi.advanceTimersByTimeAsync(0);
      // The ready line stands in the window but not in the copy, which holds only what went
      // through the log.
      expect(clipboard.written).toEqual(['[12:00:00] one']);
      expect(view.logWindow.style.backgroundColor).toBe('rgba(40, 167, 69, 0.3)');
      expect(view.logWindow.style.transition).toContain('0.3s');
      await vi.advanceTimersByTimeAsync(1000);
      expect(view.logWindow.style.backgroundColor).toBe('');
    });
  });

  it('offers the battery exemption with its Norwegian reason only when told, and its button answers', () => {
    const { view } = mount();
    const box = view.root.querySelector<HTMLElement>('.battery-exemption')!;
    expect(box.hidden).toBe(true);
    view.showBatteryExemption(true);
    expect(box.hidden).toBe(false);
    // the button opens Android's list of every app, so the box says which entry to choose
    expect(box.textContent).toBe(`${BATTERY_NOTICE.heading}${BATTERY_NOTICE.text}${BATTERY_NOTICE.choose}${BATTERY_NOTICE.button}`);
    let taps = 0;
    view.onBatteryExemptionTap(() => (taps += 1));
    box.querySelector('button')!.click();
    expect(taps).toBe(1);
    view.showBatteryExemption(false);
    expect(box.hidden).toBe(true);
  });

  it('says notifications are off above all else, with the button to their settings only where the platform can open them', () => {
    const { view } = mount();
    const box = view.root.querySelector<HTMLElement>('.notifications-off')!;
    const button = box.querySelector<HTMLButtonElement>('.notifications-settings-button')!;
    expect(box.hidden).toBe(true);
    // The first flag says that notifications are off, the second that the platform can open their
    // settings. The box follows the first; the button inside it also needs the second.
    view.showNotificationsOff(true, true);
    expect([box.hidden, button.hidden, box.textContent]).toEqual([false, false, `${NOTIFICATIONS_OFF_TEXT}${NOTIFICATION_SETTINGS_BUTTON}`]);
    // Index 1 leaves exactly one element of the root above this box, so a new element placed
    // before it breaks the check.
    expect(view.root.children[1]).toBe(box);
    let taps = 0;
    view.onNotificationSettingsTap(() => (taps += 1));
    button.click();
    expect(taps).toBe(1);
    view.showNotificationsOff(true, false);
    expect([box.hidden, button.hidden]).toEqual([false, true]);
    // With notifications on again the box goes away, even though the settings could be opened.
    view.showNotificationsOff(false, true);
    expect(box.hidden).toBe(true);
  });

  it('says how many points a full store dropped, and nothing for none', () => {
    const { view } = mount();
    const line = view.root.querySelector<HTMLElement>('.dropped-points')!;
    expect(line.hidden).toBe(true);
    view.showDroppedPoints(1501);
    // The number is written without a thousands separator.
    expect([line.hidden, line.textContent]).toEqual([false, '1501 punkter forkastet (fullt lager)']);
    // A count of 0 after a real one must clear the text and hide the line again, not report zero
    // dropped points.
    view.showDroppedPoints(0);
    expect([line.hidden, line.textContent]).toEqual([true, '']);
  });
});
