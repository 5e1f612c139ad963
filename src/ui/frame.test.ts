// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { badgeText } from './badge';
import { Frame, type MenuActions } from './frame';

/**
 * Mounts a fresh frame in a root that replaces everything in the body, so nothing a former test
 * drew is left in the page. The root must hang in the document, since an element outside it cannot
 * take the focus. Each menu action only notes its name, so `calls` shows which ran and in what
 * order.
 */
function mount() {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const frame = new Frame(document, root, 'logo.svg', systemTimers);
  const calls: string[] = [];
  const actions: MenuActions = {
    openStatus: () => calls.push('status'),
    openSettings: () => calls.push('settings'),
    openMessages: () => calls.push('messages'),
    openSendMessage: () => calls.push('send'),
    openTeam: () => calls.push('team'),
    reload: () => calls.push('reload'),
  };
  // The entries look the actions up at the click, not when they are built, so handing them over
  // after the constructor is early enough, and a test may replace them later.
  frame.setMenuActions(actions);
  return { root, frame, calls };
}

/**
 * In page order, which is that of the panels with RELOAD last: index 1 is SETTINGS and index 3 is
 * SEND MELDING. Tests pick entries by these places, so a new entry in between shifts them.
 */
function entries(frame: Frame): HTMLButtonElement[] {
  return [...frame.drawer.querySelectorAll<HTMLButtonElement>('.menu-entry')];
}

