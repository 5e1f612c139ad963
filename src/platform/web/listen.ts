import type { Unsubscribe } from '../listener';

/** addEventListener, answering the handle that removes it again. */
export function listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Unsubscribe {
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}
