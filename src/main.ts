import './ui/styles.css';
import './ui/statusScreen.css';
import type { ClientConfig } from './config';
import { EventLog } from './core/log';
import { type MessagingPorts, type SendDebugReport, type SendScreenPorts } from './core/ports';
import { Session } from './core/session';
import { isTrackingPaused } from './core/settings';
import { createClientState, type ClientState } from './core/state';
import { Startup } from './core/startup';
import { UnreadMessages } from './core/unread';
import { UserSettings } from './core/userSettings';
import { userMessage } from './core/userMessage';
import { ScreenWakeLock } from './core/wakeLock';
import { createMessageCrypto, type MessageCrypto } from './crypto';
import { createConversationLists, type ConversationLists } from './messaging/conversationLists';
import { InboxReceipts } from './core/inboxReceipts';
import { createMessageAttention, type MessageAttention } from './messaging/attention';
import { createIntake } from './messaging/intake';
import { newClientMessageId, Outbox, sendWhenContactReturns, type OutboxEntry } from './messaging/outbox';
import { KeptLists } from './messaging/keptLists';
import { ReceivedFeed } from './messaging/receivedFeed';
import type { Platform } from './platform/platform';
import { ApiClient } from './server/apiClient';
import { ConditionalAnswers } from './server/conditional';
import { createDebugReporter } from './server/debugReporter';
import { debugReport, sync } from './server/reportActions';
import { testAPIConnection, validateDeviceToken, type TokenCheckDeps } from './server/tokenCheck';
import type { Tracking } from './tracking/tracking';
import { ConversationList } from './ui/conversationList';
import { createDeviceList } from './messaging/deviceList';
import type { SendPreset } from './messaging/sendScreen';
import type { MessageSending } from './messaging/sending';
import { Frame } from './ui/frame';
import { loadedOnOpen } from './ui/loadedOnOpen';
import { framesWhileOpen } from './ui/panel';
import { onFirstUse } from './core/firstUse';
import { groupSelector } from './ui/groupSelector';
import { mountMessagesScreen, type MessagesScreenActions } from './ui/messagesScreen';
import { mountSetupScreen, type SetupScreen } from './ui/setupScreen';
import type { StatusScreenView } from './ui/statusScreen';
import { statusOnOpen, type StatusPorts } from './ui/statusRecorder';
import type { BackgroundLocationScreen } from './ui/backgroundLocationScreen';
import type { BackgroundGrantOffers } from './tracking/backgroundGrants';
import type { Enrolment } from './server/enrolment';

/** The views' writes wait for the next frame, so a run of changes costs one layout. */
const nextFrame = (callback: () => void): void => void requestAnimationFrame(callback);

/** Every part that a reaction across subsystems runs through, for the page and for the wiring test. */
export interface Client {
  screens: Screens;
  core: Core;
  messaging: Messaging;
  tracking: TrackingOnUse;
  startup: Startup;
}

/**
 * Tracking's code loads beside the first screen rather than before it: nothing on that screen needs
 * it, and start-up first checks the token. Calls made before it came wait for it, in order.
 */
export interface TrackingOnUse {
  /** The loaded tracking; a failed load is tried again at the next call. */
  get(): Promise<Tracking>;
  /** Runs a step once the code is there; a failed load is logged, and the step is skipped. */
  run(step: (tracking: Tracking) => unknown): Promise<void>;
}

/** Mounts the screens on the document and wires every subsystem on the one platform record. */
export function wireClient(platform: Platform, config: ClientConfig, doc: Document): Client {
  const screens = mountScreens(doc, config, platform);
  const core = wireCore(platform, config, screens);
  const messaging = wireMessaging(platform, core, screens, doc);
  const tracking = wireTracking(platform, core, screens, messaging);
  const sendScreen = wireSendScreen(platform, core, screens, doc, messaging);
  wireSettings(platform, core, screens, messaging, doc);
  wireEnrolment(core, screens, tracking, messaging, sendScreen);
  const startup = wireStartup(platform, core, screens, tracking, messaging, sendScreen);
  wireTeam(platform, core, screens, config, sendScreen, doc);
  wireMenu(core, screens, tracking, startup);
  return { screens, core, messaging, tracking, startup };
}

