/*
 * Lets a test move the app between visible and hidden, and focused and blurred, by calling the
 * subscribed handlers synchronously. Visibility is also kept as state, while focus and blur are
 * events only.
 */
import type { Unsubscribe } from '../../platform/listener';
import type { Lifecycle } from '../../platform/lifecycle';
import { Listeners } from './listeners';

export class FakeLifecycle implements Lifecycle {
  visible = true;
  readonly visibilityListeners = new Listeners<[boolean]>();
  readonly focusListeners = new Listeners();
  readonly blurListeners = new Listeners();

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(handler: (visible: boolean) => void): Unsubscribe {
    return this.visibilityListeners.add(handler);
  }

  onFocus(handler: () => void): Unsubscribe {
    return this.focusListeners.add(handler);
  }

  onBlur(handler: () => void): Unsubscribe {
    return this.blurListeners.add(handler);
  }

  setVisible(visible: boolean): void {
    // Must come before the call, so a handler that asks isVisible agrees with its argument.
    // Setting the same value twice notifies twice.
    this.visible = visible;
    this.visibilityListeners.call(visible);
  }

  focus(): void {
    this.focusListeners.call();
  }

  blur(): void {
    this.blurListeners.call();
  }
}
