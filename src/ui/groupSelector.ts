/*
 * Builds the group filter as a native select and wraps it in a view, leaving drawing and page
 * turning to `PagedSelect`. The wrapping has to come before other change listeners are added, so
 * that choosing a paging entry never reaches them.
 */
import type { SelectorEntry } from '../core/selectorEntry';
import type { GroupSelectorView } from '../messaging/conversationLists';
import { el, listen } from './dom';
import { PagedSelect } from './pagedSelect';

export const ALL_GROUPS_TEXT = 'ALLE GRUPPER';

/** A group selector over a `select` whose first entry is "ALLE GRUPPER" with the empty value. */
export function groupSelector(doc: Document, select: HTMLSelectElement): GroupSelectorView {
  // `PagedSelect` takes the options present at its construction as leading ones, so leftovers here
  // would be drawn above each page.
  while (select.options.length > 1) select.remove(1);
  const pages = new PagedSelect(doc, select);
  return {
    showGroups(groups: readonly SelectorEntry[], chosen: string) {
      pages.show(groups, chosen);
    },
    onChange: (handler) => listen(select, 'change', () => handler(select.value)),
  };
}

export function groupSelect(doc: Document, className: string): HTMLSelectElement {
  return el(doc, 'select', { className, attributes: { 'aria-label': 'Gruppe' } }, [el(doc, 'option', { text: ALL_GROUPS_TEXT, attributes: { value: '' } })]);
}
