import type { KeyValueStore } from '../platform/store';
import { Emitter, type Unsubscribe } from './events';
import { STORED_KEYS, readToken } from './settings';
import type { ClientState, SessionFields } from './state';

/**
 * A change of the tokens. A text is stored exactly as given (an empty one too) and counts as no
 * token when empty; null removes the stored key. A field left out stays as it is.
 */
export interface TokenChange {
  deviceToken?: string | null;
  groupToken?: string | null;
  /** The own id learnt with a new device token; any other change of the device token forgets it. */
  deviceId?: number | null;
}

export interface SessionEvents {
  /** The device token or the group token changed: keys derived from them are stale. */
  tokens: undefined;
  reportGroup: string | null;
}

/** The one writer of the device token, the group token, the report group and the own device id. */
export class Session {
  private readonly fields: SessionFields;
  private readonly events = new Emitter<SessionEvents>();

  constructor(
    state: ClientState,
    private readonly store: KeyValueStore,
  ) {
    this.fields = state;
  }

  get deviceToken(): string | null {
    return this.fields.deviceToken;
  }

  get groupToken(): string | null {
    return this.fields.groupToken;
  }

  get deviceId(): number | null {
    return this.fields.deviceId;
  }

  get reportGroup(): string | null {
    return this.fields.selectedReportGroup;
  }

  /** Applies every field given, then tells the listeners once. */
  change(change: TokenChange): void {
    const { fields, store } = this;
    let changed = false;
    if (change.deviceToken !== undefined) {
      fields.deviceToken = write(store, STORED_KEYS.deviceToken, change.deviceToken);
      fields.deviceId = change.deviceId ?? null;
      changed = true;
    } else if (change.deviceId !== undefined) {
      fields.deviceId = change.deviceId;
    }
    if (change.groupToken !== undefined) {
      fields.groupToken = write(store, STORED_KEYS.groupToken, change.groupToken);
      changed = true;
    }
    if (changed) this.events.emit('tokens', undefined);
  }

  /** The server refused the device token: it goes from memory and store. */
  dropDeviceToken(): void {
    this.change({ deviceToken: null });
  }

  /** The stored group token, when none is set in memory. */
  fillGroupTokenFromStore(): void {
    if (this.fields.groupToken === null) this.fields.groupToken = readToken(this.store.getItem(STORED_KEYS.groupToken));
  }

  /** The report group chosen on the settings screen; null removes it. */
  setReportGroup(token: string | null): void {
    this.fields.selectedReportGroup = write(this.store, STORED_KEYS.reportGroupToken, token);
    this.events.emit('reportGroup', this.fields.selectedReportGroup);
  }

  /** Start-up reads the report group once more, as stored. */
  rereadReportGroup(): void {
    this.fields.selectedReportGroup = readToken(this.store.getItem(STORED_KEYS.reportGroupToken));
  }

  on<K extends keyof SessionEvents>(name: K, listener: (value: SessionEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }
}

function write(store: KeyValueStore, key: string, text: string | null): string | null {
  if (text === null) store.removeItem(key);
  else store.setItem(key, text);
  return readToken(text);
}
