import { messageOf } from '../core/log';
import type { InboxReceipts } from '../core/inboxReceipts';
import type { MessageRecord } from '../core/records';
import { choosePushedKeys, openBody, type KeyContext, type MessageCrypto } from '../crypto';
import type { BackgroundSync } from '../platform/backgroundSync';
import { isRecord, readList } from '../server/fields';
import { isFeedBroadcast, readMessageRecord } from '../server/readers';
import { buildReceivedEntry, senderName, type ReceivedFeed } from './receivedFeed';

export interface IntakeDeps {
  crypto: Pick<MessageCrypto, 'openWithKeys' | 'isCryptoAvailable'>;
  /** The own device token and the group token in use, read when a message is opened. */
  keyContext(): KeyContext;
  log: { log(text: string): void };
  feed: ReceivedFeed;
  /** Hears the companion's messages before they are taken in: first sight counts and announces them. */
  pushed?(records: readonly MessageRecord[]): void;
  /** Present only in the native shell with the companion there. */
  companion: BackgroundSync | undefined;
  /** A body none of the known keys opened: the device may be in a group it does not know of yet. */
  onUnopened?(): void;
  /** The pushed messages taken in; the companion may hand over one that an upload brought already. */
  receipts?: InboxReceipts;
}

export interface Intake {
  /** Takes in one message; finishes when its entry is in the feed and its line is logged. */
  showMessage(record: MessageRecord): Promise<void>;
  /** Collects the companion's pending messages; never fails. */
  checkPendingMessages(): Promise<void>;
  /** Tries the feed's unopened entries again with the keys known now; an entry that opens is shown opened. */
  reopenUnopened(): Promise<void>;
}

export function createIntake(deps: IntakeDeps): Intake {
  const { crypto, log, feed } = deps;
  let sequence = 0;
  // the records of feed entries that did not open, by their sequence, to try again when keys arrive
  const unopened = new Map<number, MessageRecord>();

  const open = (record: MessageRecord) => openBody(crypto, record.body, choosePushedKeys(record, deps.keyContext(), crypto.isCryptoAvailable()));

  async function showMessage(record: MessageRecord): Promise<void> {
    const opened = await open(record);
    sequence += 1;
    if (opened.outcome === 'failed') {
      log.log(`Dekrypteringsfeil: ${opened.error.message}`);
      unopened.set(sequence, record);
      deps.onUnopened?.();
    }
    feed.add(buildReceivedEntry(record, opened.body, sequence, opened.outcome === 'opened' ? opened.groupToken : null));
    for (const held of [...unopened.keys()]) if (!feed.has(held)) unopened.delete(held);
    log.log(`📨 Melding mottatt fra ${isFeedBroadcast(record.is_broadcast) ? 'HQ (Broadcast)' : senderName(record)}`);
  }

  async function checkPendingMessages(): Promise<void> {
    const companion = deps.companion;
    if (!companion) return;
    try {
      const answer: unknown = await companion.getPendingMessages();
      if (!isRecord(answer) || answer.success !== true) return;
      // an entry that is no message record is no message: it is neither counted nor taken in
      const read = readList(answer.messages).flatMap((item) => readMessageRecord(item) ?? []);
      if (read.length === 0) return;
      // counted by id, so a message an upload brought already counts once; the companion's own count is not needed
      deps.pushed?.(read);
      const messages = deps.receipts ? deps.receipts.fresh(read) : read;
      log.log(`Hentet ${messages.length} ventende meldinger fra bakgrunnssynkronisering`);
      // each message on its own: once confirmed, the companion no longer has it, so one skipped is lost
      for (const message of messages) {
        try {
          await showMessage(message);
        } catch (error) {
          log.log(`Feil ved henting av ventende meldinger: ${messageOf(error)}`);
        } finally {
          deps.receipts?.taken(message);
        }
      }
      // only now may the companion drop them: a page that died before this takes them again, and the receipts drop the repeats
      await confirm(companion, read.map((record) => record.msg_id));
    } catch (error) {
      log.log(`Feil ved henting av ventende meldinger: ${messageOf(error)}`);
    }
  }

  async function confirm(companion: BackgroundSync, ids: number[]): Promise<void> {
    try {
      await companion.confirmPendingMessages({ ids });
    } catch (error) {
      log.log(`Feil ved bekreftelse av ventende meldinger: ${messageOf(error)}`);
    }
  }

  async function reopenUnopened(): Promise<void> {
    for (const [held, record] of [...unopened]) {
      const opened = await open(record);
      if (opened.outcome !== 'opened' || !unopened.has(held)) continue;
      unopened.delete(held);
      feed.replace(buildReceivedEntry(record, opened.body, held, opened.groupToken));
    }
  }

  return { showMessage, checkPendingMessages, reopenUnopened };
}
