/*
 * Counts hide calls and resolves at once, showing no screen.
 */
import type { SplashScreen } from '../../platform/splash';

export class FakeSplash implements SplashScreen {
  hidden = 0;

  hide(): Promise<void> {
    this.hidden += 1;
    return Promise.resolve();
  }
}
