import type { Position } from '../core/state';
import { LatestQueue } from '../core/latestQueue';
import { messageOf } from '../core/log';
import { userMessage } from '../core/userMessage';
import type { GroupRecord, MessageRecord } from '../core/records';
import type { Scope } from '../core/scope';
import type { SelectorEntry } from '../core/selectorEntry';
import { LOAD_TIMED_OUT_TEXT, VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import type { KeyContext, MessageCrypto } from '../crypto';
import type { ListedGroups } from '../groups/listedGroups';
import { groupEntries, groupSelectorLabel, mainGroupDeviceIds } from '../groups/mainGroup';
import type { Dialogs } from '../platform/dialogs';
import type { Unsubscribe } from '../platform/listener';
import { isAbort } from '../platform/http';
import type { TimerHandle, Timers } from '../platform/timers';
import { ApiError, type ApiClient } from '../server/apiClient';
import type { ConditionalAnswers } from '../server/conditional';
import { getMyGroups } from '../server/groupActions';
import { MESSAGE_LIMIT, getAllMessages } from '../server/messageActions';
import type { KeptLists } from './keptLists';
import type { OwnIdLearning } from './ownIdLearning';
import type { ReplyOutcome } from './sending';
import type { Outbox, OutboxEntry } from './outbox';
import { ListBodies } from './listBodies';
import { buildShownMessage, sortByCreatedAt, type ListKind, type ShownMessage } from './shownMessage';

export const LIST_REFRESH_MS = 5000;
/** A body no known key opens reloads the device's groups, but no more often than this. */
export const GROUP_REFRESH_MIN_MS = 60_000;
export const NO_MESSAGES_TEXT = 'Ingen meldinger';
export const LOAD_FAILED_PREFIX = 'Feil ved lasting: ';
/** A group filter whose group the operator took the device out of: said so, not as a refused device. */
export const leftGroupText = (name: string): string => `Enheten er ikke lenger med i gruppen ${name}`;

export interface ListAttention {
  /** Every answer of the server that a view draws, before it is drawn, read for the filter `group`. */
  listed(kind: ListKind, group: string, records: readonly MessageRecord[]): void;
  /** The messages screen opened: what was counted is seen. */
  messagesSeen(): void;
}

/** A conversation list area. */
export interface ConversationView {
  /** The messages in list order; a view keeps the nodes of messages that did not change. */
  showMessages(messages: readonly ShownMessage[]): void;
  /** A text that stands alone in the area: "Ingen meldinger", or a failure in red. */
  showText(kind: 'empty' | 'error', text: string): void;
  /** The pressed like button lights up until the list says otherwise. */
  highlightLike(messageId: number): void;
  /** One line above the messages saying that they could not be brought up to date; null takes it away. */
  showStale(text: string | null): void;
  /** The "Nye meldinger" divider above this message; null takes it away. */
  markNewFrom(messageId: number | null): void;
}

export const NEW_MESSAGES_TEXT = 'Nye meldinger';

/** A group selector: "ALLE GRUPPER" (empty value) first, then the groups. */
export interface GroupSelectorView {
  /** `chosen` is one of `groups`, or empty for "ALLE GRUPPER". */
  showGroups(groups: readonly SelectorEntry[], chosen: string): void;
  onChange(handler: (value: string) => void): Unsubscribe;
}

/** The messages screen's panel; opening it runs `messagesScreenOpened` with the panel's scope. */
export interface MessagesPanel {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface ListState {
  mainSelectedGroup: string;
  fullscreenSelectedGroup: string;
  mainMessagesInterval: TimerHandle | null;
  readonly messageReactions: Map<number, string[]>;
}

export interface ConversationDeps {
  api: ApiClient;
  crypto: Pick<MessageCrypto, 'openWithKeys'>;
  state: ListState;
  /** The own device token and the group token in use, read when a load opens its bodies. */
  keyContext(): KeyContext;
  ownDeviceId(): number | null;
  /** The device's last fix: a message's position is shown with its distance from it. */
  ownPosition?(): Position | null;
  hasDeviceToken(): boolean;
  timers: Pick<Timers, 'now' | 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
  log: { log(text: string): void };
  console: { error(...parts: unknown[]): void };
  dialogs: Pick<Dialogs, 'prompt' | 'alert'>;
  /** What the server's answers told of the own id; the lists read accepted sends' records for it. */
  ownId?: Pick<OwnIdLearning, 'read' | 'isOwnTraffic' | 'replyRefusal'>;
  /** The reply path's send; it logs its own outcome. A null group leaves it to the header's group. */
  sendClientMessageToDevice(toDeviceId: number | null, body: string, isPrivate?: boolean, groupToken?: string | null): Promise<ReplyOutcome | undefined>;
  /** Counts and announces what the lists bring at its first sight; the messages screen's opening shows it all. */
  attention: ListAttention;
  views: {
    main: ConversationView;
    fullscreen: ConversationView;
    mainGroups: GroupSelectorView;
    fullscreenGroups: GroupSelectorView;
    panel: MessagesPanel;
  };
  /** Kept answers for conditional requests; without it every refresh downloads the list. */
  answers?: ConditionalAnswers;
  /** The last answer of each view on the device, shown when a start has no contact. */
  kept?: KeptLists;
  /** Told of every group load, so that requests stop naming a report group the device has left. */
  listedGroups: Pick<ListedGroups, 'listed'>;
  /** Messages waiting for contact, shown after the server's as the device's own. */
  outbox?: Pick<Outbox, 'all' | 'onChange' | 'plainBody'> & Partial<Pick<Outbox, 'held'>>;
}

/** An outbox message as a record of the device's own, so that the list opens and draws it like one. */
function pendingRecord(entry: OutboxEntry, ownDeviceId: number | null): MessageRecord {
  return {
    msg_id: -entry.localId,
    body: entry.message,
    from_device_id: ownDeviceId,
    from_device_name: '',
    from_device_color: '',
    from_device_token: '',
    to_device_id: entry.toDeviceId,
    to_device_name: entry.toName,
    is_broadcast: entry.recipient === 'all' ? 1 : 0,
    lat: entry.lat,
    lon: entry.lon,
    created_at: entry.createdAt,
  };
}

/** Where a reply was asked for: the list it was pressed in, and the group of the message answered. */
export interface ReplyOrigin {
  readonly list?: ListKind;
  readonly groupToken?: string | null;
}

export type ListOutcome = { readonly kind: 'messages'; readonly messages: readonly ShownMessage[] } | { readonly kind: 'error'; readonly text: string };

/** What a view's last drawn answer was read and opened with. */
interface DrawnFrom {
  readonly group: string;
  readonly records: readonly MessageRecord[];
  readonly deviceToken: string;
  readonly groupToken: string;
  readonly ownDeviceId: number | null;
  /** Where the device is, to about 100 m: the distances shown follow it. */
  readonly near: string;
  readonly memberGroupTokens: string;
  readonly reactions: string;
  /** The outbox as it stood, whose messages the view draws after the server's. */
  readonly outbox: number;
}

export interface ConversationLists {
  initializeMainMessages(): Promise<void>;
  /** The device's groups as the last group load of either list gave them. */
  memberGroupTokens(): readonly string[];
  /**
   * A body none of the known keys opens, in a list or pushed: the group list is reloaded, at most
   * once a minute, in case the device was added to a group since; new groups reload the lists.
   */
  refreshGroupsForUnopened(): Promise<void>;
  /** Hears of every group load that brought groups the device did not know; returns the unsubscribe. */
  onGroupsLearnt(listener: () => void): () => void;
  loadMainGroups(): Promise<void>;
  loadMainMessages(): Promise<void>;
  renderMainMessages(records: readonly MessageRecord[]): Promise<void>;
  openFullscreenMessages(): void;
  /** The panel's open hook: what it starts ends with the panel's scope when the screen closes. */
  messagesScreenOpened(scope: Scope): void;
  closeFullscreenMessages(): void;
  loadFullscreenGroups(): Promise<void>;
  loadFullscreenMessages(): Promise<void>;
  renderFullscreenMessages(records: readonly MessageRecord[]): Promise<void>;
  /** `from` names the list whose like button was pressed, which lights it up. */
  reactToMessage(messageId: number, sign: string, from?: ListKind): void;
  replyToMainMessage(messageId: number, toDeviceId: number | null, name: string, origin?: ReplyOrigin): Promise<void>;
  isMessagesScreenOpen(): boolean;
  /**
   * A message of the outbox was accepted: the lists keep drawing it until an answer asked for
   * after that has been drawn, since an answer on its way may not hold it yet.
   */
  outboxDelivered(entry: OutboxEntry): void;
  /**
   * The device's own messages were accepted: the main list, and the messages screen while open,
   * load once, the MAIN GROUP hiding by the members it read last, which sends do not change.
   */
  reloadAfterSends(): Promise<void>;
}

export function createConversationLists(deps: ConversationDeps): ConversationLists {
  const { api, state, timers, views } = deps;
  const bodies: Record<ListKind, ListBodies> = { main: new ListBodies(deps.crypto), fullscreen: new ListBodies(deps.crypto) };
  const handlersInstalled: Record<ListKind, boolean> = { main: false, fullscreen: false };
  // each view's loads run newest-wins: a slow answer for an old filter never replaces a newer one
  const listLoads: Record<ListKind, LatestQueue> = { main: new LatestQueue(), fullscreen: new LatestQueue() };
  const groupLoads: Record<ListKind, LatestQueue> = { main: new LatestQueue(), fullscreen: new LatestQueue() };

  // the server's records each view drew last, with the filter they were fetched for, and its last
  // failure: an outbox change draws them again with the outbox as it now stands
  const lastRecords: Record<ListKind, { readonly group: string; readonly records: readonly MessageRecord[] }> = { main: { group: '', records: [] }, fullscreen: { group: '', records: [] } };
  const lastFailure: Record<ListKind, string | null> = { main: null, fullscreen: null };
  let outboxVersion = 0;
  const drawnVersion: Record<ListKind, number> = { main: 0, fullscreen: 0 };
  // loads asked for and not yet settled: a redraw must not take the place of a waiting load, so
  // it runs only once the view's queue is idle, and a load that drew an older outbox is followed by one
  const queued: Record<ListKind, number> = { main: 0, fullscreen: 0 };

  function queue(kind: ListKind, load: () => Promise<void>): Promise<boolean> {
    queued[kind] += 1;
    const ran = listLoads[kind].run(load);
    const settle = (): void => {
      queued[kind] -= 1;
      if (queued[kind] === 0) redrawIfOutboxChanged(kind);
    };
    ran.then(settle, settle);
    return ran;
  }

  function redrawIfOutboxChanged(kind: ListKind): void {
    if (drawnVersion[kind] === outboxVersion) return;
    // before its first load a view shows nothing to redraw; that load brings the outbox along
    if (showing[kind] === null && lastFailure[kind] === null) return;
    queue(kind, async () => {
      const group = selectedGroup(kind);
      const records = lastRecords[kind].group === group ? lastRecords[kind].records : [];
      present(kind, { kind: 'messages', messages: await shownOf(kind, records, group) }, group);
      views[kind].showStale(lastFailure[kind]);
    }).catch((error: unknown) => deps.console.error('Kunne ikke vise utboksen:', error));
  }

  // delivered messages with the number of the last list request asked for before their acceptance
  let requestCount = 0;
  const lingering: Record<ListKind, { readonly entry: OutboxEntry; readonly plain: string | undefined; readonly before: number }[]> = { main: [], fullscreen: [] };

  deps.outbox?.onChange(() => {
    outboxVersion += 1;
    for (const kind of ['main', 'fullscreen'] as const) if (queued[kind] === 0) redrawIfOutboxChanged(kind);
  });

  // the group filter whose messages each view shows, so that a failed refresh of it keeps them
  const showing: Record<ListKind, string | null> = { main: null, fullscreen: null };

  // the groups of the last group load of either list, whose keys open what ALLE GRUPPER shows
  let memberGroupTokens: readonly string[] = [];
  let lastGroupRefresh: number | null = null;
  const groupsLearnt = new Set<() => void>();
  const selectedGroup = (kind: ListKind): string => (kind === 'main' ? state.mainSelectedGroup : state.fullscreenSelectedGroup);

  /** `chosenGroupToken` is the filter the records were fetched for, which may have changed since. */
  async function shownOf(kind: ListKind, records: readonly MessageRecord[], chosenGroupToken = selectedGroup(kind), requested?: number): Promise<ShownMessage[]> {
    lastRecords[kind] = { group: chosenGroupToken, records };
    drawnVersion[kind] = outboxVersion;
    // an answer asked for after a delivery holds that message; one asked for before may not
    if (requested !== undefined) lingering[kind] = lingering[kind].filter((gone) => gone.before >= requested);
    const inGroup = (entry: OutboxEntry): boolean => chosenGroupToken === '' || entry.groupToken === chosenGroupToken;
    const waiting = (deps.outbox?.all ?? []).filter(inGroup);
    const delivered = lingering[kind].filter((gone) => inGroup(gone.entry) && !waiting.some((entry) => entry.clientMessageId === gone.entry.clientMessageId));
    const pending = [...delivered.map((gone) => gone.entry), ...waiting];
    // a server may answer with far more than was asked for: only the newest of those are drawn
    const fromServer = sortByCreatedAt(records).slice(-MESSAGE_LIMIT);
    // the outbox's messages come last, as the newest, however the device's clock stands
    const sorted = [...fromServer, ...pending.map((entry) => pendingRecord(entry, deps.ownDeviceId()))];
    const opened = await bodies[kind].open(sorted, { ...deps.keyContext(), chosenGroupToken, memberGroupTokens });
    const context = { kind, ownDeviceId: deps.ownDeviceId(), reactions: state.messageReactions, ownPosition: deps.ownPosition?.() ?? null };
    if (opened.some((body) => body.failed)) void refreshGroupsForUnopened(kind);
    const shown = sorted.map((record, index) => buildShownMessage(record, opened[index]!, context));
    pending.forEach((entry, index) => {
      const at = fromServer.length + index;
      const gone = index < delivered.length ? delivered[index] : undefined;
      const plain = gone ? gone.plain : deps.outbox?.plainBody(entry.clientMessageId);
      shown[at] = {
        ...shown[at]!,
        outbound: true,
        header: entry.recipient === 'all' ? 'TIL ALLE' : `TIL ${entry.toName}`,
        ...(plain === undefined ? {} : { body: plain }),
        // a delivered one is drawn as sent
        ...(gone ? {} : { pending: { localId: entry.localId, state: entry.state === 'waiting' && deps.outbox?.held === true ? 'held' : entry.state, reason: entry.reason } }),
      };
    });
    return shown;
  }

  // replies that did not go, by the message answered
  const drafts = new Map<number, string>();

  // the newest message the messages screen has shown, and what it had shown when this opening began
  let seenUpTo: number | null = null;
  let newSince: number | null = null;
  // the divider and the marker wait for the kept marker, so a screen opened before it was read still
  // marks what came since the last run, and a drawing meanwhile cannot write over it
  let seenRead = false;
  const seenReading = deps.kept?.readSeen().then((seen) => {
    seenUpTo = seen;
    seenRead = true;
  });
  function onceSeenRead(then: () => void): void {
    if (seenRead || !seenReading) then();
    else void seenReading.then(then);
  }

  /** The divider goes above the first message of another party that came since the screen was last open. */
  function markNew(messages: readonly ShownMessage[]): void {
    const first = newSince === null ? undefined : messages.find((shown) => shown.id > newSince! && !shown.outbound);
    views.fullscreen.markNewFrom(first?.id ?? null);
    // an empty screen was seen too: whatever comes before the next opening is new then
    const newest = Math.max(0, ...messages.map((shown) => shown.id));
    if (seenUpTo === null || newest > seenUpTo) {
      seenUpTo = newest;
      deps.kept?.keepSeen(newest);
    }
  }

  /** `from`: what a load drew from; without it the next load draws whatever it reads. */
  function present(kind: ListKind, outcome: ListOutcome, group = selectedGroup(kind), from: DrawnFrom | null = null): void {
    const view = views[kind];
    drawnFrom[kind] = from;
    showing[kind] = outcome.kind === 'error' ? null : group;
    if (outcome.kind === 'error') view.showText('error', outcome.text);
    else if (outcome.messages.length === 0) {
      view.showText('empty', NO_MESSAGES_TEXT);
      if (kind === 'fullscreen') onceSeenRead(() => markNew([]));
    } else {
      try {
        view.showMessages(outcome.messages);
        if (kind === 'fullscreen') {
          const drawn = outcome.messages;
          onceSeenRead(() => markNew(drawn));
        }
      } catch (error) {
        view.showText('error', `${LOAD_FAILED_PREFIX}${messageOf(error)}`);
      }
    }
  }

  /** Ends the requests of one load, body reading included, once the limit has passed; the next tick tries again. */
  async function limited<T>(load: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), VIEW_LOAD_LIMIT_MS);
    try {
      return await load(controller.signal);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  // a 304 gives back the very records read before: a view drawn from them with the same keys and
  // reactions would draw nothing new, so neither opening, formatting, keeping nor drawing runs
  const drawnFrom: Record<ListKind, DrawnFrom | null> = { main: null, fullscreen: null };
  const drawing = (group: string, records: readonly MessageRecord[]): DrawnFrom => {
    const keys = deps.keyContext();
    return { group, records, deviceToken: keys.deviceToken, groupToken: keys.groupToken, ownDeviceId: deps.ownDeviceId(), near: nearKey(deps.ownPosition?.() ?? null), memberGroupTokens: memberGroupTokens.join(' '), reactions: JSON.stringify([...state.messageReactions]), outbox: outboxVersion };
  };
  const sameDrawing = (last: DrawnFrom | null, next: DrawnFrom): boolean =>
    last !== null &&
    last.group === next.group &&
    last.deviceToken === next.deviceToken &&
    last.groupToken === next.groupToken &&
    last.ownDeviceId === next.ownDeviceId &&
    last.near === next.near &&
    last.memberGroupTokens === next.memberGroupTokens &&
    last.reactions === next.reactions &&
    last.outbox === next.outbox &&
    last.records.length === next.records.length &&
    last.records.every((record, index) => record === next.records[index]);

  // the MAIN GROUP's devices as the last hiding read them, for a load that follows the device's own sends
  let knownMainGroupIds: { readonly ids: ReadonlySet<number> | null } | null = null;

  /** Every failure of the load becomes the area's failure text; nothing escapes. Null: drawn already. */
  async function fetchList(kind: ListKind, knownMembers = false): Promise<{ outcome: ListOutcome; from: DrawnFrom | null } | null> {
    const group = selectedGroup(kind);
    const requested = ++requestCount;
    const token = deps.keyContext().deviceToken;
    try {
      const records = await limited(async (signal) => {
        const read = await getAllMessages(api, { groupToken: group, signal, ...(deps.answers ? { answers: deps.answers } : {}) });
        // before the MAIN GROUP hiding: an accepted send's record names the own id
        deps.ownId?.read(read, token === '' ? null : token);
        return kind === 'main' && group === '' ? hideMainGroupTraffic(read, signal, knownMembers) : read;
      });
      const from = drawing(group, records);
      if (sameDrawing(drawnFrom[kind], from) && showing[kind] === group) return null;
      deps.attention.listed(kind, group, records);
      const shown = await shownOf(kind, records, group, requested);
      deps.kept?.keepList(kind, group, records);
      return { outcome: { kind: 'messages', messages: shown }, from };
    } catch (error) {
      // a 403 to a filtered list is the operator taking the device out of that group, not a refused device
      const left = error instanceof ApiError && error.status === 403 && group !== '';
      const text = left ? leftGroupText(groupNames.get(group) ?? group) : `${LOAD_FAILED_PREFIX}${isAbort(error) ? LOAD_TIMED_OUT_TEXT : userMessage(error)}`;
      return { outcome: { kind: 'error', text }, from: null };
    }
  }

  /**
   * The main list, with no group chosen, leaves out what the MAIN GROUP's devices send and get, but
   * never the device's own traffic: a device in the MAIN GROUP would lose its own orders.
   */
  async function hideMainGroupTraffic(records: MessageRecord[], signal: AbortSignal, knownMembers: boolean): Promise<MessageRecord[]> {
    const answers = { signal, ...(deps.answers ? { answers: deps.answers } : {}) };
    try {
      const ids = knownMembers && knownMainGroupIds ? knownMainGroupIds.ids : await mainGroupDeviceIds(api, answers);
      knownMainGroupIds = { ids };
      if (!ids) return records;
      const own = deps.ownDeviceId();
      const isOwn = (record: MessageRecord): boolean =>
        deps.ownId ? deps.ownId.isOwnTraffic(record) : own !== null && (record.from_device_id === own || record.to_device_id === own);
      const hidden = (id: number | null): boolean => id !== null && ids.has(id);
      return records.filter((record) => isOwn(record) || (!hidden(record.from_device_id) && !hidden(record.to_device_id)));
    } catch (error) {
      // an unsuccessful status skips the step quietly; only a network or reading failure is noted
      if (!(error instanceof ApiError)) deps.console.error('Kunne ikke filtrere MAIN GROUP meldinger:', error);
      return records;
    }
  }

  // the group load of each selector that failed, tried again at the next request that succeeds
  const groupsFailed: Record<ListKind, boolean> = { main: false, fullscreen: false };
  // what each selector shows: a start without contact fills it from the kept group list
  const groupsShown: Record<ListKind, boolean> = { main: false, fullscreen: false };
  // a filter whose group went: the line says so until the user chooses another filter
  const leftNotice: Record<ListKind, string | null> = { main: null, fullscreen: null };
  const groupNames = new Map<string, string>();
  api.onSuccess(() => {
    for (const kind of ['main', 'fullscreen'] as const) {
      if (!groupsFailed[kind] || (kind === 'fullscreen' && !views.panel.isOpen)) continue;
      groupsFailed[kind] = false;
      void loadGroups(kind);
    }
  });

  // what each selector last drew, so that an unchanged group list redraws nothing (an open picker stays open)
  const drawnGroups: Record<ListKind, string | null> = { main: null, fullscreen: null };

  // every group list, whichever screen asked for it, is the freshest word on the device's groups
  api.onGroupsListed((groups) => {
    // the send screen offers them without contact: a message to a device needs a group to go under
    deps.kept?.keepGroups(groups);
    for (const group of groups) groupNames.set(group.group_token, group.group_name);
    const known = new Set(memberGroupTokens);
    memberGroupTokens = groups.map((group) => group.group_token);
    deps.listedGroups.listed(memberGroupTokens);
    // any load may bring the group of a feed entry that did not open: a SETTINGS join, the messages screen
    if (memberGroupTokens.some((token) => !known.has(token))) for (const listener of groupsLearnt) listener();
    applyGroups('main', groups);
    if (handlersInstalled.fullscreen) applyGroups('fullscreen', groups);
  });

  function applyGroups(kind: ListKind, groups: readonly GroupRecord[]): void {
    groupsFailed[kind] = false;
    groupsShown[kind] = true;
    const entries = groupEntries(groups, groupSelectorLabel);
    const chosen = selectedGroup(kind);
    // a group no longer listed (left, or taken out by the operator) can only show as ALLE GRUPPER, so the list must follow
    const gone = chosen !== '' && !entries.some((entry) => entry.value === chosen);
    if (gone) {
      if (kind === 'main') state.mainSelectedGroup = '';
      else state.fullscreenSelectedGroup = '';
      leftNotice[kind] = leftGroupText(groupNames.get(chosen) ?? chosen);
    }
    const drawing = JSON.stringify([entries, gone ? '' : chosen]);
    if (drawing !== drawnGroups[kind]) {
      drawnGroups[kind] = drawing;
      views[kind === 'main' ? 'mainGroups' : 'fullscreenGroups'].showGroups(entries, gone ? '' : chosen);
    }
    if (gone) void loadList(kind);
  }

  async function loadGroups(kind: ListKind): Promise<void> {
    if (!deps.hasDeviceToken()) return;
    await groupLoads[kind].run(async () => {
      try {
        const groups = await limited((signal) => getMyGroups(api, { signal, ...(deps.answers ? { answers: deps.answers } : {}) }));
        // the listing has drawn the main selector; the messages screen's is drawn once it is opened
        if (kind === 'fullscreen' && !handlersInstalled.fullscreen) applyGroups(kind, groups);
      } catch (error) {
        deps.console.error('Kunne ikke laste grupper:', error);
        groupsFailed[kind] = true;
        if (!groupsShown[kind]) await showKeptGroups(kind);
      }
    });
  }

  /** Without contact, the selector offers the groups of the last answer kept, the choice kept if it is one of them. */
  async function showKeptGroups(kind: ListKind): Promise<void> {
    const kept = await deps.kept?.readGroups();
    if (!kept || kept.length === 0 || groupsShown[kind]) return;
    for (const group of kept) groupNames.set(group.group_token, group.group_name);
    const entries = groupEntries(kept, groupSelectorLabel);
    const chosen = selectedGroup(kind);
    const shown = entries.some((entry) => entry.value === chosen) ? chosen : '';
    drawnGroups[kind] = JSON.stringify([entries, shown]);
    views[kind === 'main' ? 'mainGroups' : 'fullscreenGroups'].showGroups(entries, shown);
  }

  /** `from`: the list that met the body, which tries it again even while hidden. */
  async function refreshGroupsForUnopened(from?: ListKind): Promise<void> {
    const now = timers.now();
    if (lastGroupRefresh !== null && now - lastGroupRefresh < GROUP_REFRESH_MIN_MS) return;
    lastGroupRefresh = now;
    const before = new Set(memberGroupTokens);
    await loadGroups('main');
    if (views.panel.isOpen) await loadGroups('fullscreen');
    if (!memberGroupTokens.some((token) => !before.has(token))) return;
    reloadBoth();
    if (from === 'fullscreen' && !views.panel.isOpen) void loadFullscreenMessages();
  }

  /** The kept copy of the view's list, when it was fetched for `group`; false when there is none. */
  async function presentKept(kind: ListKind, group: string): Promise<boolean> {
    const kept = await deps.kept?.readList(kind, group);
    if (!kept) return false;
    // a start without contact has no group list yet: the kept one names the keys of what the list holds
    if (memberGroupTokens.length === 0) memberGroupTokens = ((await deps.kept?.readGroups()) ?? []).map((held) => held.group_token);
    try {
      present(kind, { kind: 'messages', messages: await shownOf(kind, kept.records, group) }, group);
      return true;
    } catch (error) {
      deps.console.error('Kunne ikke vise lagret liste:', error);
      return false;
    }
  }

  const loadList = async (kind: ListKind, knownMembers = false): Promise<void> => {
    await queue(kind, async () => {
      const group = selectedGroup(kind);
      // a first load, or one for another filter, shows the kept copy until the server answers
      const keptShown = showing[kind] !== group && deps.kept ? presentKept(kind, group) : undefined;
      const fetched = await fetchList(kind, knownMembers);
      await keptShown;
      if (fetched === null) {
        lastFailure[kind] = null;
        views[kind].showStale(leftNotice[kind]);
        return;
      }
      const { outcome, from } = fetched;
      lastFailure[kind] = outcome.kind === 'error' ? outcome.text : null;
      // a failed refresh keeps the conversation on screen and says so above it
      if (outcome.kind === 'error' && showing[kind] === group) {
        views[kind].showStale(outcome.text);
        return;
      }
      views[kind].showStale(outcome.kind === 'error' ? null : leftNotice[kind]);
      present(kind, outcome, group, from);
    });
  };
  const loadMainMessages = (): Promise<void> => loadList('main');
  const loadFullscreenMessages = (): Promise<void> => loadList('fullscreen');
  const load: Record<ListKind, () => Promise<void>> = { main: loadMainMessages, fullscreen: loadFullscreenMessages };

  function reloadBoth(): void {
    void loadMainMessages();
    if (views.panel.isOpen) void loadFullscreenMessages();
  }

  function installChangeHandler(kind: ListKind): void {
    if (handlersInstalled[kind]) return;
    handlersInstalled[kind] = true;
    views[kind === 'main' ? 'mainGroups' : 'fullscreenGroups'].onChange((value) => {
      if (kind === 'main') state.mainSelectedGroup = value;
      else state.fullscreenSelectedGroup = value;
      leftNotice[kind] = null;
      void load[kind]();
    });
  }

  return {
    async initializeMainMessages() {
      await loadGroups('main');
      installChangeHandler('main');
      void loadMainMessages();
      if (state.mainMessagesInterval !== null) timers.clearInterval(state.mainMessagesInterval);
      state.mainMessagesInterval = timers.setInterval(() => void loadMainMessages(), LIST_REFRESH_MS);
    },
    loadMainGroups: () => loadGroups('main'),
    memberGroupTokens: () => memberGroupTokens,
    refreshGroupsForUnopened: () => refreshGroupsForUnopened(),
    onGroupsLearnt(listener) {
      groupsLearnt.add(listener);
      return () => groupsLearnt.delete(listener);
    },
    loadMainMessages,
    renderMainMessages: async (records) => present('main', { kind: 'messages', messages: await shownOf('main', records) }),
    openFullscreenMessages: () => views.panel.open(),
    messagesScreenOpened(scope) {
      onceSeenRead(() => {
        newSince = seenUpTo;
      });
      // an opening follows the end and places the divider anew, which only a drawing does
      drawnFrom.fullscreen = null;
      deps.attention.messagesSeen();
      void loadGroups('fullscreen');
      void loadFullscreenMessages();
      installChangeHandler('fullscreen');
      // the refresh belongs to this opening: closing the screen ends the scope and the timer with it
      scope.every(LIST_REFRESH_MS, () => void loadFullscreenMessages());
    },
    closeFullscreenMessages: () => views.panel.close(),
    loadFullscreenGroups: () => loadGroups('fullscreen'),
    loadFullscreenMessages,
    renderFullscreenMessages: async (records) => present('fullscreen', { kind: 'messages', messages: await shownOf('fullscreen', records) }),
    reactToMessage(messageId, sign, from) {
      const given = state.messageReactions.get(messageId) ?? [];
      if (!given.includes(sign)) state.messageReactions.set(messageId, [...given, sign]);
      if (from) views[from].highlightLike(messageId);
      // the highlight lasts until the next load draws
      drawnFrom.main = null;
      drawnFrom.fullscreen = null;
      reloadBoth();
      deps.log.log(`Reaksjon ${sign} lagt til på melding ${messageId}`);
    },
    async replyToMainMessage(messageId, toDeviceId, name, origin = {}) {
      const answer = deps.dialogs.prompt(`Svar til ${name}:`, drafts.get(messageId) ?? '');
      const text = answer?.trim() ?? '';
      if (text === '') return;
      // a reply that did not go keeps its text for the next SVAR on the same message
      drafts.set(messageId, answer ?? '');
      const refusal = deps.ownId?.replyRefusal(toDeviceId) ?? null;
      if (refusal !== null) {
        deps.log.log(refusal);
        deps.dialogs.alert(refusal);
        return;
      }
      // a filtered list shows one group's traffic, and its reply belongs there; otherwise the answered message's group
      const filter = origin.list ? selectedGroup(origin.list) : '';
      const outcome = await deps.sendClientMessageToDevice(toDeviceId, text, false, filter !== '' ? filter : (origin.groupToken ?? null));
      if (outcome !== 'failed') drafts.delete(messageId);
      reloadBoth();
    },
    isMessagesScreenOpen: () => views.panel.isOpen,
    async reloadAfterSends() {
      await Promise.all([loadList('main', true), ...(views.panel.isOpen ? [loadList('fullscreen')] : [])]);
    },
    outboxDelivered(entry) {
      const plain = deps.outbox?.plainBody(entry.clientMessageId);
      for (const kind of ['main', 'fullscreen'] as const) lingering[kind] = [...lingering[kind], { entry, plain, before: requestCount }];
    },
  };
}

/** The own position to three decimals, about 100 m: closer moves do not redraw a list. */
function nearKey(own: Position | null): string {
  return own ? `${own.lat.toFixed(3)},${own.lon.toFixed(3)}` : '';
}
