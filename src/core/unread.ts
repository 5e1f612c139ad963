import type { KeyValueStore } from '../platform/store';
import { Emitter, type Unsubscribe } from './events';
import { STORED_KEYS } from './settings';
import type { ClientState, UnreadFields } from './state';

// far more than a shift brings; past it the oldest are forgotten first
const REMEMBERED = 1000;
// the list views and filters whose newest id is kept
const HORIZONS = 20;

/** What the store holds: counted and not yet shown, met before, and each list's newest id. */
interface Kept {
  unread: number[];
  noticed: number[];
  /** Each view's newest id, the view used last at the end. */
  horizons: [string, number][];
}

/**
 * The one writer of the unread count: the messages counted and not yet shown on the messages
 * screen, by `msg_id`, kept in `store` so that a RELOAD, a killed web view or a second tab finds
 * them. A message is counted once, however many paths bring it. Every change reads the store
 * first, so that two tabs writing in turn keep each other's messages.
 */
export class UnreadMessages {
  private readonly fields: UnreadFields;
  private readonly events = new Emitter<{ change: number }>();
  // the copy of a run without a store
  private memory: Kept = empty();

  constructor(
    state: ClientState,
    private readonly store?: KeyValueStore,
  ) {
    this.fields = state;
    this.fields.unreadMessageCount = this.read().unread.length;
  }

  get count(): number {
    return this.fields.unreadMessageCount;
  }

  /**
   * Counts those of `ids` met for the first time; answers them, in their order. An id counted or
   * shown before counts for nothing.
   */
  firstSight(ids: readonly number[]): number[] {
    return this.change((kept) => counted(kept, ids));
  }

  /**
   * A list's fresh answer, read under `view` (the list and its filter): of `inbound`, those above
   * the newest id that view held before are counted. The first answer of a view is its history
   * and counts none.
   */
  listed(view: string, ids: readonly number[], inbound: readonly number[]): number[] {
    return this.change((kept) => {
      const horizon = kept.horizons.find(([name]) => name === view)?.[1];
      const newest = Math.max(horizon ?? 0, ...ids);
      kept.horizons = [...kept.horizons.filter(([name]) => name !== view), [view, newest] as [string, number]].slice(-HORIZONS);
      return horizon === undefined ? [] : counted(kept, inbound.filter((id) => id > horizon));
    });
  }

  /** The messages screen shows these while the user looks: they are not counted, now or later. */
  shown(ids: readonly number[]): void {
    this.change((kept) => {
      for (const id of ids) note(kept.noticed, id);
      kept.unread = kept.unread.filter((id) => !ids.includes(id));
      return [];
    });
  }

  /** The messages screen is before the user: every counted message is seen. */
  clear(): void {
    this.change((kept) => {
      kept.unread = [];
      return [];
    });
  }

  /** Reads the count again: another tab may have counted or cleared meanwhile. */
  refresh(): void {
    this.publish(this.read().unread.length);
  }

  /** Another enrolment: the messages were the old device's, and so were the lists. */
  forget(): void {
    this.store?.removeItem(STORED_KEYS.unread);
    this.memory = empty();
    this.publish(0);
  }

  onChange(listener: (count: number) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  private change(step: (kept: Kept) => number[]): number[] {
    const kept = this.read();
    const before = JSON.stringify(kept);
    const result = step(kept);
    const after = JSON.stringify(kept);
    if (after !== before) this.write(kept, after);
    this.publish(kept.unread.length);
    return result;
  }

  private read(): Kept {
    if (!this.store) return this.memory;
    return readKept(this.store.getItem(STORED_KEYS.unread));
  }

  private write(kept: Kept, text: string): void {
    if (this.store) this.store.setItem(STORED_KEYS.unread, text);
    else this.memory = kept;
  }

  private publish(count: number): void {
    if (count === this.fields.unreadMessageCount) return;
    this.fields.unreadMessageCount = count;
    this.events.emit('change', count);
  }
}

function empty(): Kept {
  return { unread: [], noticed: [], horizons: [] };
}

function counted(kept: Kept, ids: readonly number[]): number[] {
  const fresh: number[] = [];
  for (const id of ids) {
    if (kept.noticed.includes(id)) continue;
    note(kept.noticed, id);
    kept.unread.push(id);
    fresh.push(id);
  }
  if (kept.unread.length > REMEMBERED) kept.unread.splice(0, kept.unread.length - REMEMBERED);
  return fresh;
}

function note(noticed: number[], id: number): void {
  if (noticed.includes(id)) return;
  noticed.push(id);
  if (noticed.length > REMEMBERED) noticed.splice(0, noticed.length - REMEMBERED);
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
// an empty first answer leaves a view's newest id at 0
const isHorizon = (value: unknown): value is number => value === 0 || isId(value);

/** What an earlier run kept; anything unreadable in it counts as not kept. */
function readKept(text: string | null): Kept {
  if (text === null) return empty();
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return empty();
    const field = (name: string): unknown => (value as Record<string, unknown>)[name];
    const ids = (list: unknown): number[] => (Array.isArray(list) ? [...new Set(list.filter(isId))].slice(-REMEMBERED) : []);
    const kept = field('horizons');
    const horizons = (Array.isArray(kept) ? kept : []).filter(
      (entry: unknown): entry is [string, number] => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isHorizon(entry[1]),
    );
    const noticed = ids(field('noticed'));
    // a counted message is always one met before
    return { unread: ids(field('unread')).filter((id) => noticed.includes(id)), noticed, horizons };
  } catch {
    return empty();
  }
}