/** Wires the client and runs start-up. */
export function startClient(platform: Platform, config: ClientConfig, doc: Document): Client {
  const client = wireClient(platform, config, doc);
  // the first screen waits for nothing stored; the start of tracking waits for the kept points,
  // and this is the first step asked of it, so every later one finds the restore under way
  void client.tracking.run((tracking) => tracking.restoreUnsentPoints());
  void client.messaging.outbox.restore();
  client.startup.init();
  return client;
}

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
  crypto: MessageCrypto;
  api: ApiClient;
  checks: TokenCheckDeps;
  sendDebugReport: SendDebugReport;
  /** The pushed messages taken in, for the uploads' acknowledgements and the companion's hand-over. */
  receipts: InboxReceipts;
}

function mountScreens(doc: Document, config: ClientConfig, platform: Platform): Screens {
  const root = doc.getElementById('app');
  if (!root) throw new Error('#app is missing from the page');
  const frame = new Frame(doc, root, config.logoUrl, platform.timers);
  // once opened and closed, the log window is drawn again only at the next opening
  const statusFrames = framesWhileOpen(frame.panels.status, nextFrame);
  const { status, view: statusView } = statusOnOpen(frame.panels.status, doc, () =>
    import('./ui/statusScreen').then((module) => (body: HTMLElement) => module.mountStatusScreen(body, doc, statusFrames)),
  );
  const setup = mountSetupScreen(frame.setupScreen, doc);
  let explanation: Promise<BackgroundLocationScreen> | undefined;
  const explain = (): Promise<BackgroundLocationScreen> =>
    (explanation ??= import('./ui/backgroundLocationScreen').then((module) => module.mountBackgroundLocationScreen(root, doc)));
  return { frame, status, statusView, setup, explanation: explain };
}

function wireCore(platform: Platform, config: ClientConfig, screens: Screens): Core {
  const { store, timers } = platform;
  const state = createClientState(store, platform.presence);
  const session = new Session(state, store);
  const settings = new UserSettings(state, store);
  const unread = new UnreadMessages(state, store);
  const log = new EventLog({ entries: state.logEntries, console: platform.console, clipboard: platform.clipboard, dialogs: platform.dialogs, timers });
  log.attachView(screens.status);
  screens.status.showDeviceName(session.deviceName);
  session.on('ownDevice', (own) => screens.status.showDeviceName(own.name));
  if (platform.storeWarning !== undefined) log.log(platform.storeWarning);
  const crypto = createMessageCrypto({ primitives: platform.cryptoPrimitives, salts: config.salts, console: platform.console });
  // keys derived from the old tokens must never open or seal anything again
  session.on('tokens', () => crypto.clearKeys());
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
    load: () => import('./server/debugReport'),
  });
  const checks: TokenCheckDeps = { api, state, log, sendDebugReport };
  const receipts = new InboxReceipts(store);
  // another device's receipts are not this one's: a broadcast both saw must not be skipped
  let receiptsOwner = session.deviceToken;
  session.on('tokens', () => {
    if (session.deviceToken === receiptsOwner) return;
    receiptsOwner = session.deviceToken;
    receipts.clear();
    unread.forget();
  });
  return { state, session, settings, unread, log, crypto, api, checks, sendDebugReport, receipts };
}

export interface Messaging extends MessagingPorts {
  /** The lists an accepted send reloads. */
  lists: ConversationLists;
  /** The one send path: list replies, the outbox and the send screen's two sends; its code loads with the first send. */
  sending(): Promise<MessageSending>;
  /** The lists and standard messages kept on the device. */
  kept: KeptLists;
  attention: MessageAttention;
  /** Messages written without contact, kept on the device until they go. */
  outbox: Outbox;
}

