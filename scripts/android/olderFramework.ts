/** Writes the manifest aapt reads: arguments MANIFEST FRAMEWORK_ATTRIBUTES NEWER_ATTRIBUTES GRADLE OUT; see manifestAttributes.ts. */
import { readFileSync, writeFileSync } from 'node:fs';
import { compileSdkOf, forOlderFramework, readNewerAttributes } from './manifestAttributes';

const [manifest, frameworkAttributes, newerAttributes, gradle, out] = process.argv.slice(2);
// An empty argument counts as missing too; nothing has been read or written yet.
if (!manifest || !frameworkAttributes || !newerAttributes || !gradle || !out) throw new Error('usage: olderFramework.ts MANIFEST FRAMEWORK_ATTRIBUTES NEWER_ATTRIBUTES GRADLE OUT');
/**
 * Dropping empty entries keeps the last newline from adding an empty name. Lines are not trimmed,
 * so each must be the bare attribute name without `android:`.
 */
const known = new Set(readFileSync(frameworkAttributes, 'utf8').split('\n').filter(Boolean));
const compileSdk = compileSdkOf(readFileSync(gradle, 'utf8'));
const { text, taken } = forOlderFramework(readFileSync(manifest, 'utf8'), known, readNewerAttributes(readFileSync(newerAttributes, 'utf8')), compileSdk);
// Reached only once every input was read and parsed, so a damaged list or a gradle file without
// compileSdk leaves OUT untouched.
writeFileSync(out, text);
if (taken.length > 0) console.log(`newer than the framework here, known to compileSdk ${compileSdk}: ${taken.map((name) => `android:${name}`).join(', ')}`);
