import { messageOf } from '../core/log';
import type { TrackPoint } from '../core/records';
import type { ClientState } from '../core/state';
import type { PointStore } from '../platform/pointStore';
import type { PointBuffer } from './pointBuffer';
import { readTrackPoints } from './trackPoint';
import type { LogWriter } from './views';

/** Told of every change to the points not yet acknowledged: the buffer and the batches under way. */
export interface UnsentLedger {
  /** An upload took this batch out of the buffer. */
  sending(batch: TrackPoint[]): void;
  /** The batch was acknowledged, or put back into the buffer. */
  settled(batch: TrackPoint[]): void;
  /** The buffer changed. */
  changed(): void;
}

export interface UnsentPointsDeps {
  state: ClientState;
  log: LogWriter;
  /** Absent in the native shell, where the companion keeps the buffer. */
  store?: PointStore | undefined;
  buffer: PointBuffer;
}

/**
 * Keeps every unacknowledged point in the point store, so that a reload of the web build loses
 * none. A batch under way counts as unsent until the server acknowledges it; the server drops
 * a point it already holds, so a batch sent twice after a reload is stored once.
 */
export class UnsentPoints implements UnsentLedger {
  private readonly inFlight = new Set<TrackPoint[]>();
  private restoreStarted = false;
  // until the last run's points are read, a write would replace them with this run's alone
  private keptTaken = false;
  private taking: Promise<number> | undefined;
  private dirty = false;
  private writing: Promise<void> | undefined;
  private failing = false;

  constructor(private readonly deps: UnsentPointsDeps) {}

  /**
   * Puts the points kept by an earlier run in front of the buffer. Call it once before start-up:
   * nothing is written before it has run, so a point recorded first cannot overwrite what is kept.
   * Never fails; returns the number restored.
   */
  async restoreUnsentPoints(): Promise<number> {
    const { store } = this.deps;
    if (!store || this.restoreStarted) return 0;
    this.restoreStarted = true;
    let restored = 0;
    try {
      restored = await this.takeKept(store);
    } catch {
      // unreadable for now: every write first tries the read again, so nothing kept is overwritten
    }
    this.changed();
    return restored;
  }

  sending(batch: TrackPoint[]): void {
    this.inFlight.add(batch);
  }

  settled(batch: TrackPoint[]): void {
    this.inFlight.delete(batch);
    this.changed();
  }

  changed(): void {
    if (!this.deps.store) return;
    this.dirty = true;
    if (this.restoreStarted) this.writing ??= this.flush();
  }

  // one read at a time: a write that read again while the restore's read is under way would put
  // the kept points into the buffer a second time
  private takeKept(store: PointStore): Promise<number> {
    this.taking ??= this.readKept(store).finally(() => {
      this.taking = undefined;
    });
    return this.taking;
  }

  private async readKept(store: PointStore): Promise<number> {
    const points = readTrackPoints(await store.read());
    this.keptTaken = true;
    this.deps.buffer.putInFront(points);
    return points.length;
  }

  private async flush(): Promise<void> {
    const { store, log } = this.deps;
    // changes made while a write is under way are folded into one more write of the latest state
    while (this.dirty && store) {
      this.dirty = false;
      try {
        if (!this.keptTaken) await this.takeKept(store);
        await store.write(JSON.stringify(this.points()));
        this.failing = false;
      } catch (error) {
        // once per run of failures: a full storage would otherwise log at every point
        if (!this.failing) log.log(`⚠️ Kunne ikke lagre usendte punkter: ${messageOf(error)}`);
        this.failing = true;
      }
    }
    this.writing = undefined;
  }

  /** Every unacknowledged point: the batches under way, then the buffer. */
  points(): TrackPoint[] {
    const points: TrackPoint[] = [];
    for (const batch of this.inFlight) for (const point of batch) points.push(point);
    for (const point of this.deps.state.buffer) points.push(point);
    return points;
  }
}
