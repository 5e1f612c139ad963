import type { WakeLockService } from '../wakeLock';
import { webWakeLock } from '../web/wakeLock';

// Android's web view offers the screen wake lock itself; the shell adds nothing of its own
export function nativeWakeLock(nav: Navigator): WakeLockService {
  return webWakeLock(nav);
}
