import type { Unsubscribe } from './listener';

/** Visibility and input-focus notifications of the app. */
export interface Lifecycle {
  isVisible(): boolean;
  onVisibilityChange(handler: (visible: boolean) => void): Unsubscribe;
  onFocus(handler: () => void): Unsubscribe;
  onBlur(handler: () => void): Unsubscribe;
}
