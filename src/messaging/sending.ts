import { messageOf } from '../core/log';
import { UNREADABLE_ANSWER } from '../core/userMessage';
import { isAbort } from '../platform/http';
import type { DeviceRecord } from '../core/records';
import type { Scope } from '../core/scope';
import type { Position } from '../core/state';
import type { MessageCrypto } from '../crypto';
import { chooseSendKey, sealBody, type SendRecipient } from '../crypto/sealing';
import { ApiError, type ApiClient } from '../server/apiClient';
import { sendBroadcast, sendMsgDevice, TransientAnswer, UnreadableAnswer } from '../server/sendActions';
import { KEPT_LINE, type Delivery, type Outbox, type OutboxMessage } from './outbox';
import { DEFAULT_RECIPIENT_NAME, HQ_NAME } from '../server/readers';

/** The send screen closes this long after an accepted send, so that the user sees it go. */
export const SEND_SCREEN_CLOSE_MS = 500;

export const ENCRYPTION_FAILURE_PREFIX = 'Krypteringsfeil: ';
export const INVALID_RECIPIENT = 'Ugyldig mottaker';
/** A message under a group the device was taken out of would be filed under none by the server, or refused. */
export const notInGroupText = (name: string | null): string =>
  `Enheten er ikke lenger med i gruppen ${name ?? 'meldingen hører til'}. Meldingen ble ikke sendt; velg en gruppe enheten er med i.`;
/**
 * A send that hangs would hold the send button busy for good. Long enough for a 5 MB picture on
 * a poor mobile uplink; the request may still have reached the server, which the text says.
 */
export const SEND_TIME_LIMIT_MS = 120_000;
export const SEND_TIMED_OUT = 'Serveren svarte ikke i tide. Meldingen kan likevel ha kommet fram: se i meldingslisten før du sender på nytt.';

/** What a send reads of the client at the moment it runs. */
export interface SendingSource {
  /** The own device token; an empty text counts as none. */
  deviceToken(): string | null;
  /** The group chosen for the message, else `groupToken`, else the stored `sl_group_token`. */
  groupTokenInUse(chosen: string | null): string | null;
  /** The group the header builder names: the report group while reporting to it, else the default group. */
  headerGroupToken(): string | null;
  /** The last fix that passed the intake's checks. */
  currentPosition(): Position | null;
  /** The device list, read only to name a reply's recipient. */
  availableDevices(): readonly DeviceRecord[];
  /** The device's groups by the freshest group list; null before the first. A message goes under one of them only. */
  memberGroupTokens?(): readonly string[] | null;
  /** The name of a group some group list gave, for the texts that name it. */
  groupName?(groupToken: string): string | null;
}

/** The conversation lists a send refreshes; they own their loads and report their own failures. */
export interface ListReloads {
  loadMainMessages(): unknown;
  loadFullscreenMessages(): unknown;
  isMessagesScreenOpen(): boolean;
}

export interface SendingDeps {
  api: ApiClient;
  crypto: Pick<MessageCrypto, 'encryptWithKey' | 'isCryptoAvailable'>;
  source: SendingSource;
  log: { log(text: string): void };
  /** The send screen's current opening, whose scope ends when it closes; null while it is closed. */
  sendScreenOpening(): Pick<Scope, 'after'> | null;
  lists: ListReloads;
  closeSendScreen(): void;
  /** Where a reload that throws is noted; the send has already been accepted. */
  console?: { error(...values: unknown[]): void };
  /** Keeps what finds no contact; without it such a send fails as before. */
  outbox?: Pick<Outbox, 'add' | 'hasWaiting'>;
  /** A fresh client message id for each message. */
  newClientMessageId?(): string;
  now?(): number;
  /** The server stored a send as `msgId`, for the device token it went with. */
  accepted?(msgId: number, deviceToken: string | null): void;
  /** Shows a reply's refusal before sending, which the list that asked cannot show. */
  alert?(text: string): void;
}

/** What became of a list reply: on the server, kept in the outbox, or not sent (and why is logged). */
export type ReplyOutcome = 'sent' | 'kept' | 'failed';

export type UnencryptedReason = 'no-group-token' | 'no-crypto';

export interface SendScreenOptions {
  /** The send screen's DEL POSISJON: the position goes with the message only when it is ticked. */
  withPosition?: boolean;
}

