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
}
