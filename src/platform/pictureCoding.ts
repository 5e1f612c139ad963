/** A picked picture, decoded once, with the file's orientation applied. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** The picture drawn at `width`×`height` as a JPEG data URL of `quality` (0 to 1). */
  toJpeg(width: number, height: number, quality: number): Promise<string>;
  /** Frees the decoded pixels. */
  close(): void;
}

/** Decodes pictures the user picked, so that a large one can be scaled down before it is sealed. */
export interface PictureCoding {
  /** Rejects when the file cannot be decoded as a picture. */
  decode(file: Blob): Promise<DecodedPicture>;
}
