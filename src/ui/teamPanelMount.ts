import type { OwnFix } from '../core/state';
import { createTeamPanel, type TeamPanel } from '../groups/teamPanel';
import type { Clipboard } from '../platform/clipboard';
import { firstUse } from '../platform/firstUse';
import type { Timers } from '../platform/timers';
import type { ApiClient } from '../server/apiClient';
import { ConditionalAnswers } from '../server/conditional';
import { CONTENT_TYPE_TEXT } from '../server/headers';
import type { Panel } from './panel';
import { mountTeamScreen } from './teamScreen';

export interface TeamPanelMountDeps {
  panel: Panel;
  doc: Document;
  api: ApiClient;
  state: { readonly lastFix: OwnFix | null };
  session: { readonly deviceId: number | null; readonly deviceToken: string | null };
  platform: { timers: Pick<Timers, 'now'>; clipboard: Clipboard; console: { error(...parts: unknown[]): void } };
  /** Null for no map: then neither the map's code nor any tile is ever fetched. */
  tileUrl: string | null;
  /** Opened for one member under the group shown. */
  sendScreen: { openFor(preset: { group: string; recipient: string }): Promise<void> };
}

/** Draws the team panel into its body and wires it; loaded with the panel's first opening. */
export function mountTeamPanel(deps: TeamPanelMountDeps): TeamPanel {
  const { panel, doc, api, tileUrl, state, session, platform } = deps;
  const screen = mountTeamScreen(panel.body, doc);
  const team = createTeamPanel({
    api,
    // the panel's own: the same action read with positions must not meet the lists' reading of it
    answers: new ConditionalAnswers(4),
    now: () => platform.timers.now(),
    lastFix: () => state.lastFix,
    ownDeviceId: () => session.deviceId,
    hasDeviceToken: () => session.deviceToken !== null,
    // the group the track goes to: the report group while reporting to one, else the default group
    reportedGroup: () => api.getApiHeaders(CONTENT_TYPE_TEXT)['X-Group-Token'] ?? null,
    clipboard: platform.clipboard,
    view: screen,
    sendMessageTo: (group, deviceId) => {
      panel.close();
      void deps.sendScreen.openFor({ group, recipient: String(deviceId) });
    },
  });
  if (tileUrl !== null) {
    // the loader logs a failure; the panel works on without its map
    firstUse('kartet', () => import('./teamMap'))().then(
      (map) => screen.attachMap(map.mountTeamMap(screen.mapHolder, doc, tileUrl)),
      () => undefined,
    );
  }
  return team;
}
