import type { FileReading } from '../platform/fileReader';
import type { PictureCoding } from '../platform/pictureCoding';
import { IMAGE_MARKER_CLOSE } from './markup';
import { RASTER_PICTURE_TYPES } from './markupRender';

export type PictureIntakeResult =
  /** Becomes the send screen's selected picture (`fullscreenSelectedImage`). */
  | { readonly kind: 'picture'; readonly dataUrl: string }
  /** Not a picture, or nothing picked: the selection stays as it was. */
  | { readonly kind: 'ignored' }
  /** A later pick took over while this one was read; the selection is the later one's. */
  | { readonly kind: 'superseded' }
  | { readonly kind: 'failed'; readonly error: Error }
  /** A picture that cannot be sent; the text says why, in Norwegian. */
  | { readonly kind: 'refused'; readonly text: string };

/** A picked picture longer than this on its longer side is scaled down to it. */
export const PICTURE_MAX_SIDE = 1920;
export const PICTURE_JPEG_QUALITY = 0.8;
/** What the server takes in one message's text (the reference server's limit). */
export const SERVER_MESSAGE_LIMIT_BYTES = 10 * 1024 * 1024;
// the sealed message is "ENC:" and Base64 of IV, body and tag; the rest is left for the text typed
const TEXT_ROOM = 64 * 1024;
/** The longest picture data URL whose message, sealed, still fits the server's limit. */
export const PICTURE_LIMIT_CHARS = Math.floor((SERVER_MESSAGE_LIMIT_BYTES - 4) / 4) * 3 - 28 - TEXT_ROOM;
export const UNDECODABLE_PICTURE_TEXT = 'Bildet kan ikke åpnes. Filen er skadet eller ikke et bilde appen kan lese.';

const megabytes = (chars: number): string => (chars / 1_000_000).toLocaleString('nb-NO', { maximumFractionDigits: 1 });

export function tooLargeText(chars: number): string {
  return `Bildet er for stort til å sendes (${megabytes(chars)} MB). En melding kan ha et bilde på høyst ${megabytes(PICTURE_LIMIT_CHARS)} MB.`;
}

/** The size a picture of `width`×`height` is scaled to: its longer side at most `PICTURE_MAX_SIDE`. */
export function scaledSize(width: number, height: number): { width: number; height: number } | null {
  const longer = Math.max(width, height);
  if (longer <= PICTURE_MAX_SIDE) return null;
  const factor = PICTURE_MAX_SIDE / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export interface PictureIntake {
  take(file: Blob | null | undefined): Promise<PictureIntakeResult>;
}

export function isPictureFile(file: { readonly type: string }): boolean {
  return file.type.startsWith('image/');
}

/** Whether the lists show a picture of this file's type as a picture; any other shows as its marker's text. */
export function isShownPictureFile(file: { readonly type: string }): boolean {
  return (RASTER_PICTURE_TYPES as readonly string[]).includes(file.type.toLowerCase());
}

/**
 * The send screen's picture field: image files only. With a decoder, a picture larger than
 * `PICTURE_MAX_SIDE` is scaled down to a JPEG before it is sealed, and one that would still be
 * more than the server takes is refused at once, before any upload; others are read whole.
 */
export function createPictureIntake(reading: FileReading, coding?: PictureCoding): PictureIntake {
  let latestPick = 0;

  async function dataUrlOf(file: Blob): Promise<string | PictureIntakeResult> {
    if (!coding) return reading.readAsDataUrl(file);
    let picture;
    try {
      picture = await coding.decode(file);
    } catch {
      return { kind: 'refused', text: UNDECODABLE_PICTURE_TEXT };
    }
    try {
      const size = scaledSize(picture.width, picture.height);
      return size ? await picture.toJpeg(size.width, size.height, PICTURE_JPEG_QUALITY) : await reading.readAsDataUrl(file);
    } finally {
      picture.close();
    }
  }

  return {
    async take(file) {
      if (!file || !isPictureFile(file)) return { kind: 'ignored' };
      const pick = ++latestPick;
      let dataUrl: string | PictureIntakeResult;
      try {
        dataUrl = await dataUrlOf(file);
      } catch (error) {
        return pick === latestPick ? { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) } : { kind: 'superseded' };
      }
      if (pick !== latestPick) return { kind: 'superseded' };
      if (typeof dataUrl !== 'string') return dataUrl;
      // a "]" would end the marker early and spill the rest of the picture into the text
      if (dataUrl.includes(IMAGE_MARKER_CLOSE)) return { kind: 'failed', error: new Error('Bildet har en medietype som ikke kan sendes') };
      if (dataUrl.length > PICTURE_LIMIT_CHARS) return { kind: 'refused', text: tooLargeText(dataUrl.length) };
      return { kind: 'picture', dataUrl };
    },
  };
}
