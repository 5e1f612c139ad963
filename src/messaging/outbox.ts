import { Emitter, type Unsubscribe } from '../core/events';
import { messageOf } from '../core/log';
import type { OutboxStore } from '../platform/outboxStore';
import type { Lifecycle } from '../platform/lifecycle';
import type { Timers } from '../platform/timers';
import type { ApiClient } from '../server/apiClient';
import { HEARTBEAT_MS } from '../core/heartbeat';
import { isRecord } from '../server/fields';
import { retryAfterMs } from '../server/messageActions';

/** Where an older version kept the whole outbox as one text; it is read once and split into records. */
export const OUTBOX_KEY = 'outbox';
/** Each message is a record of its own, keyed by its client message id, so that two tabs never write over each other. */
export const ENTRY_PREFIX = 'entry:';
/** A fingerprint of the device token the waiting messages were sealed for, never the token itself. */
export const OWNER_KEY = 'owner';
/** Present while the server refuses the device token: the messages wait for the same token to be valid again. */
export const HELD_KEY = 'held';
export const WAITING_TEXT = 'Venter på dekning';
export const HELD_TEXT = 'Venter: enheten er avvist av serveren';
export const KEPT_LINE = 'Venter på dekning: meldingen sendes når kontakten er tilbake';
export const UNREADABLE_ENTRY_LINE = '⚠️ Utboks: en lagret melding kunne ikke leses og hoppes over';
export const UNREADABLE_STORE_LINE = '⚠️ Utboksen kunne ikke leses';
export const DROPPED_FOR_OTHER_DEVICE_LINE = '⚠️ Utboksen tømt: en annen enhet er registrert på denne telefonen';
/** Another tab sending holds the turn; this one looks again after this long, in case that one has finished. */
export const BUSY_RETRY_MS = 5000;

export type OutboxRecipient = 'hq' | 'device' | 'all';

/** A sealed message as it goes on the wire; the outbox keeps nothing in the clear. */
export interface OutboxMessage {
  /** The sender's own id of the message: the server stores one message per sender and id. */
  readonly clientMessageId: string;
  readonly recipient: OutboxRecipient;
  readonly toDeviceId: number | null;
  /** The recipient's name as the list heads the message. */
  readonly toName: string;
  /** The message envelope, or the plain body where none could seal it. */
  readonly message: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly isPublic: boolean;
  /** The group the message is sealed and filed under; null for none. */
  readonly groupToken: string | null;
  /** The send screen's sends name the group in the body too. */
  readonly groupField: boolean;
  /** When it was written, ISO 8601. */
  readonly createdAt: string;
  /** An alarm: it goes ahead of every other message waiting. */
  readonly urgent?: boolean;
}

export interface OutboxEntry extends OutboxMessage {
  /** The entry's number in this tab, for its buttons; never stored. */
  readonly localId: number;
  /** Its place in the order written, shared by every tab: it goes after every smaller one. */
  readonly order: number;
  /** Waiting to go, or refused by the server with `reason`. */
  readonly state: 'waiting' | 'refused';
  readonly reason: string | null;
}

export type Delivery =
  /** `msgId` is the server's id of the stored message, when its answer named one. */
  | { readonly kind: 'accepted'; readonly msgId?: number | null }
  /** The server refused the message (a 4xx with `error`, or another answer than acceptance); `status` is its HTTP status. */
  | { readonly kind: 'refused'; readonly text: string; readonly status?: number }
  /** No answer, none in time, or 408, 429 or 5xx; `retryAfter` is the server's `Retry-After`. */
  | { readonly kind: 'transient'; readonly retryAfter: string | null };

