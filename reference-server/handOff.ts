import type { Writable } from 'node:stream';

/** The reader took nothing for the whole allowance: its connection is closed and what it held given back. */
export class StalledReader extends Error {
  constructor(stallMs: number) {
    super(`the reader took nothing for ${stallMs} ms`);
    this.name = 'StalledReader';
  }
}

// small enough that a slow but steady reader drains a slice well within the allowance
const SLICE_BYTES = 64 * 1024;

/** Resolves once `target` emits `event`; rejects when it closes or fails first, or after `stallMs`. */
function waitFor(target: Writable, event: 'drain' | 'finish', stallMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error): void => {
      clearTimeout(timer);
      target.off(event, onEvent);
      target.off('close', onClose);
      target.off('error', onClose);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onEvent = (): void => done();
    const onClose = (): void => done(new Error('the connection closed before the answer went out'));
    const timer = setTimeout(() => done(new StalledReader(stallMs)), stallMs);
    target.once(event, onEvent);
    target.once('close', onClose);
    target.once('error', onClose);
  });
}

/**
 * Writes the pieces one slice at a time, each once the one before was taken, so that no more than
 * a slice waits in memory for a slow reader; ends the stream and waits until `sink` (the socket's
 * side, when `target` is a compressor in front of it) has handed everything over. Rejects with
 * `StalledReader` when nothing was taken for `stallMs`, and the caller closes the connection.
 */
export async function handOff(target: Writable, pieces: Iterable<string | Buffer>, stallMs: number, sink: Writable = target): Promise<void> {
  for (const piece of pieces) {
    const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
    for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
      if (target.destroyed) throw new Error('the connection closed before the answer went out');
      if (!target.write(bytes.subarray(at, at + SLICE_BYTES))) await waitFor(target, 'drain', stallMs);
    }
  }
  target.end();
  if (!sink.writableFinished) await waitFor(sink, 'finish', stallMs);
}
