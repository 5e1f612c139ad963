import { closeSync, constants, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { composeMessageBody } from '../src/messaging/compose';
import { parseMessageBody } from '../src/messaging/markup';
import { HqError } from './hqErrors';

interface PictureType {
  mime: string;
  extension: string;
  /** Whether the file's first bytes are this type's signature. */
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

// the types the client shows as pictures; the file's own bytes decide, not its name
const PICTURE_TYPES: readonly PictureType[] = [
  { mime: 'image/png', extension: 'png', matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/jpeg', extension: 'jpg', matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]) },
  { mime: 'image/gif', extension: 'gif', matches: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')) },
  { mime: 'image/webp', extension: 'webp', matches: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8) },
  { mime: 'image/bmp', extension: 'bmp', matches: (bytes) => startsWith(bytes, ascii('BM')) },
];

// only the types the client draws as pictures are saved: an SVG would carry its scripts to whoever opens it
const EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(PICTURE_TYPES.map((type) => [type.mime, type.extension]));

/** The most pictures one message may write: a body of hundreds must not fill the operator's folder. */
export const MAX_SAVED_PER_MESSAGE = 20;

/** The picture in a file as the client's picture field reads one: a Base64 data URL of its own type. */
export function pictureDataUrl(file: string, read: (file: string) => Buffer = readFileSync): string {
  let bytes: Buffer;
  try {
    bytes = read(file);
  } catch (error) {
    throw new HqError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const type = PICTURE_TYPES.find((candidate) => candidate.matches(bytes));
  if (type === undefined) throw new HqError(`${file} is not a PNG, JPEG, GIF, WebP or BMP picture`);
  return `data:${type.mime};base64,${bytes.toString('base64')}`;
}

/** The body the client's send screen builds: the text, a line break, and the picture marker. */
export function pictureBody(text: string, dataUrl: string): string {
  // never null: the picture is there
  return composeMessageBody(text.trim(), dataUrl)!;
}

export interface SavedPicture {
  file: string;
  type: string;
  bytes: number;
}

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/;

function decoded(reference: string): { type: string; bytes: Buffer } | null {
  const head = DATA_URL.exec(reference);
  if (head === null) return null;
  const type = (head[1] ?? '').toLowerCase();
  const content = reference.slice(head[0].length);
  const base64 = (head[2] ?? '').toLowerCase().split(';').includes('base64');
  if (base64) return { type, bytes: Buffer.from(content, 'base64') };
  // a percent escape stands for one byte, the rest for its UTF-8 bytes
  const parts = content.split(/(%[0-9a-fA-F]{2})/);
  return { type, bytes: Buffer.concat(parts.map((part) => (/^%[0-9a-fA-F]{2}$/.test(part) ? Buffer.from([parseInt(part.slice(1), 16)]) : Buffer.from(part, 'utf8')))) };
}

export interface SavedPictures {
  saved: SavedPicture[];
  /** One line per picture not written, saying why. */
  failed: string[];
}

// a new file only: never through a link planted in the folder, never over a file already there
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function writeNew(file: string, bytes: Buffer): void {
  const fd = openSync(file, CREATE_NEW, 0o644);
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes each picture of an opened body to `dir` as MSGID.EXT (MSGID-2.EXT for a second one), at
 * most `MAX_SAVED_PER_MESSAGE`, each as a new file. The names come from the id and a fixed list of
 * extensions, never from the body, so a message cannot choose where its bytes land; a picture of
 * another type, or whose file is there already (a file or a link), is left out with a line.
 */
export function savePictures(dir: string, msgId: number, text: string): SavedPictures {
  const pictures = parseMessageBody(text).flatMap((segment) => (segment.kind === 'image' ? [segment.reference] : []));
  const result: SavedPictures = { saved: [], failed: [] };
  let written = 0;
  for (const [index, reference] of pictures.entries()) {
    const picture = decoded(reference);
    if (picture === null) continue;
    const which = `picture ${index + 1} of message ${msgId}`;
    const extension = EXTENSIONS[picture.type];
    if (extension === undefined) {
      result.failed.push(`✗ ${which} not written: ${picture.type === '' ? 'no type' : `type ${picture.type}`} is not PNG, JPEG, GIF, WebP or BMP`);
      continue;
    }
    if (written === MAX_SAVED_PER_MESSAGE) {
      result.failed.push(`✗ ${which} not written: at most ${MAX_SAVED_PER_MESSAGE} pictures of one message are saved`);
      continue;
    }
    const file = path.join(dir, `${msgId}${written === 0 ? '' : `-${written + 1}`}.${extension}`);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new HqError(`Cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    written += 1;
    try {
      writeNew(file, picture.bytes);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'EEXIST' || code === 'ELOOP' ? 'a file or link of that name is there already' : error instanceof Error ? error.message : String(error);
      result.failed.push(`✗ ${which} not written to ${file}: ${reason}`);
      continue;
    }
    result.saved.push({ file, type: picture.type, bytes: picture.bytes.length });
  }
  return result;
}
