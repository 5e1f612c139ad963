import type { KeyValueStore } from '../platform/store';
import { Emitter, type Unsubscribe } from './events';
import { STORED_KEYS } from './settings';
import type { EmergencyFields } from './state';

/**
 * The one writer of `emergency`: NØD on or off, kept in the store so that it outlives a reload and,
 * in the shell, the app being closed.
 */
export class Emergency {
  private readonly events = new Emitter<{ change: boolean }>();

  constructor(
    private readonly state: EmergencyFields,
    private readonly store: KeyValueStore,
  ) {}

  get active(): boolean {
    return this.state.emergency;
  }

  /** Turns NØD on or off; false when it already stood so. */
  set(active: boolean): boolean {
    if (this.state.emergency === active) return false;
    this.state.emergency = active;
    if (active) this.store.setItem(STORED_KEYS.emergency, 'true');
    else this.store.removeItem(STORED_KEYS.emergency);
    this.events.emit('change', active);
    return true;
  }

  onChange(listener: (active: boolean) => void): Unsubscribe {
    return this.events.on('change', listener);
  }
}
