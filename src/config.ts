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
    // the build refuses an address it could make no map of (build/csp.ts), so the one given is usable
    tileUrl: nonEmpty(env.VITE_TILE_URL?.trim()) ?? null,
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
