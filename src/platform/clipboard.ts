export interface Clipboard {
  /** Fails when the platform refuses; the failure's message says why. */
  writeText(text: string): Promise<void>;
}
