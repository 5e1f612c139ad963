import type { Position } from '../core/state';
import { Emitter } from '../core/events';
import type { MessagingPorts } from '../core/ports';
import type { MessageAttention } from '../messaging/attention';
import { createConversationLists, type ConversationLists, type ReplyOrigin } from '../messaging/conversationLists';
import { createIntake } from '../messaging/intake';
import type { KeptLists } from '../messaging/keptLists';
import type { Outbox } from '../messaging/outbox';
import { ReceivedFeed, type ReceivedEntry } from '../messaging/receivedFeed';
import type { MessageSending } from '../messaging/sending';
import type { ListKind } from '../messaging/shownMessage';
import type { Platform } from '../platform/platform';
import { ConditionalAnswers } from '../server/conditional';
import { ConversationList } from '../ui/conversationList';
import { groupSelector } from '../ui/groupSelector';
import { mountMessagesScreen, type MessagesScreen, type MessagesScreenActions } from '../ui/messagesScreen';
import { nextFrame, type Core, type Screens } from './core';
import type { EnrolledCore } from './enrolled';
import type { Sending } from './sending';
import type { ListedGroups } from '../groups/listedGroups';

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
  /** What a tap on a message's position does; the team panel's wiring answers it. */
  answerPositionTaps(handler: PositionTap): void;
}

/** Shows a message's position, or copies it; answers a line for the tapped button, or null. */
export type PositionTap = (position: Position) => Promise<string | null>;

/** What a tap in either list asks for; the lists answer once they exist. */
interface MessageTaps {
  react: { messageId: number; sign: string; from: ListKind };
  reply: { messageId: number; toDeviceId: number | null; name: string; origin: ReplyOrigin };
  replyToEntry: ReceivedEntry;
}

/** The pushed-message intake and both conversation lists with their selectors and the messages screen. */
export function wireMessaging(platform: Platform, core: EnrolledCore, screens: Screens, doc: Document, sending: Sending, kept: KeptLists, groups: ListedGroups): Messaging {
  const { frame } = screens;
  const { session, api, crypto, log, state } = core;
  const { outbox } = sending;
  const keyContext = () => ({ deviceToken: session.deviceToken ?? '', groupToken: api.groupTokenInUse(null) ?? '' });
  const { main, screen, taps, positions } = messageViews(screens, doc, outbox, () => state.currentPosition);
  const panel = frame.panels.messages;
  const lists = createConversationLists({
    api,
    crypto,
    state,
    keyContext,
    ownDeviceId: () => session.deviceId,
    ownPosition: () => state.currentPosition,
    hasDeviceToken: () => session.deviceToken !== null,
    timers: platform.timers,
    log,
    console: platform.console,
    dialogs: platform.dialogs,
    sendClientMessageToDevice: sending.reply,
    attention: core.attention,
    views: { main, fullscreen: screen.list, mainGroups: groupSelector(doc, frame.mainGroupSelect), fullscreenGroups: screen.filter, panel },
    answers: new ConditionalAnswers(),
    kept,
    outbox,
    listedGroups: groups,
    ownId: core.ownId,
  });
  answerTaps(taps, lists);
  followSends(platform, lists, sending);
  const { feed, intake } = wireIntake(platform, core, lists);
  lists.onGroupsLearnt(() => void intake.reopenUnopened());
  onMessagesScreenOpen(core, panel, screen, feed, lists);
  return {
    showMessage: (message) => {
      // the upload's inbox is the server's word on who this device is
      core.ownId.pushed(message, session.deviceToken);
      return intake.showMessage(message);
    },
    messagesPushed: (messages) => core.attention.pushed(messages),
    checkPendingMessages: () => intake.checkPendingMessages(),
    initializeMainMessages: () => void lists.initializeMainMessages(),
    lists,
    sending: sending.sending,
    kept,
    attention: core.attention,
    outbox,
    answerPositionTaps: (handler) => (positions.tap = handler),
  };
}

