import { jsonText, messageOf } from '../core/log';
import { InboxReceipts } from '../core/inboxReceipts';
import type { MessagingPorts, SendDebugReport } from '../core/ports';
import type { MessageRecord, TrackPoint } from '../core/records';
import type { Session } from '../core/session';
import { INVALID_TOKEN_SETUP_ERROR } from '../core/startup';
import type { ClientState } from '../core/state';
import type { UserSettings } from '../core/userSettings';
import { isAbort, type HttpResponse } from '../platform/http';
import type { TimerHandle, Timers } from '../platform/timers';
import { readSyncAnswer } from '../server/readers';
import { isTransientStatus, retryAfterMs } from '../server/retryAfter';
import type { HandOffOptions } from './handOff';
import type { PointBuffer } from './pointBuffer';
import type { SyncTransport } from './syncBody';
import type { UnsentLedger } from './unsentPoints';
import { INVALID_TOKEN_TEXT, TIMEOUT_TEXT, UploadFailure, noAnswerText } from './uploadFailure';
import type { TrackingStatus } from './trackingStatus';
import type { LogWriter } from './views';

export const UPLOAD_TIMEOUT_MS = 15000;
export const RETRY_MS = 30000;
export const CONNECTION_CHECK_MS = 2000;
export const LOGGED_BODY_LIMIT = 200;
/**
 * Pushed messages taken in from one answer, oldest first. The server sends what was not
 * acknowledged again, so the rest come with the next uploads; an answer of a million is no freeze.
 */
export const INBOX_TAKEN_LIMIT = 100;

export interface UploadDeps {
  state: ClientState;
  session: Session;
  settings: UserSettings;
  buffer: PointBuffer;
  log: LogWriter;
  timers: Timers;
  status: Pick<TrackingStatus, 'acknowledged' | 'restartBatterySaveClock'>;
  ledger: UnsentLedger;
  /** The upload address, for the failure text. */
  apiUrl: string;
  transport: SyncTransport;
  testAPIConnection(): Promise<boolean>;
  saveBufferedPointsForBackgroundSync(options?: HandOffOptions): Promise<void>;
  updateTrackingUI(): void;
  showMessage: MessagingPorts['showMessage'];
  messagesPushed: MessagingPorts['messagesPushed'];
  sendDebugReport: SendDebugReport;
  /** Told after each request whether the server answered at all. */
  serverAnswered?: ((answered: boolean) => void) | undefined;
  /** The pushed messages taken in; shared with the companion's hand-over. A run of its own unless given. */
  receipts?: InboxReceipts | undefined;
}

type Answer = { acknowledged: true; inbox: MessageRecord[] } | { acknowledged: false; answer: unknown };

/** From the first failed upload to the next acknowledgement. */
interface Outage {
  connectionChecked: boolean;
  retryBroughtForward: boolean;
}

/** Uploads the buffer in one request; not serialised, so each upload sends only what it took. */
export class Upload {
  // one retry pending at most: every failure starting its own would pile up timers and requests
  private retryTimer: TimerHandle | undefined;
  // batches taken from the buffer and neither acknowledged nor put back yet
  private readonly underWay = new Set<TrackPoint[]>();
  private outage: Outage | undefined;
  private retryDueAt = 0;
  // a retry's upload under way still carries the buffer: a hanging server holds it up to 15 s
  private retryUnderWay = false;
  // until then the server asked for quiet (Retry-After); only the return to the foreground goes earlier
  private quietUntil = 0;
  private readonly receipts: InboxReceipts;

  constructor(private readonly deps: UploadDeps) {
    this.receipts = deps.receipts ?? new InboxReceipts();
  }

  get retryPending(): boolean {
    return this.retryTimer !== undefined || this.retryUnderWay;
  }

  /**
   * The intake's and the heartbeat's upload. While a retry is pending it alone carries the buffer:
   * an outage would otherwise cost an upload per new point and per tick, each with the whole buffer.
   */
  async syncUnlessRetrying(): Promise<void> {
    if (this.retryPending) return;
    await this.syncData();
  }

