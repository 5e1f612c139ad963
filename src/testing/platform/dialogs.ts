/*
 * Records the message of each dialog and answers at once from preset fields, so a test chooses the
 * user's reply before the code under test asks.
 */
import type { Dialogs } from '../../platform/dialogs';

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  readonly prompts: string[] = [];
  confirmAnswer = true;
  promptAnswer: string | null = null;

  alert(message: string): void {
    this.alerts.push(message);
  }

  confirm(message: string): boolean {
    this.confirms.push(message);
    return this.confirmAnswer;
  }

  /** The text each prompt opened with. */
  readonly promptDefaults: string[] = [];

  prompt(message: string, defaultValue = ''): string | null {
    this.prompts.push(message);
    // Pushed together with the message, so equal indexes in the two arrays describe one prompt.
    this.promptDefaults.push(defaultValue);
    return this.promptAnswer;
  }
}
