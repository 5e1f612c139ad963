/*
 * Wires the real conversation lists to scripted HTTP answers and to views that only remember what
 * they were told. A test calls the lists or drives a fake view, requests go through a real
 * `ApiClient` to the `server` table, and the results are read from the views and the recording
 * arrays. State, session and API client share one store, so they agree on the tokens.
 */
import type { ReplyOutcome } from '../messaging/sending';
import type { Unsubscribe } from '../platform/listener';
import { Listeners } from './platform/listeners';
import { Scope } from '../core/scope';
import type { SelectorEntry } from '../core/selectorEntry';
import { Session } from '../core/session';
import { createClientState, groupTokenInUse } from '../core/state';
import { ListedGroups } from '../groups/listedGroups';
import type { MessageCrypto } from '../crypto';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { FakeDialogs } from './platform/dialogs';
import { FakeHttp, jsonResponse } from './platform/http';
import { FakeStore } from './platform/store';
import { WEB_PRESENCE } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import { ApiClient } from '../server/apiClient';
import type { ConditionalAnswers } from '../server/conditional';
import { createConversationLists, type ConversationDeps, type ConversationLists, type ConversationView, type GroupSelectorView, type MessagesPanel } from '../messaging/conversationLists';
import type { KeptLists } from '../messaging/keptLists';
import { OwnIdLearning } from '../messaging/ownIdLearning';
import type { ShownMessage } from '../messaging/shownMessage';
import { LogLines, testCrypto } from './messaging';

export class FakeConversationView implements ConversationView {
  /** What the area shows now: the messages, or its one text. */
  shown: readonly ShownMessage[] | { kind: 'empty' | 'error'; text: string } | null = null;
  readonly highlighted: number[] = [];
  /**
   * Counts texts as well as messages, so a test can tell a redraw with the same content from no
   * redraw.
   */
  shows = 0;
  /** The line above the messages, null when there is none. */
  stale: string | null = null;

  showStale(text: string | null): void {
    this.stale = text;
  }

  /** The message the "Nye meldinger" divider stands above. */
  newFrom: number | null = null;

  markNewFrom(messageId: number | null): void {
    this.newFrom = messageId;
  }

  showMessages(messages: readonly ShownMessage[]): void {
    this.shows += 1;
    this.shown = messages;
  }

  showText(kind: 'empty' | 'error', text: string): void {
    this.shows += 1;
    this.shown = { kind, text };
  }

  highlightLike(messageId: number): void {
    this.highlighted.push(messageId);
  }

  get messages(): readonly ShownMessage[] {
    // Fails with what is shown instead, so a test that expected messages sees the error text, or
    // null when nothing was shown yet.
    if (!Array.isArray(this.shown)) throw new Error(`the area shows ${JSON.stringify(this.shown)}, not messages`);
    return this.shown;
  }
}

export class FakeGroupSelector implements GroupSelectorView {
  groups: readonly SelectorEntry[] = [];
  chosen = '';
  readonly listeners = new Listeners<[string]>();

  /**
   * Setting the choice from code does not call the listeners; only `choose` does.
   */
  showGroups(groups: readonly SelectorEntry[], chosen: string): void {
    this.groups = groups;
    this.chosen = chosen;
  }

  onChange(handler: (value: string) => void): Unsubscribe {
    return this.listeners.add(handler);
  }

  /**
   * Plays the user's pick. `chosen` is set first, so a listener that reads it already sees the new
   * value.
   */
  choose(value: string): void {
    this.chosen = value;
    this.listeners.call(value);
  }
}

/** Opens like the frame's panels: the open hook gets a fresh scope, which closing ends. */
export class FakePanel implements MessagesPanel {
  isOpen = false;
  onOpen: (scope: Scope) => void = () => undefined;
  private scope: Scope | undefined;

  open(): void {
    // Opening twice without closing ends the earlier scope first, so its timers and listeners do
    // not outlive it.
    this.scope?.dispose();
    this.isOpen = true;
    this.scope = new Scope(systemTimers);
    this.onOpen(this.scope);
  }

  close(): void {
    // Marked closed before the scope ends, so cleanup that looks at `isOpen` finds it false.
    // Closing a panel that was never opened is harmless.
    this.isOpen = false;
    this.scope?.dispose();
    this.scope = undefined;
  }
}

/**
 * Keyed by the `action` query parameter of the request.
 */
export type ServerAnswers = Record<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>;

export interface ListFixtureOptions {
  /**
   * Merged over the default device and group tokens; a key given here replaces the default.
   */
  stored?: Record<string, string>;
  server?: ServerAnswers;
  /**
   * Ignored when `learnOwnId` is set, as the id then comes from the session.
   */
  ownDeviceId?: number | null;
  crypto?: MessageCrypto;
  answers?: ConditionalAnswers;
  kept?: KeptLists;
  outbox?: ConversationDeps['outbox'];
  /** The own id as the session holds it, learnt from the server's answers as the client does. */
  learnOwnId?: boolean;
  /** Replaces the recording send, e.g. with the real reply path over the same server. */
  send?: (api: ApiClient, lists: () => ConversationLists) => (toDeviceId: number | null, body: string, isPrivate?: boolean) => Promise<ReplyOutcome | undefined>;
}

