import { Emitter, type Unsubscribe } from '../core/events';
import { messageOf } from '../core/log';
import type { DeviceStore } from '../platform/deviceStore';
import type { Lifecycle } from '../platform/lifecycle';
import type { Timers } from '../platform/timers';
import type { ApiClient } from '../server/apiClient';
import { HEARTBEAT_MS } from '../core/heartbeat';
import { isRecord } from '../server/fields';
import { retryAfterMs } from '../server/messageActions';

export const OUTBOX_KEY = 'outbox';
export const WAITING_TEXT = 'Venter på dekning';
export const KEPT_LINE = 'Venter på dekning: meldingen sendes når kontakten er tilbake';
export const UNREADABLE_ENTRY_LINE = '⚠️ Utboks: en lagret melding kunne ikke leses og hoppes over';
export const UNREADABLE_STORE_LINE = '⚠️ Utboksen kunne ikke leses';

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
  /** The entry's number on this device, oldest first. */
  readonly localId: number;
  /** Waiting to go, or refused by the server with `reason`. */
  readonly state: 'waiting' | 'refused';
  readonly reason: string | null;
}

export type Delivery =
  /** `msgId` is the server's id of the stored message, when its answer named one. */
  | { readonly kind: 'accepted'; readonly msgId?: number | null }
  /** The server refused the message (a 4xx with `error`, or another answer than acceptance). */
  | { readonly kind: 'refused'; readonly text: string }
  /** No answer, none in time, or 408, 429 or 5xx; `retryAfter` is the server's `Retry-After`. */
  | { readonly kind: 'transient'; readonly retryAfter: string | null };

export interface OutboxDeps {
  store: DeviceStore | undefined;
  deliver(message: OutboxMessage): Promise<Delivery>;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: { log(text: string): void };
  /** A message from the outbox was accepted; the lists bring it back from the server. */
  delivered?(entry: OutboxEntry): void;
}

