import type { Lifecycle } from '../../platform/lifecycle';

export class FakeLifecycle implements Lifecycle {
  visible = true;
  private visibilityHandlers: ((visible: boolean) => void)[] = [];
  private focusHandlers: (() => void)[] = [];
  private blurHandlers: (() => void)[] = [];

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(handler: (visible: boolean) => void): void {
    this.visibilityHandlers.push(handler);
  }

  onFocus(handler: () => void): void {
    this.focusHandlers.push(handler);
  }

  onBlur(handler: () => void): void {
    this.blurHandlers.push(handler);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const handler of this.visibilityHandlers) handler(visible);
  }

  focus(): void {
    for (const handler of this.focusHandlers) handler();
  }

  blur(): void {
    for (const handler of this.blurHandlers) handler();
  }
}
