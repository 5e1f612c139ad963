import { messageOf } from '../core/log';
import type { Timers } from '../platform/timers';
import type { AlarmOutcome } from './sending';

export const ALARM_ENDED_TEXT = 'NØD avsluttet';
export const END_ALARM_CONFIRM = 'Avslutte NØD og gå tilbake til vanlig sporing?';
/** A send whose code could not load is tried again this often, while the alarm stands as it was. */
export const ALARM_RETRY_MS = 10_000;

export function alarmText(deviceName: string): string {
  return `NØD: ${deviceName} trenger hjelp`;
}

export interface AlarmDeps {
  /** NØD on or off, kept in the store. */
  emergency: { readonly active: boolean; set(active: boolean): boolean };
  /** The send path's alarm; fails only when its code cannot be loaded. */
  send(body: string): Promise<AlarmOutcome>;
  /** The own name as HQ knows it; may ask the server, and never fails. */
  deviceName(): Promise<string>;
  confirm(text: string): boolean;
  log: { log(text: string): void };
  timers: Pick<Timers, 'setTimeout'>;
  /** The points waiting go now, not with the next batch. */
  uploadNow(): void;
  keepAwake(): void;
}

/**
 * NØD: raised by the hold, it tells HQ at once with the position, and the pace changes with the
 * state; ended only after the user confirms, with a message that says so.
 */
export class Alarm {
  // an end right after the raise goes after it, though the raise first looks up the name
  private queue: Promise<void> = Promise.resolve();
  // each raise and end is a new stage; a retry belongs to the stage that sent it
  private stage = 0;

  constructor(private readonly deps: AlarmDeps) {}

  raise(): void {
    const { emergency, log } = this.deps;
    if (!emergency.set(true)) return;
    log.log('🚨 NØD aktivert');
    this.deps.keepAwake();
    this.deps.uploadNow();
    const stage = ++this.stage;
    this.queue = this.queue.then(async () => this.send(alarmText(await this.deps.deviceName()), stage));
  }

  /** Asks first; false when the user kept it on, or it was not on. */
  end(): boolean {
    const { emergency, log } = this.deps;
    if (!emergency.active || !this.deps.confirm(END_ALARM_CONFIRM)) return false;
    emergency.set(false);
    log.log('NØD avsluttet');
    const stage = ++this.stage;
    this.queue = this.queue.then(() => this.send(ALARM_ENDED_TEXT, stage));
    return true;
  }

  /** A run that starts with NØD on keeps the screen awake, as the run that raised it did. */
  resume(): void {
    if (this.deps.emergency.active) this.deps.keepAwake();
  }

  private send(body: string, stage: number): Promise<void> {
    return this.deps.send(body).then(
      (outcome) => {
        if (outcome.kind === 'failed') this.deps.log.log(`⚠️ NØD-meldingen ble ikke sendt: ${outcome.text}`);
      },
      (error: unknown) => {
        this.deps.log.log(`⚠️ NØD-meldingen kunne ikke sendes ennå: ${messageOf(error)}`);
        // only while the alarm stands as it did: an end or a new raise meanwhile has its own message
        this.deps.timers.setTimeout(() => {
          if (this.stage === stage) this.queue = this.queue.then(() => this.send(body, stage));
        }, ALARM_RETRY_MS);
      },
    );
  }
}
