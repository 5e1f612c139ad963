import type { HealthDisplay } from './trackingHealth';

/** The status screen's displays that tracking writes. */
export interface StatusDisplay {
  /** Whole km/h, written as given. */
  updateSpeedDisplay(value: number): void;
  updateSentCount(count: number): void;
  /** Green satellite dish "SPORING: PÅ" when on, dark-red satellite "SPORING: AV" when off. */
  updateFullscreenTrackingButton(enabled: boolean): void;
}

/** What tracking needs from the page frame. */
export interface FrameDisplay {
  /** The status box: "OPERATIV" on green, or "IKKE OPERATIV" on red. */
  setOperative(operative: boolean): void;
  /** Hides the main screen with its SEND MELDING bar and shows the setup screen. */
  showSetupScreen(): void;
  /** Puts the text into the setup screen's error line and shows it. */
  showSetupError(text: string): void;
}

export type TrackingView = StatusDisplay & FrameDisplay & HealthDisplay;

/** The one thing tracking asks of the event log. */
export interface LogWriter {
  log(message: string): void;
}
