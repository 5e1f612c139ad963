/*
 * Holds one text of points in memory, replaced whole by each write. A rejected write changes
 * neither `kept` nor `writes`, and text passed to the constructor is not logged as a write.
 */
import type { PointStore } from '../../platform/pointStore';

export class FakePointStore implements PointStore {
  readonly writes: string[] = [];
  readFailure: Error | undefined;
  writeFailure: Error | undefined;

  constructor(public kept: string | null = null) {}

  read(): Promise<string | null> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    return Promise.resolve(this.kept);
  }

  write(pointsJson: string): Promise<void> {
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    this.kept = pointsJson;
    this.writes.push(pointsJson);
    return Promise.resolve();
  }
}
