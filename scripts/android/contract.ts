/** Checks the adapters in src/platform/native against PluginFacts' JSON (first argument) and PluginKeys' (second); see contractRules.ts. */
import { readFileSync } from 'node:fs';
import { checkContract, checkKeys, registrations, type Facts, type KeyFacts } from './contractRules';

/**
 * A relative path, so it resolves against the working directory: run the script from the folder
 * that holds src.
 */
const NATIVE_FOLDER = 'src/platform/native';

function main(): void {
  const [factsFile, keysFile] = process.argv.slice(2);
  if (!factsFile || !keysFile) throw new Error('usage: contract.ts FACTS_JSON KEYS_JSON');
  const facts = JSON.parse(readFileSync(factsFile, 'utf8')) as Facts;
  const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as KeyFacts;
  const problems: string[] = [];
  // Fills problems itself with malformed registerPlugin calls, so the list has to exist before
  // this call and the findings of both checks are appended to it.
  const found = registrations(NATIVE_FOLDER, problems);
  problems.push(...checkContract(facts, found), ...checkKeys(keys, found));
  // With no registrations the loops over found have nothing to compare, so an emptied or moved
  // adapter folder could otherwise pass unnoticed.
  if (found.length === 0) problems.push(`no registerPlugin call found in ${NATIVE_FOLDER}`);
  for (const problem of problems) console.error(`✗ ${problem}`);
  const methods = found.reduce((count, registration) => count + registration.methods.length, 0);
  const keyCount = found.reduce((count, registration) => count + registration.methods.reduce((sum, method) => sum + method.keys.options.length + method.keys.results.length, 0), 0);
  console.log(`contract: ${found.length} plugins, ${methods} methods and ${keyCount} option and result keys checked against ${facts.plugins.length} Java plugins, ${problems.length} problems`);
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends with failure.
  if (problems.length > 0) process.exitCode = 1;
}

main();
