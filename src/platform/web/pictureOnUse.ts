import type { FileReading } from '../fileReader';
import { firstUse } from '../firstUse';
import type { PictureCoding } from '../pictureCoding';

// a picture is read or decoded only on the send screen: the code comes with the first picture picked

const fileReader = firstUse('filleseren', () => import('./fileReader'));
const pictureCoding = firstUse('bildekoderen', () => import('./pictureCoding'));

export const fileReadingOnUse: FileReading = {
  readAsDataUrl: async (file) => (await fileReader()).webFileReading.readAsDataUrl(file),
};

/** Undefined where the browser has no `createImageBitmap`, as the decoder itself. */
export function pictureCodingOnUse(win: Window, doc: Document): PictureCoding | undefined {
  if (typeof win.createImageBitmap !== 'function') return undefined;
  return {
    async decode(file) {
      const coding = (await pictureCoding()).webPictureCoding(win, doc);
      if (!coding) throw new Error('Nettleseren kan ikke lese bildet');
      return coding.decode(file);
    },
  };
}
