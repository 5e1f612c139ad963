import { LatestQueue } from '../core/latestQueue';
import type { Session } from '../core/session';
import type { ClientState } from '../core/state';
import type { UserSettings } from '../core/userSettings';
import type { ListedGroups } from '../groups/listedGroups';
import { GroupMembership } from '../groups/membership';
import type { ApiClient } from '../server/apiClient';
import type { Panel } from './panel';
import { mountSettingsScreen, type SettingsScreen } from './settingsScreen';

export interface SettingsPanelMountDeps {
  panel: Panel;
  doc: Document;
  api: ApiClient;
  state: ClientState;
  settings: UserSettings;
  session: Session;
  log: { log(text: string): void };
  listedGroups: Pick<ListedGroups, 'listed'>;
  confirm(text: string): boolean;
  /** A group joined or left here: the main selector, filled at start only, would be missing or stale. */
  groupsChanged(): void;
}

/** The device's groups and the settings screen; loaded with the panel's first opening. */
export function mountSettingsPanel(deps: SettingsPanelMountDeps): SettingsScreen {
  const membership = new GroupMembership({
    api: deps.api,
    state: deps.state,
    log: deps.log,
    listedGroups: deps.listedGroups,
    confirm: (text) => deps.confirm(text),
    queue: new LatestQueue(),
    groupsChanged: deps.groupsChanged,
  });
  // a group list of any screen updates this one's: a group taken away leaves the report selector
  deps.api.onGroupsListed((groups) => membership.groupsListed(groups));
  // the report group itself is written by saving the settings
  return mountSettingsScreen({ panel: deps.panel, doc: deps.doc, settings: deps.settings, session: deps.session, membership, log: deps.log });
}
