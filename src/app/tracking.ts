import type { MessagingPorts } from '../core/ports';
import { isTrackingPaused } from '../core/settings';
import { firstUse, runOnLoad } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { sync } from '../server/reportActions';
import { testAPIConnection } from '../server/tokenCheck';
import type { BackgroundGrantOffers } from '../tracking/backgroundGrants';
import type { OwnTrack } from '../tracking/ownTrack';
import type { Tracking } from '../tracking/tracking';
import type { Core, Screens } from './core';

/**
 * Tracking's code loads beside the first screen rather than before it: nothing on that screen needs
 * it, and start-up first checks the token. Calls made before it came wait for it, in order.
 */
export interface TrackingOnUse {
  /** The loaded tracking; a failed load is tried again at the next call. */
  get(): Promise<Tracking>;
  /** Runs a step once the code is there; a failed load is logged, and the step is skipped. */
  run(step: (tracking: Tracking) => unknown): Promise<void>;
}

export function wireTracking(platform: Platform, core: Core, screens: Screens, messaging: MessagingPorts, ownTrack: () => Promise<OwnTrack>): TrackingOnUse {
  const { frame, status } = screens;
  const grants = wireBackgroundGrants(platform, core, screens);
  showDroppedPoints(platform, core, screens);
  const showPaused = (): void => status.showTrackingPaused(isTrackingPaused(core.state));
  showPaused();
  core.settings.onChange(showPaused);
  let loaded: Tracking | undefined;
  const get = firstUse('sporing', () =>
    import('../tracking/tracking').then((module) => {
      const tracking = module.createTracking({
        state: core.state,
        session: core.session,
        settings: core.settings,
        log: core.log,
        timers: platform.timers,
        dialogs: platform.dialogs,
        view: {
          updateTrackingSummary: (summary) => frame.setTrackingSummary(summary),
          showLocationProblem: (problem) => status.showLocationProblem(problem),
        },
        apiUrl: core.api.url('sync'),
        transport: (body, options) => sync(core.api, body, options),
        testAPIConnection: () => testAPIConnection(core.checks),
        battery: platform.battery,
        network: platform.network,
        location: platform.location,
        backgroundLocation: platform.backgroundLocation,
        companion: platform.companion,
        pointStore: platform.pointStore,
        showMessage: (message) => messaging.showMessage(message),
        messagesPushed: (messages) => messaging.messagesPushed(messages),
        receipts: core.receipts,
        sendDebugReport: core.sendDebugReport,
        wakeLock: core.wakeLock,
        backgroundWatcherStarted: grants,
        ownTrack: { add: (point) => void ownTrack().then((track) => track.add(point), () => undefined) },
      });
      showTracking(screens, tracking);
      return (loaded = tracking);
    }),
  );
  // a list that loads again shows the server is back: the pending upload need not wait its 30 s;
  // before the code came there is no upload to bring forward
  core.api.onSuccess(() => loaded?.contactReturned());
  return {
    get,
    run: runOnLoad(get),
  };
}

/** What tracking tells of itself, on the status box and the STATUS panel. */
function showTracking(screens: Screens, tracking: Tracking): void {
  const { frame, status } = screens;
  tracking.buffer.onChange((count) => status.updateBufferCount(count));
  tracking.status.on('operative', (operative) => frame.setOperative(operative));
  tracking.status.on('tracking', (enabled) => status.updateFullscreenTrackingButton(enabled));
  tracking.status.on('sent', (count) => status.updateSentCount(count));
  tracking.status.on('speed', (value) => status.updateSpeedDisplay(value));
}

/** The own track's code and its kept points come with tracking's first point or the team panel's opening. */
export function wireOwnTrack(platform: Platform, core: Core): () => Promise<OwnTrack> {
  const { session, log } = core;
  let owner = session.deviceToken;
  let made: OwnTrack | undefined;
  // another user's phone shows nothing of where the last one went
  session.on('tokens', () => {
    if (session.deviceToken === owner) return;
    owner = session.deviceToken;
    made?.clear();
  });
  return firstUse('sporet', () =>
    import('../tracking/ownTrack').then((module) => {
      made = new module.OwnTrack({ store: platform.trackStore, now: () => platform.timers.now(), log });
      void made.restore();
      return made;
    }),
  );
}

/** The points the companion's full store dropped, from start until the next start; its code loads in the shell only. */
function showDroppedPoints(platform: Platform, core: Core, screens: Screens): void {
  const companion = platform.companion;
  if (!companion) return;
  // the one loader logs a failed load
  const load = firstUse('sporing', () => import('../tracking/companion'));
  load().then(
    async (module) => screens.status.showDroppedPoints(await module.droppedPoints(companion, core.log)),
    () => undefined,
  );
}

/**
 * Location all the time after its explanation, and the status screen's battery offer, in the native
 * shell. Their code loads there only, at the first offer. Answers what tracking calls once the background watcher runs.
 */
function wireBackgroundGrants(platform: Platform, core: Core, screens: Screens): () => void {
  const { frame, status, explanation } = screens;
  const available = platform.backgroundGrants;
  // the web has none to offer: the battery offer stays hidden, as the status screen draws it
  if (!available) return () => undefined;
  const grants = firstUse('tillatelsene', () =>
    import('../tracking/backgroundGrants').then(
      (module) =>
        new module.BackgroundGrantOffers({
          grants: available,
          log: core.log,
          view: { explainBackgroundLocation: async () => (await explanation()).ask(), showBatteryExemption: (offered) => status.showBatteryExemption(offered) },
        }),
    ),
  );
  const offer = (step: (offers: BackgroundGrantOffers) => Promise<void>): void => {
    // a failed load is the loader's to log; the next offer loads again
    grants().then(step, () => undefined);
  };
  status.onBatteryExemptionTap(() => offer((offers) => offers.requestBatteryExemption()));
  // Android's request is a screen of its own: the answer shows when the app is back
  frame.panels.status.onOpen(() => offer((offers) => offers.refreshBatteryExemption()));
  platform.lifecycle.onVisibilityChange((visible) => {
    if (visible) offer((offers) => offers.refreshBatteryExemption());
  });
  return () => offer((offers) => offers.backgroundWatcherStarted());
}