export interface OutboxDeps {
  store: OutboxStore | undefined;
  deliver(message: OutboxMessage): Promise<Delivery>;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: { log(text: string): void };
  /** A message from the outbox was accepted; the lists bring it back from the server. */
  delivered?(entry: OutboxEntry): void;
  /** The fingerprint (`tokenFingerprint`) of the device token held now; null while none is. */
  owner?(): string | null;
  /**
   * A send was refused with 403, which may mean the device token itself: true when the server
   * refuses the token (the caller then tells the session, which holds the outbox).
   */
  tokenRefused?(): Promise<boolean>;
}

/**
 * Messages written without contact, kept on the device and sent in order when contact returns.
 * Each goes with its client message id, so that one whose answer was lost on the way back is
 * stored once when it goes again. A refused message stays, marked, until sent again or deleted.
 * Every tab of the origin shares the kept records; one tab at a time sends.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  // each tab numbers the entries it shows; the numbers stay with their message for the run
  private readonly localIds = new Map<string, number>();
  private nextLocalId = 1;
  private flushing: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private notBefore = 0;
  private wakeUp: ReturnType<OutboxDeps['timers']['setTimeout']> | null = null;
  // what the last run kept is read before anything is written or sent: a write before it would lose it
  private restored = false;
  private discardKept = false;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly events = new Emitter<{ change: readonly OutboxEntry[]; delivered: OutboxEntry; passed: readonly OutboxEntry[] }>();
  // the texts as written, for the lists of this run only: what is stored is sealed
  private readonly plain = new Map<string, string>();
  private owner: string | null = null;
  private isHeld = false;
  // this tab's writes not yet confirmed by the store: a read meanwhile must not undo them
  private readonly unconfirmed = new Map<string, { readonly value: OutboxEntry | string | null }>();
  private readonly unreadableKeys = new Set<string>();

  constructor(private readonly deps: OutboxDeps) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    deps.store?.onOtherTabChange(() => {
      if (this.restored) void this.reload().catch((error: unknown) => this.deps.log.log(`${UNREADABLE_STORE_LINE}: ${messageOf(error)}`));
    });
  }

  /**
   * Reads the kept messages, once, ahead of any written since; one that cannot be read is logged
   * and skipped. Until it has run, nothing is stored or sent.
   */
  async restore(): Promise<void> {
    if (this.restored) return;
    let records: ReadonlyMap<string, string> = new Map();
    try {
      records = (await this.deps.store?.readAll()) ?? new Map();
    } catch (error) {
      this.deps.log.log(`${UNREADABLE_STORE_LINE}: ${messageOf(error)}`);
    }
    if (this.restored) return;
    this.restored = true;
    const kept = this.discardKept ? [] : this.readRecords(records, true);
    if (this.discardKept) for (const key of records.keys()) if (key.startsWith(ENTRY_PREFIX) || key === OUTBOX_KEY) this.write(key, null);
    // messages written before the read go after the kept ones
    const after = Math.max(0, ...kept.map((entry) => entry.order));
    const since = this.entries.map((entry, index) => ({ ...entry, order: Math.max(entry.order, after + index + 1) }));
    this.entries = [...kept, ...since].sort(byOrder);
    this.owner = records.get(OWNER_KEY) ?? null;
    this.isHeld = records.has(HELD_KEY);
    this.markReady();
    for (const entry of since) this.persist(entry);
    this.tokensChanged();
    this.changed();
    void this.flush();
  }

  /**
   * Drops every message, those of the last run not yet read included: they were sealed and are
   * sent as another device, which the server and HQ would take them for.
   */
  clear(): void {
    this.discardKept = !this.restored;
    this.plain.clear();
    const gone = this.entries;
    this.entries = [];
    if (this.restored) for (const entry of gone) this.write(ENTRY_PREFIX + entry.clientMessageId, null);
    if (gone.length > 0 || this.restored) this.changed();
  }

  /**
   * The device token changed: a different one than the messages were sealed for drops them; the
   * same one again, after a refusal, lets them go. No token (a refusal) keeps them as they are.
   */
  tokensChanged(): void {
    const now = this.deps.owner?.() ?? null;
    if (now === null || !this.restored) return;
    if (this.owner !== null && this.owner !== now && this.entries.length > 0) {
      this.clear();
      this.deps.log.log(DROPPED_FOR_OTHER_DEVICE_LINE);
    }
    if (this.owner !== now) {
      this.owner = now;
      this.write(OWNER_KEY, now);
    }
    if (this.isHeld) {
      this.isHeld = false;
      this.write(HELD_KEY, null);
      this.changed();
      void this.flush();
    }
  }

  /** The server refused the device token: nothing goes until the same token is saved again. */
  hold(): void {
    if (this.isHeld) return;
    this.isHeld = true;
    this.write(HELD_KEY, '1');
    this.changed();
  }

  /** The messages wait for the server to take the device token again. */
  get held(): boolean {
    return this.isHeld;
  }

  get all(): readonly OutboxEntry[] {
    return this.entries;
  }

  hasWaiting(): boolean {
    return this.entries.some((entry) => entry.state === 'waiting');
  }

  onChange(listener: (entries: readonly OutboxEntry[]) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  /** A message from the outbox was accepted, heard before it leaves the outbox. */
  onDelivered(listener: (entry: OutboxEntry) => void): Unsubscribe {
    return this.events.on('delivered', listener);
  }

  /**
   * A pass that got messages accepted has ended, with those messages: the lists bring them back
   * from the server once for the pass, not once for each message.
   */
  onPassEnded(listener: (accepted: readonly OutboxEntry[]) => void): Unsubscribe {
    return this.events.on('passed', listener);
  }

  /** The text as written, while this run knows it. */
  plainBody(clientMessageId: string): string | undefined {
    return this.plain.get(clientMessageId);
  }

  /**
   * Keeps a message behind the ones already waiting. `failed` is the answer of an attempt just
   * made: the message then waits for the next trigger, and for the server's `Retry-After`.
   */
  add(message: OutboxMessage, options: { plainBody?: string; failed?: { retryAfter: string | null } } = {}): OutboxEntry {
    const last = this.entries.at(-1)?.order ?? 0;
    // the clock orders what two tabs write; within a tab, written later always goes later
    const order = Math.max(Math.floor(this.deps.timers.now()) * 1000, last + 1);
    const entry: OutboxEntry = { ...message, localId: this.localIdOf(message.clientMessageId), order, state: 'waiting', reason: null };
    if (options.plainBody !== undefined) this.plain.set(message.clientMessageId, options.plainBody);
    this.entries = [...this.entries, entry];
    this.persist(entry);
    this.changed();
    if (options.failed) this.holdOff(options.failed.retryAfter);
    else void this.flush();
    return entry;
  }

  /** A refused message goes again, now. */
  resend(localId: number): void {
    this.replace(localId, (entry) => ({ ...entry, state: 'waiting', reason: null }));
    // the user asked: a wait the server named before is not held against this tap
    this.notBefore = 0;
    void this.flush();
  }

  remove(localId: number): void {
    const gone = this.entries.find((entry) => entry.localId === localId);
    if (!gone) return;
    this.plain.delete(gone.clientMessageId);
    this.entries = this.entries.filter((entry) => entry !== gone);
    this.write(ENTRY_PREFIX + gone.clientMessageId, null);
    this.changed();
  }

  /**
   * Sends the waiting messages, oldest first, one at a time; stops at the first that finds no
   * contact, until the next trigger. A flush asked for while one runs runs once more after it,
   * and its promise settles after that run.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.followUp ??= this.flushing.then(() => {
        this.followUp = null;
        return this.flush();
      });
      return this.followUp;
    }
    this.flushing = this.run()
      .catch((error: unknown) => this.deps.log.log(`⚠️ Utboksen: ${messageOf(error)}`))
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  private async run(): Promise<void> {
    const accepted: OutboxEntry[] = [];
    try {
      await this.pass(accepted);
    } finally {
      if (accepted.length > 0) this.events.emit('passed', accepted);
    }
  }

  /** Sends what waits until none is left or one finds no contact; `accepted` gathers what went. */
  private async pass(accepted: OutboxEntry[]): Promise<void> {
    await this.ready;
    if (this.isHeld || !this.hasWaiting()) return;
    const store = this.deps.store;
    if (!store) return this.sendWaiting(accepted);
    const turn = await store.exclusive(() => this.sendWaiting(accepted));
    // another tab sends; it reads the records as it goes, but may have passed the newest
    if (!turn.ran && this.hasWaiting()) this.wakeAt(this.deps.timers.now() + BUSY_RETRY_MS);
  }

  private async sendWaiting(accepted: OutboxEntry[]): Promise<void> {
    const { timers } = this.deps;
    for (;;) {
      // another tab may have sent, added or deleted since this one last read
      if (this.deps.store) await this.reload();
      if (this.isHeld) return;
      const next = nextToGo(this.entries);
      if (!next) return;
      const now = timers.now();
      if (now < this.notBefore) {
        this.wakeAt(this.notBefore);
        return;
      }
      let delivery: Delivery;
      try {
        delivery = await this.deps.deliver(next);
      } catch (error) {
        // the send path's code not loading, say: nothing reached the server, so it waits
        this.deps.log.log(`Nettverksfeil ved sending: ${messageOf(error)}`);
        delivery = { kind: 'transient', retryAfter: null };
      }
      // deleted while it was under way: whatever the answer, the user is done with it
      if (!this.entries.some((entry) => entry.clientMessageId === next.clientMessageId)) continue;
      switch (delivery.kind) {
        case 'accepted':
          this.deps.log.log(`✓ Melding fra utboksen sendt til ${next.toName}`);
          // the lists start fetching it from the server before the waiting copy goes, so it never blinks out
          this.deps.delivered?.(next);
          this.events.emit('delivered', next);
          this.remove(this.localIdOf(next.clientMessageId));
          accepted.push(next);
          break;
        case 'refused':
          // a refused device token is no fault of the message: it waits for the token to be let in again
          if (delivery.status === 403 && (await this.deps.tokenRefused?.())) {
            this.hold();
            return;
          }
          this.replaceEntry(next.clientMessageId, (entry) => ({ ...entry, state: 'refused', reason: delivery.text }));
          this.deps.log.log(`Feil ved sending: ${delivery.text}`);
          break;
        case 'transient':
          this.holdOff(delivery.retryAfter);
          return;
      }
    }
  }

  /** Takes in what the records say now, this tab's writes still under way laid over them. */
  private async reload(): Promise<void> {
    const records = await this.deps.store!.readAll();
    const read = this.readRecords(records, false);
    const byId = new Map(read.map((entry) => [entry.clientMessageId, entry]));
    for (const [key, { value }] of this.unconfirmed) {
      if (!key.startsWith(ENTRY_PREFIX)) continue;
      const id = key.slice(ENTRY_PREFIX.length);
      if (value === null) byId.delete(id);
      else if (typeof value !== 'string') byId.set(id, value);
    }
    const entries = [...byId.values()].sort(byOrder);
    const heldWrite = this.unconfirmed.get(HELD_KEY);
    const held = heldWrite ? heldWrite.value !== null : records.has(HELD_KEY);
    const same = held === this.isHeld && entries.length === this.entries.length && entries.every((entry, index) => sameEntry(entry, this.entries[index]!));
    this.isHeld = held;
    if (same) return;
    this.entries = entries;
    this.changed();
  }

  /** The entries of the records, oldest first; `migrate` moves an older version's single text into records. */
  private readRecords(records: ReadonlyMap<string, string>, migrate: boolean): OutboxEntry[] {
    const read: OutboxEntry[] = [];
    const take = (value: unknown, key: string): void => {
      const entry = readEntry(value);
      if (entry === null) {
        if (!this.unreadableKeys.has(key)) this.deps.log.log(UNREADABLE_ENTRY_LINE);
        this.unreadableKeys.add(key);
      } else if (!read.some((held) => held.clientMessageId === entry.clientMessageId)) {
        read.push({ ...entry, localId: this.localIdOf(entry.clientMessageId) });
      }
    };
    for (const [key, text] of records) {
      if (!key.startsWith(ENTRY_PREFIX)) continue;
      take(parseOrNull(text), key);
    }
    const older = records.get(OUTBOX_KEY);
    if (migrate && older !== undefined) {
      const list = parseOrNull(older);
      if (!Array.isArray(list)) this.deps.log.log(`${UNREADABLE_STORE_LINE}: ugyldig innhold`);
      const items: unknown[] = Array.isArray(list) ? list : [];
      items.forEach((item, index) => take(item, `${OUTBOX_KEY}:${index}`));
      for (const entry of read) if (!records.has(ENTRY_PREFIX + entry.clientMessageId)) this.persist(entry);
      this.write(OUTBOX_KEY, null);
    }
    return read.sort(byOrder);
  }

  private localIdOf(clientMessageId: string): number {
    let id = this.localIds.get(clientMessageId);
    if (id === undefined) {
      id = this.nextLocalId++;
      this.localIds.set(clientMessageId, id);
    }
    return id;
  }

  /** Honours the server's `Retry-After`: nothing goes before it, and then the outbox tries again. */
  private holdOff(retryAfter: string | null): void {
    const wait = retryAfterMs(retryAfter, this.deps.timers.now());
    if (wait === null) return;
    this.notBefore = this.deps.timers.now() + wait;
    this.wakeAt(this.notBefore);
  }

  /** One timer at most, for the server's `Retry-After` or another tab's turn. */
  private wakeAt(at: number): void {
    if (this.wakeUp !== null) this.deps.timers.clearTimeout(this.wakeUp);
    this.wakeUp = this.deps.timers.setTimeout(
      () => {
        this.wakeUp = null;
        void this.flush();
      },
      Math.max(0, at - this.deps.timers.now()),
    );
  }

  private replace(localId: number, change: (entry: OutboxEntry) => OutboxEntry): void {
    const entry = this.entries.find((held) => held.localId === localId);
    if (entry) this.replaceEntry(entry.clientMessageId, change);
  }

  private replaceEntry(clientMessageId: string, change: (entry: OutboxEntry) => OutboxEntry): void {
    let changed: OutboxEntry | undefined;
    this.entries = this.entries.map((entry) => (entry.clientMessageId === clientMessageId ? (changed = change(entry)) : entry));
    if (!changed) return;
    this.persist(changed);
    this.changed();
  }

  private persist(entry: OutboxEntry): void {
    this.write(ENTRY_PREFIX + entry.clientMessageId, entry);
  }

  /** One record in its own write; null removes it. Before the first read nothing is written. */
  private write(key: string, value: OutboxEntry | string | null): void {
    const store = this.deps.store;
    if (!store || !this.restored) return;
    const pending = { value };
    this.unconfirmed.set(key, pending);
    const writing = value === null ? store.remove(key) : store.put(key, typeof value === 'string' ? value : storedText(value));
    writing
      .catch((error: unknown) => this.deps.log.log(`⚠️ Utboksen kunne ikke lagres: ${messageOf(error)}`))
      .finally(() => {
        // a later write of the same key is still under way: it stays laid over the records
        if (this.unconfirmed.get(key) === pending) this.unconfirmed.delete(key);
      });
  }

  private changed(): void {
    this.events.emit('change', this.entries);
  }
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function sameEntry(a: OutboxEntry, b: OutboxEntry): boolean {
  return a.clientMessageId === b.clientMessageId && a.state === b.state && a.reason === b.reason && a.order === b.order;
}

/** The oldest urgent message waiting, else the oldest waiting. */
function nextToGo(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  return entries.find((entry) => entry.state === 'waiting' && entry.urgent === true) ?? entries.find((entry) => entry.state === 'waiting');
}

const RECIPIENTS: readonly OutboxRecipient[] = ['hq', 'device', 'all'];

/** A stored entry without its tab's number; an older version's `localId` stands for its order. */
function readEntry(value: unknown): Omit<OutboxEntry, 'localId'> | null {
  if (!isRecord(value)) return null;
  const { clientMessageId, recipient, toDeviceId, toName, message, lat, lon, isPublic, groupToken, groupField, createdAt, state, reason } = value;
  const order = value.order ?? value.localId;
  const number = (item: unknown): item is number | null => item === null || (typeof item === 'number' && Number.isFinite(item));
  if (typeof clientMessageId !== 'string' || clientMessageId === '' || typeof message !== 'string' || typeof toName !== 'string' || typeof createdAt !== 'string') return null;
  if (!RECIPIENTS.includes(recipient as OutboxRecipient) || !number(toDeviceId) || !number(lat) || !number(lon)) return null;
  if (typeof isPublic !== 'boolean' || typeof groupField !== 'boolean' || !(groupToken === null || typeof groupToken === 'string')) return null;
  if (typeof order !== 'number' || !Number.isSafeInteger(order) || order < 1) return null;
  if (!(state === 'waiting' || state === 'refused') || !(reason === null || typeof reason === 'string')) return null;
  if (recipient === 'device' && toDeviceId === null) return null;
  const entry: Omit<OutboxEntry, 'localId'> = { clientMessageId, recipient: recipient as OutboxRecipient, toDeviceId, toName, message, lat, lon, isPublic, groupToken, groupField, createdAt, order, state, reason };
  return value.urgent === true ? { ...entry, urgent: true } : entry;
}

function storedText(entry: OutboxEntry): string {
  const { localId: _tabOnly, ...kept } = entry;
  return JSON.stringify(kept);
}

const byOrder = (a: Pick<OutboxEntry, 'order' | 'clientMessageId'>, b: Pick<OutboxEntry, 'order' | 'clientMessageId'>): number =>
  a.order - b.order || (a.clientMessageId < b.clientMessageId ? -1 : a.clientMessageId > b.clientMessageId ? 1 : 0);

/**
 * Tells two device tokens apart without keeping either: two 32-bit hashes, 16 hex digits. The
 * outbox needs only to know whether a token saved is the one its messages were sealed for.
 */
export function tokenFingerprint(token: string): string {
  let first = 0x811c9dc5;
  let second = 0x01000193 ^ token.length;
  for (let index = 0; index < token.length; index += 1) {
    const code = token.charCodeAt(index);
    first = Math.imul(first ^ code, 0x01000193) >>> 0;
    second = Math.imul(second ^ code ^ (index << 8), 0x5bd1e995) >>> 0;
  }
  return first.toString(16).padStart(8, '0') + second.toString(16).padStart(8, '0');
}

/** 32 hexadecimal digits from the secure random source: one message, one id, on every device. */
export function newClientMessageId(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): string {
  return [...random(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface ContactSignals {
  api: Pick<ApiClient, 'onSuccess'>;
  lifecycle: Pick<Lifecycle, 'onVisibilityChange'>;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/** The outbox goes again whenever contact may be back: any answered request, the heartbeat, the return to the foreground. */
export function sendWhenContactReturns(outbox: Pick<Outbox, 'flush'>, signals: ContactSignals): Unsubscribe {
  const flush = (): void => void outbox.flush();
  const answered = signals.api.onSuccess(flush);
  const heartbeat = signals.timers.setInterval(flush, HEARTBEAT_MS);
  const foreground = signals.lifecycle.onVisibilityChange((visible) => {
    if (visible) flush();
  });
  return () => {
    answered();
    foreground();
    signals.timers.clearInterval(heartbeat);
  };
}
