import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root that a URL path names, or null when the path is malformed or leads outside root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relativePath = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${relativePath}`)}`);
  return isInside(root, resolved) ? resolved : null;
}

function isInside(root: string, file: string): boolean {
  const inside = path.relative(root, file);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** A build's file whose name carries a hash of its content, as Vite names what it writes under assets/. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

// the page and its worker must be fetched fresh so a new build reaches the phone; a hashed name
// changes with its content, so a copy of it never goes stale
export function cacheControl(root: string, file: string): string {
  const name = path.basename(file);
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  const inAssets = path.relative(root, file).split(path.sep)[0] === 'assets';
  return inAssets && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

export type Coding = 'br' | 'gzip';
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The codings an Accept-Encoding allows, best first; "identity" and unknown ones are left out. */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const weighed: { coding: Coding; weight: number; order: number }[] = [];
  let wildcard: number | undefined;
  header.split(',').forEach((part, order) => {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    const q = params.map((param) => /^\s*q\s*=(.*)$/i.exec(param)?.[1]?.trim()).find((value) => value !== undefined);
    // a weight that does not read as one counts as a refusal, not as the default 1
    const weight = q === undefined ? 1 : /^[0-9.]+$/.test(q) ? Number(q) : NaN;
    if (!Number.isFinite(weight)) return;
    if (name === '*') wildcard = weight;
    else if (name === 'br' || name === 'gzip') weighed.push({ coding: name, weight, order });
  });
  for (const coding of ['br', 'gzip'] as const) {
    if (wildcard !== undefined && !weighed.some((entry) => entry.coding === coding)) weighed.push({ coding, weight: wildcard, order: Infinity });
  }
  // brotli first among equals: it is the smaller of the two copies
  return weighed
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || (a.coding === 'br' ? -1 : b.coding === 'br' ? 1 : a.order - b.order))
    .map((entry) => entry.coding);
}

/** The build's compressed copy of the file in the best coding the client takes, if there is one. */
async function compressedCopy(file: string, codings: Coding[]): Promise<{ coding: Coding; file: string; size: number } | undefined> {
  for (const coding of codings) {
    const copy = `${file}${SUFFIX[coding]}`;
    try {
      const info = await stat(copy);
      if (info.isFile()) return { coding, file: copy, size: info.size };
    } catch {
      // no copy in this coding: the next, else the file as it is
    }
  }
  return undefined;
}

export async function serveStatic(request: IncomingMessage, response: ServerResponse, url: URL, staticDir: string | undefined): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    plain(response, 405, 'Method not allowed');
    return;
  }
  if (staticDir === undefined) {
    plain(response, 404, 'No page is served here');
    return;
  }
  let root: string;
  try {
    root = await realpath(staticDir);
  } catch {
    plain(response, 404, 'The page is not built yet: run npm run build');
    return;
  }
  const candidate = resolveInside(root, url.pathname);
  if (candidate === null) {
    plain(response, 400, 'Bad path');
    return;
  }
  let file: string;
  let size: number;
  try {
    // a link inside the folder must not lead out of it either
    file = await realpath(candidate);
    if (!isInside(root, file)) throw new Error('outside');
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    plain(response, 404, 'Not found');
    return;
  }
  const copy = await compressedCopy(file, acceptedCodings(request.headers['accept-encoding']));
  response.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': copy?.size ?? size,
    ...(copy ? { 'Content-Encoding': copy.coding } : {}),
    // a cache between must not hand a compressed copy to a client that did not ask for one
    Vary: 'Accept-Encoding',
    'Cache-Control': cacheControl(root, file),
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // a file that goes away after its stat (a rebuild under way) cuts this answer short, not the server
  await pipeline(createReadStream(copy?.file ?? file), response).catch(() => undefined);
}
