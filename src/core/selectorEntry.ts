/** One entry of a selector: what it shows and what it stands for. */
export interface SelectorEntry {
  readonly value: string;
  readonly text: string;
}
