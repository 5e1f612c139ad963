import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { nameSkeleton } from '../src/core/nameSkeleton.ts';

const MODULE = 'unhomoglyph';
const RESOLVED = '\0client-confusables';

/**
 * The confusables the client needs: it asks of a name only whether its skeleton starts with "hq",
 * so only the letters and digits whose skeleton starts with h or q, or is empty, are kept; every
 * other character stays itself, which starts no "hq" either. About a hundred of the library's six
 * thousand, taken from the library's own data at every build.
 */
export function hqConfusables(): Record<string, string> {
  const data = JSON.parse(readFileSync(createRequire(import.meta.url).resolve(`${MODULE}/data.json`), 'utf8')) as Record<string, string>;
  const kept = Object.keys(data).filter((char) => /^[\p{L}\p{N}]$/u.test(char) && /^(?:$|[hq])/.test(nameSkeleton(char)));
  return Object.fromEntries(kept.map((char) => [char, data[char]!]));
}

/** The library's one function over the kept table: every character it does not name stays itself. */
export function keptLookup(table: Readonly<Record<string, string>>): (text: string) => string {
  return (text) => {
    let out = '';
    for (const char of text) out += table[char] ?? char;
    return out;
  };
}

/** The client's stand-in for the library: the very function above, over the kept table. */
export function confusablesSource(table: Readonly<Record<string, string>>): string {
  return `const keptLookup = ${keptLookup.toString()};\nexport default keptLookup(${JSON.stringify(table)});\n`;
}

/**
 * The page gets the kept table instead of the library's 100 kB of data, which would otherwise ride
 * in the start script; the reference server goes on using the whole library.
 */
export function clientConfusables(): Plugin {
  return {
    name: 'client-confusables',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === MODULE ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? confusablesSource(hqConfusables()) : null),
  };
}