describe('page frame', () => {
  it('starts with every screen, the menu and all panels hidden, and the status box not operative', () => {
    const { frame } = mount();
    // Both screens are hidden here, the setup screen too: neither appears until `showSetupScreen`
    // or `showMainScreen` is called.
    for (const element of [frame.setupScreen, frame.mainScreen, frame.bottomBar, frame.overlay, frame.drawer]) expect(element.hidden).toBe(true);
    for (const panel of Object.values(frame.panels)) expect(panel.isOpen).toBe(false);
    expect(frame.statusBox.textContent).toBe('STATUS: IKKE OPERATIV');
    expect(frame.statusBox.classList.contains('not-operative')).toBe(true);
    expect([...frame.mainGroupSelect.options].map((option) => [option.text, option.value])).toEqual([['ALLE GRUPPER', '']]);
    expect(frame.mainMessages.textContent).toBe('Laster meldinger...');
    expect(frame.header.textContent).toContain('Orvanta');
    expect(frame.logo.alt).toBe('Logo');
    expect(frame.menuButton.title).toBe('Meny');
  });

  it('hides the logo when it cannot load', () => {
    const { frame } = mount();
    // The event is sent by hand, so the test waits for no real load. The handler sits on the image
    // itself.
    frame.logo.dispatchEvent(new Event('error'));
    expect(frame.logo.hidden).toBe(true);
  });

  it('toggles the menu with its button and closes it from the overlay', () => {
    const { frame } = mount();
    frame.menuButton.click();
    expect([frame.drawer.hidden, frame.overlay.hidden]).toEqual([false, false]);
    frame.menuButton.click();
    expect([frame.drawer.hidden, frame.overlay.hidden]).toEqual([true, true]);
    frame.menuButton.click();
    frame.overlay.click();
    expect(frame.menuOpen).toBe(false);
  });

  it('lists the six entries in order; each starts its action and then closes the menu', () => {
    const { frame, calls } = mount();
    expect(entries(frame).map((entry) => entry.querySelector('.menu-label')?.textContent)).toEqual(['STATUS', 'SETTINGS', 'MELDINGER', 'SEND MELDING', 'LAG', 'RELOAD']);
    // Each click closes the menu, so the toggle at the top of every round opens it again. If one
    // entry left it open, the next toggle would close it instead.
    entries(frame).forEach((entry) => {
      frame.toggleMenu();
      entry.click();
      expect(frame.menuOpen).toBe(false);
    });
    expect(calls).toEqual(['status', 'settings', 'messages', 'send', 'team', 'reload']);
  });

  it('opens the same send screen from the menu and from the bottom bar', () => {
    const { frame, calls } = mount();
    frame.sendButton.click();
    // The menu was never opened here: `click()` reaches an entry in a hidden drawer just the same,
    // and the close that follows the action finds nothing open.
    entries(frame)[3]?.click();
    expect(calls).toEqual(['send', 'send']);
  });

  it('switches between the setup screen and the main screen with its bottom bar', () => {
    const { frame } = mount();
    frame.showMainScreen();
    expect([frame.setupScreen.hidden, frame.mainScreen.hidden, frame.bottomBar.hidden]).toEqual([true, false, false]);
    frame.showSetupScreen();
    expect([frame.setupScreen.hidden, frame.mainScreen.hidden, frame.bottomBar.hidden]).toEqual([false, true, true]);
  });

  it('shows the status box green when operative and red again when not', () => {
    const { frame } = mount();
    // The frame skips a state equal to the last one written, so true and then false are two real
    // changes, and each must swap both the text and the two classes.
    frame.setOperative(true);
    expect(frame.statusText.textContent).toBe('OPERATIV');
    expect(frame.statusBox.classList.contains('operative')).toBe(true);
    frame.setOperative(false);
    expect(frame.statusText.textContent).toBe('IKKE OPERATIV');
    expect(frame.statusBox.classList.contains('not-operative')).toBe(true);
  });

  // 99 is the last count shown as a number and 100 the first shown as "99+"; 0 gives null, which
  // hides the badge. The spoken text starts with a space because it follows other text: "Meny,"
  // and " 1 uleste" make "Meny, 1 uleste".
  it.each([
    [0, null, ''],
    [1, '1', ' 1 uleste'],
    [99, '99', ' 99 uleste'],
    [100, '99+', ' 99+ uleste'],
  ])('unread count %d shows %j and is read out as %j', (count, text, spoken) => {
    expect(badgeText(count)).toBe(text);
    const { frame } = mount();
    frame.updateUnreadBadge(count);
    expect(frame.badge.hidden).toBe(text === null);
    // The badge holds two spans: the first is seen but hidden from a screen reader, the second is
    // read out but not seen. Their order matters to this destructuring.
    const [shown, readOut] = [...frame.badge.children];
    expect([shown?.textContent, shown?.getAttribute('aria-hidden')]).toEqual([text ?? '', 'true']);
    expect([readOut?.textContent, readOut?.className]).toEqual([spoken, 'visually-hidden']);
    // the header's menu button carries the same count, seen and read out without opening the menu
    expect([frame.menuBadge.hidden, frame.menuBadge.textContent]).toEqual([text === null, text ?? '']);
    expect(frame.menuButton.getAttribute('aria-label')).toBe(text === null ? 'Meny' : `Meny,${spoken}`);
  });

  it('shows the tracking summary under the status box only with the main screen', () => {
    const { frame } = mount();
    // Set while the main screen is still hidden, the text is kept but the line stays out of sight.
    // `showMainScreen` then shows it because it is not empty.
    frame.setTrackingSummary({ text: 'Sporing på · venter på første posisjon', tone: 'ok' });
    expect(frame.trackingSummary.hidden).toBe(true);
    frame.showMainScreen();
    expect(frame.trackingSummary.hidden).toBe(false);
    frame.setTrackingSummary({ text: 'Frakoblet: punktene sendes når nettet er tilbake', tone: 'warning' });
    expect([frame.trackingSummary.textContent, frame.trackingSummary.dataset['tone']]).toEqual(['Frakoblet: punktene sendes når nettet er tilbake', 'warning']);
    // under the status box and its selector, in the same landmark
    expect(frame.trackingSummary.previousElementSibling).toBe(frame.mainGroupSelect);
    expect(frame.trackingSummary.parentElement?.getAttribute('role')).toBe('region');
    frame.showSetupScreen();
    expect(frame.trackingSummary.hidden).toBe(true);
  });

  it('moves the focus into the screen shown when the one that had it goes, and leaves it alone otherwise', () => {
    const { frame } = mount();
    frame.showSetupScreen();
    // The field stands for whatever the user was typing in. It disappears with its screen, so the
    // focus must land on the new screen's own element.
    const field = document.createElement('input');
    frame.setupScreen.append(field);
    field.focus();
    frame.showMainScreen();
    expect(document.activeElement).toBe(frame.mainScreen);
    // This button is in the bottom bar, not inside the main screen, yet it is hidden along with
    // it. The focus must be rescued from there too.
    frame.sendButton.focus();
    frame.showSetupScreen();
    expect(document.activeElement).toBe(frame.setupScreen);
    // The header stays through the switch, so a focus in it belongs to neither screen and must not
    // be moved.
    frame.menuButton.focus();
    frame.showMainScreen();
    expect(document.activeElement).toBe(frame.menuButton);
  });

  it('reads out a cause once as it appears, not every change of the line', () => {
    const { frame } = mount();
    frame.showMainScreen();
    const said = (): string | null => frame.summaryAnnouncer.textContent;
    expect(frame.summaryAnnouncer.getAttribute('aria-live')).toBe('polite');
    // An "ok" line has no cause, so the announcer stays empty however often the time or the count
    // changes. Only the part of a warning before the first " · " is announced.
    frame.setTrackingSummary({ text: 'Sporing på · siste punkt kl.\u00a014:32 · 1 punkt venter', tone: 'ok' });
    expect(said()).toBe('');
    frame.setTrackingSummary({ text: 'Frakoblet: punktene sendes når nettet er tilbake · 2 punkter venter', tone: 'warning' });
    expect(said()).toBe('Frakoblet: punktene sendes når nettet er tilbake');
    // Writing `textContent` puts in a new text node even when the words are equal. The same node
    // after the next summary therefore proves that nothing was written, so the live region has
    // nothing to read out again.
    const node = frame.summaryAnnouncer.firstChild;
    frame.setTrackingSummary({ text: 'Frakoblet: punktene sendes når nettet er tilbake · 3 punkter venter', tone: 'warning' });
    expect(frame.summaryAnnouncer.firstChild).toBe(node);
    // Going back to "ok" empties the announcer, so the same cause counts as new and is read out if
    // it returns.
    frame.setTrackingSummary({ text: 'Sporing på · siste punkt kl.\u00a014:33 · 3 punkter venter', tone: 'ok' });
    expect(said()).toBe('');
  });

  it('gives each panel its title and a LUKK button that hides it', () => {
    const { frame } = mount();
    const titles = Object.values(frame.panels).map((panel) => panel.root.querySelector('.panel-title')?.textContent);
    expect(titles).toEqual(['STATUS', 'SETTINGS', 'MELDINGER', 'SEND MELDING', 'LAG']);
    const status = frame.panels.status;
    status.open();
    const close = status.root.querySelector<HTMLButtonElement>('.close-button');
    expect(close?.textContent).toBe('LUKK');
    close?.click();
    expect(status.isOpen).toBe(false);
  });

});

