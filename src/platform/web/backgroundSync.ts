import type { BackgroundSync } from '../backgroundSync';

// the companion is native code of the Android shell; the web build has none
export function webBackgroundSync(): BackgroundSync | undefined {
  return undefined;
}