  /**
   * Some other request got through: the pending retry goes now rather than up to 30 s later.
   * Once per outage, so that lists that load while uploads alone keep failing add no uploads.
   * Not while the server's Retry-After lasts: a list that loads says nothing about a busy sync.
   */
  contactReturned(): void {
    const { outage, retryTimer } = this;
    if (outage === undefined || retryTimer === undefined || outage.retryBroughtForward) return;
    if (this.deps.timers.now() < this.quietUntil) return;
    outage.retryBroughtForward = true;
    this.deps.timers.clearTimeout(retryTimer);
    this.retryTimer = undefined;
    this.retry();
  }

  /**
   * Never fails; no caller waits for it. Starts at once, also while a retry is pending or a
   * Retry-After lasts: it is the return to the foreground's upload.
   */
  async syncData(): Promise<void> {
    try {
      await this.upload();
    } catch (error) {
      this.deps.log.log(`✗ Sync: ${messageOf(error)}`);
    }
  }

  private async upload(): Promise<void> {
    const { state, log, buffer, ledger } = this.deps;
    if (buffer.length === 0) return;
    const batch = buffer.takeAll();
    log.log(`Syncing ${batch.length} points...`);
    if (state.deviceToken === null) {
      log.log('ERROR: No device token set!');
      this.putBack(batch);
      return;
    }

    ledger.sending(batch);
    this.underWay.add(batch);
    try {
      await this.settle(batch);
    } finally {
      // whatever threw, a batch neither acknowledged nor put back would be lost
      if (this.underWay.has(batch)) this.putBack(batch);
    }
  }

