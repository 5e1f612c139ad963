import { readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

/** Where the server keeps, in its data folder, the address that start links should carry. */
export const ADDRESS_FILE = 'server-address.txt';

export class AddressError extends Error {
  override name = 'AddressError';
}

/** A base address as start links need it: http(s), no query or fragment, ending in "/". */
export function baseAddress(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AddressError(`${setting} must be an address such as http://192.168.1.20:8080/, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressError(`${setting} must start with http:// or https://`);
  if (url.search !== '' || url.hash !== '') throw new AddressError(`${setting} is the base address only, without ? or #`);
  // the client's server address is the page's origin and "/", so the page must be opened at a folder
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.toString();
}

export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** A host that listens on every network. */
export function isWildcard(host: string): boolean {
  return WILDCARD_HOSTS.has(host);
}

/**
 * The address a phone would use: the server's own, except that a server listening on every
 * network is reached at this machine's first network address, not at 0.0.0.0.
 */
export function servedAddress(host: string, port: number, addresses: () => string[] = lanAddresses, scheme: 'http' | 'https' = 'http'): string {
  const reachable = isWildcard(host) ? (addresses()[0] ?? '127.0.0.1') : host;
  const shownHost = reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
  return `${scheme}://${shownHost}:${port}/`;
}

export function writeServerAddress(dataDir: string, address: string): void {
  writeFileSync(path.join(dataDir, ADDRESS_FILE), `${address}\n`);
}

/** The address the server last kept, or null when it never ran on this folder. */
export function readServerAddress(dataDir: string): string | null {
  try {
    const text = readFileSync(path.join(dataDir, ADDRESS_FILE), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}