/** The pushed-message intake, both conversation lists with their selectors, the messages screen and the sends. */
function wireMessaging(platform: Platform, core: Core, screens: Screens, doc: Document): Messaging {
  const { frame } = screens;
  const { session, api, crypto, log, state } = core;
  const keyContext = () => ({ deviceToken: session.deviceToken ?? '', groupToken: api.groupTokenInUse(null) ?? '' });
  const feed = new ReceivedFeed();
  const kept = new KeptLists(platform.keptLists, platform.console);
  // another enrolment must not start with this one's conversation
  session.on('tokens', () => kept.clear());
  // the lists learn the device's groups; a pushed message of any of them opens with its keys
  let memberGroupTokens = (): readonly string[] => [];
  let unopened = (): void => undefined;
  const attention = createMessageAttention({
    notifications: platform.notifications,
    isVisible: () => platform.lifecycle.isVisible(),
    log,
    unread: core.unread,
    ownDeviceId: () => session.deviceId,
    messagesScreenOpen: () => frame.panels.messages.isOpen,
  });
  // back on screen with the messages screen open: what it holds is before the user
  platform.lifecycle.onVisibilityChange((visible) => {
    if (visible && frame.panels.messages.isOpen) attention.messagesSeen();
  });
  const intake = createIntake({
    crypto,
    keyContext: () => ({ ...keyContext(), memberGroupTokens: memberGroupTokens() }),
    log,
    feed,
    pushed: (messages) => attention.pushed(messages),
    companion: platform.companion,
    onUnopened: () => unopened(),
    receipts: core.receipts,
  });

  // views, lists and sends call each other (a tap reacts, a reply sends, a send reloads), so the
  // buttons and the reply path are bound once all three exist
  const actions: MessagesScreenActions = { reactToMessage: () => undefined, replyToMainMessage: () => undefined, replyToEntry: () => undefined };
  // the outbox sends through the send path and the send path keeps in the outbox, so both are bound once they exist
  const late: { deliver: MessageSending['deliver']; delivered: (entry: OutboxEntry) => void } = { deliver: () => Promise.resolve({ kind: 'transient', retryAfter: null }), delivered: () => undefined };
  const outbox = new Outbox({ store: platform.outboxStore, deliver: (message) => late.deliver(message), timers: platform.timers, log, delivered: (entry) => late.delivered(entry) });
  // what waits was sealed and is sent as the device enrolled when it was written
  let outboxOwner = session.deviceToken;
  session.on('tokens', () => {
    if (session.deviceToken === outboxOwner) return;
    outboxOwner = session.deviceToken;
    outbox.clear();
  });
  const reply: { send: MessageSending['sendClientMessageToDevice'] } = { send: () => Promise.resolve() };
  frame.mainMessages.classList.add('conversation');
  const mainList = new ConversationList(doc, frame.mainMessages, 'main', () => doc.scrollingElement ?? doc.documentElement, actions, nextFrame);
  const panel = frame.panels.messages;
  const screen = mountMessagesScreen(panel.body, doc, actions, nextFrame);
  const lists = createConversationLists({
    api,
    crypto,
    state,
    keyContext,
    ownDeviceId: () => session.deviceId,
    hasDeviceToken: () => session.deviceToken !== null,
    timers: platform.timers,
    log,
    console: platform.console,
    dialogs: platform.dialogs,
    sendClientMessageToDevice: (toDeviceId, body, isPrivate, groupToken) => reply.send(toDeviceId, body, isPrivate, groupToken),
    messagesShown: () => attention.messagesSeen(),
    listed: (kind, group, records) => attention.listed(kind, group, records),
    views: { main: mainList, fullscreen: screen.list, mainGroups: groupSelector(doc, frame.mainGroupSelect), fullscreenGroups: screen.filter, panel },
    answers: new ConditionalAnswers(),
    kept,
    outbox,
  });
  memberGroupTokens = () => lists.memberGroupTokens();
  unopened = () => void lists.refreshGroupsForUnopened();
  lists.onGroupsLearnt(() => void intake.reopenUnopened());
  panel.onOpen((scope) => {
    // the first opening of the messages screen, or the first send, asks to notify; never the start
    attention.askPermission();
    // the feed is drawn only where it shows; it hands over all it holds when attached
    screen.feed().then(
      (view) => feed.attachView(view),
      (error: unknown) => log.log(`Kunne ikke laste MOTTATTE MELDINGER: ${userMessage(error)}`),
    );
    screen.list.followEndOnNextLoad();
    lists.messagesScreenOpened(scope);
  });
  const sending = onFirstUse(() =>
    import('./messaging/sending').then((module) =>
      module.createMessageSending({
        api,
        crypto,
        source: {
          deviceToken: () => session.deviceToken,
          groupTokenInUse: (chosen) => api.groupTokenInUse(chosen),
          headerGroupToken: () => api.headerGroupToken(),
          currentPosition: () => state.currentPosition,
          availableDevices: () => state.availableDevices,
        },
        log,
        sendScreenOpening: () => frame.panels.send.scope,
        lists,
        closeSendScreen: () => frame.panels.send.close(),
        console: platform.console,
        outbox,
        newClientMessageId: () => newClientMessageId((bytes) => platform.cryptoPrimitives.getRandomValues(bytes)),
        now: () => platform.timers.now(),
      }),
    ),
  );
  // a code load that fails counts as no answer: the outbox tries again later
  late.deliver = async (message) => (await sending()).deliver(message);
  late.delivered = (entry) => {
    lists.outboxDelivered(entry);
    void lists.loadMainMessages();
    if (lists.isMessagesScreenOpen()) void lists.loadFullscreenMessages();
  };
  // sent when contact returns: at any answered request, at the heartbeat, and back in the foreground
  sendWhenContactReturns(outbox, { api, lifecycle: platform.lifecycle, timers: platform.timers });
  actions.resendMessage = (localId) => outbox.resend(localId);
  actions.deleteMessage = (localId) => outbox.remove(localId);
  reply.send = async (toDeviceId, body, isPrivate, groupToken) => {
    attention.askPermission();
    let code: MessageSending;
    try {
      code = await sending();
    } catch (error) {
      // as the send path itself, nothing of a failed reply escapes to the list that called it
      log.log(`Nettverksfeil ved sending: ${userMessage(error)}`);
      return;
    }
    return code.sendClientMessageToDevice(toDeviceId, body, isPrivate, groupToken);
  };
  actions.reactToMessage = (id, sign, from) => lists.reactToMessage(id, sign, from);
  actions.replyToMainMessage = (id, toDeviceId, name, origin) => void lists.replyToMainMessage(id, toDeviceId, name, origin);
  actions.replyToEntry = (entry) => void lists.replyToMainMessage(entry.messageId, entry.reply.deviceId, entry.reply.name, { groupToken: entry.reply.groupToken });
  return {
    showMessage: (message) => intake.showMessage(message),
    messagesPushed: (messages) => attention.pushed(messages),
    checkPendingMessages: () => intake.checkPendingMessages(),
    initializeMainMessages: () => void lists.initializeMainMessages(),
    lists,
    sending,
    kept,
    attention,
    outbox,
  };
}

