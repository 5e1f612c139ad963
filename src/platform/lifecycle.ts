/** Visibility and input-focus notifications of the app. */
export interface Lifecycle {
  isVisible(): boolean;
  onVisibilityChange(handler: (visible: boolean) => void): void;
  onFocus(handler: () => void): void;
  onBlur(handler: () => void): void;
}