/** The lists bring back from the server what the send path or the outbox got accepted. */
function followSends(platform: Platform, lists: ConversationLists, sending: Sending): void {
  // a reload owns its failures; one that throws is noted, since the send was already accepted
  const reload = (load: () => Promise<void>): void => {
    try {
      load().catch((error: unknown) => platform.console.error('Reload after send failed', error));
    } catch (error) {
      platform.console.error('Reload after send failed', error);
    }
  };
  sending.onAccepted((list) => reload(() => (list === 'main' ? lists.loadMainMessages() : lists.loadFullscreenMessages())));
  // each accepted message is drawn as sent where it stands; the lists load once the pass is over
  sending.outbox.onDelivered((entry) => lists.outboxDelivered(entry));
  sending.outbox.onPassEnded(() => reload(() => lists.reloadAfterSends()));
}

/** The two conversation views and the taps they hand on; the views exist before the lists that draw in them. */
function messageViews(screens: Screens, doc: Document, outbox: Outbox, ownPosition: () => Position | null) {
  const { frame } = screens;
  const taps = new Emitter<MessageTaps>();
  const positions: { tap: PositionTap } = { tap: () => Promise.resolve(null) };
  const actions: MessagesScreenActions = {
    showPosition: (position) => positions.tap(position),
    ownPosition,
    reactToMessage: (messageId, sign, from) => taps.emit('react', { messageId, sign, from }),
    replyToMainMessage: (messageId, toDeviceId, name, origin) => taps.emit('reply', { messageId, toDeviceId, name, origin }),
    replyToEntry: (entry) => taps.emit('replyToEntry', entry),
    resendMessage: (localId) => outbox.resend(localId),
    deleteMessage: (localId) => outbox.remove(localId),
  };
  frame.mainMessages.classList.add('conversation');
  const main = new ConversationList(doc, frame.mainMessages, 'main', () => doc.scrollingElement ?? doc.documentElement, actions, nextFrame);
  const screen = mountMessagesScreen(frame.panels.messages.body, doc, actions, nextFrame);
  return { main, screen, taps, positions };
}

function answerTaps(taps: Emitter<MessageTaps>, lists: ConversationLists): void {
  taps.on('react', ({ messageId, sign, from }) => lists.reactToMessage(messageId, sign, from));
  taps.on('reply', ({ messageId, toDeviceId, name, origin }) => void lists.replyToMainMessage(messageId, toDeviceId, name, origin));
  taps.on('replyToEntry', (entry) => void lists.replyToMainMessage(entry.messageId, entry.reply.deviceId, entry.reply.name, { groupToken: entry.reply.groupToken }));
}

/** Pushed messages: taken in, counted, announced, and opened with the keys of every group the lists learnt. */
function wireIntake(platform: Platform, core: EnrolledCore, lists: ConversationLists) {
  const { session, api, crypto, log } = core;
  const keyContext = () => ({ deviceToken: session.deviceToken ?? '', groupToken: api.groupTokenInUse(null) ?? '' });
  const feed = new ReceivedFeed();
  const intake = createIntake({
    crypto,
    // the lists learn the device's groups; a pushed message of any of them opens with its keys
    keyContext: () => ({ ...keyContext(), memberGroupTokens: lists.memberGroupTokens() }),
    log,
    feed,
    pushed: (messages) => core.attention.pushed(messages),
    companion: platform.companion,
    onUnopened: () => void lists.refreshGroupsForUnopened(),
    receipts: core.receipts,
  });
  return { feed, intake };
}

function onMessagesScreenOpen(core: Core, panel: Screens['frame']['panels']['messages'], screen: MessagesScreen, feed: ReceivedFeed, lists: ConversationLists): void {
  panel.onOpen((scope) => {
    // the first opening of the messages screen, or the first send, asks to notify; never the start
    core.attention.askPermission();
    // the feed is drawn only where it shows; it hands over all it holds when attached. A failed
    // load is the loader's to log, and the next opening loads again
    screen.feed().then(
      (view) => feed.attachView(view),
      () => undefined,
    );
    screen.list.followEndOnNextLoad();
    lists.messagesScreenOpened(scope);
  });
}