describe('panels own what they start', () => {
  // The fake clock goes in before each `mount()`, so the intervals a scope starts are counted and
  // moved by it; the real one comes back afterwards for the other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function lukk(frame: Frame): HTMLButtonElement {
    const button = frame.panels.messages.root.querySelector<HTMLButtonElement>('.close-button');
    if (!button) throw new Error('no LUKK button');
    return button;
  }

  it('a refresh started on open runs while the panel is open and stops with LUKK', () => {
    const { frame } = mount();
    const messages = frame.panels.messages;
    let refreshes = 0;
    const closed: string[] = [];
    // Everything is started through the scope given to this opening, not with bare timers, so that
    // closing the panel can end it without the hook keeping any handle.
    messages.onOpen((scope) => {
      scope.every(5000, () => (refreshes += 1));
      scope.add(() => closed.push('listener removed'));
    });
    messages.onClose(() => closed.push('closed'));
    messages.open();
    // Ten seconds hold two runs, at 5000 and 10000. The minute after LUKK would add twelve more if
    // the interval were still alive, so a total of 2 shows that it stopped.
    vi.advanceTimersByTime(10000);
    lukk(frame).click();
    vi.advanceTimersByTime(60000);
    expect(refreshes).toBe(2);
    // The order is part of the rule: the scope lets go of what it owns first, and the close hooks
    // run after that.
    expect(closed).toEqual(['listener removed', 'closed']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opening an open panel ends its first scope, so one refresh runs, not two', () => {
    const { frame } = mount();
    const messages = frame.panels.messages;
    let opens = 0;
    let refreshes = 0;
    messages.onOpen((scope) => {
      opens += 1;
      scope.every(5000, () => (refreshes += 1));
    });
    messages.open();
    messages.open();
    // The hook ran twice, so two intervals were started. If the first scope had survived the
    // second `open()`, this step would count 2 refreshes and leave 2 timers.
    vi.advanceTimersByTime(5000);
    expect([opens, refreshes, vi.getTimerCount()]).toEqual([2, 1, 1]);
    messages.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing a closed panel runs no close hook, and a removed hook runs no more', () => {
    const { frame } = mount();
    const send = frame.panels.send;
    const heard: string[] = [];
    send.onClose(() => heard.push('close'));
    const stop = send.onOpen(() => heard.push('open'));
    // Step by step: this close does nothing, the next open and close add "open" and "close", and
    // after `stop()` the last round adds only "close", as the close hook is still in place.
    send.close();
    send.open();
    send.close();
    stop();
    send.open();
    send.close();
    expect(heard).toEqual(['open', 'close', 'close']);
  });

  it('a timer set in an opening\'s scope after LUKK and a new opening never reaches the new one', () => {
    const { frame } = mount();
    const send = frame.panels.send;
    expect(send.scope).toBeNull();
    send.open();
    const first = send.scope;
    send.root.querySelector<HTMLButtonElement>('.close-button')?.click();
    expect([send.isOpen, first?.disposed]).toEqual([false, true]);
    send.open();
    // This is late work from an ended opening, such as an answer that arrives after LUKK. Were the
    // disposed scope to start the timer, it would close the second opening after 500 ms, well
    // inside the 1000 ms that follow.
    first?.after(500, () => send.close());
    vi.advanceTimersByTime(1000);
    expect([send.isOpen, send.scope === first, send.scope?.disposed]).toEqual([true, false, false]);
    send.close();
    expect(send.scope).toBeNull();
  });

  it('each panel keeps its own hooks', () => {
    const { frame } = mount();
    const heard: string[] = [];
    frame.panels.settings.onOpen(() => heard.push('settings'));
    // Opening another panel first must leave the list empty, so a single "settings" proves that
    // the hooks are not shared.
    frame.panels.status.open();
    frame.panels.settings.open();
    expect(heard).toEqual(['settings']);
  });
});