function wireTracking(platform: Platform, core: Core, screens: Screens, messaging: MessagingPorts): TrackingOnUse {
  const { frame, status } = screens;
  const grants = wireBackgroundGrants(platform, core, screens);
  const showPaused = (): void => status.showTrackingPaused(isTrackingPaused(core.state));
  showPaused();
  core.settings.onChange(showPaused);
  let loaded: Tracking | undefined;
  const get = onFirstUse(() =>
    import('./tracking/tracking').then((module) => {
      const tracking = module.createTracking({
        state: core.state,
        session: core.session,
        settings: core.settings,
        log: core.log,
        timers: platform.timers,
        dialogs: platform.dialogs,
        view: {
          updateTrackingSummary: (summary) => frame.setTrackingSummary(summary),
          showLocationProblem: (problem) => status.showLocationProblem(problem),
        },
        apiUrl: core.api.url('sync'),
        transport: (body, options) => sync(core.api, body, options),
        testAPIConnection: () => testAPIConnection(core.checks),
        battery: platform.battery,
        network: platform.network,
        location: platform.location,
        backgroundLocation: platform.backgroundLocation,
        companion: platform.companion,
        pointStore: platform.pointStore,
        showMessage: (message) => messaging.showMessage(message),
        messagesPushed: (messages) => messaging.messagesPushed(messages),
        receipts: core.receipts,
        sendDebugReport: core.sendDebugReport,
        backgroundWatcherStarted: grants,
      });
      tracking.buffer.onChange((count) => status.updateBufferCount(count));
      tracking.status.on('operative', (operative) => frame.setOperative(operative));
      tracking.status.on('tracking', (enabled) => status.updateFullscreenTrackingButton(enabled));
      tracking.status.on('sent', (count) => status.updateSentCount(count));
      tracking.status.on('speed', (value) => status.updateSpeedDisplay(value));
      return (loaded = tracking);
    }),
  );
  // a list that loads again shows the server is back: the pending upload need not wait its 30 s;
  // before the code came there is no upload to bring forward
  core.api.onSuccess(() => loaded?.contactReturned());
  return {
    get,
    run: (step) =>
      get().then(
        async (tracking) => {
          await step(tracking);
        },
        (error: unknown) => core.log.log(`Kunne ikke laste sporing: ${userMessage(error)}`),
      ),
  };
}

