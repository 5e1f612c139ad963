import { ChartLine, Cog, Mail, Menu, RefreshCw, Send, Users, type IconNode } from 'lucide';
import { firstUse } from '../platform/firstUse';
import type { Timers } from '../platform/timers';
import type { TrackingSummary } from '../tracking/trackingSummary';
import { badgeText } from './badge';
import { mountEmergencyButton, type EmergencyButton } from './emergencyButton';
import type { PictureViewer } from './pictureViewer';
import { el, icon, setData, setShown, setText } from './dom';
import { ModalStack } from './modal';
import { createPanel, type Panel } from './panel';

export type { Panel, PanelOpenHook } from './panel';

export type PanelName = 'status' | 'settings' | 'messages' | 'send' | 'team';

export interface MenuActions {
  openStatus(): void;
  openSettings(): void;
  openMessages(): void;
  openSendMessage(): void;
  openTeam(): void;
  reload(): void;
}

type PanelAction = Exclude<keyof MenuActions, 'reload'>;

/** Shown while code that loads on first use is on its way. */
export const LOADING_TEXT = 'Laster...';

/** The pictures a tap opens full screen: those of message bodies and of the received feed. */
const MESSAGE_PICTURES = '.message-body img, .received-entry img';

/** Each panel with its title and icon, as its menu entry shows them too, in menu order. */
const PANELS: Record<PanelName, { title: string; icon: IconNode; opens: PanelAction }> = {
  status: { title: 'STATUS', icon: ChartLine, opens: 'openStatus' },
  settings: { title: 'SETTINGS', icon: Cog, opens: 'openSettings' },
  messages: { title: 'MELDINGER', icon: Mail, opens: 'openMessages' },
  send: { title: 'SEND MELDING', icon: Send, opens: 'openSendMessage' },
  team: { title: 'LAG', icon: Users, opens: 'openTeam' },
};

