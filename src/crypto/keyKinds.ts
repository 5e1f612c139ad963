/** Which key opens or seals a body; every party derives the same key from the same tokens. */
export type KeySpec =
  | { readonly kind: 'hq'; readonly deviceToken: string; readonly groupToken: string }
  | { readonly kind: 'direct'; readonly token1: string; readonly token2: string; readonly groupToken: string }
  | { readonly kind: 'group'; readonly groupToken: string };

export type KeyKind = KeySpec['kind'];

export interface EncryptionSalts {
  readonly hqSalt: string;
  readonly directSalt: string;
  readonly groupSalt: string;
}

export const hqKey = (deviceToken: string, groupToken: string): KeySpec => ({ kind: 'hq', deviceToken, groupToken });
export const directKey = (token1: string, token2: string, groupToken: string): KeySpec => ({ kind: 'direct', token1, token2, groupToken });
export const groupKey = (groupToken: string): KeySpec => ({ kind: 'group', groupToken });

/** Tokens go in exactly as held and nothing is escaped: other parties join them the same way. */
export function passwordText(keySpec: KeySpec): string {
  switch (keySpec.kind) {
    case 'hq':
      return `${keySpec.deviceToken}|${keySpec.groupToken}`;
    case 'direct': {
      // relational comparison of strings is UTF-16 code-unit order, a prefix first
      const [first, second] = keySpec.token1 <= keySpec.token2 ? [keySpec.token1, keySpec.token2] : [keySpec.token2, keySpec.token1];
      return `${first}|${second}|${keySpec.groupToken}`;
    }
    case 'group':
      return keySpec.groupToken;
    default:
      return missingCase(keySpec);
  }
}

export function saltText(kind: KeyKind, salts: EncryptionSalts): string {
  switch (kind) {
    case 'hq':
      return salts.hqSalt;
    case 'direct':
      return salts.directSalt;
    case 'group':
      return salts.groupSalt;
    default:
      return missingCase(kind);
  }
}

function missingCase(value: never): never {
  throw new Error(`unknown key kind: ${JSON.stringify(value)}`);
}
