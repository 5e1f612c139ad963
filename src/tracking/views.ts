/** The status screen's displays, each following one event of the tracking status. */
export interface StatusDisplay {
  /** Whole km/h, written as given. */
  updateSpeedDisplay(value: number): void;
  updateSentCount(count: number): void;
  /** Green satellite dish "SPORING: PÅ" when on, dark-red satellite "SPORING: AV" when off. */
  updateFullscreenTrackingButton(enabled: boolean): void;
}

/** The one thing tracking asks of the event log. */
export interface LogWriter {
  log(message: string): void;
}
