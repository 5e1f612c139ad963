import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './server';

export interface ApiCall {
  method?: 'GET' | 'POST' | 'OPTIONS' | 'PUT';
  query?: Record<string, string>;
  /** Sent as JSON unless it is already a text. */
  body?: unknown;
  deviceToken?: string;
  groupToken?: string;
  /** Further request headers, e.g. If-None-Match. */
  headers?: Record<string, string>;
}

/** A request exactly as given: no header or decoding added, unlike fetch. */
export interface RawCall {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

export interface RawResult {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ApiResult {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  api(action: string, call?: ApiCall): Promise<ApiResult>;
  /** `path` is relative to the base address, e.g. "api.php?action=get_devices". */
  raw(path: string, call?: RawCall): Promise<RawResult>;
  /** Creates a device through the API and answers its id and token. */
  enrol(name: string, groupToken?: string): Promise<{ id: number; token: string }>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A real server on a free port with a data folder of its own, for tests and browser journeys. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'reference-server-'));
  const server = await startServer({ port: 0, ...options, dataDir });

  async function api(action: string, call: ApiCall = {}): Promise<ApiResult> {
    const url = new URL(`api.php?action=${encodeURIComponent(action)}`, server.url);
    for (const [key, value] of Object.entries(call.query ?? {})) url.searchParams.set(key, value);
    const method = call.method ?? (call.body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = { 'Content-Type': method === 'GET' ? 'text/plain' : 'application/json' };
    if (call.deviceToken !== undefined) headers['X-Device-Token'] = call.deviceToken;
    if (call.groupToken !== undefined) headers['X-Group-Token'] = call.groupToken;
    Object.assign(headers, call.headers);
    const body = call.body === undefined ? undefined : typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    return { status: response.status, headers: response.headers, text, json: parsed(text) };
  }

  function raw(address: string, call: RawCall = {}): Promise<RawResult> {
    return new Promise((resolve, reject) => {
      const headers = { ...call.headers };
      // Node sends a GET's body without saying so, and the server would read it as the next request
      if (call.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(Buffer.byteLength(call.body));
      const sent = httpRequest(new URL(address, server.url), { method: call.method ?? 'GET', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      });
      sent.on('error', reject);
      sent.end(call.body);
    });
  }

  async function enrol(name: string, groupToken?: string): Promise<{ id: number; token: string }> {
    const created = await api('create_device', { body: { name } });
    const answer = created.json as { token: string; device_id: number };
    if (groupToken !== undefined) await api('get_my_groups', { deviceToken: answer.token, groupToken });
    return { id: answer.device_id, token: answer.token };
  }

  return {
    ...server,
    dataDir,
    api,
    raw,
    enrol,
    async dispose() {
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
