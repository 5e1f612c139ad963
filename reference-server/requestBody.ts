import type { IncomingMessage } from 'node:http';
import { ServerRefusal } from './refusal';

/** The client went away before its request was read: nobody is left to answer. */
export class ClientAbort extends Error {
  constructor() {
    super('aborted by the client');
    this.name = 'ClientAbort';
  }
}

/** The body stopped arriving: the connection was closed, and nothing of it is kept. */
export class BodyStalled extends ClientAbort {
  constructor() {
    super();
    this.message = 'the body stopped arriving';
    this.name = 'BodyStalled';
  }
}

export const TOO_LARGE = 'For stor forespørsel';
// a sender that holds a body open without sending holds the server's memory for nothing
export const BODY_STALL_MS = 10_000;

/** Calls `onStall` once `stallMs` pass without `touch()`; `stop()` ends the watch. */
function stallWatch(stallMs: number, onStall: () => void): { touch(): void; stop(): void } {
  let timer = setTimeout(onStall, stallMs);
  return {
    touch() {
      clearTimeout(timer);
      timer = setTimeout(onStall, stallMs);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

/** How many bytes reading this request's body may hold: what it declares, else the most it may send. */
export function bodyBytesToHold(request: IncomingMessage, maxBytes: number): number {
  const declared = Number(request.headers['content-length'] ?? 'NaN');
  // one declared too large is refused before a byte of it is read
  if (Number.isFinite(declared) && declared >= 0) return declared > maxBytes ? 0 : declared;
  return request.headers['transfer-encoding'] === undefined ? 0 : maxBytes;
}

/**
 * Reads the body as UTF-8, never holding more than `maxBytes` of it. A body declared or found
 * larger is refused with 413 at once; the caller discards the rest (`discardBody`). One that
 * stops arriving for `stallMs` is dropped and its connection closed.
 */
export function readRequestBody(request: IncomingMessage, maxBytes: number, stallMs = BODY_STALL_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new ServerRefusal(413, TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const watch = stallWatch(stallMs, () => {
      stop();
      chunks.length = 0;
      request.destroy();
      reject(new BodyStalled());
    });
    const stop = (): void => {
      watch.stop();
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onAbort);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      watch.touch();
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
export function discardBody(request: IncomingMessage, allowanceBytes: number, stallMs = BODY_STALL_MS): void {
  if (request.complete || request.destroyed || request.listenerCount('data') > 0) return;
  let seen = 0;
  const watch = stallWatch(stallMs, () => request.destroy());
  request.on('data', (chunk: Buffer) => {
    watch.touch();
    seen += chunk.length;
    if (seen > allowanceBytes) request.destroy();
  });
  request.on('end', () => watch.stop());
  request.on('close', () => watch.stop());
  // a reset from a sender we stopped listening to is no failure of ours
  request.on('error', () => undefined);
  request.resume();
}
