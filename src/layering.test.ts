import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse');
}

describe('layering enforced by lint', () => {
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
    ['markup from outside text', 'src/ui/probe.ts', "export function show(node: HTMLElement, text: string): void {\n  node.innerHTML = text;\n}\n", 'no-restricted-syntax'],
  ])('rejects %s', async (_name, filePath, code, rule) => {
    expect(await ruleIds(code, filePath)).toContain(rule);
  });

  it.each([
    ['a contract import in core', 'src/core/probe.ts', "import type { KeyValueStore } from '../platform/store';\nexport type Store = KeyValueStore;\n"],
    ['the DOM in a screen', 'src/ui/probe.ts', "export const node = document.createElement('div');\n"],
    ['a browser API in a web adapter', 'src/platform/web/probe.ts', 'export const online = (): boolean => navigator.onLine;\n'],
    ['a fake in a test', 'src/core/probe.test.ts', "import { FakeStore } from '../testing/platform/store';\nexport const store = FakeStore;\n"],
    ['the test runner in a test helper', 'src/testing/probe.ts', "import { vi } from 'vitest';\nexport const clock = vi;\n"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await ruleIds(code, filePath)).toEqual([]);
  });
});
