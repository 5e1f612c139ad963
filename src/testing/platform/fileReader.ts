import type { FileReading } from '../../platform/fileReader';

/** Reads a Blob as the web platform does; a test can make reading fail or hold a read back. */
export class FakeFileReading implements FileReading {
  readonly read: Blob[] = [];
  failure: Error | undefined;
  private readonly held = new Map<Blob, Promise<void>>();

  /** The read of `file` completes only after `release` has settled. */
  holdUntil(file: Blob, release: Promise<void>): void {
    this.held.set(file, release);
  }

  async readAsDataUrl(file: Blob): Promise<string> {
    this.read.push(file);
    await this.held.get(file);
    if (this.failure) throw this.failure;
    const type = file.type === '' ? 'application/octet-stream' : file.type;
    return `data:${type};base64,${Buffer.from(await file.arrayBuffer()).toString('base64')}`;
  }
}
