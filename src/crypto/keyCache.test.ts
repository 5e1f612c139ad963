import { describe, expect, it } from 'vitest';
import { KeyCache } from './keyCache';

const keyNamed = (name: string) => ({ name }) as unknown as CryptoKey;

function counting() {
  const derived: string[] = [];
  const derive = (id: string) => () => {
    derived.push(id);
    return Promise.resolve(keyNamed(id));
  };
  return { derived, derive };
}

describe('KeyCache', () => {
  it('drops the least recently used key when full', async () => {
    const cache = new KeyCache(2);
    const { derived, derive } = counting();
    // Awaited one by one, so the order of use is fixed. The last "b" is derived again and pushes
    // out "c", leaving "a" and "b".
    for (const id of ['a', 'b', 'a', 'c', 'a', 'b']) await cache.get(id, derive(id));
    // "a" stayed in use, so "b" went when "c" came
    expect(derived).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
  });

  it('hands every caller of one derivation in flight the same promise', () => {
    const cache = new KeyCache(4);
    const { derived, derive } = counting();
    // toBe compares identity: two equal promises would not do.
    expect(cache.get('a', derive('a'))).toBe(cache.get('a', derive('a')));
    expect(derived).toEqual(['a']);
  });

  it('leaves no entry for a failed derivation', async () => {
    const cache = new KeyCache(4);
    await expect(cache.get('a', () => Promise.reject(new Error('nope')))).rejects.toThrow('nope');
    expect(cache.size).toBe(0);
  });

  it('keeps a newer entry when an older derivation of the same id fails after clear()', async () => {
    const cache = new KeyCache(4);
    let fail: (error: Error) => void = () => undefined;
    const old = cache.get('a', () => new Promise<CryptoKey>((_, reject) => (fail = reject)));
    cache.clear();
    const fresh = cache.get('a', () => Promise.resolve(keyNamed('fresh')));
    // The old derivation fails after "fresh" took its id, so its clean-up must leave that entry
    // alone.
    fail(new Error('late'));
    await expect(old).rejects.toThrow('late');
    expect(cache.size).toBe(1);
    expect(cache.get('a', () => Promise.resolve(keyNamed('other')))).toBe(fresh);
  });

  it('forgets everything on clear()', async () => {
    const cache = new KeyCache(4);
    const { derived, derive } = counting();
    await cache.get('a', derive('a'));
    cache.clear();
    await cache.get('a', derive('a'));
    expect(derived).toEqual(['a', 'a']);
  });
});
