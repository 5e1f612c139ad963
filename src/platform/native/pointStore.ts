import type { PointStore } from '../pointStore';

// in the shell the background companion keeps the latest buffer and uploads it itself
export function nativePointStore(): PointStore | undefined {
  return undefined;
}
