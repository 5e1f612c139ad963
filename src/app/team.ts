import type { ClientConfig } from '../config';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { loadedOnOpen } from '../ui/loadedOnOpen';
import type { Core, Screens } from './core';
import type { SendScreenWiring } from './sending';
import type { OwnTrack } from '../tracking/ownTrack';

/** The team panel: its code, the grid library and the map load when it first opens, not at start. */
export function wireTeam(platform: Platform, core: Core, screens: Screens, config: ClientConfig, sendScreen: SendScreenWiring, doc: Document, ownTrack: () => Promise<OwnTrack>): void {
  const panel = screens.frame.panels.team;
  loadedOnOpen(panel, doc, 'LAG', firstUse('LAG', () =>
    import('../ui/teamPanelMount').then((module) =>
      module.mountTeamPanel({ panel, doc, api: core.api, state: core.state, session: core.session, platform, tileUrl: config.tileUrl, sendScreen, sendPanel: screens.frame.panels.send, ownTrack }),
    ),
  ));
}
