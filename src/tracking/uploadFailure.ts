import { tokenPrefix } from '../server/tokenPrefix';

/** Why an upload failed, as the text after "Network Error: ". */
export class UploadFailure extends Error {
  override readonly name = 'UploadFailure';

  /** `quietMs` is how long a transient answer's `Retry-After` asked the client to wait, when it did. */
  constructor(
    message: string,
    readonly quietMs: number | null = null,
  ) {
    super(message);
  }
}

const UPLOAD_TOKEN_PREFIX_LENGTH = 8;

export const TIMEOUT_TEXT = 'Request timeout (15s) - server may be unreachable';
export const INVALID_TOKEN_TEXT = 'Invalid device token - please set a new token';

/** The request got no answer at all: the likely causes, with the address and a token prefix. */
export function noAnswerText(apiUrl: string, deviceToken: string | null): string {
  // the upload's text shows 8 characters where the log lines show 16
  const token = deviceToken === null ? 'NOT SET' : tokenPrefix(deviceToken, UPLOAD_TOKEN_PREFIX_LENGTH);
  return [
    'Failed to fetch - possible causes:',
    '  - Server unreachable or URL incorrect',
    `  - URL: ${apiUrl}`,
    '  - CORS blocked (check server headers)',
    '  - Network connection issue',
    `  - Device token: ${token}`,
  ].join('\n');
}
