import type { MessageRecord } from './records';

/** What start-up, enrolment and the upload call in the messaging and send-screen subsystems. */
export interface MessagingPorts {
  /** The pushed-message intake: takes in one inbox message of an acknowledged upload; never fails. */
  showMessage(message: MessageRecord): Promise<void>;
  /** An upload's inbox, before its messages are taken in: each is counted and announced at its first sight. */
  messagesPushed(messages: readonly MessageRecord[]): void;
  /** Collects messages held by the background companion; never fails; at once without it. */
  checkPendingMessages(): Promise<void>;
  /** Loads the main message list and starts its 5 s refresh; not waited for. */
  initializeMainMessages(): void;
}

export interface SendScreenPorts {
  /** Fills `availableDevices`; never fails; not waited for. */
  loadAvailableDevices(): Promise<void>;
}

/** The names the debug report triggers send as `error_type`. */
export type DebugReportType =
  | 'GPS Error'
  | 'Tracking Start Error'
  | 'Tracking Fallback Error'
  | 'Tracking Error'
  | 'Token Validation Error'
  | 'API Connection Test Error'
  | 'Sync Error';

/** Extra context fields, in the trigger's order, after the state snapshot. */
export type DebugReportExtra = Readonly<Record<string, unknown>>;

/**
 * Sends a debug report in debug mode with a device token; never fails to its caller. `error` is
 * the failure, absent for a trigger that has none. Callers that wait are held at most 10 s.
 */
export type SendDebugReport = (type: DebugReportType, message: string, error?: unknown, extra?: DebugReportExtra) => Promise<void>;
