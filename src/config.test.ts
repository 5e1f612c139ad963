/*
 * Calls readConfig with small hand-built environments and a made-up page origin, then checks the
 * addresses and salts that come out. Unset and empty variables are tried separately for the
 * addresses, because both must lead to the default. The last table checks the default salts
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from './saltDefaults';

describe('build settings', () => {
  it.each([
    ['unset: the page origin serves the API', undefined, 'https://unit.example/'],
    ['empty: the same as unset', '', 'https://unit.example/'],
    ['given with its slash', 'https://api.example/track/', 'https://api.example/track/'],
    ['given without a slash: one is added', 'https://api.example/track', 'https://api.example/track/'],
  ])('server address %s', (_name, given, baseUrl) => {
    // The unset row passes an object without the key at all. The origin comes without a slash, so
    // the default needs one added just as a given address does.
    expect(readConfig(given === undefined ? {} : { VITE_BASE_URL: given }, 'https://unit.example').baseUrl).toBe(baseUrl);
  });

  it('falls back to the shipped logo and the shared salts for empty settings', () => {
    // An empty string is not nullish, so `??` alone would keep it; these four settings fail if the
    // emptiness check in front of it goes.
    const config = readConfig({ VITE_LOGO_URL: '', VITE_HQ_SALT: '', VITE_DIRECT_SALT: '', VITE_GROUP_SALT: '' }, 'https://unit.example');
    expect(config.logoUrl).toBe('logo.svg');
    expect(config.salts).toEqual({ hqSalt: DEFAULT_HQ_SALT, directSalt: DEFAULT_DIRECT_SALT, groupSalt: DEFAULT_GROUP_SALT });
  });

  it.each<[string, string | undefined, string | null]>([
    ['unset: no map', undefined, null],
    ['empty', '', null],
    ['blank', ' ', null],
    ['given, trimmed', ' https://tile.example/{z}/{x}/{y}.png ', 'https://tile.example/{z}/{x}/{y}.png'],
  ])('tile address %s', (_name, given, tileUrl) => {
    // Trimming comes before the emptiness check, so ' ' becomes '' and then null; the other way
    // round a blank would pass as an address.
    expect(readConfig(given === undefined ? {} : { VITE_TILE_URL: given }, 'https://unit.example').tileUrl).toBe(tileUrl);
  });

  it('takes the salts as given', () => {
    const config = readConfig({ VITE_HQ_SALT: 'h', VITE_DIRECT_SALT: 'd', VITE_GROUP_SALT: 'g' }, 'https://unit.example');
    expect(config.salts).toEqual({ hqSalt: 'h', directSalt: 'd', groupSalt: 'g' });
  });

  it.each([
    ['hq', DEFAULT_HQ_SALT, 30],
    ['direct', DEFAULT_DIRECT_SALT, 34],
    ['group', DEFAULT_GROUP_SALT, 29],
  ])('the default %s salt is plain ASCII of %i characters', (_name, salt, length) => {
    // Printable ASCII takes one byte per character in UTF-8, so the length checked next is also
    // the length in bytes.
    expect(salt).toMatch(/^[\x20-\x7e]+$/);
    expect(salt).toHaveLength(length);
  });
});
