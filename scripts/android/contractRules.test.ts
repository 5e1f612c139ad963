/*
 * Exercises the contract rules in two ways. The reading of adapters runs on small TypeScript
 * sources written to temporary folders, which a hook removes after each test. The comparisons with
 * Java run on plain objects instead: a matching baseline of Java facts, key facts and
 * registrations passes without problems, and each failing case departs from that baseline in one
 * respect. The expected messages are compared in full, so rewording a problem in the rules means
 * changing it here too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkContract, checkKeys, registrations, type Facts, type JavaPlugin, type KeyFacts, type Registration } from './contractRules';

/**
 * Filled by adapters() and emptied by the afterEach hook.
 */
const folders: string[] = [];

function adapters(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'contract-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

const DECLARE = 'declare function registerPlugin<T>(name: string): T;\n';

/**
 * Gives a valid plugin with the given fields replaced. The spread comes last and is shallow:
 * passing methods replaces the whole list, so a case has to repeat the methods it wants to keep.
 */
function plugin(fields: Partial<JavaPlugin> = {}): JavaPlugin {
  return {
    name: 'BackgroundSync',
    className: 'no.orvanta.feltenhet.sync.BackgroundSyncPlugin',
    simpleName: 'BackgroundSyncPlugin',
    local: true,
    file: 'BackgroundSyncPlugin.java',
    methods: [
      { name: 'startPeriodicSync', returnType: 'promise' },
      { name: 'addWatcher', returnType: 'callback' },
    ],
    faults: [],
    ...fields,
  };
}

const REGISTERED: Facts['registered'] = [{ simpleName: 'BackgroundSyncPlugin', afterSuperOnCreate: false }];
/**
 * Agrees with plugin() and REGISTERED for checkContract and with KEYS for checkKeys; change them
 * together. addWatcher requires no result because keysOf fills required only from a returned
 * answer, not from what a callback delivers.
 */
const FOUND: Registration[] = [
  {
    name: 'BackgroundSync',
    where: 'backgroundSync.ts:7',
    methods: [
      { name: 'startPeriodicSync', callback: false, keys: { options: ['intervalMinutes', 'syncUrl'], results: ['intervalMinutes', 'success'], required: ['intervalMinutes', 'success'] } },
      { name: 'addWatcher', callback: true, keys: { options: ['interval'], results: ['event', 'id'], required: [] } },
    ],
  },
];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the contract between the native adapters and the Java plugins', () => {
  // it builds a TypeScript program, which takes seconds on a busy machine
  it("reads each adapter's plugin name and the methods of its contract with their keys, a method taking a function being a callback method", { timeout: 60000 }, () => {
    // In watch, null and undefined are stripped from the event and both union members are counted:
    // event, id, event, location becomes event, id, location. In maybe, the optional callback
    // still counts as one, but it delivers nothing and the awaited string has no keys. label has
    // no call signature, so it is no method, and the .test.ts file is skipped by its name.
    const folder = adapters({
      'alfa.ts': `${DECLARE}type Event = { event: 'started'; id: string } | { event: 'location'; location: object };
interface Alfa {
  start(options: { minutes: number; syncUrl?: string }): Promise<{ success: boolean; note?: string }>;
  watch(options: object, callback: (event?: Event | null) => void): Promise<string>;
  maybe(options: object, callback?: () => void): Promise<string>;
  readonly label: string;
}
export const alfa = registerPlugin<Alfa>('Alfa');`,
      'alfa.test.ts': `${DECLARE}export const ignored = registerPlugin<object>('InTests');`,
    });
    const problems: string[] = [];
    const found = registrations(folder, problems);
    expect(problems).toEqual([]);
    // where is left out of the comparison because it contains the random temporary path.
    expect(found.map(({ name, methods }) => ({ name, methods }))).toEqual([
      {
        name: 'Alfa',
        methods: [
          { name: 'start', callback: false, keys: { options: ['minutes', 'syncUrl'], results: ['note', 'success'], required: ['success'] } },
          { name: 'watch', callback: true, keys: { options: [], results: ['event', 'id', 'location'], required: [] } },
          { name: 'maybe', callback: true, keys: { options: [], results: [], required: [] } },
        ],
      },
    ]);
  });

  it('refuses a registration without its contract or without a literal name', { timeout: 60000 }, () => {
    const folder = adapters({ 'bravo.ts': `${DECLARE}const name = 'Bravo';\nexport const a = registerPlugin('Bravo');\nexport const b = registerPlugin<object>(name);` });
    const problems: string[] = [];
    expect(registrations(folder, problems)).toEqual([]);
    // The patterns are anchored at the end only, since the path before the file name differs on
    // each run.
    expect(problems).toEqual([
      expect.stringMatching(/bravo\.ts:3: registerPlugin\('Bravo'\) needs its contract as a type argument$/),
      expect.stringMatching(/bravo\.ts:4: registerPlugin needs the plugin's name as a string$/),
    ]);
  });

  it('passes a matching pair', () => {
    expect(checkContract({ plugins: [plugin()], registered: REGISTERED }, FOUND)).toEqual([]);
  });

  // Each row holds a title, the Java facts, the registrations and the one problem expected. In the
  // row with a name defined twice, the second plugin is not local, so its missing registration is
  // not reported, and the methods are compared with the first plugin of that name.
  it.each<[string, Facts, Registration[], string]>([
    ['no Java plugin of that name', { plugins: [plugin({ name: 'Other' })], registered: REGISTERED }, FOUND, `backgroundSync.ts:7: registerPlugin('BackgroundSync') has no Java @CapacitorPlugin(name = "BackgroundSync")`],
    [
      'a method without @PluginMethod',
      { plugins: [plugin({ methods: [{ name: 'addWatcher', returnType: 'callback' }] })], registered: REGISTERED },
      FOUND,
      'backgroundSync.ts:7: BackgroundSync.startPeriodicSync has no @PluginMethod in no.orvanta.feltenhet.sync.BackgroundSyncPlugin',
    ],
    [
      'a callback method returning a promise in Java',
      { plugins: [plugin({ methods: [{ name: 'startPeriodicSync', returnType: 'promise' }, { name: 'addWatcher', returnType: 'promise' }] })], registered: REGISTERED },
      FOUND,
      'backgroundSync.ts:7: BackgroundSync.addWatcher is a callback method in TypeScript but returns "promise" in Java',
    ],
    [
      'a promise method that is a callback in Java',
      { plugins: [plugin({ methods: [{ name: 'startPeriodicSync', returnType: 'callback' }, { name: 'addWatcher', returnType: 'callback' }] })], registered: REGISTERED },
      FOUND,
      'backgroundSync.ts:7: BackgroundSync.startPeriodicSync is a promise method in TypeScript but returns "callback" in Java',
    ],
    ['an own plugin MainActivity does not register', { plugins: [plugin()], registered: [] }, FOUND, 'no.orvanta.feltenhet.sync.BackgroundSyncPlugin ("BackgroundSync") is not registered in MainActivity'],
    [
      'an own plugin registered after super.onCreate',
      { plugins: [plugin()], registered: [{ simpleName: 'BackgroundSyncPlugin', afterSuperOnCreate: true }] },
      FOUND,
      'no.orvanta.feltenhet.sync.BackgroundSyncPlugin is registered after super.onCreate, when the bridge has loaded its plugins',
    ],
    [
      'a name defined twice',
      { plugins: [plugin(), plugin({ className: 'com.example.Sync', simpleName: 'Sync', local: false })], registered: REGISTERED },
      FOUND,
      'plugin name "BackgroundSync" is defined 2 times: no.orvanta.feltenhet.sync.BackgroundSyncPlugin, com.example.Sync',
    ],
    ['a method the bridge could not call', { plugins: [plugin({ faults: ['startPeriodicSync is not a public void method taking one PluginCall'] })], registered: REGISTERED }, FOUND, 'BackgroundSyncPlugin.java: startPeriodicSync is not a public void method taking one PluginCall'],
  ])('finds %s', (_name, facts, found, problem) => {
    // The whole list is compared, so a case also fails if its change sets off a second problem.
    expect(checkContract(facts, found)).toEqual([problem]);
  });

  // The Java side of the keys in FOUND, equal for both methods.
  const KEYS: KeyFacts = {
    plugins: [
      {
        name: 'BackgroundSync',
        methods: [
          { name: 'startPeriodicSync', options: ['intervalMinutes', 'syncUrl'], results: ['intervalMinutes', 'success'] },
          { name: 'addWatcher', options: ['interval'], results: ['event', 'id'] },
        ],
      },
    ],
  };

  it('passes keys that match', () => {
    expect(checkKeys(KEYS, FOUND)).toEqual([]);
  });

  // Each row replaces startPeriodicSync's keys on the Java side. In the first, url takes the place
  // of syncUrl and only url is reported: an option TypeScript sends but Java does not read is no
  // problem. In the last, intervalMinutes is reported because FOUND lists it as required; an
  // optional result would pass.
  it.each<[string, KeyFacts['plugins'][number]['methods'][number], string]>([
    [
      'an option Java reads under a key TypeScript never sends',
      { name: 'startPeriodicSync', options: ['intervalMinutes', 'url'], results: ['intervalMinutes', 'success'] },
      'backgroundSync.ts:7: BackgroundSync.startPeriodicSync reads the option "url" in Java, which the TypeScript contract never sends',
    ],
    [
      'a result key TypeScript never reads',
      { name: 'startPeriodicSync', options: ['intervalMinutes', 'syncUrl'], results: ['intervalMinutes', 'success', 'period'] },
      'backgroundSync.ts:7: BackgroundSync.startPeriodicSync puts the result "period" in Java, which the TypeScript contract never reads',
    ],
    [
      'a result TypeScript needs and Java never puts',
      { name: 'startPeriodicSync', options: ['intervalMinutes', 'syncUrl'], results: ['success'] },
      'backgroundSync.ts:7: BackgroundSync.startPeriodicSync needs the result "intervalMinutes" in TypeScript, which Java never puts',
    ],
  ])('finds %s', (_name, method, problem) => {
    // addWatcher keeps its matching keys, so the one problem can come only from the method under
    // test.
    const keys: KeyFacts = { plugins: [{ name: 'BackgroundSync', methods: [method, { name: 'addWatcher', options: ['interval'], results: ['event', 'id'] }] }] };
    expect(checkKeys(keys, FOUND)).toEqual([problem]);
  });
});