describe('menu and panels as modal layers', () => {
  // Sends the key to the focused element and lets it bubble, as a real key press does. A made-up
  // Tab moves no focus by itself, so every move seen below is the page's own doing. It must be
  // cancelable, or `preventDefault` in a control would leave no trace.
  const press = (key: string, shiftKey = false): void => {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  };
  // Names the root's direct children that carry the attribute, in page order and by their first
  // class only, so the panels all read as "panel".
  const marked = (name: string) => (root: HTMLElement): string[] => [...root.children].filter((child) => child.hasAttribute(name)).map((child) => child.className.split(' ')[0] ?? '');
  const inert = marked('inert');
  // what the page leaves undrawn: only under a layer that hides the whole page
  const covered = marked('data-covered');

  it('a panel takes the focus, makes the rest inert, keeps Tab inside, and Escape closes it as LUKK does, focus going back', () => {
    const { root, frame } = mount();
    frame.showMainScreen();
    const status = frame.panels.status;
    const closed = vi.fn();
    status.onClose(closed);
    // A second control in the panel gives Tab two ends to wrap between: LUKK is the first stop and
    // this button the last.
    status.body.append(Object.assign(document.createElement('button'), { className: 'inside' }));
    frame.sendButton.focus();
    status.open();
    expect(status.root.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(status.root);
    // Four panels are listed, not five, as the open one stays usable. The header is inert here,
    // unlike under the menu.
    expect(inert(root)).toEqual(['app-header', 'status-bar', 'setup-area', 'main-screen', 'bottom-bar', 'menu-overlay', 'menu-drawer', 'panel', 'panel', 'panel', 'panel']);
    expect(covered(root)).toEqual(inert(root));

    const close = status.root.querySelector<HTMLButtonElement>('.close-button')!;
    const inside = status.root.querySelector<HTMLButtonElement>('.inside')!;
    inside.focus();
    press('Tab');
    expect(document.activeElement).toBe(close);
    press('Tab', true);
    expect(document.activeElement).toBe(inside);

    // Escape clicks LUKK, so the close hook must run once, not twice, and the focus returns to the
    // button that had it before the panel opened.
    press('Escape');
    expect(status.isOpen).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(inert(root)).toEqual([]);
    expect(covered(root)).toEqual([]);
    expect(document.activeElement).toBe(frame.sendButton);
  });

  it('the menu takes the focus on its first entry, Escape closes it and the menu button has the focus again', () => {
    const { root, frame } = mount();
    frame.menuButton.focus();
    frame.toggleMenu();
    expect(frame.menuButton.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(entries(frame)[0]);
    // the menu button closes the menu, so it stays usable
    expect(inert(root)).not.toContain('app-header');
    expect(inert(root)).toContain('status-bar');
    // the page shows through the menu's shade
    expect(covered(root)).toEqual([]);
    // The menu button counts as the first stop of the menu's layer, ahead of the drawer, so Tab
    // from the last entry wraps to it and not to the first entry.
    entries(frame).at(-1)!.focus();
    press('Tab');
    expect(document.activeElement).toBe(frame.menuButton);
    press('Escape');
    expect(frame.menuOpen).toBe(false);
    expect(frame.menuButton.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(frame.menuButton);
    expect(inert(root)).toEqual([]);
  });

  it('a panel opened from a menu entry keeps the focus as the menu closes, and gives it to the menu button at its close', () => {
    const { frame } = mount();
    const settings = frame.panels.settings;
    // Replaces the recording actions so that SETTINGS opens the real panel. An entry runs its
    // action before it closes the menu, so the panel's layer is entered while the menu's is still
    // there.
    frame.setMenuActions({ openStatus: () => undefined, openSettings: () => settings.open(), openMessages: () => undefined, openSendMessage: () => undefined, openTeam: () => undefined, reload: () => undefined });
    frame.toggleMenu();
    entries(frame)[1]!.click();
    expect(frame.menuOpen).toBe(false);
    // Closing the menu underneath must not pull the focus out of the panel that has just taken it.
    expect(document.activeElement).toBe(settings.root);
    settings.root.querySelector<HTMLButtonElement>('.close-button')!.click();
    // The entry focused before the panel opened now sits in a hidden drawer and cannot take the
    // focus back, so it falls to the menu button.
    expect(document.activeElement).toBe(frame.menuButton);
  });

  it('Tab wraps past what a collapsed block hides, which cannot take the focus', () => {
    const { frame } = mount();
    const status = frame.panels.status;
    const block = document.createElement('details');
    const summary = document.createElement('summary');
    block.append(summary, Object.assign(document.createElement('button'), { className: 'folded' }));
    status.body.append(block);
    status.open();
    const close = status.root.querySelector<HTMLButtonElement>('.close-button')!;
    close.focus();
    // Shift+Tab from LUKK, the first stop, goes to the last one. While the block is collapsed that
    // is its summary; once it is open, the same key reaches the folded button.
    press('Tab', true);
    expect(document.activeElement).toBe(summary);
    press('Tab');
    expect(document.activeElement).toBe(close);
    block.open = true;
    press('Tab', true);
    expect(document.activeElement).toBe(status.root.querySelector('.folded'));
  });

  it('Escape that a control inside has handled closes nothing', () => {
    const { frame } = mount();
    const status = frame.panels.status;
    status.open();
    const field = document.createElement('input');
    // The field's own listener runs before the event bubbles further out, so the layer can see
    // that the key is already used, as when Escape closes a list inside a control.
    field.addEventListener('keydown', (event) => event.preventDefault());
    status.body.append(field);
    field.focus();
    press('Escape');
    expect(status.isOpen).toBe(true);
  });
});