  private async settle(batch: TrackPoint[]): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.exchange(batch);
    } catch (error) {
      await this.fail(batch, error);
      return;
    }
    if (answer.acknowledged) {
      await this.acknowledge(batch, answer.inbox);
      return;
    }
    this.deps.log.log(`Server Error: ${jsonText(answer.answer)}`);
    this.putBack(batch);
  }

  /** The request and its answer; throws for every row of the failure path. */
  private async exchange(batch: TrackPoint[]): Promise<Answer> {
    const { timers } = this.deps;
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
    try {
      return await this.request(batch, controller.signal);
    } finally {
      // the limit covers the body too: an answer that never ends must not keep the batch away
      timers.clearTimeout(timer);
    }
  }

  private async request(batch: TrackPoint[], signal: AbortSignal): Promise<Answer> {
    const { state, log, transport } = this.deps;
    let response: HttpResponse;
    const carried = this.receipts.pending();
    try {
      response = await transport(
        { battery: state.batteryLevel, starlink_mode: 'MOBILE_APP', tracks: batch, outbox: [], inbox_ack: carried },
        { signal, timeoutMs: UPLOAD_TIMEOUT_MS },
      );
    } catch (error) {
      this.deps.serverAnswered?.(false);
      if (signal.aborted || isAbort(error)) throw new UploadFailure(TIMEOUT_TEXT);
      throw new UploadFailure(noAnswerText(this.deps.apiUrl, state.deviceToken));
    }
    this.deps.serverAnswered?.(true);

    if (!response.ok) {
      const text = await bodyWithin(response, signal);
      log.log(`HTTP Error ${response.status}: ${text.slice(0, LOGGED_BODY_LIMIT)}`);
      if (response.status === 403) {
        this.refuseToken();
        throw new UploadFailure(INVALID_TOKEN_TEXT);
      }
      const quietMs = isTransientStatus(response.status) ? retryAfterMs(response.header?.('Retry-After') ?? null, this.deps.timers.now()) : null;
      throw new UploadFailure(`HTTP ${response.status}: ${reasonOf(response)}`, quietMs);
    }
    const answer: unknown = JSON.parse(await bodyWithin(response, signal));
    const read = readSyncAnswer(answer);
    if (read.status !== 'ack') return { acknowledged: false, answer };
    // the server applied the acknowledgements together with the points
    this.receipts.acknowledged(carried);
    return { acknowledged: true, inbox: read.inbox };
  }

  private refuseToken(): void {
    const { log } = this.deps;
    log.log('✗ 403 Forbidden: Invalid or inactive device token');
    log.log('⚠️ Viser setup-skjerm for å sette nytt token');
    this.deps.session.refuseDeviceToken(INVALID_TOKEN_SETUP_ERROR);
    // in memory only: the stored switch keeps its value for the next enrolment
    this.deps.settings.setForRun('trackingEnabled', false);
    this.deps.updateTrackingUI();
  }

  private async acknowledge(batch: TrackPoint[], inbox: MessageRecord[]): Promise<void> {
    const { state, log, timers, status, ledger } = this.deps;
    // from here the batch stays sent whatever follows: the server already holds its points
    this.underWay.delete(batch);
    ledger.settled(batch);
    this.outageEnded();
    const now = timers.now();
    status.acknowledged(batch.length, now);
    status.restartBatterySaveClock(now);
    log.log(`✓ Sync OK. Total sent: ${state.totalSent}`);
    await this.deps.saveBufferedPointsForBackgroundSync({ evenWhenEmpty: true });
    const taken = inbox.slice(0, INBOX_TAKEN_LIMIT);
    // counted by id before the first is taken in, so the badge is right while the intake decrypts
    if (taken.length > 0) this.deps.messagesPushed(taken);
    // the server sends a message again until it hears it was taken in: a repeat is not taken again
    const fresh = this.receipts.fresh(taken);
    if (fresh.length === 0) return;
    for (const message of fresh) {
      try {
        await this.deps.showMessage(message);
      } catch (error) {
        log.log(`✗ Feil ved mottak av melding: ${messageOf(error)}`);
      } finally {
        this.receipts.taken(message);
      }
    }
  }

  private async fail(batch: TrackPoint[], error: unknown): Promise<void> {
    const { state, log, timers } = this.deps;
    const text = `Network Error: ${error instanceof UploadFailure ? error.message : messageOf(error)}`;
    log.log(text);
    this.putBack(batch);
    if (state.debugMode) {
      await this.deps.sendDebugReport('Sync Error', text, error, { points_count: batch.length, api_url: this.deps.apiUrl });
    }
    await this.deps.saveBufferedPointsForBackgroundSync();
    const outage = (this.outage ??= { connectionChecked: false, retryBroughtForward: false });
    const quietMs = error instanceof UploadFailure ? error.quietMs : null;
    if (quietMs !== null) {
      // the server's newest word counts, but a pending retry is never brought before it
      this.quietUntil = timers.now() + quietMs;
      if (quietMs > 0) log.log(`Serveren ber om pause i ${Math.ceil(quietMs / 1000)} s (Retry-After)`);
    }
    // once per outage: every failure checking again would double the requests of a dead link;
    // none when the server answered and asked for quiet
    if (state.buffer.length === batch.length && !outage.connectionChecked && quietMs === null) {
      outage.connectionChecked = true;
      timers.setTimeout(() => {
        this.deps.testAPIConnection().catch(() => undefined);
      }, CONNECTION_CHECK_MS);
    }
    this.scheduleRetry();
  }

  /** At most one pending; a failure meanwhile moves it only to honour a longer Retry-After. */
  private scheduleRetry(): void {
    const { timers } = this.deps;
    const now = timers.now();
    if (this.retryTimer !== undefined) {
      if (this.quietUntil <= this.retryDueAt) return;
      timers.clearTimeout(this.retryTimer);
    }
    this.retryDueAt = Math.max(now + RETRY_MS, this.quietUntil);
    this.retryTimer = timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.retry();
    }, this.retryDueAt - now);
  }

  private retry(): void {
    if (this.deps.state.buffer.length === 0) return;
    this.deps.log.log('Retrying sync...');
    this.retryUnderWay = true;
    void this.syncData().finally(() => (this.retryUnderWay = false));
  }

  /** The server took a batch: what waits goes by the usual triggers again. */
  private outageEnded(): void {
    this.outage = undefined;
    this.quietUntil = 0;
    if (this.retryTimer === undefined) return;
    this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** In front of whatever the buffer holds now, points recorded meanwhile included. */
  private putBack(batch: TrackPoint[]): void {
    this.underWay.delete(batch);
    this.deps.buffer.putInFront(batch);
    this.deps.ledger.settled(batch);
  }
}

// the server pushes at most 12 MiB of message bodies in one answer, and always one message alone
const SYNC_ANSWER_BYTES = 16 * 1024 * 1024;

/** The answer's body, or the time-limit failure once the signal ends the wait for it. */
function bodyWithin(response: HttpResponse, signal: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const onAbort = (): void => reject(new UploadFailure(TIMEOUT_TEXT));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    // the HTTP client is told of the same signal, so it can stop reading too
    response
      .text(SYNC_ANSWER_BYTES)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The status's reason phrase where the HTTP client gives one. */
function reasonOf(response: HttpResponse): string {
  return response.statusText ?? '';
}
