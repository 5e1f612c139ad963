/*
 * Lints small snippets of source held in strings, under made-up paths, with the project's own
 * ESLint configuration, and checks which rules report them. A row pairs a snippet with a path
 * because the rules differ by folder: the path decides the verdict as much as the code does. The
 * first table wants one named rule among the findings, the second wants no findings. Both go
 * through one helper and one ESLint instance, and they guard opposite sides: loosening a rule
 * breaks a row in the first table, tightening it too far breaks one in the second.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves both tables, so the configuration is looked up for one working directory.
 * Relative paths such as src/core/probe.ts are resolved against that directory, and folder
 * patterns in the configuration are matched from there. The tests therefore have to be started
 * from the project root; from elsewhere the same rows would be judged by another configuration or
 * by none.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Gives the rule ids in the order ESLint reports them, with repeats kept: a rule that objects
 * twice in one snippet is listed twice. Severity is not looked at, so a warning counts the same as
 * an error in both tables. Nothing has to exist at filePath, since the text is handed over; for
 * src/main.ts the snippet is judged and the real contents are not read.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  // lintText answers with a list, as linting files does, but one text gives at most one result, so
  // taking the first element loses nothing. The optional chaining on the next line covers an empty
  // list, which then reads as no findings.
  const [result] = await eslint.lintText(code, { filePath });
  // A message that comes from no rule, a syntax error for one, carries a null ruleId. Naming it
  // 'parse' keeps it in the list, so a mistyped snippet fails in both tables: 'parse' is not the
  // rule a rejected row waits for, and it makes the list of an allowed row non-empty.
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse');
}

// The same code can stand on both sides. document.createElement is rejected at
// src/messaging/probe.ts and allowed at src/ui/probe.ts. A bare localStorage.getItem is caught by
// no-restricted-globals in src/tracking but by no-restricted-syntax in src/ui, where browser
// globals as such are permitted. When moving a row to another folder, look up which rule covers
// that folder before copying the expected id.
describe('layering enforced by lint', () => {
  // Columns are the title, the path, the snippet and the rule expected. Two rows build their
  // snippet by repetition to land past a limit: the function has 60 repeated lines plus 4 of its
  // own, 64 in all, and the composition root has 1 plus 150, which is 151 against a limit of 150.
  // Raising a limit means raising its repeat count too. The ${name} in the computed import stays
  // literal text, because that snippet stands in double quotes.
  it.each([
    ['a browser global in core', 'src/core/probe.ts', 'export const here = window.location.href;\n', 'no-restricted-globals'],
    ['localStorage in tracking', 'src/tracking/probe.ts', "export const token = localStorage.getItem('sl_device_token');\n", 'no-restricted-globals'],
    ['navigator in crypto', 'src/crypto/probe.ts', 'export const online = navigator.onLine;\n', 'no-restricted-globals'],
    ['document in messaging', 'src/messaging/probe.ts', "export const node = document.createElement('div');\n", 'no-restricted-globals'],
    ['a web adapter in server', 'src/server/probe.ts', "import { WebStore } from '../platform/web/store';\nexport const store = WebStore;\n", 'no-restricted-imports'],
    ['a native adapter in groups', 'src/groups/probe.ts', "import { NativeHttp } from '../platform/native/http';\nexport const http = NativeHttp;\n", 'no-restricted-imports'],
    ['Capacitor in core', 'src/core/probe.ts', "import { Capacitor } from '@capacitor/core';\nexport const native = Capacitor;\n", 'no-restricted-imports'],
    ['a screen in tracking', 'src/tracking/probe.ts', "import { Frame } from '../ui/frame';\nexport const frame = Frame;\n", 'no-restricted-imports'],
    ['a fake in a screen', 'src/ui/probe.ts', "import { FakeStore } from '../testing/platform/store';\nexport const store = FakeStore;\n", 'no-restricted-imports'],
    ['a test fixture in tracking', 'src/tracking/probe.ts', "import { trackingFixture } from '../testing/tracking';\nexport const fixture = trackingFixture;\n", 'no-restricted-imports'],
    ['a test helper in a platform adapter', 'src/platform/web/probe.ts', "import { flushPromises } from '../../testing/core';\nexport const flush = flushPromises;\n", 'no-restricted-imports'],
    ['the test runner in core', 'src/core/probe.ts', "import { vi } from 'vitest';\nexport const clock = vi;\n", 'no-restricted-imports'],
    ['the test runner in the composition root', 'src/probe.ts', "import { expect } from 'vitest';\nexport const check = expect;\n", 'no-restricted-imports'],
    [
      'wiring that calls what is declared after it',
      'src/main.ts',
      "export function wire(): () => void {\n  const tap = (): void => enrolment.start();\n  const enrolment = { start: (): void => undefined };\n  return tap;\n}\n",
      '@typescript-eslint/no-use-before-define',
    ],
    ['a wiring function longer than a page', 'src/app/probe.ts', `export function wire(): number {\n  let count = 0;\n${'  count += 1;\n'.repeat(60)}  return count;\n}\n`, 'max-lines-per-function'],
    ['a composition root longer than 150 lines', 'src/main.ts', `export const parts: number[] = [];\n${'parts.push(1);\n'.repeat(150)}`, 'max-lines'],
    [
      'a subsystem wiring that calls what is declared after it',
      'src/app/probe.ts',
      "export function wire(): () => void {\n  const tap = (): void => enrolment.start();\n  const enrolment = { start: (): void => undefined };\n  return tap;\n}\n",
      '@typescript-eslint/no-use-before-define',
    ],
    // loading on first use: one loader, literal names, the folder's restrictions apply to import() too
    ['a computed module name', 'src/ui/probe.ts', "import { firstUse } from '../platform/firstUse';\nconst name = 'frame';\nexport const frame = firstUse('x', () => import(`./${name}`));\n", 'local/literal-imports'],
    ['import() outside the loader', 'src/ui/probe.ts', "export const viewer = (): Promise<unknown> => import('./pictureViewer');\n", 'local/loader-only'],
    ['import() in a function the loader is not handed', 'src/app/probe.ts', "import { firstUse } from '../platform/firstUse';\nexport const load = firstUse('x', () => Promise.resolve(() => import('../ui/frame')));\n", 'local/loader-only'],
    ['Capacitor loaded on first use in tracking', 'src/tracking/probe.ts', "import { firstUse } from '../platform/firstUse';\nexport const core = firstUse('x', () => import('@capacitor/core'));\n", 'local/restricted-dynamic'],
    ['a web adapter loaded on first use in a screen', 'src/ui/probe.ts', "import { firstUse } from '../platform/firstUse';\nexport const web = firstUse('x', () => import('../platform/web/page'));\n", 'local/restricted-dynamic'],
    // across the tree's edges
    ['a journey in production code', 'src/ui/probe.ts', "import { openJourney } from '../../e2e/harness';\nexport const open = openJourney;\n", 'local/boundaries'],
    ['a test file in production code', 'src/core/probe.ts', "import { fixture } from './session.test';\nexport const made = fixture;\n", 'local/boundaries'],
    ['the reference server in the client', 'src/server/probe.ts', "import { startServer } from '../../reference-server/server';\nexport const start = startServer;\n", 'local/boundaries'],
    ['a fake in the reference server', 'reference-server/probe.ts', "import { FakeStore } from '../src/testing/platform/store';\nexport const store = FakeStore;\n", 'local/boundaries'],
    ['client state in the reference server', 'reference-server/probe.ts', "import { createClientState } from '../src/core/state';\nexport const state = createClientState;\n", 'local/boundaries'],
    ["the server's test helper in its production code", 'reference-server/probe.ts', "import { startTestServer } from './testing';\nexport const start = startTestServer;\n", 'local/boundaries'],
    ["the operator tool's test helper in its production code", 'reference-server/probe.ts', "import { runHqOn } from './hqTesting';\nexport const run = runHqOn;\n", 'local/boundaries'],
    // browser storage is the web adapter's alone
    ['localStorage in a screen', 'src/ui/probe.ts', "export const token = localStorage.getItem('sl_device_token');\n", 'no-restricted-syntax'],
    ["the window's localStorage in a screen", 'src/ui/probe.ts', "export const token = window.localStorage.getItem('sl_device_token');\n", 'no-restricted-syntax'],
    ["the document's sessionStorage in the wiring", 'src/app/probe.ts', 'export const kept = (doc: Document): Storage | undefined => doc.defaultView?.sessionStorage;\n', 'no-restricted-syntax'],
    ['IndexedDB in the native adapter', 'src/platform/native/probe.ts', 'export const db = (win: Window): IDBFactory => win.indexedDB;\n', 'no-restricted-syntax'],
    ['a synchronous process in a journey', 'e2e/probe.test.ts', "import { execFileSync } from 'node:child_process';\nexport const run = (): string => execFileSync('true', { encoding: 'utf8' });\n", 'no-restricted-imports'],
    ['markup from outside text', 'src/ui/probe.ts', "export function show(node: HTMLElement, text: string): void {\n  node.innerHTML = text;\n}\n", 'no-restricted-syntax'],
    // the allow-list: each layer names what it may import
    ['the web adapter through its index in a screen', 'src/ui/probe.ts', "import { webPlatform } from '../platform/web';\nexport const platform = webPlatform;\n", 'local/layering'],
    ['a native adapter in a screen', 'src/ui/probe.ts', "import { nativePlatform } from '../platform/native';\nexport const platform = nativePlatform;\n", 'local/layering'],
    ['messaging in core', 'src/core/probe.ts', "import { ReceivedFeed } from '../messaging/receivedFeed';\nexport const feed = ReceivedFeed;\n", 'local/layering'],
    ['tracking in server', 'src/server/probe.ts', "import { PointBuffer } from '../tracking/pointBuffer';\nexport const buffer = PointBuffer;\n", 'local/layering'],
    ['core in crypto', 'src/crypto/probe.ts', "import { EventLog } from '../core/log';\nexport const log = EventLog;\n", 'local/layering'],
    ['crypto through its index in tracking', 'src/tracking/probe.ts', "import { createMessageCrypto } from '../crypto';\nexport const crypto = createMessageCrypto;\n", 'local/layering'],
    ['messaging in groups', 'src/groups/probe.ts', "export type { ConversationLists } from '../messaging/conversationLists';\n", 'local/layering'],
    ['a screen in messaging', 'src/messaging/probe.ts', "const frame = import('../ui/frame');\nexport default frame;\n", 'local/layering'],
    ['the composition root in core', 'src/core/probe.ts', "import '../main';\n", 'local/layering'],
    ['core in a platform contract', 'src/platform/probe.ts', "import { messageOf } from '../core/log';\nexport const text = messageOf;\n", 'local/layering'],
    ['core in a native adapter', 'src/platform/native/probe.ts', "import { messageOf } from '../../core/log';\nexport const text = messageOf;\n", 'local/layering'],
    ['the native adapter in the web adapter', 'src/platform/web/probe.ts', "import { nativePlatform } from '../native';\nexport const platform = nativePlatform;\n", 'local/layering'],
    ['groups in tracking', 'src/tracking/probe.ts', "import { GroupMembership } from '../groups/membership';\nexport const membership = GroupMembership;\n", 'local/layering'],
    ['crypto in server', 'src/server/probe.ts', "export type { MessageCrypto } from '../crypto';\n", 'local/layering'],
    ['server in core', 'src/core/probe.ts', "import { ApiClient } from '../server/apiClient';\nexport const api = ApiClient;\n", 'local/layering'],
    ['the settings in logic', 'src/messaging/probe.ts', "import { readConfig } from '../config';\nexport const config = readConfig;\n", 'local/layering'],
    // no host global in any spelling
    ['globalThis.localStorage in core', 'src/core/probe.ts', "export const token = globalThis.localStorage.getItem('sl_device_token');\n", 'no-restricted-globals'],
    ['self.navigator in tracking', 'src/tracking/probe.ts', 'export const online = self.navigator.onLine;\n', 'no-restricted-globals'],
    ['window.fetch in server', 'src/server/probe.ts', "export const answer = window.fetch('/api');\n", 'no-restricted-globals'],
    ['a raw timer in groups', 'src/groups/probe.ts', 'export const timer = setTimeout(() => undefined, 10);\n', 'no-restricted-globals'],
    ['the Node process in messaging', 'src/messaging/probe.ts', 'export const env = process.env;\n', 'no-restricted-globals'],
  ])('rejects %s', async (_name, filePath, code, rule) => {
    // The row's rule has to be among the findings but need not be alone there. A forbidden import
    // may well break a general import rule and a layering rule at once, and demanding an exact
    // list would tie each row to the overlap between rules. The price is that a row says nothing
    // about which other rules spoke.
    expect(await ruleIds(code, filePath)).toContain(rule);
  });

  // Most of these rows are the permitted neighbour of a rejected one. The native adapter may
  // import the web adapter, but not the reverse; execFile passes in a journey where execFileSync
  // does not; a fake is accepted in probe.test.ts and refused in a screen. There is no rule
  // column, since silence is expected. A new exception to a rule belongs here, beside a rejected
  // row that shows where the exception ends.
  it.each([
    ['a contract import in core', 'src/core/probe.ts', "import type { KeyValueStore } from '../platform/store';\nexport type Store = KeyValueStore;\n"],
    ['the DOM in a screen', 'src/ui/probe.ts', "export const node = document.createElement('div');\n"],
    ['a browser API in a web adapter', 'src/platform/web/probe.ts', 'export const online = (): boolean => navigator.onLine;\n'],
    ['a fake in a test', 'src/core/probe.test.ts', "import { FakeStore } from '../testing/platform/store';\nexport const store = FakeStore;\n"],
    ['the test runner in a test helper', 'src/testing/probe.ts', "import { vi } from 'vitest';\nexport const clock = vi;\n"],
    ['logic folders and a contract in a screen', 'src/ui/probe.ts', "import type { Tracking } from '../tracking/tracking';\nimport type { ConversationLists } from '../messaging/conversationLists';\nimport type { Timers } from '../platform/timers';\nexport type Parts = [Tracking, ConversationLists, Timers];\n"],
    ['crypto, groups and server in messaging', 'src/messaging/probe.ts', "import type { MessageCrypto } from '../crypto';\nimport type { GroupMembership } from '../groups/membership';\nimport type { ApiClient } from '../server/apiClient';\nexport type Parts = [MessageCrypto, GroupMembership, ApiClient];\n"],
    ['core, server and a contract in groups', 'src/groups/probe.ts', "import type { Session } from '../core/session';\nimport type { ApiClient } from '../server/apiClient';\nimport type { Timers } from '../platform/timers';\nexport type Parts = [Session, ApiClient, Timers];\n"],
    ['the web adapter in the native adapter', 'src/platform/native/probe.ts', "import { webDialogs } from '../web/dialogs';\nexport const dialogs = webDialogs;\n"],
    ['every adapter in the composition root', 'src/main.ts', "import { webPlatform } from './platform/web';\nimport { nativePlatform } from './platform/native';\nexport const platforms = [webPlatform, nativePlatform];\n"],
    ["every adapter in the page's entry", 'src/start.ts', "import { webPlatform } from './platform/web';\nimport { nativePlatform } from './platform/native';\nexport const platforms = [webPlatform, nativePlatform];\n"],
    ['a process waited for without blocking in a journey', 'e2e/probe.test.ts', "import { execFile } from 'node:child_process';\nexport const run = execFile;\n"],
    ['code loaded on first use through the loader', 'src/ui/probe.ts', "import { firstUse } from '../platform/firstUse';\nexport const viewer = firstUse('bildevisningen', () => import('./pictureViewer').then((module) => module.PictureViewer));\n"],
    ['the shared modules in the reference server', 'reference-server/probe.ts', "import { parseMessageBody } from '../src/messaging/markup';\nimport { composeMessageBody } from '../src/messaging/compose';\nimport { createMessageCrypto } from '../src/crypto';\nexport const shared = [parseMessageBody, composeMessageBody, createMessageCrypto];\n"],
    ["the server's test helper in its tests", 'reference-server/probe.test.ts', "import { startTestServer } from './testing';\nexport const start = startTestServer;\n"],
    ['browser storage in the web adapter', 'src/platform/web/probe.ts', "export const token = (win: Window): string | null => win.localStorage.getItem('sl_device_token');\n"],
    ['host-neutral standards in crypto', 'src/crypto/probe.ts', "export const bytes = new TextEncoder().encode(new URL('https://x.test/').host);\n"],
  ])('allows %s', async (_name, filePath, code) => {
    // An empty list means silence from the whole configuration, not just from the layering rules.
    // That is why the snippets export what they import or make: a leftover unused name could be
    // reported by an unrelated rule and fail the row for the wrong reason. On failure the
    // comparison prints the ids that did come, which points straight at the rule.
    expect(await ruleIds(code, filePath)).toEqual([]);
  });
});
