import type { GroupSelectorView } from '../messaging/conversationLists';
import type { ReceivedEntry } from '../messaging/receivedFeed';
import { ConversationList, type ConversationActions } from './conversationList';
import { el } from './dom';
import { groupSelect, groupSelector } from './groupSelector';
import { ReceivedFeedBlock } from './receivedFeedView';
import './messages.css';

export interface MessagesScreen {
  readonly filterSelect: HTMLSelectElement;
  readonly filter: GroupSelectorView;
  readonly feed: ReceivedFeedBlock;
  readonly list: ConversationList;
}

export interface MessagesScreenActions extends ConversationActions {
  replyToEntry(entry: ReceivedEntry): void;
}

/** The MELDINGER panel's body: its own group filter, the received feed, then the conversation. */
export function mountMessagesScreen(body: HTMLElement, doc: Document, actions: MessagesScreenActions, nextFrame: (callback: () => void) => void): MessagesScreen {
  const filterSelect = groupSelect(doc, 'group-select messages-filter');
  const feed = new ReceivedFeedBlock(doc, (entry) => actions.replyToEntry(entry));
  const area = el(doc, 'div', { className: 'conversation fullscreen-messages' });
  body.replaceChildren(filterSelect, feed.root, area);
  const list = new ConversationList(doc, area, 'fullscreen', () => body, actions, nextFrame);
  return { filterSelect, filter: groupSelector(doc, filterSelect), feed, list };
}
