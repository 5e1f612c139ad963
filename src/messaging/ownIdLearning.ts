import type { MessageRecord } from '../core/records';
import type { Session } from '../core/session';

/** A reply while the device cannot tell its own messages from a teammate's might go to itself. */
export const UNKNOWN_SIDE_REPLY = 'Svar ikke sendt: enheten vet ennå ikke sin egen id, så avsenderen kan være den selv. Send en melding til HQ først, og svar så.';
export const SELF_REPLY = 'Svar ikke sendt: mottakeren er denne enheten selv';

/** How many message ids of each kind are held for the run; the oldest go first. */
export const HELD_IDS = 500;

export interface OwnIdDeps {
  session: Pick<Session, 'learnOwnIdFromServer' | 'ownIdentity' | 'deviceToken'>;
}

/**
 * Learns the own id from what only the server can say: a pushed message addressed to a device
 * names this device, and the record an accepted send's `msg_id` names was sent by it. Until the
 * id is known, the messages those answers named are still known to be the device's own traffic.
 */
export class OwnIdLearning {
  // accepted sends not yet seen in a list, with the device token they went with
  private readonly sent = new Map<number, string | null>();
  private readonly pushedIds = new Set<number>();
  // senders of pushed messages: the inbox never holds the device's own, so these are others
  private readonly others = new Set<number>();
  // the device token the pushed messages came for: another token's say nothing of this device
  private pushedFor: string | null = null;

  constructor(private readonly deps: OwnIdDeps) {}

  /** A message of the upload answer's inbox, taken in for the device token `forToken`. */
  pushed(record: MessageRecord, forToken: string | null): void {
    if (forToken !== this.pushedFor) {
      this.pushedIds.clear();
      this.others.clear();
      this.pushedFor = forToken;
    }
    hold(this.pushedIds, record.msg_id);
    if (record.from_device_id !== null) hold(this.others, record.from_device_id);
    if (record.to_device_id !== null) this.deps.session.learnOwnIdFromServer(record.to_device_id, 'pushed', forToken);
  }

  /** The server accepted a send as `msgId`. */
  accepted(msgId: number, forToken: string | null): void {
    if (!Number.isSafeInteger(msgId) || msgId <= 0) return;
    this.sent.set(msgId, forToken);
    if (this.sent.size > HELD_IDS) this.sent.delete(this.sent.keys().next().value!);
  }

  /** A list answer, read for the device token `forToken`: the records of accepted sends name the sender. */
  read(records: readonly MessageRecord[], forToken: string | null): void {
    if (this.sent.size === 0) return;
    for (const record of records) {
      const token = this.sent.get(record.msg_id);
      if (token === undefined || token !== forToken) continue;
      this.sent.delete(record.msg_id);
      if (record.from_device_id !== null) this.deps.session.learnOwnIdFromServer(record.from_device_id, 'sent', forToken);
    }
  }

  /** Sent by the device or addressed to it, as far as the own id and the server's answers tell. */
  isOwnTraffic(record: Pick<MessageRecord, 'msg_id' | 'from_device_id' | 'to_device_id'>): boolean {
    const { id } = this.deps.session.ownIdentity();
    if (id !== null && (record.from_device_id === id || record.to_device_id === id)) return true;
    const sentWith = this.sent.get(record.msg_id);
    return (sentWith !== undefined && sentWith === this.deps.session.deviceToken) || (this.pushedForHeld() && this.pushedIds.has(record.msg_id));
  }

  /** Why a reply to `toDeviceId` must not go; null when it may. */
  replyRefusal(toDeviceId: number | null): string | null {
    if (toDeviceId === null) return null;
    const { id } = this.deps.session.ownIdentity();
    if (id !== null) return toDeviceId === id ? SELF_REPLY : null;
    return this.pushedForHeld() && this.others.has(toDeviceId) ? null : UNKNOWN_SIDE_REPLY;
  }

  private pushedForHeld(): boolean {
    return this.pushedFor !== null && this.pushedFor === this.deps.session.deviceToken;
  }
}

function hold(ids: Set<number>, id: number): void {
  ids.delete(id);
  ids.add(id);
  if (ids.size > HELD_IDS) ids.delete(ids.values().next().value!);
}
