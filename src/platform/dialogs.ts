/** The screen toolkit's modal dialogs. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The typed text, or null when cancelled. */
  prompt(message: string, defaultValue?: string): string | null;
}