/** The conversation lists over scripted HTTP, fake views and a recording send. */
export function listFixture(options: ListFixtureOptions = {}) {
  const store = new FakeStore({ sl_device_token: 'DEV-OWN', sl_group_token: 'GRP', ...options.stored });
  const state = createClientState(store, WEB_PRESENCE);
  const log = new LogLines();
  const session = new Session(state, store, log);
  const ownId = options.learnOwnId ? new OwnIdLearning({ session }) : undefined;
  // Empty answers for the three actions listed here, so a test scripts only what it is about. An
  // entry in `options.server` replaces the default for that action.
  const server: ServerAnswers = {
    get_all_messages: () => jsonResponse(200, { messages: [] }),
    get_my_groups: () => jsonResponse(200, { groups: [] }),
    get_map_data: () => jsonResponse(200, { features: [] }),
    ...options.server,
  };
  const http = new FakeHttp((request) => {
    const action = new URL(request.url).searchParams.get('action') ?? '';
    // Looked up at each request, and the table is returned from the fixture, so a test can swap an
    // answer midway.
    const answer = server[action];
    // An action nobody scripted is an error rather than an empty answer, so an unexpected request
    // does not pass for a quiet server.
    if (!answer) throw new Error(`no answer scripted for ${action}`);
    return answer(request);
  });
  const api = new ApiClient({ http, state, store, baseUrl: 'https://server.test/' });
  const views = {
    main: new FakeConversationView(),
    fullscreen: new FakeConversationView(),
    mainGroups: new FakeGroupSelector(),
    fullscreenGroups: new FakeGroupSelector(),
    panel: new FakePanel(),
  };
  const consoleErrors: unknown[][] = [];
  const dialogs = new FakeDialogs();
  const sent: [number | null, string, boolean | undefined][] = [];
  // the group each reply was given, apart from `sent` so that the sends read as before
  const sentGroups: (string | null | undefined)[] = [];
  // Gets a 0 each time the lists report messages as seen, so its length is the number of reports.
  const unread: number[] = [];
  // every answer handed to first sight: the view, its filter and the ids
  const listed: [string, string, number[]][] = [];
  const crypto = options.crypto ?? testCrypto();
  // `lists` is not assigned yet when `send` runs, which is why it gets a function. That function
  // may be called only once a reply is being sent; calling it at once throws.
  const realSend = options.send?.(api, () => lists);
  const lists: ConversationLists = createConversationLists({
    api,
    crypto,
    state,
    listedGroups: new ListedGroups(state),
    // Worked out at each call, so a token changed during the test is used from then on. A missing
    // token becomes an empty string.
    keyContext: () => ({ deviceToken: session.deviceToken ?? '', groupToken: groupTokenInUse(state, store) ?? '' }),
    // Null means the own id is unknown, which is the default.
    ownDeviceId: () => (ownId ? session.deviceId : (options.ownDeviceId ?? null)),
    hasDeviceToken: () => session.deviceToken !== null,
    timers: systemTimers,
    log,
    console: { error: (...parts) => consoleErrors.push(parts) },
    dialogs,
    sendClientMessageToDevice: (toDeviceId, body, isPrivate, groupToken) => {
      // Recorded before the real send runs, so a reply that fails is still listed. `sent` and
      // `sentGroups` grow together: the same index is the same reply.
      sent.push([toDeviceId, body, isPrivate]);
      sentGroups.push(groupToken);
      // Without a real send the outcome is undefined. The group token is recorded but not passed
      // on to the real send.
      return realSend ? realSend(toDeviceId, body, isPrivate) : Promise.resolve(undefined);
    },
    attention: {
      messagesSeen: () => unread.push(0),
      // Keeps only the ids, in the order the records were handed over.
      listed: (kind, group, records) => listed.push([kind, group, records.map((record) => record.msg_id)]),
    },
    views,
    ...(options.answers ? { answers: options.answers } : {}),
    ...(options.kept ? { kept: options.kept } : {}),
    ...(options.outbox ? { outbox: options.outbox } : {}),
    ...(ownId ? { ownId } : {}),
  });
  // Connected after the lists exist, since the hook calls them. From here `views.panel.open()`
  // opens the messages screen with the new scope.
  views.panel.onOpen = (scope) => lists.messagesScreenOpened(scope);
  return { lists, api, http, state, session, store, views, log, consoleErrors, dialogs, sent, sentGroups, unread, listed, server, crypto, ownId };
}
