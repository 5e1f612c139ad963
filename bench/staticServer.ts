/*
 * Runs a small HTTP server for a page under measurement, with files from a folder and API answers
 * that the page itself can set. A request is tried as a PUT of an answer, then as an API read, and
 * last as a file. The stored answers and the tag counter live in the closure of one server, so two
 * servers share nothing.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `root` on 127.0.0.1 at a free port; nothing outside `root` is reachable. Besides, the page
 * may PUT a text to `/answers/{action}` (with `?etag=0` to leave the tag off); a GET of
 * `api.php?action={action}` then answers it, tagged, and 304 to a request that names the tag.
 */
export async function startStaticServer(root: string): Promise<StaticServer> {
  // The closing separator makes the prefix check below exact: with `/srv/dist/` as base,
  // `/srv/dist-old/a.js` does not pass, though it begins with `/srv/dist`.
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  const answers = new Map<string, { body: string; etag: string | null }>();
  let version = 0;
  const server = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'PUT' && address.pathname.startsWith('/answers/')) {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // One counter for all actions, so each PUT gives a new tag even when the text is the same,
        // and a client holding the old tag gets the full answer again.
        version += 1;
        answers.set(address.pathname.slice('/answers/'.length), { body: Buffer.concat(chunks).toString('utf8'), etag: address.searchParams.get('etag') === '0' ? null : `"${version}"` });
        response.writeHead(204).end();
      });
      return;
    }
    if (address.pathname === '/api.php') {
      const answer = answers.get(address.searchParams.get('action') ?? '');
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      if (answer.etag !== null && request.headers['if-none-match'] === answer.etag) {
        response.writeHead(304, { ETag: answer.etag }).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json', ...(answer.etag === null ? {} : { ETag: answer.etag }) }).end(answer.body);
      return;
    }
    const path = decodeURIComponent(address.pathname);
    // Decoding and normalizing come before the prefix check, since `..%2f` turns into a step
    // upwards only once decoded.
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(base)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (content) => response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(content),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
