/*
 * Scripts the system's grants for tests: public fields hold the answers, and requests are
 * recorded. A request changes what later calls see, so order matters.
 */
import type { BackgroundGrants } from '../../platform/backgroundGrants';

export class FakeBackgroundGrants implements BackgroundGrants {
  backgroundNeeded = true;
  backgroundGranted = false;
  exempt = false;
  /** The answers given to requestBackgroundLocation, and the battery requests shown. */
  readonly backgroundAnswers: boolean[] = [];
  batteryRequests = 0;
  failure: Error | undefined;

  async backgroundLocationNeeded(): Promise<boolean> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.backgroundNeeded;
  }

  async requestBackgroundLocation(ask: boolean): Promise<boolean> {
    await Promise.resolve();
    this.backgroundAnswers.push(ask);
    // Either answer settles the question, so the next backgroundLocationNeeded gives false.
    this.backgroundNeeded = false;
    // Passing false withdraws nothing: true and then false still answers true.
    if (ask) this.backgroundGranted = true;
    return this.backgroundGranted;
  }

  async batteryExempt(): Promise<boolean> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.exempt;
  }

  async requestBatteryExemption(): Promise<void> {
    await Promise.resolve();
    this.batteryRequests += 1;
  }
}
