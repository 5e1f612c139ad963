import { messageOf } from '../core/log';
import { userMessage } from '../core/userMessage';
import type { GroupRecord } from '../core/records';
import type { SelectorEntry } from '../core/selectorEntry';
import type { ClientState, RunFields } from '../core/state';
import type { ListedGroups } from './listedGroups';
import { VIEW_LOAD_LIMIT_MS } from '../core/viewLoadLimit';
import type { ApiClient } from '../server/apiClient';
import { getMyGroups } from '../server/groupActions';
import { joinGroup, leaveGroup } from '../server/membershipActions';
import { tokenPrefix } from '../server/tokenPrefix';
import { groupEntries, reportSelectorLabel } from './mainGroup';

export const LOADING_GROUPS = 'Laster grupper...';
export const NO_DEVICE_TOKEN = 'Device token mangler';
export const NO_GROUPS = 'Ingen grupper';

/** One entry of the group list: the name, the token as shown, and the token its remove button leaves. */
export interface GroupListEntry {
  name: string;
  shownToken: string;
  token: string;
}

/** The group section of the settings screen as the logic drives it. */
export interface GroupSectionView {
  /** A text in place of the list: loading, no token, no groups, or a failure (`failed`, shown in red). */
  showListText(text: string, failed?: boolean): void;
  renderGroups(entries: readonly GroupListEntry[]): void;
  /** Entries after "-- Velg gruppe --"; `chosen` is selected when it has an entry. */
  fillReportSelector(entries: readonly SelectorEntry[], chosen: string | null): void;
  readJoinField(): string;
  clearJoinField(): void;
  /** The check box, whether the selector block shows, and the selector's choice (none when unlisted). */
  setReportControls(reporting: boolean, selectorShown: boolean, chosen: string | null): void;
  /** What came of the last join or leave, beside the log line; null clears it. */
  showNotice?(notice: { text: string; failed: boolean } | null): void;
}

/** Runs the list's loads one at a time, the newest waiting one replacing an older one. */
export interface LoadQueue {
  run(load: () => Promise<void>): Promise<boolean>;
}

export interface GroupMembershipDeps {
  api: ApiClient;
  /** `myGroups` is written here alone; the rest is read. */
  state: Pick<ClientState, 'deviceToken' | 'reportToGroup' | 'selectedReportGroup'> & Pick<RunFields, 'myGroups'>;
  /** Told of every group list loaded, so that requests stop naming a report group the device has left. */
  listedGroups: Pick<ListedGroups, 'listed'>;
  log: { log(text: string): void };
  confirm: (text: string) => boolean;
  queue: LoadQueue;
  /** After a join or a leave: the other group selectors list the device's groups anew. */
  groupsChanged?: () => void;
}

/** The groups of the device: list, join, leave, and the reporting controls. None fails to its caller. */
export class GroupMembership {
  private view: GroupSectionView | undefined;
  /** Set by each successful load; the settings screen clears it when it opens. */
  private loadedSinceOpen = false;

  constructor(private readonly deps: GroupMembershipDeps) {}

  attachView(view: GroupSectionView): void {
    this.view = view;
  }

  /** Whether a group list has arrived since `opened()`: until then the selector may not list the report group. */
  get groupsKnown(): boolean {
    return this.loadedSinceOpen;
  }

  opened(): void {
    this.loadedSinceOpen = false;
    this.view?.showNotice?.(null);
  }

  async loadMyGroupsFullscreen(): Promise<void> {
    const { state, api } = this.deps;
    if (state.deviceToken === null || state.deviceToken === '') {
      this.view?.showListText(NO_DEVICE_TOKEN);
      return;
    }
    this.view?.showListText(LOADING_GROUPS);
    try {
      await this.deps.queue.run(async () => {
        // loads run one at a time, so one that hangs would hold back every later OPPDATER
        const groups = await getMyGroups(api, { timeoutMs: VIEW_LOAD_LIMIT_MS });
        state.myGroups = groups;
        this.deps.listedGroups.listed(groups.map((group) => group.group_token));
        this.loadedSinceOpen = true;
        this.renderGroupsListFullscreen();
        this.updateFullscreenReportGroupSelector();
      });
    } catch (error) {
      // loads write no log line; the list says it in words the user can act on
      this.view?.showListText(`Feil: ${userMessage(error)}`, true);
    }
  }

