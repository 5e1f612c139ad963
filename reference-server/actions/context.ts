import type { Db } from '../database';
import type { Limits } from '../limits';
import type { JsonObject } from '../readers';
import type { DeviceRow } from '../store/devices';
import type { GroupRow } from '../store/groups';

export interface RequestContext {
  db: Db;
  now: number;
  query: URLSearchParams;
  /** The JSON body of a POST; empty for a GET. */
  body: JsonObject;
  limits: Limits;
}

export interface DeviceContext extends RequestContext {
  device: DeviceRow;
  /** The group named by X-Group-Token when it exists and the device is a member of it. */
  headerGroup: GroupRow | null;
  /** X-Group-Token as sent; empty when the request named no group there. */
  headerGroupToken: string;
  /** Counts a send about to be stored against the device's and its group's limits; throws 429 past either. */
  countSend(groupId: number | null): void;
}

export interface ActionAnswer {
  status: number;
  /** The answer, or how to build it: a conditional answer is built only when the client lacks it. */
  body: unknown;
  build?: () => unknown;
  /** Names this answer's content for `ETag`; without it the built text is hashed. */
  version?: string;
  /** Runs once the answer's text is built, before it goes out, and only then. */
  onBuilt?: () => void;
  /** The device the answer is about, for the request log, when the request named none. */
  subject?: DeviceRow;
  /** Bytes of memory that building and sending the answer holds, charged to the list budget. */
  weight?: number;
  /** The answer's JSON text in pieces, built as it goes out, in place of `build` for a large answer. */
  pieces?: () => Iterable<string>;
}

/** Which request body an action reads, by its size limit (`Limits`). */
export type BodyKind = 'small' | 'debugReport' | 'send' | 'sync';

interface ActionShape {
  method: 'GET' | 'POST';
  /** Defaults to 'small'. */
  body?: BodyKind;
  /** Answers with an `ETag` and `Cache-Control: no-cache`, and 304 to a matching `If-None-Match`. */
  conditional?: boolean;
  /** Counted against the per-address enrolment limit. */
  enrolment?: boolean;
  /** Its writes may share a commit with those of other devices' requests that arrive with it (`CommitGroup`). */
  commitsTogether?: boolean;
}

export type Action =
  | (ActionShape & { access: 'public'; handle(context: RequestContext): ActionAnswer })
  | (ActionShape & { access: 'device'; handle(context: DeviceContext): ActionAnswer });

export function ok(body: unknown): ActionAnswer {
  return { status: 200, body };
}

/** An answer known by its version before it is built. */
export function versioned(version: string, build: () => unknown, weight?: number): ActionAnswer {
  return { status: 200, body: undefined, build, version, ...(weight === undefined ? {} : { weight }) };
}
