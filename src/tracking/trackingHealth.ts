import type { TrackPoint } from '../core/records';
import { isTrackingPaused } from '../core/settings';
import type { ClientState } from '../core/state';
import type { Network } from '../platform/network';
import type { Timers } from '../platform/timers';
import { locationProblemOf, trackingSummary, type Connection, type LocationProblem, type TrackingSummary } from './trackingSummary';
import type { UnsentLedger } from './unsentPoints';

/** Where the health of tracking is shown: the main screen's line and the status screen. */
export interface HealthDisplay {
  updateTrackingSummary(summary: TrackingSummary): void;
  /** The status screen's notice and the tracking button's "no permission" look; null clears them. */
  showLocationProblem(problem: LocationProblem | null): void;
}

export interface TrackingHealthDeps {
  state: ClientState;
  timers: Timers;
  view: HealthDisplay;
  network?: Network | undefined;
}

/**
 * Gathers what the summary line tells from the places where it happens: location errors, accepted
 * fixes, points recorded, batches under way and whether the server answered.
 */
export class TrackingHealth {
  private problem: LocationProblem | null = null;
  private lastPointAt: number | null = null;
  private reachable = true;
  private readonly inFlight = new Set<TrackPoint[]>();

  constructor(private readonly deps: TrackingHealthDeps) {
    deps.network?.onOnlineChange?.(() => {
      // back on the net, the server is given the benefit of the doubt until an upload says otherwise
      if (deps.network?.online()) this.reachable = true;
      this.refresh();
    });
  }

  /** The ledger that upload and intake tell of every change, counting batches under way as waiting. */
  watch(ledger: UnsentLedger): UnsentLedger {
    return {
      sending: (batch) => {
        this.inFlight.add(batch);
        ledger.sending(batch);
        // the buffer was emptied a moment before: the batch still waits until it is acknowledged
        this.refresh();
      },
      settled: (batch) => {
        this.inFlight.delete(batch);
        ledger.settled(batch);
        this.refresh();
      },
      changed: () => {
        ledger.changed();
        this.refresh();
      },
    };
  }

  locationFailed(error: unknown): void {
    const problem = locationProblemOf(error);
    // an error the summary cannot explain leaves the cause already shown
    if (problem === null || problem === this.problem) return;
    this.setProblem(problem);
  }

  fixAccepted(): void {
    if (this.problem !== null) this.setProblem(null);
  }

  /** A start of tracking tries the source afresh; its error, if any, comes back on its own. */
  starting(): void {
    if (this.problem !== null) this.setProblem(null);
    else this.refresh();
  }

  /** Whether the last upload got an answer from the server, whatever the answer was. */
  serverAnswered(answered: boolean): void {
    if (this.reachable === answered) return;
    this.reachable = answered;
    this.refresh();
  }

  get locationProblem(): LocationProblem | null {
    return this.problem;
  }

  refresh(): void {
    const { state, timers } = this.deps;
    const newest = state.buffer.at(-1);
    const at = newest === undefined ? Number.NaN : Date.parse(newest.time);
    if (!Number.isNaN(at) && (this.lastPointAt === null || at > this.lastPointAt)) this.lastPointAt = at;
    let waiting = state.buffer.length;
    for (const batch of this.inFlight) waiting += batch.length;
    this.deps.view.updateTrackingSummary(
      trackingSummary({ trackingEnabled: state.trackingEnabled, paused: isTrackingPaused(state), problem: this.problem, connection: this.connection(), lastPointAt: this.lastPointAt, waiting, now: timers.now() }),
    );
  }

  private connection(): Connection {
    if (this.deps.network && !this.deps.network.online()) return 'offline';
    return this.reachable ? 'online' : 'unreachable';
  }

  private setProblem(problem: LocationProblem | null): void {
    this.problem = problem;
    this.deps.view.showLocationProblem(problem);
    this.refresh();
  }
}