/** An alarm accepted, kept in the outbox ahead of the rest, or neither, with the reason. */
export type AlarmOutcome = { readonly kind: 'accepted' | 'kept' } | { readonly kind: 'failed'; readonly text: string };

export type SendFailureKind = 'refused' | 'network' | 'encryption';

/** A send from the send screen that did not go through; the message is the text its alert shows. */
export class SendFailure extends Error {
  override readonly name = 'SendFailure';

  constructor(
    message: string,
    readonly kind: SendFailureKind,
  ) {
    super(message);
  }
}

export interface MessageSending {
  /**
   * The reply path: every outcome ends in a log line, and it never fails. `groupToken` is the group
   * the reply belongs to; without one it goes under the group the header names.
   */
  sendClientMessageToDevice(toDeviceId: number | null, body: string, isPrivate?: boolean, groupToken?: string | null): Promise<ReplyOutcome>;
  /** Completes once the server has accepted the message; otherwise fails with a SendFailure. */
  sendClientMessageToDeviceFullscreen(toDeviceId: number | null, body: string, isPrivate?: boolean, groupToken?: string | null, options?: SendScreenOptions): Promise<void>;
  sendBroadcastMessageFullscreen(body: string, isPrivate?: boolean, groupToken?: string | null, options?: SendScreenOptions): Promise<void>;
  /**
   * An alarm to HQ under the HQ key, with the position: it goes ahead of every message waiting in
   * the outbox, and waits there, first, when it finds no contact. Never fails.
   */
  sendAlarm(body: string): Promise<AlarmOutcome>;
  /** One attempt to put a sealed message on the server, for the outbox to send again. */
  deliver(message: OutboxMessage): Promise<Delivery>;
  /** Why a message sent from the send screen with `groupToken` chosen would leave unencrypted; null when it would not. */
  unencryptedReason(groupToken: string | null): UnencryptedReason | null;
}

type Outcome =
  | { readonly kind: 'accepted' }
  /** No contact: the outbox keeps it and sends it when contact returns. */
  | { readonly kind: 'kept' }
  | { readonly kind: 'refused' | 'network' | 'encryption'; readonly text: string; readonly beforeSending?: boolean };

/** A delivery with the text to show, and for a transient one what it counts as where no outbox keeps it. */
type Attempt =
  | { readonly kind: 'accepted'; readonly text: string; readonly msgId: number | null }
  /** `as` is how a send outside the outbox reports it: an answer that is not JSON counts as a network failure. */
  | { readonly kind: 'refused'; readonly text: string; readonly as: 'refused' | 'network'; readonly status?: number }
  | { readonly kind: 'transient'; readonly retryAfter: string | null; readonly text: string; readonly unkept: 'refused' | 'network' };

interface Dispatch {
  recipient: SendRecipient;
  toDeviceId: number | null;
  body: string;
  isPrivate: boolean;
  /** The group the caller gave: the send screen's choice, or the group of the list reply. */
  groupToken: string | null;
  /** The send screen's sends also name the group in the body; a list reply does not. */
  sendScreen: boolean;
  /** The position of the moment goes with it; without, `lat` and `lon` are null. */
  withPosition: boolean;
  /** An alarm: ahead of everything waiting in the outbox. */
  urgent?: boolean;
}

