/*
 * Decodes a picked file into a bitmap and turns it into a JPEG data URL at the size and quality
 * the caller asks for. The bitmap is decoded once and kept by the answered picture, so `toJpeg`
 * can be called repeatedly with other sizes. It must not be called after `close`, which frees the
 * pixels it draws from.
 */
import type { DecodedPicture, PictureCoding } from '../pictureCoding';
import { webFileReading } from './fileReader';

/** The browser's own decoder and JPEG encoder; undefined where it has no `createImageBitmap`. */
export function webPictureCoding(win: Window, doc: Document): PictureCoding | undefined {
  if (typeof win.createImageBitmap !== 'function') return undefined;
  return {
    async decode(file) {
      // the camera's EXIF orientation is applied here, so a portrait photo stays upright
      const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
      return decoded(bitmap, doc);
    },
  };
}

function decoded(bitmap: ImageBitmap, doc: Document): DecodedPicture {
  return {
    width: bitmap.width,
    height: bitmap.height,
    async toJpeg(width, height, quality) {
      const blob = await drawn(bitmap, doc, width, height, quality);
      return webFileReading.readAsDataUrl(blob);
    },
    close: () => bitmap.close(),
  };
}

async function drawn(bitmap: ImageBitmap, doc: Document, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Nettleseren kan ikke tegne bildet');
    context.imageSmoothingQuality = 'high';
    // The whole bitmap is stretched to the given size, so the caller keeps the proportions: 4000
    // by 3000 drawn at 800 by 800 would come out squeezed.
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  // The same drawing through a canvas element, which is not attached to the page.
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Nettleseren kan ikke tegne bildet');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  // `toBlob` reports a failed encoding as null and not as an exception, so null has to become a
  // rejection here.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Nettleseren kan ikke lage JPEG'))), 'image/jpeg', quality));
}
