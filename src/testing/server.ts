import { createClientState, type ClientState } from '../core/state';
import { FakeHttp, type FakeHandler } from './platform/http';
import { FakeStore } from './platform/store';
import { WEB_PRESENCE } from '../platform/presence';
import { ApiClient } from '../server/apiClient';

export const FAKE_BASE_URL = 'https://server.test/';

export interface FakeApi {
  api: ApiClient;
  http: FakeHttp;
  store: FakeStore;
  state: ClientState;
}

/** An ApiClient over scripted HTTP and an in-memory store, for tests. */
export function fakeApi(stored: Record<string, string> = {}, handler?: FakeHandler): FakeApi {
  const store = new FakeStore(stored);
  const state = createClientState(store, WEB_PRESENCE);
  const http = new FakeHttp(handler);
  return { api: new ApiClient({ http, state, store, baseUrl: FAKE_BASE_URL }), http, store, state };
}

/** Collects log lines in order. */
export class FakeLog {
  readonly lines: string[] = [];

  log(text: string): void {
    this.lines.push(text);
  }
}
