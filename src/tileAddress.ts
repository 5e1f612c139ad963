// Read by the client's settings and by the build's page policy; it imports nothing, so the build
// config can load it directly.

/**
 * Only an absolute http(s) address with the three tile places `{z}`, `{x}` and `{y}`, and no
 * other, makes a map: the page allows pictures from one tile origin, so `{s}` cannot be offered.
 */
export function tileAddress(value: string | undefined): string | null {
  const address = value?.trim();
  if (!address || !/^https?:\/\/[^/]/i.test(address)) return null;
  if (!['{z}', '{x}', '{y}'].every((part) => address.includes(part))) return null;
  return /[{}]/.test(address.replace(/\{[xyz]\}/g, '')) ? null : address;
}
