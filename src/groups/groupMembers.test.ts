/*
 * Checks how GroupMembers picks a group for a device: a preferred group that holds it wins,
 * otherwise the order of learning decides, and stale memberships must not linger.
 */
import { describe, expect, it } from 'vitest';
import { GroupMembers } from './groupMembers';

describe('GroupMembers', () => {
  const members = (): GroupMembers => {
    const known = new GroupMembers();
    known.learn('EN', [1, 2]);
    // Device 2 is in both groups, so only it can show whether preference or learning order decided
    // the answer.
    known.learn('TO', [2, 3]);
    return known;
  };

  it.each<[string, number, (string | null)[], string | null]>([
    ['the only group that holds the device', 3, [], 'TO'],
    ['the first learnt of several', 2, [], 'EN'],
    ['a preferred group that holds it', 2, [null, 'TO'], 'TO'],
    ['a preferred group that does not, then the first learnt', 1, ['TO'], 'EN'],
    ['none for a device in no known group', 9, ['EN'], null],
  ])('shares %s', (_case, deviceId, preferred, group) => {
    expect(members().sharedGroup(deviceId, preferred)).toBe(group);
  });

  it('a later load of a group replaces its members, and a group the device left is forgotten', () => {
    const known = members();
    known.learn('EN', [4]);
    expect(known.sharedGroup(1)).toBeNull();
    known.keepOnly(['EN']);
    expect(known.sharedGroup(3)).toBeNull();
    expect(known.sharedGroup(4)).toBe('EN');
  });
});
