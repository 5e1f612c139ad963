import { LatestQueue } from '../core/latestQueue';
import type { Scope } from '../core/scope';
import type { SelectorEntry } from '../core/selectorEntry';
import type { OwnFix, Position } from '../core/state';
import { userMessage } from '../core/userMessage';
import { VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import type { Clipboard } from '../platform/clipboard';
import type { ApiClient } from '../server/apiClient';
import type { ConditionalAnswers } from '../server/conditional';
import { getMyGroups } from '../server/groupActions';
import { getTeamMapData, type TeamFeature } from '../server/teamActions';
import type { GroupRecord } from '../core/records';
import { ownPosition, type OwnPosition } from './gridReference';
import { groupEntries, groupSelectorLabel } from './mainGroup';
import { agoText, teamRows, type TeamRow } from './teamRows';

export const TEAM_REFRESH_MS = 5000;
export const TEAM_LOADING_TEXT = 'Laster laget...';
export const TEAM_EMPTY_TEXT = 'Ingen andre i gruppen';
export const NO_GROUP_TEXT = 'Ingen gruppe å vise';
export const NO_DEVICE_TOKEN_TEXT = 'Device token mangler';
/** The entry of a group the requests name but the group list does not (not loaded yet, say). */
export const GROUP_IN_USE_TEXT = 'Gruppen i bruk';
export const COPIED_TEXT = 'Kopiert';

export interface TeamView {
  /** `chosen` is one of `entries`. */
  showGroups(entries: readonly SelectorEntry[], chosen: string): void;
  showOwnPosition(own: OwnPosition | null): void;
  /** The rows in order; `own` is where the device last was, for a map. */
  showMembers(rows: readonly TeamRow[], own: Position | null): void;
  showText(kind: 'loading' | 'empty' | 'error', text: string): void;
  /** Says that the members shown are an earlier answer, and why no newer one came; null when fresh. */
  showOld(note: string | null): void;
  showCopyOutcome(text: string): void;
  /** Where the device is, for a drawing that shows it (and its track) even with no member to show. */
  showCentre?(own: Position | null): void;
  setHandlers(handlers: TeamViewHandlers): void;
}

export interface TeamViewHandlers {
  groupChanged(groupToken: string): void;
  copyOwnPosition(): void;
  sendMessageTo(deviceId: number): void;
}

export interface TeamPanelDeps {
  api: ApiClient;
  /** The panel's own: its answers are read with positions, unlike the lists' reading of the same action. */
  answers: ConditionalAnswers;
  now(): number;
  lastFix(): OwnFix | null;
  ownDeviceId(): number | null;
  hasDeviceToken(): boolean;
  /** The group the device's requests name: the report group, else the default group. */
  reportedGroup(): string | null;
  clipboard: Clipboard;
  view: TeamView;
  /** Opens the send screen for one member, under the group shown. */
  sendMessageTo(groupToken: string, deviceId: number): void;
}

export interface TeamPanel {
  /** The panel's open hook: the refresh it starts ends with the scope. */
  opened(scope: Scope): void;
  /** Completes when the loads asked for so far have been shown. */
  idle(): Promise<void>;
}

interface KeptAnswer {
  features: readonly TeamFeature[];
  fetchedAt: number;
}

const LIMITS = { timeoutMs: VIEW_LOAD_LIMIT_MS };

export function createTeamPanel(deps: TeamPanelDeps): TeamPanel {
  const { api, view } = deps;
  const memberLoads = new LatestQueue();
  const groupLoads = new LatestQueue();
  // the last answer of each group, so that a panel without contact still shows who was where
  const kept = new Map<string, KeptAnswer>();
  let groups: readonly GroupRecord[] | null = null;
  let chosen = '';

  function showOwn(): void {
    const fix = deps.lastFix();
    view.showOwnPosition(fix ? ownPosition(fix, deps.now()) : null);
    view.showCentre?.(fix ? { lat: fix.lat, lon: fix.lon } : null);
  }

  function showKept(group: string): boolean {
    const answer = kept.get(group);
    if (!answer) return false;
    const now = deps.now();
    const own = deps.lastFix();
    const rows = teamRows(answer.features, { now, ownPosition: own, ownDeviceId: deps.ownDeviceId() });
    if (rows.length === 0) view.showText('empty', TEAM_EMPTY_TEXT);
    else view.showMembers(rows, own ? { lat: own.lat, lon: own.lon } : null);
    return true;
  }

  function showGroups(): void {
    const entries = groupEntries(groups ?? [], groupSelectorLabel);
    if (chosen === '' && entries[0]) chosen = entries[0].value;
    if (chosen !== '' && !entries.some((entry) => entry.value === chosen)) entries.unshift({ value: chosen, text: GROUP_IN_USE_TEXT });
    view.showGroups(entries, chosen);
  }

  async function loadGroups(): Promise<void> {
    await groupLoads.run(async () => {
      try {
        groups = await getMyGroups(api, { ...LIMITS, answers: deps.answers });
      } catch {
        // the group list stays as it was; the members' load says what is wrong
        return;
      }
      const before = chosen;
      showGroups();
      if (chosen !== before) void loadMembers();
    });
  }

  async function loadMembers(): Promise<void> {
    await memberLoads.run(async () => {
      const group = chosen;
      if (group === '') {
        view.showOld(null);
        view.showText('empty', NO_GROUP_TEXT);
        return;
      }
      try {
        const features = await getTeamMapData(api, group, { ...LIMITS, answers: deps.answers });
        kept.set(group, { features, fetchedAt: deps.now() });
        if (group !== chosen) return;
        view.showOld(null);
        showKept(group);
      } catch (error) {
        if (group !== chosen) return;
        const answer = kept.get(group);
        if (!answer) {
          view.showOld(null);
          view.showText('error', `Feil ved lasting: ${userMessage(error)}`);
          return;
        }
        view.showOld(`GAMMELT SVAR, hentet ${agoText(deps.now() - answer.fetchedAt)}. ${userMessage(error)}`);
        showKept(group);
      }
    });
  }

  view.setHandlers({
    groupChanged(groupToken) {
      chosen = groupToken;
      view.showOld(null);
      if (!showKept(groupToken)) view.showText('loading', TEAM_LOADING_TEXT);
      void loadMembers();
    },
    copyOwnPosition() {
      const fix = deps.lastFix();
      if (!fix) return;
      const line = ownPosition(fix, deps.now()).line;
      deps.clipboard.writeText(line).then(
        () => view.showCopyOutcome(COPIED_TEXT),
        (error: unknown) => view.showCopyOutcome(`Kunne ikke kopiere: ${userMessage(error)}`),
      );
    },
    sendMessageTo(deviceId) {
      if (chosen !== '') deps.sendMessageTo(chosen, deviceId);
    },
  });

  return {
    opened(scope) {
      showOwn();
      view.showCopyOutcome('');
      view.showOld(null);
      if (!deps.hasDeviceToken()) {
        view.showGroups([], '');
        view.showText('error', NO_DEVICE_TOKEN_TEXT);
        return;
      }
      chosen = deps.reportedGroup() ?? '';
      showGroups();
      if (!showKept(chosen)) view.showText('loading', TEAM_LOADING_TEXT);
      void loadGroups();
      void loadMembers();
      scope.every(TEAM_REFRESH_MS, () => {
        showOwn();
        void loadMembers();
      });
    },
    async idle() {
      await groupLoads.idle();
      await memberLoads.idle();
    },
  };
}
