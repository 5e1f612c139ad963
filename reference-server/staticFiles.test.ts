/*
 * Checks the static file server over real HTTP against a temporary folder, and its path and
 * Accept-Encoding helpers by direct call. The setup writes the folder tree before it starts the
 * one server that all the request tests share, and the teardown stops that server before deleting
 * the tree. The tests only read the folder, so none depends on another having run. One file is
 * made to fail on reading through a module mock, while the rest of the file system stays real.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as Fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acceptedCodings, resolveInside } from './staticFiles';
import { startTestServer, type TestServer } from './testing';

// a file that stats as a file and then cannot be read, as when a rebuild deletes it meanwhile
vi.mock('node:fs', async (importOriginal) => {
  // The real module is spread into the mock, so only createReadStream changes. The server takes
  // stat and realpath from node:fs/promises, which is not mocked, so the vanishing file still
  // passes those checks.
  const actual = await importOriginal<typeof Fs>();
  const { Readable } = await import('node:stream');
  const vanishing = () =>
    new Readable({
      read() {
        this.destroy(Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }));
      },
    });
  // The match is on the end of the path, since the server opens the absolute real path and not the
  // URL. A new stream is made per call because a destroyed one cannot be read again.
  const createReadStream = ((file: Fs.PathLike, options?: Parameters<typeof actual.createReadStream>[1]) =>
    String(file).endsWith('vanishing.js') ? vanishing() : actual.createReadStream(file, options)) as typeof actual.createReadStream;
  return { ...actual, createReadStream };
});

let root: string;
let server: TestServer;

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A raw request, so that dot segments reach the server as sent. */
function get(rawPath: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer & { headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port: server.port, path: rawPath, method, headers }, (response) => {
      // Chunks are joined as bytes before decoding, so a character split over two chunks stays
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'static-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'app.css'), 'body{}');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'logo.png'), 'png');
  // The file must exist on disk: its stat has to succeed so that the failure comes only once the
  // body is read.
  writeFileSync(path.join(dist, 'vanishing.js'), 'console.log(2)');
  // the build's copies; the server sends them as they are, so markers show which one went
  writeFileSync(path.join(dist, 'assets', 'index-DJe-G-jQ.js'), 'plain');
  writeFileSync(path.join(dist, 'assets', 'index-DJe-G-jQ.js.br'), 'brotli copy');
  writeFileSync(path.join(dist, 'assets', 'index-DJe-G-jQ.js.gz'), 'gzip copy');
  writeFileSync(path.join(dist, 'assets', 'only-gzip-a1b2c3d4.css'), 'plain css');
  // There is no .br beside this one, so a client that prefers brotli makes the server go on to its
  // second choice.
  writeFileSync(path.join(dist, 'assets', 'only-gzip-a1b2c3d4.css.gz'), 'gzip css');
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // The link's own path lies inside dist and passes resolveInside; only the second check, on the
  // real path, finds that it leads out.
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
  server = await startTestServer({ dataDir: path.join(root, 'data'), staticDir: dist });
});

