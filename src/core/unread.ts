import { Emitter, type Unsubscribe } from './events';
import type { ClientState, UnreadFields } from './state';

/** The one writer of the unread count; the badge follows `onChange`. */
export class UnreadCount {
  private readonly fields: UnreadFields;
  private readonly events = new Emitter<{ change: number }>();

  constructor(state: ClientState) {
    this.fields = state;
  }

  get count(): number {
    return this.fields.unreadMessageCount;
  }

  /** Messages taken in; a count of none changes nothing. */
  add(count: number): void {
    if (count > 0) this.set(this.fields.unreadMessageCount + count);
  }

  /** The count as the companion reports it, or 0 when the messages screen opens; never negative. */
  set(count: number): void {
    const next = Math.max(0, count);
    if (next === this.fields.unreadMessageCount) return;
    this.fields.unreadMessageCount = next;
    this.events.emit('change', next);
  }

  onChange(listener: (count: number) => void): Unsubscribe {
    return this.events.on('change', listener);
  }
}
