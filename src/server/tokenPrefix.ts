export const TOKEN_PREFIX_LENGTH = 16;

/** Log lines show a token's first 16 characters followed by "...", never the whole token. */
export function tokenPrefix(token: string, length = TOKEN_PREFIX_LENGTH): string {
  return `${token.slice(0, length)}...`;
}
