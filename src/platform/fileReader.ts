/** Reads a file the user picked. */
export interface FileReading {
  /** The whole file as a data URL carrying the file's own media type; rejects when reading fails. */
  readAsDataUrl(file: Blob): Promise<string>;
}
