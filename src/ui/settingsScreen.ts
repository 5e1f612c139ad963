/*
 * Connects the SETTINGS panel to the stored settings, the session and the group membership. Each
 * opening copies the stored values into the controls and starts a reload of the groups; edits then
 * live in the controls until SAVE reads them back, stores them and closes the panel. Closing
 * without SAVE stores none of them. Adding, leaving and refreshing groups do not wait for SAVE:
 * they go straight to the membership.
 */
import { readIntervalField } from '../core/intervalField';
import { isTrackingPaused } from '../core/settings';
import type { Session } from '../core/session';
import type { UserSettings } from '../core/userSettings';
import { reportGroupToSave, type GroupMembership } from '../groups/membership';
import type { Panel } from './panel';
import { mountSettingsView, type SettingsView } from './settingsView';

export interface SettingsScreenDeps {
  panel: Panel;
  doc: Document;
  settings: Pick<UserSettings, 'get' | 'set'>;
  session: Pick<Session, 'reportGroup' | 'setReportGroup'>;
  membership: GroupMembership;
  log: { log(text: string): void };
}

export interface SettingsScreen {
  readonly view: SettingsView;
  /** The steps of an opening; the panel's later openings run them themselves. */
  opened(): void;
  openFullscreenSettings(): void;
  closeFullscreenSettings(): void;
  saveFullscreenSettings(): void;
}

/** The SETTINGS panel: filled from the client state when it opens, written back only by SAVE. */
export function mountSettingsScreen({ panel, doc, settings, session, membership, log }: SettingsScreenDeps): SettingsScreen {
  const view = mountSettingsView(panel.body, doc, {
    // `screen` is declared further down, which works because the arrow reads it on a click, after
    // the mount has finished.
    save: () => screen.saveFullscreenSettings(),
    refreshGroups: () => void membership.loadMyGroupsFullscreen(),
    joinGroup: () => void membership.joinGroupFromInputFullscreen(),
    leaveGroup: (token, name) => void membership.leaveGroupFullscreen(token, name),
  });
  // Attached before `opened` is registered, so the group calls made there already have a view.
  membership.attachView(view);

  // the panel shows itself first; the controls follow the state at this moment only
  const opened = (): void => {
    membership.opened();
    view.fill({
      batterySaveMode: settings.get('batterySaveMode'),
      updateInterval: settings.get('updateInterval'),
      disableTrackingInBatteryMode: settings.get('disableTrackingInBatteryMode'),
      debugMode: settings.get('debugMode'),
      trackingEnabled: settings.get('trackingEnabled'),
      trackingPaused: isTrackingPaused({
        trackingEnabled: settings.get('trackingEnabled'),
        batterySaveMode: settings.get('batterySaveMode'),
        disableTrackingInBatteryMode: settings.get('disableTrackingInBatteryMode'),
      }),
    });
    // Must come after fill, which clears the flag for an unsaved group choice; a choice left from
    // the last opening could otherwise win over the stored group.
    void membership.loadMyGroupsFullscreen();
    membership.updateFullscreenReportToGroupUI();
  };
  panel.onOpen(opened);

  const screen: SettingsScreen = {
    view,
    opened,
    openFullscreenSettings: () => panel.open(),
    closeFullscreenSettings: () => panel.close(),
    saveFullscreenSettings: () => {
      const input = view.read();
      settings.set('batterySaveMode', input.batterySaveMode);
      settings.set('disableTrackingInBatteryMode', input.disableTrackingInBatteryMode);
      settings.set('debugMode', input.debugMode);
      settings.set('updateInterval', readIntervalField(input.intervalText));
      settings.set('reportToGroup', input.reportToGroup);
      // An empty selector value is ambiguous, as it means both the "-- Velg gruppe --" entry and
      // no selection, so the stored group, the user's choice flag and whether the groups are known
      // go along to settle it.
      session.setReportGroup(reportGroupToSave(session.reportGroup, input.reportGroup, input.reportGroupChosen, membership.groupsKnown));
      log.log('Innstillinger lagret');
      panel.close();
    },
  };
  return screen;
}
