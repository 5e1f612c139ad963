import type { MessageRecord } from '../core/records';
import { chooseListKeys, openBody, type KeyContext, type MessageCrypto } from '../crypto';

/** A list's body as shown, with the group whose key opened it; null when no key did. */
export interface ListBody {
  readonly body: string;
  readonly groupToken: string | null;
  /** Encrypted, and no key the device knows opened it. */
  readonly failed: boolean;
}

interface Opened extends ListBody {
  readonly raw: string;
  readonly context: string;
}

/**
 * Opens a list's bodies by the list key choice, keeping what the last load opened: a refresh that
 * brings the same body under the same tokens opens nothing again, so an unchanged list costs no
 * decryption, and the kept text is the same string, so comparing it is cheap.
 */
export class ListBodies {
  private opened = new Map<number, Opened>();

  constructor(private readonly crypto: Pick<MessageCrypto, 'openWithKeys'>) {}

  /** The opened bodies, in the order of `records`; a body that does not open is the placeholder. */
  async open(records: readonly MessageRecord[], context: KeyContext): Promise<ListBody[]> {
    const contextKey = [context.deviceToken, context.groupToken, context.chosenGroupToken ?? '', ...(context.memberGroupTokens ?? [])].join('\n');
    const kept = new Map<number, Opened>();
    const bodies = await Promise.all(
      records.map(async (record) => {
        const held = this.opened.get(record.msg_id);
        if (held && held.context === contextKey && held.raw === record.body) {
          kept.set(record.msg_id, held);
          return held;
        }
        const opened = await openBody(this.crypto, record.body, chooseListKeys(record, context));
        const fresh: Opened = {
          raw: record.body,
          context: contextKey,
          body: opened.body,
          groupToken: opened.outcome === 'opened' ? opened.groupToken : null,
          failed: opened.outcome === 'failed',
        };
        kept.set(record.msg_id, fresh);
        return fresh;
      }),
    );
    // only what this load shows stays, so the map never outgrows one list
    this.opened = kept;
    return bodies;
  }
}
