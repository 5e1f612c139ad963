/*
 * Connects the setup screen, the start-up sequence and the menu to the code that does their work.
 * Enrolment and Startup get small functions instead of the screens and modules themselves, so each
 * call looks up its target when it is made. Work that needs tracking goes through tracking.run,
 * which waits for that code to load. The Startup built here is also what the menu needs for its
 * reload, so wireStartup must come before wireMenu.
 */
import type { MessagingPorts, SendScreenPorts } from '../core/ports';
import { Startup } from '../core/startup';
import { userMessage } from '../core/userMessage';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import type { Enrolment } from '../server/enrolment';
import { testAPIConnection, validateDeviceToken } from '../server/tokenCheck';
import type { Core, Screens } from './core';
import type { TrackingOnUse } from './tracking';

export function wireEnrolment(core: Core, screens: Screens, tracking: TrackingOnUse, messaging: MessagingPorts, sendScreen: SendScreenPorts): void {
  // an enrolled device never needs this code: it comes with the first tap on the setup screen
  const enrolment = firstUse('registreringen', () =>
    import('../server/enrolment').then(
      (module) =>
        new module.Enrolment({
          api: core.api,
          session: core.session,
          log: core.log,
          view: screens.setup,
          showMainScreen: () => screens.frame.showMainScreen(),
          startTracking: () => tracking.run((code) => code.startTracking()),
          initializeMainMessages: () => messaging.initializeMainMessages(),
          loadAvailableDevices: () => sendScreen.loadAvailableDevices(),
        }),
    ),
  );
  // The error handler sits beside step in the same then, so it catches a failed load of the
  // enrolment code but nothing that step itself throws or rejects with. A step has to deal with
  // its own failures.
  const withEnrolment = (step: (code: Enrolment) => unknown): void => {
    enrolment().then(step, (error: unknown) => screens.setup.showError(`Feil: ${userMessage(error)}`));
  };
  screens.setup.setHandlers({
    createNewDevice: () => withEnrolment((code) => code.createNewDevice()),
    saveToken: () => withEnrolment((code) => code.saveToken()),
  });
  // a token the server refused, at start or on upload, sends the user back to enrol again
  core.session.on('refused', (reason) => {
    // Runs for a refusal at any time after wiring, also long after the main screen came up, so it
    // switches screens before it shows the reason.
    screens.frame.showSetupScreen();
    screens.setup.showError(reason);
  });
}

export function wireStartup(platform: Platform, core: Core, screens: Screens, tracking: TrackingOnUse, messaging: MessagingPorts, sendScreen: SendScreenPorts): Startup {
  const { frame, status, setup } = screens;
  const { log, checks } = core;
  const { wakeLock } = core;
  return new Startup({
    state: core.state,
    session: core.session,
    settings: core.settings,
    timers: platform.timers,
    log,
    page: platform.page,
    lifecycle: platform.lifecycle,
    splash: platform.splash,
    screens: {
      showMainScreen: () => frame.showMainScreen(),
      showSetupScreen: () => frame.showSetupScreen(),
      setSetupGroupToken: (token) => setup.setGroupToken(token),
      onLogWindowTap: (handler) => status.onLogWindowTap(handler),
    },
    operations: {
      // The battery and tracking display calls drop their promise, so start-up has nothing to wait
      // for; the tracking and sync calls further down return theirs and can be awaited.
      getBatteryLevel: () => void tracking.run((code) => code.getBatteryLevel()),
      updateTrackingUI: () => void tracking.run((code) => code.updateTrackingUI()),
      validateDeviceToken: () => validateDeviceToken(checks),
      testAPIConnection: () => testAPIConnection(checks),
      // run answers Promise<void>, so what startTracking returns does not come through; awaiting
      // this does not tell whether tracking started.
      startTracking: () => tracking.run((code) => code.startTracking()),
      saveBufferedPointsForBackgroundSync: () => tracking.run((code) => code.saveBufferedPointsForBackgroundSync()),
      syncData: () => tracking.run((code) => code.syncData()),
      syncUnlessRetrying: () => tracking.run((code) => code.syncUnlessRetrying()),
      copyLastLogs: () => log.copyLastLogs(),
      requestWakeLock: (evenIfRefused) => wakeLock.requestWakeLock(evenIfRefused),
      checkPendingMessages: () => messaging.checkPendingMessages(),
      initializeMainMessages: () => messaging.initializeMainMessages(),
      loadAvailableDevices: () => sendScreen.loadAvailableDevices(),
    },
  });
}

export function wireMenu(core: Core, screens: Screens, tracking: TrackingOnUse, startup: Startup): void {
  const { frame, status } = screens;
  // The button toggles, so the same tap can stop tracking, while retry asks only for a start.
  status.onTrackingButtonTap(() => void tracking.run((code) => code.toggleTracking()));
  status.onRetryTap(() => void tracking.run((code) => code.startTracking()));
  // Drawn from state at each opening, because the status events that otherwise redraw the button
  // are subscribed only once tracking's code has loaded.
  frame.panels.status.onOpen(() => status.updateFullscreenTrackingButton(core.state.trackingEnabled));
  frame.setMenuActions({
    openStatus: () => frame.panels.status.open(),
    openSettings: () => frame.panels.settings.open(),
    openMessages: () => frame.panels.messages.open(),
    openSendMessage: () => frame.panels.send.open(),
    openTeam: () => frame.panels.team.open(),
    reload: () => void startup.reloadApp(),
  });
}
