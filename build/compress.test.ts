/*
 * Runs the compression step on a real temporary folder and checks which files get copies and that
 * the copies decompress to the source. The four files cover the cases: a script in a subfolder, a
 * page, a text file that is too small and a picture.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from './compress';

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('compressed copies of the build', () => {
  it('writes a brotli and a gzip copy of each text file worth it, that open to the same bytes', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'compress-'));
    mkdirSync(path.join(folder, 'assets'));
    // 1816 bytes, well over the 512 that `writeCompressedCopies` asks for; `tiny.css` has 6. The
    // picture has 4096, so only its extension keeps it out.
    const script = `console.log(${JSON.stringify('OPERATIV '.repeat(200))});`;
    writeFileSync(path.join(folder, 'assets', 'index-abc12345.js'), script);
    writeFileSync(path.join(folder, 'index.html'), `<!doctype html>${'<p>tekst</p>'.repeat(100)}`);
    writeFileSync(path.join(folder, 'tiny.css'), 'body{}');
    writeFileSync(path.join(folder, 'picture.png'), Buffer.alloc(4096, 7));

    const done = await writeCompressedCopies(folder);

    // Sorted, because the order in which a folder is listed is not fixed.
    expect(done.map((file) => path.relative(folder, file)).sort()).toEqual(['assets/index-abc12345.js', 'index.html']);
    const copy = (name: string) => readFileSync(path.join(folder, name));
    expect(brotliDecompressSync(copy('assets/index-abc12345.js.br')).toString()).toBe(script);
    expect(gunzipSync(copy('assets/index-abc12345.js.gz')).toString()).toBe(script);
    expect(copy('assets/index-abc12345.js.br').length).toBeLessThan(script.length / 4);
    // nothing for a file smaller than its headers would save, nor for a picture compressed already
    expect(readdirSync(folder).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz', 'picture.png', 'tiny.css']);
  });
});
