/** Decided once at start and never re-evaluated. */
export interface PlatformPresence {
  readonly native: boolean;
  readonly backgroundLocation: boolean;
  readonly backgroundCompanion: boolean;
}

export const WEB_PRESENCE: PlatformPresence = { native: false, backgroundLocation: false, backgroundCompanion: false };
