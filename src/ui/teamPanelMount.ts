import type { Unsubscribe } from '../core/events';
import type { OwnFix, Position } from '../core/state';
import { createTeamPanel, type TeamPanel } from '../groups/teamPanel';
import type { Clipboard } from '../platform/clipboard';
import { firstUse } from '../platform/firstUse';
import type { Timers } from '../platform/timers';
import type { ApiClient } from '../server/apiClient';
import { ConditionalAnswers } from '../server/conditional';
import { CONTENT_TYPE_TEXT } from '../server/headers';
import type { Panel } from './panel';
import { mountTeamDrawing } from './teamDrawing';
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
  /** The send screen's panel: when the one opened from a row closes, the team panel comes back. */
  sendPanel: Pick<Panel, 'onClose'>;
  /** The own recorded points of the last 12 hours. */
  ownTrack(): Promise<{ points(): readonly Position[]; onChange(listener: () => void): Unsubscribe }>;
}

/** Draws the team panel into its body and wires it; loaded with the panel's first opening. */
export function mountTeamPanel(deps: TeamPanelMountDeps): TeamPanel & { focus(position: Position): void } {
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
      // written from the team, the user goes back to it once the message is on its way
      deps.sendScreen.openFor({ group, recipient: String(deviceId) }).then(
        () => {
          const off = deps.sendPanel.onClose(() => {
            off();
            panel.open();
          });
        },
        // the send screen's loader logs a failed load
        () => undefined,
      );
    },
  });
  if (tileUrl !== null) {
    // the loader logs a failure; the panel works on without its map
    firstUse('kartet', () => import('./teamMap'))().then(
      (map) => screen.attachMap(map.mountTeamMap(screen.mapHolder, doc, tileUrl)),
      () => undefined,
    );
  } else {
    // no tile server: the team is drawn around the device instead
    screen.attachMap(mountTeamDrawing(screen.mapHolder, doc));
  }
  return {
    focus(position) {
      screen.showFocus(position);
    },
    opened(scope) {
      team.opened(scope);
      // a message's position is shown for this opening only
      scope.add(() => screen.showFocus(null));
      deps.ownTrack().then(
        (track) => {
          if (scope.disposed) return;
          const show = (): void => screen.showTrack(track.points());
          show();
          scope.add(track.onChange(show));
        },
        (error: unknown) => platform.console.error('Kunne ikke lese sporet:', error),
      );
    },
    idle: () => team.idle(),
  };
}
