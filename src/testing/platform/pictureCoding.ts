import type { DecodedPicture, PictureCoding } from '../../platform/pictureCoding';

/**
 * Decodes a file to the size a test gave it; an encoded JPEG is a data URL whose Base64 holds
 * `jpegBytes(width, height)` bytes, so that a test can set what a scaled picture weighs.
 */
export class FakePictureCoding implements PictureCoding {
  readonly sizes = new Map<Blob, { width: number; height: number }>();
  readonly encoded: { width: number; height: number; quality: number }[] = [];
  closed = 0;
  jpegBytes: (width: number, height: number) => number = () => 3;

  decode(file: Blob): Promise<DecodedPicture> {
    const size = this.sizes.get(file);
    if (!size) return Promise.reject(new Error('The source image cannot be decoded.'));
    return Promise.resolve({
      ...size,
      toJpeg: (width, height, quality) => {
        this.encoded.push({ width, height, quality });
        return Promise.resolve(`data:image/jpeg;base64,${Buffer.alloc(this.jpegBytes(width, height), 7).toString('base64')}`);
      },
      close: () => {
        this.closed += 1;
      },
    });
  }
}
