import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServerRefusal, TOKEN_REFUSED } from './refusal';
import type { Action, ActionAnswer, RequestContext } from './actions/context';
import { actions, answersErrorsAsText, isActionName } from './actions/index';
import type { Db } from './database';
import { parseJsonObject, type JsonObject } from './readers';
import { printable } from './hqTable';
import { readRequestBody } from './requestBody';
import { findActiveDeviceByToken, touchDevice, type DeviceRow } from './store/devices';
import { findGroupByToken, isMember, joinImplicitly, type GroupRow } from './store/groups';
import { maskedToken } from './tokens';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Device-Token, X-Group-Token',
  'Access-Control-Max-Age': '600',
};

export interface ApiOptions {
  db: Db;
  now: () => number;
  log: (line: string) => void;
}

function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/** The action as the request log shows it: a stranger's text must not start log lines of its own. */
function loggedAction(name: string): string {
  if (name === '') return '-';
  return isActionName(name) ? name : JSON.stringify(printable(name.slice(0, 64)));
}

function send(response: ServerResponse, status: number, body: unknown, asText: boolean): void {
  const text = asText ? String(body) : JSON.stringify(body);
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': asText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function authenticate(db: Db, request: IncomingMessage): DeviceRow {
  const token = headerText(request, 'x-device-token');
  const device = token === '' ? undefined : findActiveDeviceByToken(db, token);
  if (device === undefined) throw new ServerRefusal(403, TOKEN_REFUSED);
  return device;
}

/** The header's group, joined on first use; an unknown one is ignored so a stale setting never blocks uploads. */
function headerGroup(db: Db, request: IncomingMessage, deviceId: number, now: number): GroupRow | null {
  const token = headerText(request, 'x-group-token');
  if (token === '') return null;
  const group = findGroupByToken(db, token);
  if (group === undefined) return null;
  joinImplicitly(db, deviceId, group.id, now);
  return isMember(db, deviceId, group.id) ? group : null;
}

async function readBody(action: Action, request: IncomingMessage): Promise<JsonObject> {
  return action.method === 'POST' ? parseJsonObject(await readRequestBody(request)) : {};
}

async function run(action: Action, request: IncomingMessage, url: URL, options: ApiOptions): Promise<{ answer: ActionAnswer; device: DeviceRow | null }> {
  if (request.method !== action.method) throw new ServerRefusal(405, `Bruk ${action.method}`);
  const context = (body: JsonObject): RequestContext => ({ db: options.db, now: options.now(), query: url.searchParams, body });
  if (action.access === 'public') return { answer: action.handle(context(await readBody(action, request))), device: null };
  // refuse a stranger before reading what may be megabytes of body
  const device = authenticate(options.db, request);
  const base = context(await readBody(action, request));
  touchDevice(options.db, device.id, base.now);
  const group = headerGroup(options.db, request, device.id, base.now);
  return { answer: action.handle({ ...base, device, headerGroup: group }), device };
}

export async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL, options: ApiOptions): Promise<void> {
  const started = Date.now();
  const name = url.searchParams.get('action') ?? '';
  const asText = answersErrorsAsText(name);
  let status = 500;
  let device: DeviceRow | null = null;
  try {
    if (request.method === 'OPTIONS') {
      status = 204;
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }
    if (!isActionName(name)) throw new ServerRefusal(400, name === '' ? 'Mangler action' : 'Ukjent action');
    const result = await run(actions[name], request, url, options);
    device = result.device;
    status = result.answer.status;
    send(response, status, result.answer.body, false);
  } catch (error) {
    const known = error instanceof ServerRefusal;
    status = known ? error.status : 500;
    const message = known ? error.message : 'Intern feil';
    if (!known) options.log(`✗ ${loggedAction(name)}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (!response.headersSent && !response.destroyed) send(response, status, asText ? message : { error: message }, asText);
  } finally {
    const who = device === null ? '' : ` device=${device.id}(${maskedToken(device.token)})`;
    options.log(`${request.method ?? '?'} ${loggedAction(name)} ${status} ${Date.now() - started}ms${who}`);
  }
}