/**
 * Messages written without contact, kept on the device and sent in order when contact returns.
 * Each goes with its client message id, so that one whose answer was lost on the way back is
 * stored once when it goes again. A refused message stays, marked, until sent again or deleted.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private nextId = 1;
  private flushing: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private notBefore = 0;
  private wakeUp: ReturnType<OutboxDeps['timers']['setTimeout']> | null = null;
  // what the last run kept is read before anything is written or sent: a write before it would lose it
  private restored = false;
  private discardKept = false;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly events = new Emitter<{ change: readonly OutboxEntry[]; delivered: OutboxEntry }>();
  // the texts as written, for the lists of this run only: what is stored is sealed
  private readonly plain = new Map<string, string>();

  constructor(private readonly deps: OutboxDeps) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /**
   * Reads the kept messages of the last run, once, ahead of any written since; one that cannot be
   * read is logged and skipped. Until it has run, nothing is stored or sent.
   */
  async restore(): Promise<void> {
    if (this.restored) return;
    let kept: unknown = [];
    try {
      const text = await this.deps.store?.read(OUTBOX_KEY);
      kept = text == null ? [] : (JSON.parse(text) as unknown);
    } catch (error) {
      this.deps.log.log(`${UNREADABLE_STORE_LINE}: ${messageOf(error)}`);
    }
    if (this.restored) return;
    if (this.discardKept) kept = [];
    const read = Array.isArray(kept) ? kept.map(readEntry) : [null];
    const earlier: OutboxEntry[] = [];
    for (const entry of read) {
      if (entry === null) this.deps.log.log(UNREADABLE_ENTRY_LINE);
      else if (!earlier.some((held) => held.clientMessageId === entry.clientMessageId)) earlier.push(entry);
    }
    earlier.sort((a, b) => a.localId - b.localId);
    // messages written before the read go after the kept ones, numbered on from them
    let next = Math.max(0, ...earlier.map((entry) => entry.localId)) + 1;
    const since = this.entries.map((entry) => ({ ...entry, localId: next++ }));
    this.entries = [...earlier, ...since];
    this.nextId = next;
    this.restored = true;
    this.markReady();
    if (this.entries.length > 0 || read.length > earlier.length || this.discardKept) this.changed();
    void this.flush();
  }

  /**
   * Drops every message, those of the last run not yet read included: they were sealed and are
   * sent as another device, which the server and HQ would take them for.
   */
  clear(): void {
    this.discardKept = !this.restored;
    this.plain.clear();
    const had = this.entries.length > 0;
    this.entries = [];
    if (had || this.restored) this.changed();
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

  /** The text as written, while this run knows it. */
  plainBody(clientMessageId: string): string | undefined {
    return this.plain.get(clientMessageId);
  }

  /**
   * Keeps a message behind the ones already waiting. `failed` is the answer of an attempt just
   * made: the message then waits for the next trigger, and for the server's `Retry-After`.
   */
  add(message: OutboxMessage, options: { plainBody?: string; failed?: { retryAfter: string | null } } = {}): OutboxEntry {
    const entry: OutboxEntry = { ...message, localId: this.nextId++, state: 'waiting', reason: null };
    if (options.plainBody !== undefined) this.plain.set(message.clientMessageId, options.plainBody);
    this.entries = [...this.entries, entry];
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
    const before = this.entries.length;
    const gone = this.entries.find((entry) => entry.localId === localId);
    if (gone) this.plain.delete(gone.clientMessageId);
    this.entries = this.entries.filter((entry) => entry.localId !== localId);
    if (this.entries.length !== before) this.changed();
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
    const { timers } = this.deps;
    await this.ready;
    for (;;) {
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
        this.deps.log.log(`Nettverksfeil ved sending: ${messageOf(error)}`);
        delivery = { kind: 'transient', retryAfter: null };
      }
      // deleted while it was under way: whatever the answer, the user is done with it
      if (!this.entries.some((entry) => entry.localId === next.localId)) continue;
      switch (delivery.kind) {
        case 'accepted':
          this.deps.log.log(`✓ Melding fra utboksen sendt til ${next.toName}`);
          // the lists start fetching it from the server before the waiting copy goes, so it never blinks out
          this.deps.delivered?.(next);
          this.events.emit('delivered', next);
          this.remove(next.localId);
          break;
        case 'refused':
          this.replace(next.localId, (entry) => ({ ...entry, state: 'refused', reason: delivery.text }));
          this.deps.log.log(`Feil ved sending: ${delivery.text}`);
          break;
        case 'transient':
          this.holdOff(delivery.retryAfter);
          return;
      }
    }
  }

  /** Honours the server's `Retry-After`: nothing goes before it, and then the outbox tries again. */
  private holdOff(retryAfter: string | null): void {
    const wait = retryAfterMs(retryAfter, this.deps.timers.now());
    if (wait === null) return;
    this.notBefore = this.deps.timers.now() + wait;
    this.wakeAt(this.notBefore);
  }

  /** One timer at most, for the server's `Retry-After`. */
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
    this.entries = this.entries.map((entry) => (entry.localId === localId ? change(entry) : entry));
    this.changed();
  }

  private changed(): void {
    this.events.emit('change', this.entries);
    const store = this.deps.store;
    if (!store || !this.restored) return;
    const write = this.entries.length === 0 ? store.remove(OUTBOX_KEY) : store.write(OUTBOX_KEY, JSON.stringify(this.entries));
    write.catch((error: unknown) => this.deps.log.log(`⚠️ Utboksen kunne ikke lagres: ${messageOf(error)}`));
  }
}

/** The oldest urgent message waiting, else the oldest waiting. */
function nextToGo(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  return entries.find((entry) => entry.state === 'waiting' && entry.urgent === true) ?? entries.find((entry) => entry.state === 'waiting');
}

const RECIPIENTS: readonly OutboxRecipient[] = ['hq', 'device', 'all'];

function readEntry(value: unknown): OutboxEntry | null {
  if (!isRecord(value)) return null;
  const { clientMessageId, recipient, toDeviceId, toName, message, lat, lon, isPublic, groupToken, groupField, createdAt, localId, state, reason } = value;
  const number = (item: unknown): item is number | null => item === null || (typeof item === 'number' && Number.isFinite(item));
  if (typeof clientMessageId !== 'string' || clientMessageId === '' || typeof message !== 'string' || typeof toName !== 'string' || typeof createdAt !== 'string') return null;
  if (!RECIPIENTS.includes(recipient as OutboxRecipient) || !number(toDeviceId) || !number(lat) || !number(lon)) return null;
  if (typeof isPublic !== 'boolean' || typeof groupField !== 'boolean' || !(groupToken === null || typeof groupToken === 'string')) return null;
  if (typeof localId !== 'number' || !Number.isSafeInteger(localId) || localId < 1) return null;
  if (!(state === 'waiting' || state === 'refused') || !(reason === null || typeof reason === 'string')) return null;
  if (recipient === 'device' && toDeviceId === null) return null;
  const entry: OutboxEntry = { clientMessageId, recipient: recipient as OutboxRecipient, toDeviceId, toName, message, lat, lon, isPublic, groupToken, groupField, createdAt, localId, state, reason };
  return value.urgent === true ? { ...entry, urgent: true } : entry;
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