  /**
   * A group list another screen loaded: a group the operator took the device out of leaves this
   * screen's list and the report selector too, whose unsaved choice stays while still listed.
   */
  groupsListed(groups: readonly GroupRecord[]): void {
    const held = this.deps.state.myGroups;
    if (held.length === groups.length && held.every((group, index) => group.group_token === groups[index]!.group_token && group.group_name === groups[index]!.group_name)) return;
    this.deps.state.myGroups = [...groups];
    if (!this.loadedSinceOpen) return;
    this.renderGroupsListFullscreen();
    this.updateFullscreenReportGroupSelector();
    this.updateFullscreenReportToGroupUI();
  }

  renderGroupsListFullscreen(): void {
    const groups = this.deps.state.myGroups;
    if (groups.length === 0) {
      this.view?.showListText(NO_GROUPS);
      return;
    }
    this.view?.renderGroups(groups.map(entryOf));
  }

  updateFullscreenReportGroupSelector(): void {
    this.view?.fillReportSelector(groupEntries(this.deps.state.myGroups, reportSelectorLabel), this.deps.state.selectedReportGroup);
  }

  updateFullscreenReportToGroupUI(): void {
    const { reportToGroup, myGroups, selectedReportGroup } = this.deps.state;
    this.view?.setReportControls(reportToGroup, reportToGroup && myGroups.length > 0, selectedReportGroup);
  }

  async joinGroupFromInputFullscreen(): Promise<void> {
    const token = (this.view?.readJoinField() ?? '').trim().toUpperCase();
    // the log is inside STATUS: the section itself says what came of the tap
    if (token === '') {
      this.deps.log.log('Skriv inn group token først');
      this.view?.showNotice?.({ text: 'Skriv inn group token først', failed: true });
      return;
    }
    this.view?.showNotice?.(null);
    try {
      const joined = await joinGroup(this.deps.api, token);
      // success is the status alone; an answer without a name still joined
      const line = `✓ Lagt til i gruppe: ${joined.group_name ?? tokenPrefix(token)}`;
      this.deps.log.log(line);
      this.view?.showNotice?.({ text: line, failed: false });
    } catch (error) {
      this.deps.log.log(`✗ Kunne ikke legge til gruppe: ${messageOf(error)}`);
      this.view?.showNotice?.({ text: `Kunne ikke legge til gruppe: ${userMessage(error)}`, failed: true });
      return;
    }
    this.view?.clearJoinField();
    this.deps.groupsChanged?.();
    await this.loadMyGroupsFullscreen();
  }

  async leaveGroupFullscreen(groupToken: string, groupName: string): Promise<void> {
    if (!this.deps.confirm(`Fjern fra gruppe "${groupName}"?`)) return;
    this.view?.showNotice?.(null);
    try {
      await leaveGroup(this.deps.api, groupToken);
    } catch (error) {
      this.deps.log.log(`Kunne ikke fjerne fra gruppe: ${messageOf(error)}`);
      this.view?.showNotice?.({ text: `Kunne ikke fjerne fra gruppe: ${userMessage(error)}`, failed: true });
      return;
    }
    this.deps.groupsChanged?.();
    await this.loadMyGroupsFullscreen();
    this.updateFullscreenReportToGroupUI();
  }
}

function entryOf(group: GroupRecord): GroupListEntry {
  return { name: group.group_name, shownToken: tokenPrefix(group.group_token), token: group.group_token };
}

/**
 * The report group a save stores. The selector's choice rules, with one exception: before a
 * group list has arrived the selector may not list the stored report group yet, so a save that
 * finds no choice the user made keeps the stored one instead of dropping it.
 */
export function reportGroupToSave(previous: string | null, selected: string, chosenByUser: boolean, groupsKnown: boolean): string | null {
  if (selected !== '') return selected;
  if (previous !== null && !chosenByUser && !groupsKnown) return previous;
  return null;
}
