import type { Position } from '../core/state';
import type { GroupSelectorView } from '../messaging/conversationLists';
import type { ReceivedEntry } from '../messaging/receivedFeed';
import { firstUse } from '../platform/firstUse';
import { ConversationList, type ConversationActions } from './conversationList';
import { el } from './dom';
import { groupSelect, groupSelector } from './groupSelector';
import type { ReceivedFeedBlock } from './receivedFeedView';
import './messages.css';

export interface MessagesScreen {
  readonly filterSelect: HTMLSelectElement;
  readonly filter: GroupSelectorView;
  /** The received feed in its place; its code loads with the first call, at the panel's first opening. */
  feed(): Promise<ReceivedFeedBlock>;
  readonly list: ConversationList;
}

export interface MessagesScreenActions extends ConversationActions {
  replyToEntry(entry: ReceivedEntry): void;
  /** The device's last fix, for the received feed's distances. */
  ownPosition?(): Position | null;
}

/** The MELDINGER panel's body: its own group filter, the received feed, then the conversation. */
export function mountMessagesScreen(body: HTMLElement, doc: Document, actions: MessagesScreenActions, nextFrame: (callback: () => void) => void): MessagesScreen {
  const filterSelect = groupSelect(doc, 'group-select messages-filter');
  const slot = el(doc, 'div', { className: 'received-feed-slot' });
  const area = el(doc, 'div', { className: 'conversation fullscreen-messages' });
  body.replaceChildren(filterSelect, slot, area);
  const list = new ConversationList(doc, area, 'fullscreen', () => body, actions, nextFrame);
  const feed = firstUse('MOTTATTE MELDINGER', () =>
    import('./receivedFeedView').then((module) => {
      const tap = actions.showPosition;
      const positions = tap ? { own: () => actions.ownPosition?.() ?? null, tap: (position: Position) => tap(position) } : undefined;
      const block = new module.ReceivedFeedBlock(doc, (entry) => actions.replyToEntry(entry), positions);
      slot.replaceWith(block.root);
      return block;
    }),
  );
  return { filterSelect, filter: groupSelector(doc, filterSelect), feed, list };
}
