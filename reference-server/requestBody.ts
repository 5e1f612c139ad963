import type { IncomingMessage } from 'node:http';
import { ServerRefusal } from './refusal';

/** The client went away before its request was read: nobody is left to answer. */
export class ClientAbort extends Error {
  constructor() {
    super('aborted by the client');
    this.name = 'ClientAbort';
  }
}

export const TOO_LARGE = 'For stor forespørsel';

/**
 * Reads the body as UTF-8, never holding more than `maxBytes` of it. A body declared or found
 * larger is refused with 413 at once; the caller discards the rest (`discardBody`).
 */
export function readRequestBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new ServerRefusal(413, TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const stop = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onAbort);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      stop();
      chunks.length = 0;
      reject(new ServerRefusal(413, TOO_LARGE));
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onAbort = (): void => {
      stop();
      reject(new ClientAbort());
    };
    const onClose = (): void => {
      if (!request.complete) onAbort();
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onAbort);
    request.on('close', onClose);
  });
}

/**
 * Throws away what is left of a body that was refused or not read, so that the client can still
 * read the answer; past `allowanceBytes` the sender is not a client that will read it, and the
 * connection is cut.
 */
export function discardBody(request: IncomingMessage, allowanceBytes: number): void {
  if (request.complete || request.destroyed || request.listenerCount('data') > 0) return;
  let seen = 0;
  request.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > allowanceBytes) request.destroy();
  });
  // a reset from a sender we stopped listening to is no failure of ours
  request.on('error', () => undefined);
  request.resume();
}
