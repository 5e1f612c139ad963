import type { KeyValueStore } from '../platform/store';
import { Emitter, type Unsubscribe } from './events';
import { STORED_KEYS, readToken } from './settings';
import type { ClientState, OwnIdSource, SessionFields } from './state';

/** The server's answers that name the own id; see `OwnIdSource`. */
export type ServerOwnIdSource = Extract<OwnIdSource, 'pushed' | 'sent'>;

/** What the device knows of its own id, and who said it. */
export interface OwnIdentity {
  readonly id: number | null;
  /** Null while the id is unknown. */
  readonly source: OwnIdSource | null;
  /** The id is known at all; a link's may still be corrected by the server. */
  readonly known: boolean;
  /** The server itself named it (`create_device` or one of its answers), so no link can change it. */
  readonly fromServer: boolean;
}

export const ownIdLearntLine = (id: number): string => `Egen enhets-id ${id} lært fra serverens svar`;
export const ownIdCorrectedLine = (from: number, to: number): string => `⚠️ Egen enhets-id rettet fra ${from} til ${to} etter serverens svar`;
export const linkIdRefusedLine = (given: number | null, kept: number): string => `⚠️ Startlenkens device_id ${given ?? '(ugyldig)'} stemmer ikke med serveren: beholder ${kept}`;

/**
 * A change of the tokens. A text is stored exactly as given (an empty one too) and counts as no
 * token when empty; null removes the stored key. A field left out stays as it is.
 */
export interface TokenChange {
  deviceToken?: string | null;
  groupToken?: string | null;
  /** The own id learnt with a new device token; a change to another token without one forgets it. */
  deviceId?: number | null;
  /** The own name, learnt with the id; forgotten with it. */
  deviceName?: string | null;
  /** Who named `deviceId`; a start link unless told. */
  deviceIdSource?: OwnIdSource;
}

export interface SessionEvents {
  /** The device token or the group token changed: keys derived from them are stale. */
  tokens: undefined;
  reportGroup: string | null;
  /** The own id or name changed. */
  ownDevice: { id: number | null; name: string | null };
  /** The server refused the device token, which is gone now; the text tells the setup screen why. */
  refused: string;
}

/** The one writer of the device token, the group token, the report group and the own device id. */
export class Session {
  private readonly fields: SessionFields;
  private readonly events = new Emitter<SessionEvents>();

  constructor(
    state: ClientState,
    private readonly store: KeyValueStore,
    private readonly log: { log(text: string): void } = { log: () => undefined },
  ) {
    this.fields = state;
  }

  /** The own id, whether it is known, and who named it. */
  ownIdentity(): OwnIdentity {
    const { deviceId: id, deviceIdSource: source } = this.fields;
    return { id, source: id === null ? null : source, known: id !== null, fromServer: id !== null && source !== null && source !== 'link' };
  }

  /**
   * The server named the own id, for the device token `forToken` (the one its request went with,
   * when that is known). Its word replaces any other, with a log line; an answer for another token
   * than the one held now says nothing of this device.
   */
  learnOwnIdFromServer(id: number, source: ServerOwnIdSource, forToken?: string | null): 'same' | 'learnt' | 'corrected' | 'ignored' {
    const { fields } = this;
    if (!Number.isSafeInteger(id) || id <= 0 || fields.deviceToken === null) return 'ignored';
    if (forToken !== undefined && forToken !== fields.deviceToken) return 'ignored';
    const before = fields.deviceId;
    if (before === id) {
      if (fields.deviceIdSource === 'link') {
        fields.deviceIdSource = source;
        this.store.setItem(STORED_KEYS.deviceIdSource, source);
      }
      return 'same';
    }
    // a name learnt for another id is not this device's
    this.writeOwnDevice(id, null, source);
    this.log.log(before === null ? ownIdLearntLine(id) : ownIdCorrectedLine(before, id));
    this.events.emit('ownDevice', { id: fields.deviceId, name: fields.deviceName });
    return before === null ? 'learnt' : 'corrected';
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

  get deviceName(): string | null {
    return this.fields.deviceName;
  }

  get reportGroup(): string | null {
    return this.fields.selectedReportGroup;
  }

  /** Applies every field given, then tells the listeners once. */
  change(change: TokenChange): void {
    const { fields, store } = this;
    let changed = false;
    const own = { id: fields.deviceId, name: fields.deviceName };
    if (change.deviceToken !== undefined) {
      // the same token again (a start link opened twice, say) is the same device
      const sameDevice = readToken(change.deviceToken) === fields.deviceToken && fields.deviceToken !== null;
      fields.deviceToken = write(store, STORED_KEYS.deviceToken, change.deviceToken);
      if (!sameDevice) this.writeOwnDevice(change.deviceId ?? null, change.deviceName ?? null, change.deviceIdSource ?? 'link');
      else if (change.deviceId !== undefined) this.applyGivenId(change);
      changed = true;
    } else if (change.deviceId !== undefined) {
      this.applyGivenId(change);
    }
    if (change.groupToken !== undefined) {
      fields.groupToken = write(store, STORED_KEYS.groupToken, change.groupToken);
      changed = true;
    }
    if (changed) this.events.emit('tokens', undefined);
    if (own.id !== fields.deviceId || own.name !== fields.deviceName) this.events.emit('ownDevice', { id: fields.deviceId, name: fields.deviceName });
  }

  /** The own name, as a member list or the server named the own id; only while the id is known. */
  learnDeviceName(name: string): void {
    if (this.fields.deviceId === null || name === '' || name === this.fields.deviceName) return;
    this.fields.deviceName = write(this.store, STORED_KEYS.deviceName, name);
    this.events.emit('ownDevice', { id: this.fields.deviceId, name: this.fields.deviceName });
  }

  /** An id given for the device held already: a link's never overrides what the server said. */
  private applyGivenId(change: TokenChange): void {
    const { fields } = this;
    const id = change.deviceId ?? null;
    const source = change.deviceIdSource ?? 'link';
    if (source === 'link' && this.ownIdentity().fromServer && id !== fields.deviceId) {
      this.log.log(linkIdRefusedLine(id, fields.deviceId!));
      return;
    }
    this.writeOwnDevice(id, change.deviceName ?? (id === fields.deviceId ? fields.deviceName : null), id === fields.deviceId && source === 'link' && fields.deviceIdSource !== null ? fields.deviceIdSource : source);
  }

  private writeOwnDevice(id: number | null, name: string | null, source: OwnIdSource): void {
    this.fields.deviceId = id;
    this.fields.deviceIdSource = id === null ? null : source;
    if (id === null) {
      this.store.removeItem(STORED_KEYS.deviceId);
      this.store.removeItem(STORED_KEYS.deviceIdSource);
    } else {
      this.store.setItem(STORED_KEYS.deviceId, String(id));
      this.store.setItem(STORED_KEYS.deviceIdSource, source);
    }
    this.fields.deviceName = write(this.store, STORED_KEYS.deviceName, id === null || name === '' ? null : name);
  }

  /** The server refused the device token: it goes from memory and store. */
  dropDeviceToken(): void {
    this.change({ deviceToken: null });
  }

  /** The server refused the device token: it goes, and the listeners send the user back to setup. */
  refuseDeviceToken(reason: string): void {
    this.dropDeviceToken();
    this.events.emit('refused', reason);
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
