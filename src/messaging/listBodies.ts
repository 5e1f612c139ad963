import type { MessageRecord } from '../core/records';
import { chooseListKeys, openBody, type KeyContext, type MessageCrypto } from '../crypto';

interface Opened {
  readonly raw: string;
  readonly context: string;
  readonly body: string;
}

/**
 * Opens a list's bodies by the list key choice, keeping what the last load opened: a refresh that
 * brings the same body under the same tokens opens nothing again, so an unchanged list costs no
 * decryption, and the kept text is the same string, so comparing it is cheap.
 */
export class ListBodies {
  private opened = new Map<number, Opened>();

  constructor(private readonly crypto: Pick<MessageCrypto, 'decryptWithKeys'>) {}

  /** The opened bodies, in the order of `records`; a body that does not open is the placeholder. */
  async open(records: readonly MessageRecord[], context: KeyContext): Promise<string[]> {
    const contextKey = [context.deviceToken, context.groupToken, context.chosenGroupToken ?? '', ...(context.memberGroupTokens ?? [])].join('\n');
    const kept = new Map<number, Opened>();
    const bodies = await Promise.all(
      records.map(async (record) => {
        const held = this.opened.get(record.msg_id);
        if (held && held.context === contextKey && held.raw === record.body) {
          kept.set(record.msg_id, held);
          return held.body;
        }
        const { body } = await openBody(this.crypto, record.body, chooseListKeys(record, context));
        kept.set(record.msg_id, { raw: record.body, context: contextKey, body });
        return body;
      }),
    );
    // only what this load shows stays, so the map never outgrows one list
    this.opened = kept;
    return bodies;
  }
}
