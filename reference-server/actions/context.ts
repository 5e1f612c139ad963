import type { Db } from '../database';
import type { JsonObject } from '../readers';
import type { DeviceRow } from '../store/devices';
import type { GroupRow } from '../store/groups';

export interface RequestContext {
  db: Db;
  now: number;
  query: URLSearchParams;
  /** The JSON body of a POST; empty for a GET. */
  body: JsonObject;
}

export interface DeviceContext extends RequestContext {
  device: DeviceRow;
  /** The group named by X-Group-Token when it exists and the device is a member of it. */
  headerGroup: GroupRow | null;
}

export interface ActionAnswer {
  status: number;
  body: unknown;
}

export type Action =
  | { method: 'GET' | 'POST'; access: 'public'; handle(context: RequestContext): ActionAnswer }
  | { method: 'GET' | 'POST'; access: 'device'; handle(context: DeviceContext): ActionAnswer };

export function ok(body: unknown): ActionAnswer {
  return { status: 200, body };
}
