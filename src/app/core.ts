import type { ClientConfig } from '../config';
import { InboxReceipts } from '../core/inboxReceipts';
import { reportListenerFailures } from '../core/events';
import { EventLog } from '../core/log';
import type { SendDebugReport } from '../core/ports';
import { Session } from '../core/session';
import { createClientState, type ClientState } from '../core/state';
import { UnreadMessages } from '../core/unread';
import { UserSettings } from '../core/userSettings';
import { ScreenWakeLock } from '../core/wakeLock';
import { createMessageAttention, type MessageAttention } from '../messaging/attention';
import { firstUse, watchLoads } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { ApiClient } from '../server/apiClient';
import { createDebugReporter } from '../server/debugReporter';
import { debugReport } from '../server/reportActions';
import { userMessage } from '../core/userMessage';
import type { TokenCheckDeps } from '../server/tokenCheck';
import type { BackgroundLocationScreen } from '../ui/backgroundLocationScreen';
import { Frame } from '../ui/frame';
import { framesWhileOpen } from '../ui/panel';
import { mountSetupScreen, type SetupScreen } from '../ui/setupScreen';
import type { StatusScreenView } from '../ui/statusScreen';
import { statusOnOpen, type StatusPorts } from '../ui/statusRecorder';

/** The log line of a listener that threw, before the event's name and the failure. */
export const LISTENER_FAILED_PREFIX = '⚠️ Feil i lytter for ';

/** The views' writes wait for the next frame, so a run of changes costs one layout. */
export const nextFrame = (callback: () => void): void => void requestAnimationFrame(callback);

export interface Screens {
  frame: Frame;
  /** What the STATUS panel shows; its view's code loads with the panel's first opening. */
  status: StatusPorts;
  statusView(): Promise<StatusScreenView>;
  setup: SetupScreen;
  /** The explanation before Android asks for location all the time; its code loads when first asked. */
  explanation(): Promise<BackgroundLocationScreen>;
}

/** What every subsystem shares: the state and its owners, the log, the keys and the server. */
export interface Core {
  state: ClientState;
  session: Session;
  settings: UserSettings;
  unread: UnreadMessages;
  log: EventLog;
  api: ApiClient;
  checks: TokenCheckDeps;
  sendDebugReport: SendDebugReport;
  /** The pushed messages taken in, for the uploads' acknowledgements and the companion's hand-over. */
  receipts: InboxReceipts;
  /** Counts and announces a message at its first sight; the messages screen and the sends ask leave to notify. */
  attention: MessageAttention;
  /** The one screen wake lock: start-up keeps it while visible, NØD asks for it at once. */
  wakeLock: ScreenWakeLock;
}

export function mountScreens(doc: Document, config: ClientConfig, platform: Platform): Screens {
  const root = doc.getElementById('app');
  if (!root) throw new Error('#app is missing from the page');
  const frame = new Frame(doc, root, config.logoUrl, platform.timers);
  // once opened and closed, the log window is drawn again only at the next opening
  const statusFrames = framesWhileOpen(frame.panels.status, nextFrame);
  const { status, view: statusView } = statusOnOpen(frame.panels.status, doc, firstUse('STATUS', () =>
    import('../ui/statusScreen').then((module) => (body: HTMLElement) => module.mountStatusScreen(body, doc, statusFrames)),
  ));
  const setup = mountSetupScreen(frame.setupScreen, doc);
  const explanation = firstUse('forklaringen', () => import('../ui/backgroundLocationScreen').then((module) => module.mountBackgroundLocationScreen(root, doc)));
  return { frame, status, statusView, setup, explanation };
}

export function wireCore(platform: Platform, config: ClientConfig, screens: Screens): Core {
  const { store, timers } = platform;
  const state = createClientState(store, platform.presence);
  const log = new EventLog({ entries: state.logEntries, console: platform.console, clipboard: platform.clipboard, dialogs: platform.dialogs, timers });
  const session = new Session(state, store, log);
  const settings = new UserSettings(state, store);
  const unread = new UnreadMessages(state, store);
  log.attachView(screens.status);
  showLoads(screens, log);
  // one view or subsystem that fails on a change must not keep the change from the others
  reportListenerFailures((error, event) => log.log(`${LISTENER_FAILED_PREFIX}${event}: ${userMessage(error)}`));
  screens.status.showDeviceName(session.deviceName);
  session.on('ownDevice', (own) => screens.status.showDeviceName(own.name));
  if (platform.storeWarning !== undefined) log.log(platform.storeWarning);
  // the count of the last run shows before any request
  screens.frame.updateUnreadBadge(unread.count);
  unread.onChange((count) => screens.frame.updateUnreadBadge(count));
  const api = new ApiClient({ http: platform.http, state, store, baseUrl: config.baseUrl });
  const sendDebugReport = createDebugReporter({
    state,
    bufferLength: () => state.buffer.length,
    native: platform.presence.native,
    timers,
    post: (report) => debugReport(api, report),
    log,
    console: platform.console,
    // the report's own failures go to the developer console only, so that one never sets off another
    load: firstUse('feilrapporten', () => import('../server/debugReport'), { quiet: true }),
  });
  const checks: TokenCheckDeps = { api, state, log, sendDebugReport };
  const receipts = new InboxReceipts(store);
  // another device's receipts are not this one's: a broadcast both saw must not be skipped
  let receiptsOwner = session.deviceToken;
  session.on('tokens', () => {
    if (session.deviceToken === receiptsOwner) return;
    receiptsOwner = session.deviceToken;
    receipts.clear();
  });
  const attention = wireFirstSight(platform, screens, { log, unread, session });
  const wakeLock = new ScreenWakeLock({ state, service: platform.wakeLock, timers, log });
  return { state, session, settings, unread, log, api, checks, sendDebugReport, receipts, attention, wakeLock };
}

/** "Laster..." while any code is on its way; a failed load is logged, and the next use loads again. */
function showLoads(screens: Screens, log: EventLog): void {
  let running = 0;
  watchLoads((event) => {
    running = Math.max(0, running + (event.kind === 'loading' ? 1 : -1));
    screens.frame.showLoading(running > 0);
    if (event.kind === 'failed' && !event.quiet) log.log(`Kunne ikke laste ${event.name}: ${userMessage(event.error)}`);
  });
}

/** First sight of a message, counted once by id and announced while the app is not on screen. */
function wireFirstSight(platform: Platform, screens: Screens, core: Pick<Core, 'log' | 'unread' | 'session'>): MessageAttention {
  const { log, unread, session } = core;
  // another device enrolled starts without this one's count; a refused token, let in again, keeps it
  let owner = session.deviceToken;
  session.on('tokens', () => {
    const now = session.deviceToken;
    if (now === null || now === owner) return;
    if (owner !== null) unread.forget();
    owner = now;
  });
  const messagesScreen = screens.frame.panels.messages;
  const attention = createMessageAttention({
    notifications: platform.notifications,
    isVisible: () => platform.lifecycle.isVisible(),
    log,
    unread,
    ownDeviceId: () => session.deviceId,
    messagesScreenOpen: () => messagesScreen.isOpen,
  });
  platform.lifecycle.onVisibilityChange((visible) => {
    if (!visible) return;
    // another tab may have counted or cleared meanwhile
    unread.refresh();
    // back on screen with the messages screen open: what it holds is before the user
    if (messagesScreen.isOpen) attention.messagesSeen();
  });
  return attention;
}
