// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { groupSelect, groupSelector } from './groupSelector';
import { EARLIER_GROUPS_TEXT, PagedSelect, SELECTOR_PAGE_SIZE } from './pagedSelect';

const groups = (count: number) => Array.from({ length: count }, (_, index) => ({ value: `T${index + 1}`, text: `Gruppe ${index + 1}` }));

function mounted(count: number, chosen = '') {
  const select = groupSelect(document, 'group-select');
  document.body.replaceChildren(select);
  const view = groupSelector(document, select);
  const changes: string[] = [];
  view.onChange((value) => changes.push(value));
  view.showGroups(groups(count), chosen);
  const texts = () => [...select.options].map((option) => option.text);
  // Acts as a user would: selects by visible text, then dispatches the change event that a
  // scripted selection does not fire. An unknown text throws, since index -1 would just clear the
  // selection.
  const pick = (text: string) => {
    const index = texts().indexOf(text);
    if (index < 0) throw new Error(`no entry ${text}`);
    select.selectedIndex = index;
    select.dispatchEvent(new Event('change'));
  };
  return { select, changes, texts, pick };
}

describe('a group selector with more groups than a screenful', () => {
  it('draws one page of 20 and an entry for the next, never all 2000 options', () => {
    const { select, texts } = mounted(2000);
    expect(SELECTOR_PAGE_SIZE).toBe(20);
    // One leading option, 20 groups and the entry for the next page make 22.
    expect(select.options).toHaveLength(22);
    expect(texts().slice(0, 2)).toEqual(['ALLE GRUPPER', 'Gruppe 1']);
    expect(texts().at(-1)).toBe('Flere grupper » (21–40 av 2000)');
  });

  it('turns pages without telling the screen, and keeps the choice made before', () => {
    const { select, changes, texts, pick } = mounted(45);
    pick('Gruppe 3');
    expect(changes).toEqual(['T3']);
    // The select's value is briefly the paging entry's own; the redraw puts T3 back. T3 has index
    // 2, outside the 20 to 39 now drawn, so it is added separately after the leading option.
    pick('Flere grupper » (21–40 av 45)');
    expect(changes).toEqual(['T3']);
    expect(select.value).toBe('T3');
    // the choice stays drawn on the other page, ahead of the paging entries
    expect(texts()).toEqual(['ALLE GRUPPER', 'Gruppe 3', EARLIER_GROUPS_TEXT, ...groups(45).slice(20, 40).map((group) => group.text), 'Flere grupper » (41–45 av 45)']);
    pick('Flere grupper » (41–45 av 45)');
    // The third page starts at index 40 and is the last, so no paging entry follows its five
    // groups.
    expect(texts().slice(-5)).toEqual(['Gruppe 41', 'Gruppe 42', 'Gruppe 43', 'Gruppe 44', 'Gruppe 45']);
    pick('Gruppe 44');
    pick(EARLIER_GROUPS_TEXT);
    expect([select.value, changes]).toEqual(['T44', ['T3', 'T44']]);
  });

  it('opens on the page of the chosen group, and draws no paging for a list that fits', () => {
    // T27 has index 26, and 26 / 20 rounds down to page 1, which begins with group 21.
    expect(mounted(45, 'T27').texts().slice(1, 3)).toEqual([EARLIER_GROUPS_TEXT, 'Gruppe 21']);
    expect(mounted(45, 'T27').select.value).toBe('T27');
    // Exactly 20 groups still make a single page; a 21st would bring the paging entry.
    expect(mounted(SELECTOR_PAGE_SIZE).texts()).toEqual(['ALLE GRUPPER', ...groups(SELECTOR_PAGE_SIZE).map((group) => group.text)]);
  });

  it('chooses a group on another page when told to, and nothing for one it does not list', () => {
    const select = document.createElement('select');
    const pages = new PagedSelect(document, select);
    pages.show(groups(45), '');
    // T42 has index 41 and so lies on the third page, which must be drawn before the select can
    // take its value.
    pages.choose('T42');
    expect(select.value).toBe('T42');
    expect(pages.lists('T42')).toBe(true);
    expect(pages.lists('T99')).toBe(false);
  });
});