afterAll(async () => {
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('static page', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['/?token=abc&group_token=X', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/logo.png', 'image/png', 'png'],
  ])('serves %s as %s', async (url, type, body) => {
    // The headers are taken off so that toEqual can compare exactly status, type and body.
    const { headers: _headers, ...answer } = await get(url);
    expect(answer).toEqual({ status: 200, type, body });
  });

  describe('compressed copies', () => {
    it.each<[string, string, string | undefined, string]>([
      ['both, brotli first among equals', 'gzip, deflate, br', 'br', 'brotli copy'],
      ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip', 'gzip copy'],
      ['brotli refused', 'gzip, br;q=0', 'gzip', 'gzip copy'],
      ['only identity', 'identity', undefined, 'plain'],
      ['a wildcard', '*', 'br', 'brotli copy'],
      ['a wildcard with gzip refused', 'gzip;q=0, *;q=0.1', 'br', 'brotli copy'],
      ['nothing asked', '', undefined, 'plain'],
    ])('%s (%j) gets %s', async (_case, accept, coding, body) => {
      // An empty accept in the table sends no header at all, rather than an empty one.
      const answer = await get('/assets/index-DJe-G-jQ.js', 'GET', accept === '' ? {} : { 'Accept-Encoding': accept });
      expect(answer).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body });
      expect(answer.headers['content-encoding']).toBe(coding);
      // The length must be that of the copy sent: 11 for "brotli copy", 5 for "plain".
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
      // Vary is expected on the uncompressed answers too, since a cache could otherwise give those
      // to everyone or mix them up.
      expect(answer.headers.vary).toBe('Accept-Encoding');
    });

    it('falls back to the next coding, then to the file itself, where the build wrote no copy', async () => {
      expect(await get('/assets/only-gzip-a1b2c3d4.css', 'GET', { 'Accept-Encoding': 'br, gzip' })).toMatchObject({ body: 'gzip css', headers: { 'content-encoding': 'gzip' } });
      const plain = await get('/assets/app.js', 'GET', { 'Accept-Encoding': 'br, gzip' });
      expect(plain.body).toBe('console.log(1)');
      expect(plain.headers['content-encoding']).toBeUndefined();
    });

    it('a HEAD names the coding and length of the copy it would send', async () => {
      const answer = await get('/assets/index-DJe-G-jQ.js', 'HEAD', { 'Accept-Encoding': 'br' });
      expect(answer.headers).toMatchObject({ 'content-encoding': 'br', 'content-length': String('brotli copy'.length) });
    });
  });

  // The hash in index-DJe-G-jQ.js is DJe-G-jQ, 8 characters with dashes of its own, which is just
  // the least the server's pattern takes.
  it.each([
    ['the page', '/', 'no-cache'],
    ['the offline worker', '/manifest.webmanifest', 'no-cache'],
    ['a hashed build file', '/assets/index-DJe-G-jQ.js', 'public, max-age=31536000, immutable'],
    ['an unhashed file in assets', '/assets/app.js', 'public, max-age=3600'],
    ['a hashed-looking name outside assets', '/logo.png', 'public, max-age=3600'],
  ])('%s is kept for %s', async (_case, url, cacheControl) => {
    expect((await get(url)).headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves a file outside the page folder: %s', async (url) => {
    const answer = await get(url);
    // Both codes are right: a NUL, a backslash or a broken escape gives 400, while dot segments
    // are clamped to the root, so /..%2fsecret.txt becomes dist/secret.txt, which does not exist
    // and gives 404.
    expect([400, 404]).toContain(answer.status);
    // Several of these URLs contain the word themselves, so an error text that echoed the path
    // would fail here too.
    expect(answer.body).not.toContain('secret');
  });

  it.each([
    ['a missing file', '/nothing.js', 'GET', 404],
    ['a folder', '/assets', 'GET', 404],
    ['a POST', '/index.html', 'POST', 405],
  ])('refuses %s', async (_case, url, method, status) => {
    expect((await get(url, method)).status).toBe(status);
  });

  it('answers a HEAD with the headers only', async () => {
    const answer = await get('/assets/app.js', 'HEAD');
    expect(answer).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: '' });
  });

  it('cuts short the answer of a file that cannot be read after all, and goes on serving', async () => {
    // The get helper resolves only on "end", which a broken answer never emits, so this request
    // watches for "close" instead.
    const cut = await new Promise<string>((resolve) => {
      const outgoing = request({ host: '127.0.0.1', port: server.port, path: '/vanishing.js' }, (response) => {
        // The body has to be drained, or the response may never reach its close.
        response.resume();
        // A truncated response emits an error, which would be thrown if nothing listened.
        response.on('error', () => undefined);
        response.on('close', () => resolve(response.complete ? 'complete' : 'cut'));
      });
      // The connection may drop before any header arrives; then the response callback never runs,
      // and this counts as cut as well.
      outgoing.on('error', () => resolve('cut'));
      outgoing.end();
    });
    expect(cut).toBe('cut');
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
  });

  it('serves the API beside the page', async () => {
    expect((await server.api('get_standard_messages')).status).toBe(200);
  });
});

describe('acceptedCodings', () => {
  // Names and the q parameter ignore case, and weight beats position: br at 0.9 goes ahead of gzip
  // at 0.8 though listed later. An unreadable weight such as q=abc drops the coding instead of
  // counting as 1.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['BR;Q=1.0, GZIP;q=0.8', ['br', 'gzip']],
    ['gzip;q=0.8, br;q=0.9', ['br', 'gzip']],
    ['gzip;q=abc', []],
    ['compress, deflate', []],
  ])('%j allows %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('resolveInside', () => {
  it.each(['/', '/a/b.js', '/a/../b.js', '/../../etc/passwd', '/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/x'])('keeps %s inside the root', (urlPath) => {
    const resolved = resolveInside('/srv/dist', urlPath);
    // resolveInside works on the text of the path alone, so /srv/dist need not exist.
    // /../../etc/passwd, for one, becomes /srv/dist/etc/passwd. The slash ending the prefix
    // matters: without it a sibling like /srv/dist2 would pass.
    expect(resolved === null || resolved.startsWith('/srv/dist/')).toBe(true);
  });

  it.each(['/%00', '/a%5c..%5c..%5cx', '/%E0%A4%A'])('refuses %s', (urlPath) => {
    expect(resolveInside('/srv/dist', urlPath)).toBeNull();
  });
});