/**
 * Location all the time after its explanation, and the status screen's battery offer, in the native
 * shell. Their code loads there only, at the first offer; a failed load is logged and tried again
 * at the next one. Answers what tracking calls once the background watcher runs.
 */
function wireBackgroundGrants(platform: Platform, core: Core, screens: Screens): () => void {
  const { frame, status, explanation } = screens;
  const available = platform.backgroundGrants;
  // the web has none to offer: the battery offer stays hidden, as the status screen draws it
  if (!available) return () => undefined;
  const grants = onFirstUse(() =>
    import('./tracking/backgroundGrants').then(
      (module) =>
        new module.BackgroundGrantOffers({
          grants: available,
          log: core.log,
          view: { explainBackgroundLocation: async () => (await explanation()).ask(), showBatteryExemption: (offered) => status.showBatteryExemption(offered) },
        }),
    ),
  );
  const offer = (step: (offers: BackgroundGrantOffers) => Promise<void>): void => {
    grants().then(step, (error: unknown) => core.log.log(`Kunne ikke laste tillatelsene: ${userMessage(error)}`));
  };
  status.onBatteryExemptionTap(() => offer((offers) => offers.requestBatteryExemption()));
  // Android's request is a screen of its own: the answer shows when the app is back
  frame.panels.status.onOpen(() => offer((offers) => offers.refreshBatteryExemption()));
  platform.lifecycle.onVisibilityChange((visible) => {
    if (visible) offer((offers) => offers.refreshBatteryExemption());
  });
  return () => offer((offers) => offers.backgroundWatcherStarted());
}

interface SendScreenWiring extends SendScreenPorts {
  openFor(preset: SendPreset): Promise<void>;
}

/** The send screen and the two send-screen sends, loaded with the panel's first opening; the device list is wired at start. */
function wireSendScreen(platform: Platform, core: Core, screens: Screens, doc: Document, messaging: Messaging): SendScreenWiring {
  const { frame } = screens;
  const { api, log, state, session } = core;
  const panel = frame.panels.send;
  const deviceList = createDeviceList({ api, state, log, kept: messaging.kept });
  const load = loadedOnOpen(panel, doc, 'SEND MELDING', () =>
    Promise.all([import('./ui/sendPanelMount'), messaging.sending()]).then(([module, sending]) =>
      module.mountSendPanel({
        panel,
        doc,
        api,
        sending,
        deviceList,
        state,
        session,
        platform,
        log,
        mainGroup: () => frame.mainGroupSelect.value,
        kept: messaging.kept,
        beforeSend: () => messaging.attention.askPermission(),
      }),
    ),
  );
  return { loadAvailableDevices: () => deviceList.loadAvailableDevices(), openFor: async (preset) => (await load()).openFor(preset) };
}

/** The settings screen and the device's groups, loaded with the panel's first opening. */
function wireSettings(platform: Platform, core: Core, screens: Screens, messaging: Messaging, doc: Document): void {
  const panel = screens.frame.panels.settings;
  loadedOnOpen(panel, doc, 'SETTINGS', () =>
    import('./ui/settingsPanelMount').then((module) =>
      module.mountSettingsPanel({
        panel,
        doc,
        api: core.api,
        state: core.state,
        settings: core.settings,
        session: core.session,
        log: core.log,
        confirm: (text) => platform.dialogs.confirm(text),
        groupsChanged: () => void messaging.lists.loadMainGroups(),
      }),
    ),
  );
}

