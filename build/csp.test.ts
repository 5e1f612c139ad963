/*
 * Tests the page policy from its parts up to a real build. The first groups call the origin, hash
 * and inlining functions on small strings and on a hand-made bundle. The last group runs Vite on a
 * throwaway page in a temporary folder, where the plugin's hooks run in their real order: the
 * linked sheet is inlined, its hash goes into the policy, and the finished page is checked against
 * that policy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { checkInlineStyles, contentSecurityPolicy, inlineStyleSheets, originOf, styleHash, tileOrigin } from './csp';

describe('origins added to the page policy', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['logo.svg', undefined],
    ['/assets/logo.png', undefined],
    ['https://cdn.example/logo.png', 'https://cdn.example'],
    ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080'],
    ['//cdn.example/logo.png', 'https://cdn.example'],
  ])('%j gives %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('the tile origin added for pictures', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['https://tile.example/{z}/{x}/{y}.png', 'https://tile.example'],
    [' http://127.0.0.1:9123/{z}/{x}/{y}.png ', 'http://127.0.0.1:9123'],
  ])('%j gives %j', (address, origin) => {
    expect(tileOrigin(address)).toBe(origin);
  });

  // The addresses fail for different reasons. With {s}, a brace is left once the three known
  // places are taken out. A place in the port passes that test, but gives port 800 with 0 filled
  // in and 801 with 1, so the origin would move with the zoom level.
  it.each([
    ['several hosts, where one origin is allowed', 'https://{s}.tile.example:8443/{z}/{x}/{y}.png'],
    ['without {y}', 'https://tile.example/{z}/{x}.png'],
    ["relative, which would reach the API's own server", '/tiles/{z}/{x}/{y}.png'],
    ['protocol-relative', '//tile.example/{z}/{x}/{y}.png'],
    ['another scheme', 'javascript:{z}{x}{y}'],
    ['a place in the host', 'https://tile{z}.example/{z}/{x}/{y}.png'],
    ['a place in the port', 'https://tile.example:80{z}/{z}/{x}/{y}.png'],
  ])('stops the build for an address with no map: %s', (_name, address) => {
    expect(() => tileOrigin(address)).toThrow(/^VITE_TILE_URL .* makes no map/);
  });
});

function page(styles: string[], hashes: string[]): string {
  // The quotes are written as &#39; because that is how they stand in a built page's attribute;
  // checkInlineStyles turns them back before it looks for the hashes.
  const policy = `default-src 'self'; style-src 'self'${hashes.map((hash) => ` ${hash}`).join('')}`.replaceAll("'", '&#39;');
  return `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}">${styles.map((text) => `<style>${text}</style>`).join('')}</head></html>`;
}

describe('inline styles allowed by their hash', () => {
  it('hashes the text as the browser does', () => {
    // SHA-256 of the empty text, as every reference gives it
    expect(styleHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    // One trailing space is enough to change the hash, so the text must be hashed exactly as it
    // stands between the tags.
    expect(styleHash('a{color:red}')).not.toBe(styleHash('a{color:red} '));
  });

  it.each([
    ['one style with its hash', ['a{color:red}'], ['a{color:red}']],
    ['two styles with theirs', ['a{color:red}', 'b{color:blue}'], ['b{color:blue}', 'a{color:red}']],
    ['no style and no hash', [], []],
  ])('passes %s', (_case, styles, hashed) => {
    expect(() => checkInlineStyles(page(styles, hashed.map(styleHash)))).not.toThrow();
  });

  // A changed style counts twice: its new text has no hash, and the old hash has no style. That is
  // why the first case expects 1 and 1, while the other two expect a single fault on one side.
  it.each([
    ['a style changed after its hash was taken', ['a{color:red;}'], ['a{color:red}'], /1 without a hash, 1 hashes of no style/],
    ['a style with no hash', ['a{color:red}', 'b{color:blue}'], ['a{color:red}'], /1 without a hash, 0 hashes/],
    ['a hash of a style the page no longer has', [], ['a{color:red}'], /0 without a hash, 1 hashes of no style/],
  ])('stops the build for %s', (_case, styles, hashed, message) => {
    expect(() => checkInlineStyles(page(styles, hashed.map(styleHash)))).toThrow(message);
  });

  it('stops the build for a page without a policy', () => {
    expect(() => checkInlineStyles('<html><head><style>a{}</style></head></html>')).toThrow(/no Content-Security-Policy/);
  });

  // The bundle is keyed by file name without a leading slash, while the page links
  // "/assets/index.css"; inlineStyleSheets drops the slash before the lookup.
  const sheet = (source: string): Rollup.OutputBundle => ({ 'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source } as Rollup.OutputAsset });

  it('puts the linked sheet into the page and keeps its file for the chunks that name it', () => {
    const bundle = sheet('a{color:red}');
    const html = inlineStyleSheets('<head><link rel="stylesheet" crossorigin href="/assets/index.css">\n<script></script></head>', bundle);
    // The line break after the link is gone too, as the replaced match takes in the white space
    // behind the tag.
    expect(html).toBe('<head><style>a{color:red}</style><script></script></head>');
    expect(Object.keys(bundle)).toEqual(['assets/index.css']);
  });

  it.each([
    ['a sheet the build did not make', {}, /did not make/],
    ['a sheet that would end its element early', sheet('a{content:"</style>"}'), /"<\/style"/],
  ])('refuses %s', (_case, bundle, message) => {
    expect(() => inlineStyleSheets('<link rel="stylesheet" href="/assets/index.css">', bundle)).toThrow(message);
  });
});

describe('the page build with its inline style', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the folders out with splice leaves the list empty, so the next test does not try to
    // remove them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function buildPage(after: Plugin[] = []): Promise<string> {
    const root = mkdtempSync(path.join(tmpdir(), 'csp-build-'));
    folders.push(root);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="./page.css"></head><body></body></html>');
    writeFileSync(path.join(root, 'page.css'), 'body { color: red; }');
    // No config file is loaded and env files are looked for in the temporary folder, so the
    // project's own do not apply. With write off, the bundle comes back in memory. Plugins given
    // in "after" stand behind the policy plugin, so their post hooks run after its own.
    return build({ root, envDir: root, logLevel: 'silent', configFile: false, build: { write: false }, plugins: [contentSecurityPolicy(), ...after] }).then((output) => {
      const bundle = Array.isArray(output) ? output[0] : output;
      const html = bundle !== undefined && 'output' in bundle ? bundle.output.find((file) => file.fileName === 'index.html') : undefined;
      if (html?.type !== 'asset') throw new Error('the build made no page');
      return String(html.source);
    });
  }

  it('holds the sheet in a style element that its policy allows by hash, and no unsafe-inline', async () => {
    const html = await buildPage();
    expect(html).not.toMatch(/rel="stylesheet"/);
    const style = /<style>([^<]*)<\/style>/.exec(html)?.[1] ?? '';
    expect(style).toMatch(/color:\s*red/);
    expect(html).toContain(`style-src &#39;self&#39; ${styleHash(style).replaceAll("'", '&#39;')}`);
    expect(html).not.toContain('unsafe-inline');
  });

  it('fails when a later step changes the inline style without its hash', async () => {
    // This handler runs once the policy tag has been made from the old text, so the new style has
    // no hash. The check in generateBundle comes later still, sees the difference and rejects the
    // build.
    const restyle: Plugin = {
      name: 'restyle',
      transformIndexHtml: { order: 'post', handler: (html) => html.replace('<style>', '<style>body{color:blue}') },
    };
    await expect(buildPage([restyle])).rejects.toThrow(/inline styles and the hashes of its Content-Security-Policy differ/);
  });
});
