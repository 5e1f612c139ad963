/** Checks the adapters in src/platform/native against PluginFacts' JSON (first argument); see contractRules.ts. */
import { readFileSync } from 'node:fs';
import { checkContract, registrations, type Facts } from './contractRules';

const NATIVE_FOLDER = 'src/platform/native';

function main(): void {
  const factsFile = process.argv[2];
  if (!factsFile) throw new Error('usage: contract.ts FACTS_JSON');
  const facts = JSON.parse(readFileSync(factsFile, 'utf8')) as Facts;
  const problems: string[] = [];
  const found = registrations(NATIVE_FOLDER, problems);
  problems.push(...checkContract(facts, found));
  if (found.length === 0) problems.push(`no registerPlugin call found in ${NATIVE_FOLDER}`);
  for (const problem of problems) console.error(`✗ ${problem}`);
  const methods = found.reduce((count, registration) => count + registration.methods.length, 0);
  console.log(`contract: ${found.length} plugins and ${methods} methods checked against ${facts.plugins.length} Java plugins, ${problems.length} problems`);
  if (problems.length > 0) process.exitCode = 1;
}

main();
