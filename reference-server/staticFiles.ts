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

// the page and its worker must be fetched fresh so a new build reaches the phone
function cacheControl(file: string): string {
  const name = path.basename(file);
  return name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest') ? 'no-cache' : 'public, max-age=3600';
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
  response.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': size,
    'Cache-Control': cacheControl(file),
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // a file that goes away after its stat (a rebuild under way) cuts this answer short, not the server
  await pipeline(createReadStream(file), response).catch(() => undefined);
}