function wireEnrolment(core: Core, screens: Screens, tracking: TrackingOnUse, messaging: MessagingPorts, sendScreen: SendScreenPorts): void {
  // an enrolled device never needs this code: it comes with the first tap on the setup screen
  const enrolment = onFirstUse(() =>
    import('./server/enrolment').then(
      (module) =>
        new module.Enrolment({
          api: core.api,
          session: core.session,
          log: core.log,
          view: screens.setup,
          showMainScreen: () => screens.frame.showMainScreen(),
          startTracking: () => tracking.run((code) => code.startTracking()),
          initializeMainMessages: () => messaging.initializeMainMessages(),
          loadAvailableDevices: () => sendScreen.loadAvailableDevices(),
        }),
    ),
  );
  const withEnrolment = (step: (code: Enrolment) => unknown): void => {
    enrolment().then(step, (error: unknown) => screens.setup.showError(`Feil: ${userMessage(error)}`));
  };
  screens.setup.setHandlers({
    createNewDevice: () => withEnrolment((code) => code.createNewDevice()),
    saveToken: () => withEnrolment((code) => code.saveToken()),
  });
  // a token the server refused, at start or on upload, sends the user back to enrol again
  core.session.on('refused', (reason) => {
    screens.frame.showSetupScreen();
    screens.setup.showError(reason);
  });
}

function wireStartup(platform: Platform, core: Core, screens: Screens, tracking: TrackingOnUse, messaging: MessagingPorts, sendScreen: SendScreenPorts): Startup {
  const { frame, status, setup } = screens;
  const { log, checks } = core;
  const wakeLock = new ScreenWakeLock({ state: core.state, service: platform.wakeLock, timers: platform.timers, log });
  return new Startup({
    state: core.state,
    session: core.session,
    settings: core.settings,
    timers: platform.timers,
    log,
    page: platform.page,
    lifecycle: platform.lifecycle,
    splash: platform.splash,
    screens: {
      showMainScreen: () => frame.showMainScreen(),
      showSetupScreen: () => frame.showSetupScreen(),
      setSetupGroupToken: (token) => setup.setGroupToken(token),
      onLogWindowTap: (handler) => status.onLogWindowTap(handler),
    },
    operations: {
      getBatteryLevel: () => void tracking.run((code) => code.getBatteryLevel()),
      updateTrackingUI: () => void tracking.run((code) => code.updateTrackingUI()),
      validateDeviceToken: () => validateDeviceToken(checks),
      testAPIConnection: () => testAPIConnection(checks),
      startTracking: () => tracking.run((code) => code.startTracking()),
      saveBufferedPointsForBackgroundSync: () => tracking.run((code) => code.saveBufferedPointsForBackgroundSync()),
      syncData: () => tracking.run((code) => code.syncData()),
      syncUnlessRetrying: () => tracking.run((code) => code.syncUnlessRetrying()),
      copyLastLogs: () => log.copyLastLogs(),
      requestWakeLock: () => wakeLock.requestWakeLock(),
      checkPendingMessages: () => messaging.checkPendingMessages(),
      initializeMainMessages: () => messaging.initializeMainMessages(),
      loadAvailableDevices: () => sendScreen.loadAvailableDevices(),
    },
  });
}

/** The team panel: its code, the grid library and the map load when it first opens, not at start. */
function wireTeam(platform: Platform, core: Core, screens: Screens, config: ClientConfig, sendScreen: SendScreenWiring, doc: Document): void {
  const panel = screens.frame.panels.team;
  loadedOnOpen(panel, doc, 'LAG', () =>
    import('./ui/teamPanelMount').then((module) =>
      module.mountTeamPanel({ panel, doc, api: core.api, state: core.state, session: core.session, platform, tileUrl: config.tileUrl, sendScreen }),
    ),
  );
}

function wireMenu(core: Core, screens: Screens, tracking: TrackingOnUse, startup: Startup): void {
  const { frame, status } = screens;
  status.onTrackingButtonTap(() => void tracking.run((code) => code.toggleTracking()));
  status.onRetryTap(() => void tracking.run((code) => code.startTracking()));
  frame.panels.status.onOpen(() => status.updateFullscreenTrackingButton(core.state.trackingEnabled));
  frame.setMenuActions({
    openStatus: () => frame.panels.status.open(),
    openSettings: () => frame.panels.settings.open(),
    openMessages: () => frame.panels.messages.open(),
    openSendMessage: () => frame.panels.send.open(),
    openTeam: () => frame.panels.team.open(),
    reload: () => void startup.reloadApp(),
  });
}
