import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { pipeline } from 'node:stream';
import { constants as zlibConstants, createGzip, gzip } from 'node:zlib';
import { ServerRefusal, TOKEN_REFUSED } from './refusal';
import type { Action, ActionAnswer, BodyKind, RequestContext } from './actions/context';
import { actions, answersErrorsAsText, isActionName } from './actions/index';
import type { CommitGroup } from './commitGroup';
import { acceptsGzip, entityTag, matchesIfNoneMatch } from './conditional';
import type { Db } from './database';
import { countSend, enterRequest, reserveBodyMemory, reserveListMemory, type Guards } from './guards';
import type { Limits } from './limits';
import { handOff, StalledReader } from './handOff';
import { quotedForLog } from './logText';
import { peerAddress, type AddressLimiter } from './rateLimit';
import { parseJsonObject, type JsonObject } from './readers';
import { bodyBytesToHold, ClientAbort, discardBody, readRequestBody } from './requestBody';
import { findActiveDeviceByToken, touchActiveDevice, type DeviceRow } from './store/devices';
import { joinImplicitlyByToken, type GroupRow } from './store/groups';
import { maskedToken } from './tokens';

const compress = promisify(gzip);

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Device-Token, X-Group-Token, If-None-Match',
  'Access-Control-Expose-Headers': 'ETag, Retry-After',
  'Access-Control-Max-Age': '600',
};

// the answer depends on who asks and on what the client can unpack
const VARY = 'Accept-Encoding, X-Device-Token, X-Group-Token';

// below this, gzip's own framing eats most of what it saves
const COMPRESS_FROM_BYTES = 1024;

export interface ApiOptions {
  db: Db;
  now: () => number;
  /** `request` marks a request's own line, which a quiet console may leave out. */
  log: (line: string, request?: { action: string; status: number | 'aborted' }) => void;
  limits: Limits;
  enrolment: AddressLimiter;
  guards: Guards;
  commits: CommitGroup;
}

function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/** The action as the request log shows it: a stranger's text is quoted and escaped. */
function loggedAction(name: string): string {
  if (name === '') return '-';
  return isActionName(name) ? name : quotedForLog(name.slice(0, 64));
}

function bodyLimit(kind: BodyKind | undefined, limits: Limits): number {
  switch (kind ?? 'small') {
    case 'small':
      return limits.smallBody;
    case 'debugReport':
      return limits.debugReportBody;
    case 'send':
      return limits.sendBody;
    case 'sync':
      return limits.syncBody;
  }
}

/** How much of a refused body is thrown away so that its sender still reads the refusal. */
function discardAllowance(action: Action | undefined, limits: Limits): number {
  return Math.max(4 * bodyLimit(action?.body, limits), 1024 * 1024);
}

