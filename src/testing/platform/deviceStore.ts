/*
 * Keeps device values in a map and logs successful writes in order, with separate failures for
 * reading and writing. A rejected write leaves the old value in place.
 */
import type { DeviceStore } from '../../platform/deviceStore';

export class FakeDeviceStore implements DeviceStore {
  readonly kept = new Map<string, string>();
  readonly writes: { key: string; text: string }[] = [];
  readFailure: Error | undefined;
  writeFailure: Error | undefined;

  read(key: string): Promise<string | null> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    return Promise.resolve(this.kept.get(key) ?? null);
  }

  write(key: string, text: string): Promise<void> {
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    this.kept.set(key, text);
    this.writes.push({ key, text });
    return Promise.resolve();
  }

  /**
   * Ignores both scripted failures and leaves `writes` alone, so that log still shows removed
   * keys.
   */
  remove(key: string): Promise<void> {
    this.kept.delete(key);
    return Promise.resolve();
  }
}
