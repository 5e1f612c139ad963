/*
 * Mounts the settings panel on demand, giving it the shared state, session and settings from core,
 * and lets a change of groups made there reach the main message lists.
 */
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { loadedOnOpen } from '../ui/loadedOnOpen';
import type { Core, Screens } from './core';
import type { EnrolledOnUse } from './enrolled';
import type { ListedGroups } from '../groups/listedGroups';

/** The settings screen and the device's groups, loaded with the panel's first opening. */
export function wireSettings(platform: Platform, core: Core, screens: Screens, enrolled: EnrolledOnUse, groups: ListedGroups, doc: Document): void {
  const panel = screens.frame.panels.settings;
  loadedOnOpen(panel, doc, 'SETTINGS', firstUse('SETTINGS', () =>
    import('../ui/settingsPanelMount').then((module) =>
      module.mountSettingsPanel({
        panel,
        doc,
        api: core.api,
        state: core.state,
        settings: core.settings,
        session: core.session,
        log: core.log,
        listedGroups: groups,
        confirm: (text) => platform.dialogs.confirm(text),
        // The lists belong to the enrolled code, so the reload goes through its run; void drops
        // the promise, and the panel does not wait for the groups.
        groupsChanged: () => void enrolled.run(({ messaging }) => messaging.lists.loadMainGroups()),
      }),
    ),
  ));
}
