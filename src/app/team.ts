/*
 * Mounts the team panel on demand and answers taps on a message's position. A tap ends in one of
 * three ways: the panel opens focused on the position, a text line is copied, or an error text is
 * returned. The panel and the grid code load separately, so copying a position does not mount the
 * panel.
 */
import type { ClientConfig } from '../config';
import type { Position } from '../core/state';
import { userMessage } from '../core/userMessage';
import { firstUse } from '../platform/firstUse';
import type { Platform } from '../platform/platform';
import { loadedOnOpen } from '../ui/loadedOnOpen';
import type { Core, Screens } from './core';
import type { Messaging } from './messaging';
import type { SendScreenWiring } from './sendScreen';
import type { OwnTrack } from '../tracking/ownTrack';

export interface TeamWiring {
  config: ClientConfig;
  sendScreen: SendScreenWiring;
  doc: Document;
  ownTrack(): Promise<OwnTrack>;
  messaging: Pick<Messaging, 'answerPositionTaps'>;
}

/** The team panel: its code, the grid library and the map load when it first opens, not at start. */
export function wireTeam(platform: Platform, core: Core, screens: Screens, wiring: TeamWiring): void {
  const { config, sendScreen, doc, ownTrack } = wiring;
  const panel = screens.frame.panels.team;
  const team = loadedOnOpen(panel, doc, 'LAG', firstUse('LAG', () =>
    import('../ui/teamPanelMount').then((module) =>
      module.mountTeamPanel({ panel, doc, api: core.api, state: core.state, session: core.session, platform, tileUrl: config.tileUrl, sendScreen, sendPanel: screens.frame.panels.send, ownTrack }),
    ),
  ));
  const grid = firstUse('rutenettet', () => import('../groups/gridReference'));
  // a message's position: in the team panel where it can be drawn, else its grid line copied
  wiring.messaging.answerPositionTaps(async (position: Position) => {
    try {
      // Either one is enough: with lastFix null but a tileUrl set the panel still opens, and only
      // with both null is the position copied.
      if (core.state.lastFix !== null || config.tileUrl !== null) {
        // Focus comes before open, and a load that rejects goes to the catch with the panel not
        // yet opened from here.
        (await team()).focus(position);
        panel.open();
        return null;
      }
      const reference = (await grid()).gridReference(position);
      // With mgrs null the decimal form is copied, without the prefix.
      const line = reference.mgrs === null ? reference.decimal : `MGRS ${reference.mgrs}`;
      await platform.clipboard.writeText(line);
      // Reached only after the clipboard write has resolved; a rejected write returns the error
      // text instead.
      return `Kopiert: ${line}`;
    } catch (error) {
      return `Kunne ikke vise posisjonen: ${userMessage(error)}`;
    }
  });
}
