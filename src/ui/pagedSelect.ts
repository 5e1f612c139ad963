import type { SelectorEntry } from '../core/selectorEntry';
import { el } from './dom';

/** Groups a selector draws at once: a phone's screenful. A server listing 20,000 must not cost seconds. */
export const SELECTOR_PAGE_SIZE = 20;
export const EARLIER_GROUPS_TEXT = '« Forrige grupper';

export function laterGroupsText(from: number, to: number, total: number): string {
  return `Flere grupper » (${from}–${to} av ${total})`;
}

// no group token holds a NUL, so these never stand for a group
const EARLIER = '\u0000forrige';
const LATER = '\u0000flere';

/**
 * A `select` that draws its leading options and one page of entries, with entries to page back
 * and forth. Choosing a paging entry only turns the page: the screen's own change handlers, added
 * after this one, never see it, and the choice before it stays chosen.
 */
export class PagedSelect {
  private readonly leading: HTMLOptionElement[];
  private entries: readonly SelectorEntry[] = [];
  private page = 0;
  private chosen = '';

  constructor(
    private readonly doc: Document,
    private readonly select: HTMLSelectElement,
    private readonly pageSize = SELECTOR_PAGE_SIZE,
  ) {
    this.leading = [...select.options];
    select.addEventListener('change', (event) => {
      if (select.value !== EARLIER && select.value !== LATER) {
        this.chosen = select.value;
        return;
      }
      event.stopImmediatePropagation();
      this.page += select.value === LATER ? 1 : -1;
      this.draw();
    });
  }

  /** Draws the page that holds `chosen` (the first when none does) and chooses it where it is listed. */
  show(entries: readonly SelectorEntry[], chosen: string): void {
    this.entries = entries;
    const index = entries.findIndex((entry) => entry.value === chosen);
    this.page = index < 0 ? 0 : Math.floor(index / this.pageSize);
    this.chosen = chosen;
    this.draw();
  }

  /** Chooses `value` among the entries shown last, turning to its page. */
  choose(value: string): void {
    this.show(this.entries, value);
  }

  /** Whether `value` is one of the entries, drawn or on another page. */
  lists(value: string): boolean {
    return this.entries.some((entry) => entry.value === value);
  }

  private draw(): void {
    const pages = Math.max(1, Math.ceil(this.entries.length / this.pageSize));
    this.page = Math.min(Math.max(this.page, 0), pages - 1);
    const from = this.page * this.pageSize;
    const shown = this.entries.slice(from, from + this.pageSize);
    const chosenEntry = this.entries.find((entry) => entry.value === this.chosen);
    // the choice stays drawn while the user pages elsewhere
    const kept = chosenEntry !== undefined && !shown.includes(chosenEntry) ? [chosenEntry] : [];
    const option = (entry: SelectorEntry): HTMLOptionElement => el(this.doc, 'option', { text: entry.text, attributes: { value: entry.value } });
    this.select.replaceChildren(
      ...this.leading,
      ...kept.map(option),
      ...(this.page > 0 ? [option({ value: EARLIER, text: EARLIER_GROUPS_TEXT })] : []),
      ...shown.map(option),
      ...(this.page < pages - 1 ? [option({ value: LATER, text: laterGroupsText(from + this.pageSize + 1, Math.min(from + 2 * this.pageSize, this.entries.length), this.entries.length) })] : []),
    );
    if ([...this.select.options].some((node) => node.value === this.chosen)) this.select.value = this.chosen;
  }
}
