import { messageOf } from '../core/log';
import type { BackgroundGrants } from '../platform/backgroundGrants';
import type { LogWriter } from './views';

/** Where the grants are asked for: the explanation before Android's request, and the status screen's offer. */
export interface GrantsView {
  /** Shows why the app needs location all the time; true for FORTSETT, false for IKKE NÅ. */
  explainBackgroundLocation(): Promise<boolean>;
  /** Shows or hides the status screen's offer to leave battery optimisation. */
  showBatteryExemption(offered: boolean): void;
}

export interface BackgroundGrantOffersDeps {
  grants?: BackgroundGrants | undefined;
  view: GrantsView;
  log: LogWriter;
}

/**
 * The grants the background watcher needs beyond location while in use. Location all the time is
 * asked only after the app's own explanation, once the watcher runs, and at most once a run;
 * Android's request is shown only after FORTSETT. Never fails.
 */
export class BackgroundGrantOffers {
  private offered = false;

  constructor(private readonly deps: BackgroundGrantOffersDeps) {}

  async backgroundWatcherStarted(): Promise<void> {
    const { grants, view, log } = this.deps;
    if (!grants || this.offered) return;
    this.offered = true;
    try {
      if (!(await grants.backgroundLocationNeeded())) return;
      const proceed = await view.explainBackgroundLocation();
      const granted = await grants.requestBackgroundLocation(proceed);
      if (granted) log.log('✓ Posisjon hele tiden er tillatt');
      else log.log('⚠️ Posisjon hele tiden er ikke tillatt: sporingen starter ikke av seg selv etter en omstart av telefonen');
    } catch (error) {
      log.log(`Feil ved spørsmål om posisjon hele tiden: ${messageOf(error)}`);
    }
  }

  /** Shows the battery offer while the app is not exempt; hidden outside the shell or when unknown. */
  async refreshBatteryExemption(): Promise<void> {
    const { grants, view } = this.deps;
    if (!grants) {
      view.showBatteryExemption(false);
      return;
    }
    try {
      view.showBatteryExemption(!(await grants.batteryExempt()));
    } catch {
      view.showBatteryExemption(false);
    }
  }

  async requestBatteryExemption(): Promise<void> {
    const { grants, log } = this.deps;
    if (!grants) return;
    try {
      await grants.requestBatteryExemption();
    } catch (error) {
      log.log(`Feil ved batterioptimalisering: ${messageOf(error)}`);
    }
  }
}
