import { DEFAULT_DIRECT_SALT, DEFAULT_GROUP_SALT, DEFAULT_HQ_SALT } from './saltDefaults';

export interface ClientConfig {
  /** Server base address, ending in "/". */
  baseUrl: string;
  logoUrl: string;
  /** Map tiles, `{z}`, `{x}` and `{y}` in it; null for no map at all. */
  tileUrl: string | null;
  salts: { hqSalt: string; directSalt: string; groupSalt: string };
}

export interface BuildEnvironment {
  VITE_BASE_URL?: string;
  VITE_LOGO_URL?: string;
  VITE_TILE_URL?: string;
  VITE_HQ_SALT?: string;
  VITE_DIRECT_SALT?: string;
  VITE_GROUP_SALT?: string;
}

/** Build-time settings with their defaults; the page's own origin serves the API unless told otherwise. */
export function readConfig(env: BuildEnvironment, pageOrigin: string): ClientConfig {
  const base = nonEmpty(env.VITE_BASE_URL) ?? `${pageOrigin}/`;
  return {
    baseUrl: base.endsWith('/') ? base : `${base}/`,
    logoUrl: nonEmpty(env.VITE_LOGO_URL) ?? 'logo.svg',
    tileUrl: tileAddress(env.VITE_TILE_URL),
    salts: {
      hqSalt: nonEmpty(env.VITE_HQ_SALT) ?? DEFAULT_HQ_SALT,
      directSalt: nonEmpty(env.VITE_DIRECT_SALT) ?? DEFAULT_DIRECT_SALT,
      groupSalt: nonEmpty(env.VITE_GROUP_SALT) ?? DEFAULT_GROUP_SALT,
    },
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Only an absolute http(s) address with the three tile places `{z}`, `{x}` and `{y}`, and no
 * other, makes a map: the page allows pictures from one tile origin, so `{s}` cannot be offered.
 */
export function tileAddress(value: string | undefined): string | null {
  const address = nonEmpty(value?.trim());
  if (address === undefined || !/^https?:\/\/[^/]/i.test(address)) return null;
  if (!['{z}', '{x}', '{y}'].every((part) => address.includes(part))) return null;
  return /[{}]/.test(address.replace(/\{[xyz]\}/g, '')) ? null : address;
}
