import type { SendDebugReport } from '../core/ports';
import { Session } from '../core/session';
import { createClientState, type ClientRecord } from '../core/state';
import { UserSettings } from '../core/userSettings';
import { FakeHttp, type FakeHandler } from './platform/http';
import { FakeStore } from './platform/store';
import { WEB_PRESENCE } from '../platform/presence';
import { ApiClient } from '../server/apiClient';

export const FAKE_BASE_URL = 'https://server.test/';

export interface FakeApi {
  api: ApiClient;
  http: FakeHttp;
  store: FakeStore;
  state: ClientRecord;
  session: Session;
  settings: UserSettings;
}

/** An ApiClient over scripted HTTP and an in-memory store, for tests. */
export function fakeApi(stored: Record<string, string> = {}, handler?: FakeHandler): FakeApi {
  const store = new FakeStore(stored);
  const state = createClientState(store, WEB_PRESENCE);
  const http = new FakeHttp(handler);
  return {
    api: new ApiClient({ http, state, store, baseUrl: FAKE_BASE_URL }),
    http,
    store,
    state,
    session: new Session(state, store),
    settings: new UserSettings(state, store),
  };
}

/** A debug report as a trigger asked for it. */
export interface AskedReport {
  type: string;
  message: string;
  error: unknown;
  extra: Record<string, unknown> | undefined;
}

/** Records each debug report it is asked for and answers at once. */
export function recordingReports(): { reports: AskedReport[]; sendDebugReport: SendDebugReport } {
  const reports: AskedReport[] = [];
  return {
    reports,
    sendDebugReport: (type, message, error, extra) => {
      reports.push({ type, message, error, extra });
      return Promise.resolve();
    },
  };
}

/** Collects log lines in order. */
export class FakeLog {
  readonly lines: string[] = [];

  log(text: string): void {
    this.lines.push(text);
  }
}
