/*
 * Pins down how the marker is recognised, stripped and added: it counts only in upper case at the
 * very start, and unmarked values, strings or not, come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addEncryptionMarker, getEncryptedContent, isEncrypted } from './envelope';

describe('the "ENC:" marker', () => {
  // Only one marker comes off per call, so 'ENC:ENC:x' still starts with "ENC:" afterwards.
  it.each([
    ['ENC:abc', true, 'abc'],
    ['ENC:', true, ''],
    ['ENC:ENC:x', true, 'ENC:x'],
    ['enc:abc', false, 'enc:abc'],
    [' ENC:abc', false, ' ENC:abc'],
    ['ENC', false, 'ENC'],
    [42, false, 42],
    [null, false, null],
    [undefined, false, undefined],
  ])('%j: encrypted %s, content %j', (message, encrypted, content) => {
    expect(isEncrypted(message)).toBe(encrypted);
    expect(getEncryptedContent(message)).toBe(content);
  });

  it('is put in front of envelope content', () => {
    expect(addEncryptionMarker('QUJD')).toBe('ENC:QUJD');
  });
});
