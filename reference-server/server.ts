import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { handleApi } from './api';
import { CommitGroup } from './commitGroup';
import { guardsWith, type GuardSettings } from './guards';
import { openDatabase, type Db } from './database';
import { limitsWith, type Limits } from './limits';
import { isQuietPoll, type LogLevel } from './consoleLog';
import { logSafe } from './logText';
import { AddressLimiter, DEFAULT_ENROLMENT_LIMIT, type RateLimit } from './rateLimit';
import { ensureMainGroup } from './seed';
import { servedAddress, writeServerAddress } from './serverAddress';
import { DataFolderError } from './startupFailure';
import { serveStatic } from './staticFiles';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  dataDir: string;
  /** The built page; without it only the API is served. */
  staticDir?: string;
  /** Seed a MAIN GROUP when none exists (default true). */
  seed?: boolean;
  /** One line per request; silent by default. */
  log?: (line: string) => void;
  /** 'info' (the default) leaves out polls that went as they should; 'debug' logs every request. */
  logLevel?: LogLevel;
  /** The address start links carry; the server's own unless set (`PUBLIC_URL`). */
  publicUrl?: string;
  now?: () => number;
  /** Per-address limit of `create_device`; 20 in 10 minutes unless set. */
  enrolmentLimit?: RateLimit;
  /** Size limits; the documented defaults unless set (tests shrink them). */
  limits?: Partial<Limits>;
  /** Per-device send limit, unfinished requests and the list memory budget; the documented defaults unless set. */
  guards?: GuardSettings;
  /** Serve https with this certificate (PEM) instead of http. */
  tls?: { key: string; cert: string };
}

export interface RunningServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:8080/ (https:// with `tls`) */
  url: string;
  port: number;
  db: Db;
  /** The MAIN GROUP's token, or null when seeding was turned off and none exists. */
  mainGroupToken: string | null;
  /** The address kept in the data folder for start links. */
  publicUrl: string;
  close(): Promise<void>;
}

export const API_PATH = '/api.php';

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.dataDir);
  const mainGroupToken = options.seed === false ? null : ensureMainGroup(db).group.token;
  const printLine = options.log;
  const debug = options.logLevel === 'debug';
  // every line passes here, whatever text of a stranger it carries
  const log =
    printLine === undefined
      ? () => {}
      : (line: string, request?: { action: string; status: number | 'aborted' }) => {
          if (request !== undefined && !debug && isQuietPoll(request.action, request.status)) return;
          printLine(logSafe(line));
        };
  const apiOptions = {
    db,
    now: options.now ?? Date.now,
    log,
    limits: limitsWith(options.limits),
    enrolment: new AddressLimiter(options.enrolmentLimit ?? DEFAULT_ENROLMENT_LIMIT),
    guards: guardsWith(options.guards),
    commits: new CommitGroup(db),
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const work = url.pathname === API_PATH ? handleApi(request, response, url, apiOptions) : serveStatic(request, response, url, options.staticDir);
    work.catch((error: unknown) => {
      log(`✗ request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const server = options.tls === undefined ? createServer(handle) : createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handle);
  const scheme = options.tls === undefined ? 'http' : 'https';

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = options.publicUrl ?? servedAddress(host, port, undefined, scheme);
  try {
    // `device create` reads it, so that a start link names the address actually served
    writeServerAddress(options.dataDir, publicUrl);
  } catch (error) {
    server.close();
    db.close();
    throw new DataFolderError(options.dataDir, (error as NodeJS.ErrnoException).code ?? 'EIO');
  }

  let closing: Promise<void> | undefined;
  return {
    url: `${scheme}://${shownHost}:${port}/`,
    port,
    db,
    mainGroupToken,
    publicUrl,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          db.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
