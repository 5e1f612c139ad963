/*
 * Runs the attribute filter on one small manifest and a two-entry list of newer attributes, with
 * compileSdk set above or below the listed level. Parsing, filtering and reading the gradle text
 * all work on plain strings, so the tests touch no files and do not run aapt.
 */
import { describe, expect, it } from 'vitest';
import { compileSdkOf, forOlderFramework, readNewerAttributes } from './manifestAttributes';

/**
 * The comment line and the empty text after the last newline are skipped, which leaves
 * dataExtractionRules at 31 and localeConfig at 33.
 */
const NEWER = readNewerAttributes('# comment\ndataExtractionRules 31\nlocaleConfig 33\n');
const KNOWN = new Set(['name', 'allowBackup', 'fullBackupContent']);
const MANIFEST = '<application\n  android:allowBackup="true"\n  android:dataExtractionRules="@xml/rules"\n  android:fullBackupContent="@xml/backup" />';

describe('manifest attributes newer than the framework aapt knows here', () => {
  it('takes out the ones compileSdk knows and keeps every other', () => {
    const { text, taken } = forOlderFramework(MANIFEST, KNOWN, NEWER, 36);
    expect(taken).toEqual(['dataExtractionRules']);
    // The whitespace before an attribute is removed with it, so no blank line stays behind.
    expect(text).toBe('<application\n  android:allowBackup="true"\n  android:fullBackupContent="@xml/backup" />');
  });

  it('keeps an attribute newer than compileSdk, for aapt to refuse', () => {
    // 31 <= 30 is false, so the attribute never enters the allowed set.
    expect(forOlderFramework(MANIFEST, KNOWN, NEWER, 30).taken).toEqual([]);
  });

  it('keeps a misspelt attribute, which no list names', () => {
    const misspelt = '<application android:dataExtractionRule="@xml/rules" />';
    expect(forOlderFramework(misspelt, KNOWN, NEWER, 36).text).toBe(misspelt);
  });

  it('reads compileSdk in both gradle spellings and refuses a damaged list', () => {
    expect(compileSdkOf('ext {\n    compileSdkVersion = 36\n}')).toBe(36);
    expect(compileSdkOf('android { compileSdk 35 }')).toBe(35);
    expect(() => compileSdkOf('ext {}')).toThrow();
    expect(() => readNewerAttributes('dataExtractionRules thirty-one')).toThrow();
  });
});
