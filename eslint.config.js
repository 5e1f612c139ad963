import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import layering from './eslint/layering.js';
import { literalImports, loaderOnly, restrictedDynamic } from './eslint/firstUse.js';
import boundaries from './eslint/boundaries.js';

const local = { rules: { layering, boundaries, 'literal-imports': literalImports, 'loader-only': loaderOnly, 'restricted-dynamic': restrictedDynamic } };

// Logic sees the language and a few host-neutral standards; every other browser or Node global, in any
// spelling (globalThis.x, self.x, window.x), is reached through a src/platform contract
const NEUTRAL = new Set(['TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams', 'AbortController', 'AbortSignal', 'DOMException']);
const hostGlobals = [...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)])].filter((name) => !(name in globals.builtin) && !NEUTRAL.has(name));
const restrictGlobals = [...hostGlobals, 'globalThis'].map((name) => ({ name, message: 'Logic reaches the platform only through src/platform contracts.' }));

// later no-restricted-imports entries replace earlier ones for a file, so every folder's list carries these
const TEST_ONLY = [
  { group: ['**/testing', '**/testing/**'], message: 'Test helpers and fakes live in src/testing, for tests only.' },
  { group: ['vitest', 'vitest/*'], message: 'Only tests import the test runner.' },
];

// a folder's restricted imports, static (no-restricted-imports) and dynamic (import()) alike
const restrictImports = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'local/restricted-dynamic': ['error', { patterns }],
});
const LOGIC_IMPORTS = [
  ...TEST_ONLY,
  { group: ['**/platform/web/**', '**/platform/native/**', '**/platform/*.web', '**/platform/*.native', '**/platform/web*', '**/platform/native*'], message: 'Logic imports platform contracts only; start.ts picks the adapters.' },
  { group: ['**/ui/**', '../ui', '../../ui'], message: 'Logic never imports screens.' },
  { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Native services live behind src/platform.' },
];
const SCREEN_IMPORTS = [
  ...TEST_ONLY,
  { group: ['**/platform/web/**', '**/platform/native/**'], message: 'Screens use platform contracts; start.ts picks the adapters.' },
  { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Native services live behind src/platform.' },
];

// markup from outside text, everywhere; browser storage is the web adapter's alone
const MARKUP = [{ selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Put outside text on screen as text.' }, { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Put outside text on screen as text.' }, { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Put outside text on screen as text.' }];
const STORAGE_MESSAGE = 'Browser storage is reached through the store contracts; only src/platform/web touches it.';
const BROWSER_STORAGE = [
  { selector: 'MemberExpression[property.name=/^(localStorage|sessionStorage|indexedDB)$/]', message: STORAGE_MESSAGE },
  { selector: 'Identifier[name=/^(localStorage|sessionStorage|indexedDB)$/]:not(MemberExpression > Identifier.property)', message: STORAGE_MESSAGE },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'android/**', 'data/**', 'test-results/**', 'bench-results/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { local },
    rules: {
      'local/literal-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-syntax': ['error', ...MARKUP],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'src/platform/web/**'],
    rules: { 'no-restricted-syntax': ['error', ...MARKUP, ...BROWSER_STORAGE] },
  },
  {
    // across the tree's edges: production never imports tests, journeys or test helpers, and the
    // reference server and the client share only the modules both ends of the protocol agree on
    files: ['src/**/*.ts', 'reference-server/**/*.ts', 'build/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'reference-server/**/testing.ts', 'reference-server/**/*Testing.ts'],
    rules: { 'local/boundaries': 'error' },
  },
  {
    // each folder under src/ imports only the layers it names in eslint/layering.js
    // and loads on first use only through the one loader
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: { 'local/layering': 'error', 'local/loader-only': 'error' },
  },
  {
    // production code never leans on test helpers, fakes or the test runner
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: restrictImports(TEST_ONLY),
  },
  {
    // a journey's process also runs the reference server: an event loop held past the server's 5 s
    // keep-alive lets it close a connection that the journey's next request is already on (ECONNRESET)
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'node:child_process', importNames: ['execSync', 'execFileSync', 'spawnSync'], message: 'Journeys wait for a process without blocking the server they run.' }],
      }],
    },
  },
  {
    // the composition root and its wirings read top to bottom: no wiring reaches for a name declared after it
    files: ['src/main.ts', 'src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-use-before-define': ['error', { functions: false, classes: true, variables: true, typedefs: false }],
      // each wiring stays a page long, and the root only lists them
      'max-lines-per-function': ['error', { max: 60 }],
    },
  },
  {
    files: ['src/main.ts'],
    rules: { 'max-lines': ['error', { max: 150 }] },
  },
  {
    // logic folders: no DOM, no browser globals, no concrete adapters
    files: ['src/core/**/*.ts', 'src/server/**/*.ts', 'src/tracking/**/*.ts', 'src/crypto/**/*.ts', 'src/messaging/**/*.ts', 'src/groups/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...restrictGlobals],
      ...restrictImports(LOGIC_IMPORTS),
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictImports(SCREEN_IMPORTS),
  },
);
