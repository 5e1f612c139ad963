/** System notifications of new messages, shown while the app is not on screen. */
export interface SystemNotifications {
  /** Asks the user where the platform still has to; resolves true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /**
   * Shows one notification titled `title`, with a short vibration where the platform allows it
   * and the phone is not silent; a tap brings the app to the front. Rejects when the platform
   * refuses, permission not given included.
   */
  notify(title: string): Promise<void>;
  /**
   * Whether notifications reach the user now, without asking: `denied` when the user said no or
   * switched them off for the app (Android's `areNotificationsEnabled()`, the web's
   * `Notification.permission`), `prompt` while the user has not been asked yet.
   */
  permission(): Promise<NotificationPermissionState>;
  /** True where `openSettings` can open the app's notification settings (the shell); false on the web. */
  readonly settingsReachable: boolean;
  /** Opens the app's notification settings; resolves false where there is no such screen to open. */
  openSettings(): Promise<boolean>;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';
