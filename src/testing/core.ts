import { setImmediate } from 'node:timers';
import { FakeClipboard } from './platform/clipboard';
import { FakeConsole } from './platform/console';
import { FakeDialogs } from './platform/dialogs';
import { FakeStore } from './platform/store';
import { WEB_PRESENCE, type PlatformPresence } from '../platform/presence';
import { systemTimers } from '../platform/timers';
import { EventLog } from '../core/log';
import type { MessagingPorts, SendDebugReport, SendScreenPorts } from '../core/ports';
import { Session } from '../core/session';
import { createClientState, type ClientRecord } from '../core/state';
import { UnreadMessages } from '../core/unread';
import { UserSettings } from '../core/userSettings';

/**
 * Lets every pending promise callback run, however many awaits deep, for a step that no promise of the
 * test's own can follow (a tap, a timer callback). Node's own setImmediate runs after the whole
 * microtask queue and is not the one fake timers replace.
 *
 * Await the operation's promise where there is one, and wait for a state that comes with `vi.waitFor`.
 * This is for the rest: before showing that something did not happen, which no wait can show, and
 * under fake timers, where every check of `vi.waitFor` moves the clock by its interval.
 */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface CoreFixture {
  store: FakeStore;
  state: ClientRecord;
  session: Session;
  settings: UserSettings;
  unread: UnreadMessages;
  console: FakeConsole;
  clipboard: FakeClipboard;
  dialogs: FakeDialogs;
  log: EventLog;
  /** Message texts of the log ring, without their time stamps. */
  lines(): string[];
}

export function coreFixture(stored: Record<string, string> = {}, presence: PlatformPresence = WEB_PRESENCE): CoreFixture {
  const store = new FakeStore(stored);
  const state = createClientState(store, presence);
  const console = new FakeConsole(presence.native);
  const clipboard = new FakeClipboard();
  const dialogs = new FakeDialogs();
  const log = new EventLog({ entries: state.logEntries, console, clipboard, dialogs, timers: systemTimers, timeOfDay: () => '12:00:00' });
  return {
    store,
    state,
    session: new Session(state, store),
    settings: new UserSettings(state, store),
    unread: new UnreadMessages(state, store),
    console,
    clipboard,
    dialogs,
    log,
    lines: () => state.logEntries.map((line) => line.replace(/^\[[^\]]*\] /, '')),
  };
}

/** Ports that do nothing, for tests of a subsystem that calls them. */
export const NO_MESSAGING: MessagingPorts = {
  showMessage: () => Promise.resolve(),
  messagesPushed: () => undefined,
  checkPendingMessages: () => Promise.resolve(),
  initializeMainMessages: () => undefined,
};

export const NO_SEND_SCREEN: SendScreenPorts = {
  loadAvailableDevices: () => Promise.resolve(),
};

export const noDebugReport: SendDebugReport = () => Promise.resolve();
