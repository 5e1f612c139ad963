import { Emitter, type Unsubscribe } from '../core/events';
import type { GroupRecord } from '../core/records';
import type { ClientState, GroupListFields } from '../core/state';

/**
 * The device's groups as the last group list of any screen gave them, and the one writer of
 * `listedGroupTokens`: the lists and SETTINGS hand it what they loaded, the requests read it.
 */
export class ListedGroups {
  private readonly fields: GroupListFields;
  private readonly events = new Emitter<{ change: readonly string[] }>();

  constructor(state: ClientState) {
    this.fields = state;
  }

  /** A group load named these groups. */
  listed(tokens: readonly string[]): void {
    const before = this.fields.listedGroupTokens;
    this.fields.listedGroupTokens = tokens;
    if (before === null || before.length !== tokens.length || before.some((token, index) => token !== tokens[index])) this.events.emit('change', tokens);
  }

  /** A group list the server gave, with its names. */
  listedRecords(groups: readonly GroupRecord[]): void {
    this.fields.listedGroups = groups;
    for (const group of groups) this.fields.knownGroupNames.set(group.group_token, group.group_name);
    this.listed(groups.map((group) => group.group_token));
  }

  onChange(listener: (tokens: readonly string[]) => void): Unsubscribe {
    return this.events.on('change', listener);
  }
}