function sendError(response: ServerResponse, error: ServerRefusal | undefined, message: string, asText: boolean): void {
  const text = asText ? message : JSON.stringify({ error: message });
  response.writeHead(error?.status ?? 500, {
    ...CORS_HEADERS,
    ...error?.headers,
    'Content-Type': asText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** What a request holds until it is done, and gives back then. */
interface Seen {
  device: DeviceRow | null;
  releases: (() => void)[];
}

function authenticate(db: Db, request: IncomingMessage): DeviceRow {
  const token = headerText(request, 'x-device-token');
  const device = token === '' ? undefined : findActiveDeviceByToken(db, token);
  if (device === undefined) throw new ServerRefusal(403, TOKEN_REFUSED);
  return device;
}

/** Checks the token again, as the request is accepted, and counts the request as the device's last contact. */
function admit(db: Db, request: IncomingMessage, now: number): DeviceRow {
  const token = headerText(request, 'x-device-token');
  const device = token === '' ? undefined : touchActiveDevice(db, token, now);
  if (device === undefined) throw new ServerRefusal(403, TOKEN_REFUSED);
  return device;
}

/** The header's group, joined on first use; an unknown one is ignored so a stale setting never blocks uploads. */
function headerGroup(db: Db, request: IncomingMessage, deviceId: number, now: number): GroupRow | null {
  const token = headerText(request, 'x-group-token');
  return token === '' ? null : (joinImplicitlyByToken(db, deviceId, token, now) ?? null);
}

/** Reads the body within the server-wide body budget, which it holds until the request is done. */
async function readBody(action: Action, request: IncomingMessage, options: ApiOptions, seen: Seen): Promise<{ body: JsonObject; bytes: number }> {
  const limit = bodyLimit(action.body, options.limits);
  const hold = bodyBytesToHold(request, limit);
  if (hold > 0) seen.releases.push(await reserveBodyMemory(options.guards, hold));
  const text = await readRequestBody(request, limit, options.guards.bodyStallMs);
  return { body: action.method === 'POST' ? parseJsonObject(text) : {}, bytes: text.length };
}

function checkEnrolmentLimit(request: IncomingMessage, options: ApiOptions): void {
  const waitMs = options.enrolment.take(peerAddress(request.socket.remoteAddress), options.now());
  if (waitMs === 0) return;
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  throw new ServerRefusal(429, `For mange nye enheter fra denne adressen. Prøv igjen om ${seconds} sekunder.`, { 'Retry-After': String(seconds) });
}

/** What goes out: a built text, pieces built as they go, or nothing for 304. */
interface Prepared {
  status: number;
  text: string | null;
  pieces?: () => Iterable<string>;
  etag?: string;
  conditional: boolean;
}

/**
 * Builds the answer's text and only then lets the action act on having built it, all in one
 * turn of the event loop, so that no other request sees the state in between.
 */
function prepare(action: Action, answer: ActionAnswer, request: IncomingMessage): Prepared {
  const conditional = action.conditional === true && answer.status === 200;
  const asked = request.headers['if-none-match'];
  if (conditional && answer.version !== undefined) {
    const etag = entityTag(answer.version);
    if (matchesIfNoneMatch(asked, etag)) return { status: 304, text: null, etag, conditional };
  }
  if (answer.pieces !== undefined && conditional && answer.version !== undefined) {
    return { status: answer.status, text: null, pieces: answer.pieces, etag: entityTag(answer.version), conditional };
  }
  const text = JSON.stringify(answer.build === undefined ? answer.body : answer.build());
  answer.onBuilt?.();
  if (!conditional) return { status: answer.status, text, conditional };
  const etag = entityTag(answer.version ?? text);
  if (matchesIfNoneMatch(asked, etag)) return { status: 304, text: null, etag, conditional };
  return { status: answer.status, text, etag, conditional };
}

/** False for an answer that the client's `If-None-Match` already holds. */
function needsBuilding(action: Action, answer: ActionAnswer, request: IncomingMessage): boolean {
  if (action.conditional !== true || answer.status !== 200 || answer.version === undefined) return true;
  return !matchesIfNoneMatch(request.headers['if-none-match'], entityTag(answer.version));
}

async function run(action: Action, request: IncomingMessage, url: URL, options: ApiOptions, seen: Seen): Promise<Prepared> {
  if (request.method !== action.method) throw new ServerRefusal(405, `Bruk ${action.method}`);
  const { db, limits } = options;
  const context = (body: JsonObject): RequestContext => ({ db, now: options.now(), query: url.searchParams, body, limits });
  if (action.access === 'public') {
    if (action.enrolment === true) checkEnrolmentLimit(request, options);
    const base = context((await readBody(action, request, options, seen)).body);
    // a refused request leaves nothing behind
    const answer = db.transaction(() => action.handle(base))();
    seen.device = answer.subject ?? null;
    return prepare(action, answer, request);
  }
  // refuse a stranger before reading what may be megabytes of body
  const known = authenticate(db, request);
  seen.device = known;
  seen.releases.push(enterRequest(options.guards, known));
  const read = await readBody(action, request, options, seen);
  const base = context(read.body);
  const work = (): ActionAnswer => {
    // the device may have been deactivated while its body was arriving
    const device = admit(db, request, base.now);
    // the header's group is joined only when the request is accepted
    return action.handle({
      ...base,
      device,
      headerGroup: headerGroup(db, request, device.id, base.now),
      headerGroupToken: headerText(request, 'x-group-token'),
      countSend: (groupId) => countSend(options.guards, device, groupId, base.now),
    });
  };
  const answer = action.commitsTogether === true ? await options.commits.run(known.id, work, read.bytes) : db.transaction(work)();
  if (answer.weight !== undefined && needsBuilding(action, answer, request)) seen.releases.push(await reserveListMemory(options.guards, answer.weight, String(known.id)));
  return prepare(action, answer, request);
}

async function write(request: IncomingMessage, response: ServerResponse, prepared: Prepared, stallMs: number): Promise<void> {
  const headers: Record<string, string | number> = {
    ...CORS_HEADERS,
    'Cache-Control': prepared.conditional ? 'no-cache' : 'no-store',
    Vary: VARY,
  };
  if (prepared.etag !== undefined) headers.ETag = prepared.etag;
  if (prepared.text === null && prepared.pieces === undefined) {
    response.writeHead(prepared.status, headers).end();
    return;
  }
  headers['Content-Type'] = 'application/json; charset=utf-8';
  const gzipped = acceptsGzip(headerText(request, 'accept-encoding'));
  try {
    if (prepared.pieces !== undefined) {
      // a large list: its length is known only once it has gone out
      if (!gzipped) {
        response.writeHead(prepared.status, headers);
        await handOff(response, prepared.pieces(), stallMs);
        return;
      }
      headers['Content-Encoding'] = 'gzip';
      response.writeHead(prepared.status, headers);
      const compressor = createGzip({ level: zlibConstants.Z_BEST_SPEED });
      pipeline(compressor, response, () => undefined);
      await handOff(compressor, prepared.pieces(), stallMs, response);
      return;
    }
    let content = Buffer.from(prepared.text!, 'utf8');
    if (content.length >= COMPRESS_FROM_BYTES && gzipped) {
      // off the event loop: a list with pictures is tens of megabytes; Base64 packs no better at higher levels
      content = await compress(content, { level: zlibConstants.Z_BEST_SPEED });
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = content.length;
    response.writeHead(prepared.status, headers);
    await handOff(response, [content], stallMs);
  } catch (error) {
    const left = response.destroyed;
    // a reader that takes nothing, or left, holds no memory of the server's
    response.destroy();
    if (!(error instanceof StalledReader) && !left) throw error;
  }
}

/** True once the whole answer was handed to the network; false when the client left first. */
function delivered(response: ServerResponse): Promise<boolean> {
  if (response.writableFinished) return Promise.resolve(true);
  if (response.destroyed || !response.writableEnded) return Promise.resolve(false);
  return new Promise((resolve) => {
    response.once('finish', () => resolve(true));
    response.once('close', () => resolve(response.writableFinished));
  });
}

export async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL, options: ApiOptions): Promise<void> {
  const started = Date.now();
  const name = url.searchParams.get('action') ?? '';
  const action = isActionName(name) ? actions[name] : undefined;
  const asText = answersErrorsAsText(name);
  const seen: Seen = { device: null, releases: [] };
  let status: number | 'aborted' = 500;
  try {
    if (request.method === 'OPTIONS') {
      status = 204;
      response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (action === undefined) throw new ServerRefusal(400, name === '' ? 'Mangler action' : 'Ukjent action');
    const prepared = await run(action, request, url, options, seen);
    status = prepared.status;
    await write(request, response, prepared, options.guards.handOffStallMs);
  } catch (error) {
    if (error instanceof ClientAbort) {
      status = 'aborted';
    } else {
      const known = error instanceof ServerRefusal ? error : undefined;
      status = known?.status ?? 500;
      if (known === undefined) options.log(`✗ ${loggedAction(name)}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      discardBody(request, discardAllowance(action, options.limits));
      if (!response.headersSent && !response.destroyed) sendError(response, known, known?.message ?? 'Intern feil', asText);
    }
  } finally {
    discardBody(request, discardAllowance(action, options.limits));
    if (status !== 'aborted' && !(await delivered(response))) status = 'aborted';
    for (const release of seen.releases) release();
    const device = seen.device;
    const who = device === null ? '' : ` device=${device.id}(${maskedToken(device.token)}) ${quotedForLog(device.name)}`;
    options.log(`${request.method ?? '?'} ${loggedAction(name)} ${status} ${Date.now() - started}ms${who}`, { action: name, status });
  }
}
