import { Emitter, type Unsubscribe } from '../core/events';
import type { GroupRecord } from '../core/records';
import type { ClientState } from '../core/state';
import { groupTokenInUse } from '../core/state';
import { ANSWER_TOO_LARGE, isAnswerTooLarge, type HttpClient, type HttpMethod, type HttpResponse } from '../platform/http';
import type { KeyValueStore } from '../platform/store';
import { actionUrl, type ApiAction, type QueryPair } from './address';
import { buildApiHeaders, isSendableToken } from './headers';

export interface ApiClientDeps {
  http: HttpClient;
  state: ClientState;
  store: KeyValueStore;
  /** Server base address, ending in "/". */
  baseUrl: string;
}

/**
 * The limit of a request whose caller sets none: a server or proxy that sends its headers and then
 * nothing must not hold a button, a list or a report for the rest of the run.
 */
export const REQUEST_LIMIT_MS = 60_000;

/** The caller's limit and abort; `REQUEST_LIMIT_MS` unless given. */
export interface RequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ActionRequest extends RequestOptions {
  method: HttpMethod;
  action: ApiAction;
  query?: readonly QueryPair[];
  headers: Record<string, string>;
  /** Serialised as JSON; its key order is the field order on the wire. */
  body?: object;
  survivesBackground?: boolean;
}

/** A server answer that the action counts as a failure; the message is the text callers show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function httpError(status: number): ApiError {
  return new ApiError(`HTTP ${status}`, status);
}

/** What every action needs: the HTTP client, the state the headers come from, and the address. */
export class ApiClient {
  private readonly successListeners = new Set<{ listener: () => void }>();
  private readonly listings = new Emitter<{ groups: readonly GroupRecord[]; groupRefused: undefined }>();

  /** Hears of every group list the server gave, from whichever screen asked. */
  onGroupsListed(listener: (groups: readonly GroupRecord[]) => void): Unsubscribe {
    return this.listings.on('groups', listener);
  }

  /** `getMyGroups` tells of each list it read. */
  groupsListed(groups: readonly GroupRecord[]): void {
    this.listings.emit('groups', groups);
  }

  /** Hears of every 403 to a request that named a group: the operator may have taken the device out of it. */
  onGroupRefused(listener: () => void): Unsubscribe {
    return this.listings.on('groupRefused', listener);
  }

  constructor(private readonly deps: ApiClientDeps) {}

  /** Runs after every request that the server answered with a 2xx or a 304, before the caller reads it. */
  onSuccess(listener: () => void): Unsubscribe {
    const entry = { listener };
    this.successListeners.add(entry);
    return () => {
      this.successListeners.delete(entry);
    };
  }

  get baseUrl(): string {
    return this.deps.baseUrl;
  }

  getApiHeaders(contentType = 'application/json', useReportGroup = true): Record<string, string> {
    return buildApiHeaders(this.deps.state, contentType, useReportGroup);
  }

  url(action: ApiAction, query: readonly QueryPair[] = []): string {
    return actionUrl(this.deps.baseUrl, action, query);
  }

  hasDeviceToken(): boolean {
    const token = this.deps.state.deviceToken;
    return token !== null && token !== '';
  }

  deviceTokenSendable(): boolean {
    return isSendableToken(this.deps.state.deviceToken ?? '');
  }

  /** The group the header builder names in `X-Group-Token`; null when it names none. */
  headerGroupToken(): string | null {
    return this.getApiHeaders()['X-Group-Token'] ?? null;
  }

  /** The chosen group, else `groupToken`, else the stored `sl_group_token`. */
  groupTokenInUse(chosen: string | null): string | null {
    return groupTokenInUse(this.deps.state, this.deps.store, chosen);
  }

  /** Every request ends by its caller's limit, else by `REQUEST_LIMIT_MS`, its answer's body included. */
  async send(request: ActionRequest): Promise<HttpResponse> {
    const response = await this.deps.http.request({
      method: request.method,
      url: this.url(request.action, request.query),
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      timeoutMs: request.timeoutMs ?? REQUEST_LIMIT_MS,
      ...(request.signal === undefined ? {} : { signal: request.signal }),
      ...(request.survivesBackground ? { survivesBackground: true } : {}),
    });
    if (response.ok || response.status === 304) for (const entry of [...this.successListeners]) entry.listener();
    else if (response.status === 403 && namesGroup(request)) this.listings.emit('groupRefused', undefined);
    return response;
  }
}

function namesGroup(request: ActionRequest): boolean {
  if ((request.headers['X-Group-Token'] ?? '') !== '') return true;
  if (request.query?.some(([name, value]) => name === 'group_token' && value !== '')) return true;
  const body = request.body as { group_token?: unknown } | undefined;
  return typeof body?.group_token === 'string' && body.group_token !== '';
}

/**
 * What an answer of groups, devices or any small action may take: a server that sends 600 MB must
 * not cost the page its main thread for seconds.
 */
export const ANSWER_BYTES = 2 * 1024 * 1024;

/**
 * Fails like `JSON.parse` when the answer is not JSON, and with "Svaret fra serveren er for stort"
 * once it is longer than `maxBytes`, before the rest is read; callers treat both as any other failure.
 */
export async function readJson(response: HttpResponse, maxBytes = ANSWER_BYTES): Promise<unknown> {
  let text: string;
  try {
    text = await response.text(maxBytes);
  } catch (error) {
    if (isAnswerTooLarge(error)) throw new ApiError(ANSWER_TOO_LARGE, response.status);
    throw error;
  }
  return JSON.parse(text) as unknown;
}