export function createMessageSending(deps: SendingDeps): MessageSending {
  const { api, crypto, source, log, lists } = deps;

  async function dispatch(request: Dispatch): Promise<Outcome> {
    // JSON turns NaN into null, which would send a device's message to HQ
    if (request.toDeviceId !== null && !Number.isSafeInteger(request.toDeviceId)) return { kind: 'refused', text: INVALID_RECIPIENT };
    const groupToken = messageGroup(request) ?? '';
    const listed = source.memberGroupTokens?.() ?? null;
    if (groupToken !== '' && listed !== null && !listed.includes(groupToken)) {
      return { kind: 'refused', text: notInGroupText(source.groupName?.(groupToken) ?? null), beforeSending: true };
    }
    const key = chooseSendKey(request.recipient, { deviceToken: source.deviceToken() ?? '', groupToken }, crypto.isCryptoAvailable());
    const sealed = await sealBody(crypto, request.body, key);
    if (sealed.outcome === 'failed') {
      // a user who reads the screen as end-to-end encrypted must not see the text cross the server readable
      const text = ENCRYPTION_FAILURE_PREFIX + sealed.error.message;
      log.log(text);
      return { kind: 'encryption', text };
    }
    // read after sealing: the position of the moment the message leaves
    const position = request.withPosition ? source.currentPosition() : null;
    const message: OutboxMessage = {
      clientMessageId: deps.newClientMessageId?.() ?? '',
      recipient: request.recipient,
      toDeviceId: request.toDeviceId,
      toName: request.recipient === 'all' ? 'ALLE' : recipientName(request.toDeviceId),
      message: sealed.body,
      lat: position?.lat ?? null,
      lon: position?.lon ?? null,
      isPublic: !request.isPrivate,
      // the request files the message under the group whose key sealed it, or none when it went plain without one
      groupToken: groupToken === '' ? null : groupToken,
      groupField: request.sendScreen,
      createdAt: new Date(deps.now?.() ?? 0).toISOString(),
      ...(request.urgent === true ? { urgent: true } : {}),
    };
    const { outbox } = deps;
    // behind messages already waiting, so that they reach the server in the order written; an
    // alarm goes in too, where the outbox sends it first
    if (outbox?.hasWaiting()) {
      outbox.add(message, { plainBody: request.body });
      return { kind: 'kept' };
    }
    const delivery = await deliver(message);
    switch (delivery.kind) {
      case 'accepted':
        return { kind: 'accepted' };
      case 'refused':
        return { kind: delivery.as, text: delivery.text };
      case 'transient':
        if (outbox) {
          outbox.add(message, { plainBody: request.body, failed: { retryAfter: delivery.retryAfter } });
          return { kind: 'kept' };
        }
        return { kind: delivery.unkept, text: delivery.text };
    }
  }

  /** One attempt to put a sealed message on the server; an outbox sends again with the same id. */
  async function deliver(message: OutboxMessage): Promise<Attempt> {
    const placed = { message: message.message, lat: message.lat, lon: message.lon, is_public: message.isPublic };
    const filed = { groupToken: message.groupToken, timeoutMs: SEND_TIME_LIMIT_MS, ...(message.clientMessageId === '' ? {} : { clientMessageId: message.clientMessageId }) };
    // the answer names this device only for the token it was sent with
    const token = source.deviceToken();
    try {
      const msgId =
        message.recipient === 'all'
          ? await sendBroadcast(api, placed, filed)
          : await sendMsgDevice(api, { ...placed, to_device_id: message.toDeviceId }, { ...filed, groupField: message.groupField });
      if (msgId !== null) deps.accepted?.(msgId, token);
      return { kind: 'accepted', text: '', msgId };
    } catch (error) {
      if (error instanceof ApiError) return { kind: 'refused', text: error.message, as: 'refused', status: error.status };
      // a 4xx whose page is not JSON comes again as it is: waiting would not change it
      if (error instanceof UnreadableAnswer && error.status >= 400 && error.status <= 499) return { kind: 'refused', text: `${UNREADABLE_ANSWER} (HTTP ${error.status})`, as: 'network' };
      if (error instanceof TransientAnswer) {
        const unkept = error.refusal instanceof ApiError ? 'refused' : 'network';
        return { kind: 'transient', retryAfter: error.retryAfter, text: error.message, unkept };
      }
      if (isAbort(error)) return { kind: 'transient', retryAfter: null, text: SEND_TIMED_OUT, unkept: 'network' };
      return { kind: 'transient', retryAfter: null, text: messageOf(error), unkept: 'network' };
    }
  }

  /**
   * The one group of a message, whose key seals it and under which the request files it. The send
   * screen's choice, else the default group; a list reply's own group, else the header's group.
   */
  function messageGroup(request: Pick<Dispatch, 'groupToken' | 'sendScreen'>): string | null {
    const given = request.groupToken === '' ? null : request.groupToken;
    if (request.sendScreen) return source.groupTokenInUse(given) ?? source.headerGroupToken();
    return given ?? source.headerGroupToken() ?? source.groupTokenInUse(null);
  }

  function startReload(load: () => unknown): void {
    try {
      const running = load();
      if (running instanceof Promise) running.catch((error: unknown) => deps.console?.error('Reload after send failed', error));
    } catch (error) {
      deps.console?.error('Reload after send failed', error);
    }
  }

  function recipientName(toDeviceId: number | null): string {
    if (toDeviceId === null) return HQ_NAME;
    const device = source.availableDevices().find((candidate) => candidate.device_id === toDeviceId);
    return device && device.name !== '' ? device.name : DEFAULT_RECIPIENT_NAME;
  }

  async function sendScreenSend(request: Dispatch, acceptedLine: string): Promise<void> {
    // the close belongs to the opening that sent: once LUKK has ended it, a newer opening stays open
    const opening = deps.sendScreenOpening();
    const outcome = await dispatch(request);
    if (outcome.kind === 'kept') {
      // the message is safe on the device: the screen ends as after an accepted send
      log.log(KEPT_LINE);
      opening?.after(SEND_SCREEN_CLOSE_MS, () => deps.closeSendScreen());
      return;
    }
    if (outcome.kind !== 'accepted') throw new SendFailure(outcome.text, outcome.kind);
    log.log(acceptedLine);
    startReload(() => lists.loadFullscreenMessages());
    startReload(() => lists.loadMainMessages());
    opening?.after(SEND_SCREEN_CLOSE_MS, () => deps.closeSendScreen());
  }

  return {
    async sendClientMessageToDevice(toDeviceId, body, isPrivate = false, groupToken = null) {
      let outcome: Outcome;
      try {
        outcome = await dispatch({ recipient: toDeviceId === null ? 'hq' : 'device', toDeviceId, body, isPrivate, groupToken, sendScreen: false, withPosition: true });
      } catch (error) {
        // nothing of the reply path may escape to the list that called it
        outcome = { kind: 'network', text: messageOf(error) };
      }
      switch (outcome.kind) {
        case 'accepted':
          log.log(`Melding sendt til ${recipientName(toDeviceId)}${isPrivate ? ' (Privat)' : ''}`);
          startReload(() => lists.loadMainMessages());
          if (lists.isMessagesScreenOpen()) startReload(() => lists.loadFullscreenMessages());
          return 'sent';
        case 'kept':
          log.log(KEPT_LINE);
          return 'kept';
        case 'refused':
          log.log(`Feil ved sending: ${outcome.text}`);
          if (outcome.beforeSending) deps.alert?.(outcome.text);
          return 'failed';
        case 'network':
          log.log(`Nettverksfeil ved sending: ${outcome.text}`);
          return 'failed';
        case 'encryption':
          // already logged; nothing was sent
          return 'failed';
      }
    },

    sendClientMessageToDeviceFullscreen(toDeviceId, body, isPrivate = false, groupToken = null, options = {}) {
      const withPosition = options.withPosition ?? true;
      return sendScreenSend({ recipient: toDeviceId === null ? 'hq' : 'device', toDeviceId, body, isPrivate, groupToken, sendScreen: true, withPosition }, 'Melding sendt');
    },

    sendBroadcastMessageFullscreen(body, isPrivate = false, groupToken = null, options = {}) {
      const withPosition = options.withPosition ?? true;
      return sendScreenSend({ recipient: 'all', toDeviceId: null, body, isPrivate, groupToken, sendScreen: true, withPosition }, 'Broadcast sendt');
    },

    async sendAlarm(body) {
      let outcome: Outcome;
      try {
        // under the default group's key with HQ: the group the header names, as a list reply to HQ
        outcome = await dispatch({ recipient: 'hq', toDeviceId: null, body, isPrivate: false, groupToken: null, sendScreen: false, withPosition: true, urgent: true });
      } catch (error) {
        outcome = { kind: 'network', text: messageOf(error) };
      }
      switch (outcome.kind) {
        case 'accepted':
          log.log(`Melding sendt til ${HQ_NAME}`);
          startReload(() => lists.loadMainMessages());
          return { kind: 'accepted' };
        case 'kept':
          log.log(KEPT_LINE);
          return { kind: 'kept' };
        default:
          if (outcome.kind !== 'encryption') log.log(`Feil ved sending: ${outcome.text}`);
          return { kind: 'failed', text: outcome.text };
      }
    },

    deliver,

    unencryptedReason(groupToken) {
      if (messageGroup({ groupToken, sendScreen: true }) === null) return 'no-group-token';
      return crypto.isCryptoAvailable() ? null : 'no-crypto';
    },
  };
}
