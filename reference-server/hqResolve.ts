import type { Db } from './database';
import { HqError } from './hqErrors';
import { printable } from './hqTable';
import { findDeviceById, findDevicesByName, type DeviceRow } from './store/devices';
import { findGroupByToken, findGroupsByName, type GroupRow } from './store/groups';

const quoted = (text: string): string => `"${printable(text)}"`;

/**
 * A group by its token or its exact name. The token is tried first as typed, then in upper case,
 * since every token this server makes is upper case and operators type.
 */
export function requireGroup(db: Db, tokenOrName: string): GroupRow {
  const byToken = findGroupByToken(db, tokenOrName) ?? findGroupByToken(db, tokenOrName.toUpperCase());
  if (byToken !== undefined) return byToken;
  const named = findGroupsByName(db, tokenOrName);
  if (named.length === 1) return named[0]!;
  if (named.length === 0) throw new HqError(`No group has the token or name ${quoted(tokenOrName)}`);
  const listed = named.map((group) => `#${group.id} ${group.token}`).join(', ');
  throw new HqError(`${named.length} groups are named ${quoted(tokenOrName)} (${listed}); give the token instead`);
}

/** A device by its id or its exact name; a whole number is an id first, as ids were all this took before. */
export function requireDevice(db: Db, idOrName: string): DeviceRow {
  if (/^\d+$/.test(idOrName)) {
    const id = Number(idOrName);
    const byId = Number.isSafeInteger(id) ? findDeviceById(db, id) : undefined;
    if (byId !== undefined) return byId;
  }
  const named = findDevicesByName(db, idOrName);
  if (named.length === 1) return named[0]!;
  if (named.length === 0) throw new HqError(`No device has the id or name ${quoted(idOrName)}`);
  const listed = named.map((device) => `#${device.id}${device.active === 1 ? '' : ' inactive'}`).join(', ');
  throw new HqError(`${named.length} devices are named ${quoted(idOrName)} (${listed}); give the id instead`);
}
