import type { BackgroundLocationService } from '../backgroundLocation';

// a page cannot keep a foreground service alive: the web build has no background watcher
export function webBackgroundLocation(): BackgroundLocationService | undefined {
  return undefined;
}
