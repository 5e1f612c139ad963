/*
 * Wraps the browser's screen wake lock so that each request answers a handle bound to its own
 * sentinel.
 */
import type { WakeLockHandle, WakeLockService } from '../wakeLock';
import { listen } from './listen';

export function webWakeLock(nav: Navigator): WakeLockService {
  const api = 'wakeLock' in nav ? nav.wakeLock : undefined;
  return {
    supported: api !== undefined,
    request: async (): Promise<WakeLockHandle> => {
      // The name lets a caller recognise a missing feature by `name`, as with the browser's own
      // errors.
      if (!api) throw Object.assign(new Error('Wake Lock unavailable'), { name: 'NotSupportedError' });
      const sentinel = await api.request('screen');
      return {
        release: () => sentinel.release(),
        // A sentinel is released only once, so its listener can go after the first event.
        onRelease: (handler) => listen(sentinel, 'release', () => handler(), { once: true }),
      };
    },
  };
}
