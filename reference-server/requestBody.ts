import type { IncomingMessage } from 'node:http';
import { ServerRefusal } from './refusal';

export const MAX_BODY_BYTES = 32 * 1024 * 1024;

// past this the sender is not a client that will read our 413: stop listening
const DRAIN_LIMIT = 4 * MAX_BODY_BYTES;

/**
 * Reads the whole body as UTF-8. An oversized body is read to its end and dropped, so the
 * client gets the 413 instead of a reset connection.
 */
export function readRequestBody(request: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      request.destroy();
      reject(new ServerRefusal(413, 'For stor forespørsel'));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > DRAIN_LIMIT) {
        request.destroy();
        return;
      }
      if (received <= maxBytes) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.on('end', () => {
      if (received > maxBytes) reject(new ServerRefusal(413, 'For stor forespørsel'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
    request.on('close', () => {
      if (!request.complete) reject(new ServerRefusal(400, 'Forespørselen ble avbrutt'));
    });
  });
}
