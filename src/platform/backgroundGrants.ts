/**
 * What the native shell may ask the user for beyond location while the app is in use: location
 * "all the time", which a restart in the background needs, and leaving battery optimisation,
 * which otherwise holds the tracking back in Doze. The web build has neither.
 */
export interface BackgroundGrants {
  /** True when the app should explain location all the time and then ask for it. */
  backgroundLocationNeeded(): Promise<boolean>;
  /**
   * The answer to the app's explanation: true (FORTSETT) shows Android's request, false (IKKE NÅ)
   * does not. Either way it is not asked again. Resolves with whether it is granted now.
   */
  requestBackgroundLocation(ask: boolean): Promise<boolean>;
  /** True when Android leaves the app out of battery optimisation. */
  batteryExempt(): Promise<boolean>;
  /** Opens Android's list of battery optimisation, where the user leaves the app out; resolves once shown. */
  requestBatteryExemption(): Promise<void>;
}
