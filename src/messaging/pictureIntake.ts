import type { FileReading } from '../platform/fileReader';
import { IMAGE_MARKER_CLOSE } from './markup';
import { RASTER_PICTURE_TYPES } from './markupRender';

export type PictureIntakeResult =
  /** Becomes the send screen's selected picture (`fullscreenSelectedImage`). */
  | { readonly kind: 'picture'; readonly dataUrl: string }
  /** Not a picture, or nothing picked: the selection stays as it was. */
  | { readonly kind: 'ignored' }
  /** A later pick took over while this one was read; the selection is the later one's. */
  | { readonly kind: 'superseded' }
  | { readonly kind: 'failed'; readonly error: Error };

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

/** The send screen's picture field: image files only, each read whole as a data URL. */
export function createPictureIntake(reading: FileReading): PictureIntake {
  let latestPick = 0;
  return {
    async take(file) {
      if (!file || !isPictureFile(file)) return { kind: 'ignored' };
      const pick = ++latestPick;
      let dataUrl: string;
      try {
        dataUrl = await reading.readAsDataUrl(file);
      } catch (error) {
        return pick === latestPick ? { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) } : { kind: 'superseded' };
      }
      if (pick !== latestPick) return { kind: 'superseded' };
      // a "]" would end the marker early and spill the rest of the picture into the text
      if (dataUrl.includes(IMAGE_MARKER_CLOSE)) return { kind: 'failed', error: new Error('Bildet har en medietype som ikke kan sendes') };
      return { kind: 'picture', dataUrl };
    },
  };
}
