/**
 * Which devices are in which of the device's groups, as the last member load of each group gave
 * them. A message to one device must be sealed under a group that device holds the key of.
 */
export class GroupMembers {
  private readonly members = new Map<string, ReadonlySet<number>>();

  /** The members of one group, replacing what an earlier load of it gave. */
  learn(groupToken: string, deviceIds: Iterable<number>): void {
    if (groupToken === '') return;
    this.members.set(groupToken, new Set(deviceIds));
  }

  /** Forgets every group that is no longer one of the device's. */
  keepOnly(groupTokens: readonly string[]): void {
    const kept = new Set(groupTokens);
    for (const token of [...this.members.keys()]) if (!kept.has(token)) this.members.delete(token);
  }

  /**
   * A group known to hold `deviceId`: the first of `preferred` that does, else the first such group
   * in the order the groups were learnt; null when none is known.
   */
  sharedGroup(deviceId: number, preferred: readonly (string | null)[] = []): string | null {
    for (const token of preferred) if (token !== null && this.members.get(token)?.has(deviceId)) return token;
    for (const [token, ids] of this.members) if (ids.has(deviceId)) return token;
    return null;
  }
}