/** The page frame: header, status bar, the two screens, the bottom bar, the menu and the panels. */
export class Frame {
  readonly header: HTMLElement;
  readonly logo: HTMLImageElement;
  readonly menuButton: HTMLButtonElement;
  readonly statusBox: HTMLElement;
  readonly statusText: HTMLElement;
  private readonly statusPrefix: HTMLElement;
  // the box starts red; the first word of tracking is written whatever it says
  private operative: boolean | undefined;
  private emergencyShown = false;
  /** The bottom bar's NØD: held for 2 s it raises the alarm. */
  readonly emergency: EmergencyButton;
  readonly mainGroupSelect: HTMLSelectElement;
  /** One line under the status box: tracking, the last point, points waiting, or what stands in the way. */
  readonly trackingSummary: HTMLElement;
  /** Reads out a new cause once; the line itself changes with every point and is not read out. */
  readonly summaryAnnouncer: HTMLElement;
  readonly setupScreen: HTMLElement;
  readonly mainScreen: HTMLElement;
  readonly mainMessages: HTMLElement;
  /** The line above the list that tracking stopped while the app was closed. */
  readonly trackingStopped: HTMLElement;
  readonly bottomBar: HTMLElement;
  readonly sendButton: HTMLButtonElement;
  readonly overlay: HTMLElement;
  readonly drawer: HTMLElement;
  readonly badge: HTMLElement;
  /** The same count on the header's menu button. */
  readonly menuBadge: HTMLElement;
  readonly panels: Record<PanelName, Panel>;
  /** "Laster..." while code that loads on first use is on its way. */
  readonly loadingLine: HTMLElement;
  private actions: MenuActions | undefined;
  private readonly modal: ModalStack;
  /** A tapped picture of a message, full screen. */
  private readonly viewer = firstUse('bildevisningen', () =>
    import('./pictureViewer').then(({ PictureViewer }) => {
      const viewer = new PictureViewer(this.doc, this.modal, this.menuButton);
      this.root.append(viewer.root);
      return viewer;
    }),
  );

  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
    logoUrl: string,
    private readonly timers: Timers,
  ) {
    this.logo = el(doc, 'img', { className: 'logo', attributes: { alt: 'Logo' } });
    this.logo.addEventListener('error', () => setShown(this.logo, false));
    this.logo.src = logoUrl;
    // the count shows on the button too, so that a new message is seen without opening the menu
    this.menuBadge = el(doc, 'span', { className: 'menu-badge', attributes: { 'aria-hidden': 'true' } });
    this.menuButton = el(doc, 'button', { className: 'menu-button', title: 'Meny', attributes: { type: 'button', 'aria-label': 'Meny', 'aria-expanded': 'false', 'aria-controls': 'menu-drawer' } }, [icon(doc, Menu), this.menuBadge]);
    this.header = el(doc, 'header', { className: 'app-header' }, [
      this.logo,
      el(doc, 'div', { className: 'titles' }, [el(doc, 'h1', { className: 'title', text: 'Orvanta' }), el(doc, 'div', { className: 'subtitle', text: 'VESKARO' })]),
      this.menuButton,
    ]);

    this.statusText = el(doc, 'span', { className: 'status-state', text: 'IKKE OPERATIV' });
    this.statusPrefix = el(doc, 'span', { text: 'STATUS: ' });
    this.statusBox = el(doc, 'div', { className: 'status-box not-operative' }, [this.statusPrefix, this.statusText]);
    this.mainGroupSelect = el(doc, 'select', { className: 'group-select', attributes: { 'aria-label': 'Gruppe' } }, [el(doc, 'option', { text: 'ALLE GRUPPER', attributes: { value: '' } })]);
    this.trackingSummary = el(doc, 'p', { className: 'tracking-summary' });
    this.summaryAnnouncer = el(doc, 'div', { className: 'visually-hidden summary-announcer', attributes: { 'aria-live': 'polite' } });
    this.loadingLine = el(doc, 'p', { className: 'loading-line', text: LOADING_TEXT, attributes: { role: 'status' } });
    setShown(this.loadingLine, false);
    // a landmark of its own, so that a screen reader can jump to the state and its line
    const statusBar = el(doc, 'div', { className: 'status-bar', attributes: { role: 'region', 'aria-label': 'Status' } }, [
      this.statusBox,
      this.mainGroupSelect,
      this.trackingSummary,
      this.summaryAnnouncer,
      this.loadingLine,
    ]);

    // one of the two is shown at a time, and it is the page's main content
    this.setupScreen = el(doc, 'section', { className: 'setup-area', attributes: { role: 'main' } });
    this.mainMessages = el(doc, 'div', { className: 'main-messages' }, [el(doc, 'div', { className: 'loading', text: 'Laster meldinger...' })]);
    this.trackingStopped = el(doc, 'p', { className: 'tracking-stopped', attributes: { role: 'status' } });
    this.trackingStopped.hidden = true;
    this.mainScreen = el(doc, 'section', { className: 'main-screen', attributes: { role: 'main' } }, [this.trackingStopped, this.mainMessages]);
    this.sendButton = el(doc, 'button', { className: 'btn send-bar-button', attributes: { type: 'button' } }, [icon(doc, Send), el(doc, 'span', { text: 'SEND MELDING' })]);
    this.emergency = mountEmergencyButton(doc, timers);
    this.bottomBar = el(doc, 'footer', { className: 'bottom-bar' }, [this.emergency.hint, el(doc, 'div', { className: 'bottom-bar-buttons' }, [this.emergency.button, this.sendButton])]);

    this.badge = el(doc, 'span', { className: 'unread-badge' });
    this.overlay = el(doc, 'div', { className: 'menu-overlay' });
    this.drawer = el(doc, 'nav', { className: 'menu-drawer', id: 'menu-drawer', attributes: { 'aria-label': 'MENY' } }, [
      el(doc, 'h2', { className: 'menu-heading', text: 'MENY' }),
      ...Object.entries(PANELS).map(([name, { title, icon: node, opens }]) => this.menuEntry(title, node, () => this.actions?.[opens](), name === 'messages' ? this.badge : undefined)),
      this.menuEntry('RELOAD', RefreshCw, () => this.actions?.reload()),
    ]);

    const panelEntries = (Object.keys(PANELS) as PanelName[]).map((name) => [name, this.panel(name)] as const);
    this.panels = Object.fromEntries(panelEntries) as Record<PanelName, Panel>;

    root.replaceChildren(
      this.header,
      statusBar,
      this.setupScreen,
      this.mainScreen,
      this.bottomBar,
      this.overlay,
      this.drawer,
      ...panelEntries.map(([, panel]) => panel.root),
    );

    this.modal = new ModalStack(doc, root);
    // a tap on a message's picture opens it full screen; the viewer's code comes with the first tap
    root.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof doc.defaultView!.HTMLImageElement) || !target.matches(MESSAGE_PICTURES)) return;
      const source = target.src;
      this.pictureViewer().then(
        (viewer) => viewer.open(source),
        () => undefined,
      );
    });
    for (const panel of Object.values(this.panels)) this.makeModal(panel);

    // focus targets when one screen replaces the other
    this.setupScreen.tabIndex = -1;
    this.mainScreen.tabIndex = -1;
    for (const element of [this.trackingSummary, this.setupScreen, this.mainScreen, this.bottomBar, this.overlay, this.drawer]) setShown(element, false);
    this.menuButton.addEventListener('click', () => this.toggleMenu());
    this.overlay.addEventListener('click', () => this.closeMenu());
    this.sendButton.addEventListener('click', () => this.actions?.openSendMessage());
    this.updateUnreadBadge(0);
  }

  setMenuActions(actions: MenuActions): void {
    this.actions = actions;
  }

  get menuOpen(): boolean {
    return !this.drawer.hidden;
  }

  toggleMenu(): void {
    if (this.menuOpen) this.closeMenu();
    else {
      setShown(this.overlay, true);
      setShown(this.drawer, true);
      this.menuButton.setAttribute('aria-expanded', 'true');
      // the menu button stays usable: it closes the menu again
      this.modal.enter(this.drawer, {
        members: [this.menuButton, this.drawer, this.overlay],
        initialFocus: () => this.drawer.querySelector<HTMLElement>('.menu-entry'),
        fallbackFocus: this.menuButton,
        onEscape: () => this.closeMenu(),
      });
    }
  }

  closeMenu(): void {
    setShown(this.overlay, false);
    setShown(this.drawer, false);
    this.menuButton.setAttribute('aria-expanded', 'false');
    this.modal.leave(this.drawer);
  }

  showMainScreen(): void {
    const hadFocus = this.setupScreen.contains(this.doc.activeElement);
    setShown(this.setupScreen, false);
    setShown(this.mainScreen, true);
    setShown(this.bottomBar, true);
    setShown(this.trackingSummary, this.trackingSummary.textContent !== '');
    // the field or button that enrolled is gone: the keyboard carries on in the new screen, not at the top of the page
    if (hadFocus) this.mainScreen.focus();
  }

  showSetupScreen(): void {
    const hadFocus = this.mainScreen.contains(this.doc.activeElement) || this.bottomBar.contains(this.doc.activeElement);
    setShown(this.mainScreen, false);
    setShown(this.bottomBar, false);
    setShown(this.trackingSummary, false);
    setShown(this.setupScreen, true);
    if (hadFocus) this.setupScreen.focus();
  }

  showLoading(loading: boolean): void {
    setShown(this.loadingLine, loading);
  }

  /** The full-screen picture viewer, made on first use; a failed load is tried again at the next tap. */
  pictureViewer(): Promise<PictureViewer> {
    return this.viewer();
  }

  setTrackingSummary(summary: TrackingSummary): void {
    setText(this.trackingSummary, summary.text);
    setData(this.trackingSummary, 'tone', summary.tone);
    const cause = summary.tone === 'warning' ? (summary.text.split(' · ')[0] ?? '') : '';
    if (cause !== this.summaryAnnouncer.textContent) this.summaryAnnouncer.textContent = cause;
    // a line about tracking means nothing on the setup screen, where nothing is tracked
    setShown(this.trackingSummary, !this.mainScreen.hidden);
  }

  setOperative(operative: boolean): void {
    // every fix says so: only a change may touch the page, or even read it
    if (operative === this.operative) return;
    this.operative = operative;
    this.drawStatus();
  }

  /** While NØD is on the status box says so, whatever tracking says; the bar's button ends it. */
  setEmergency(active: boolean): void {
    if (active === this.emergencyShown) return;
    this.emergencyShown = active;
    this.emergency.show(active);
    this.drawStatus();
  }

  private drawStatus(): void {
    const operative = this.operative === true;
    const emergency = this.emergencyShown;
    setText(this.statusPrefix, emergency ? '' : 'STATUS: ');
    setText(this.statusText, emergency ? 'NØD AKTIV' : operative ? 'OPERATIV' : 'IKKE OPERATIV');
    this.statusBox.classList.toggle('emergency', emergency);
    this.statusBox.classList.toggle('operative', operative && !emergency);
    this.statusBox.classList.toggle('not-operative', !operative && !emergency);
  }

  /** Above the list; null takes it away. */
  showTrackingStopped(text: string | null): void {
    setText(this.trackingStopped, text ?? '');
    setShown(this.trackingStopped, text !== null);
  }

  updateUnreadBadge(count: number): void {
    const text = badgeText(count);
    // the mark shows the number; a screen reader says "3 uleste" instead of a bare "3"
    this.badge.replaceChildren(
      el(this.doc, 'span', { text: text ?? '', attributes: { 'aria-hidden': 'true' } }),
      el(this.doc, 'span', { className: 'visually-hidden', text: text === null ? '' : ` ${text} uleste` }),
    );
    setShown(this.badge, text !== null);
    this.menuBadge.textContent = text ?? '';
    setShown(this.menuBadge, text !== null);
    this.menuButton.setAttribute('aria-label', text === null ? 'Meny' : `Meny, ${text} uleste`);
  }

  private menuEntry(label: string, node: IconNode, action: () => void, extra?: HTMLElement): HTMLButtonElement {
    const children: Node[] = [icon(this.doc, node), el(this.doc, 'span', { className: 'menu-label', text: label })];
    if (extra) children.push(extra);
    const entry = el(this.doc, 'button', { className: 'menu-entry', attributes: { type: 'button' } }, children);
    entry.addEventListener('click', () => {
      action();
      this.closeMenu();
    });
    return entry;
  }

  /** Focus moves in and stays while the panel is open, and goes back when it closes; Escape acts as "LUKK". */
  private makeModal(panel: Panel): void {
    panel.root.setAttribute('aria-modal', 'true');
    panel.root.tabIndex = -1;
    const close = panel.root.querySelector<HTMLButtonElement>('.close-button');
    panel.onOpen(() =>
      this.modal.enter(panel, {
        members: [panel.root],
        initialFocus: () => panel.root,
        fallbackFocus: this.menuButton,
        onEscape: () => (close ? close.click() : panel.close()),
        covers: true,
      }),
    );
    panel.onClose(() => this.modal.leave(panel));
  }

  private panel(name: PanelName): Panel {
    const { title, icon: node } = PANELS[name];
    return createPanel(this.doc, { name, title, icon: node, timers: this.timers });
  }
}
