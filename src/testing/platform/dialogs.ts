/*
 * Answers dialogs at once from preset fields and records each message. By default a confirm is
 * accepted and a prompt gives null, as a cancelled browser prompt does.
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

  prompt(message: string): string | null {
    this.prompts.push(message);
    return this.promptAnswer;
  }
}
