import { describe, expect, it } from 'vitest';
import { FakeFileReading } from '../testing/platform/fileReader';
import { createPictureIntake } from './pictureIntake';

const file = (type: string, bytes: number[] = [1, 2, 3]) => new Blob([new Uint8Array(bytes)], { type });

describe('picture intake', () => {
  it.each([
    ['a PNG', 'image/png', { kind: 'picture', dataUrl: 'data:image/png;base64,AQID' }],
    ['a JPEG', 'image/jpeg', { kind: 'picture', dataUrl: 'data:image/jpeg;base64,AQID' }],
    ['a PDF', 'application/pdf', { kind: 'ignored' }],
    ['a file of no type', '', { kind: 'ignored' }],
    ['"image" without the slash', 'imagex/png', { kind: 'ignored' }],
  ])('%s', async (_case, type, expected) => {
    await expect(createPictureIntake(new FakeFileReading()).take(file(type))).resolves.toEqual(expected);
  });

  it('reads no file that is not a picture, and nothing when none is picked', async () => {
    const reading = new FakeFileReading();
    const intake = createPictureIntake(reading);
    await intake.take(file('text/plain'));
    await intake.take(undefined);
    expect(reading.read).toEqual([]);
  });

  it('reports a failed read', async () => {
    const reading = new FakeFileReading();
    reading.failure = new Error('NotReadableError');
    await expect(createPictureIntake(reading).take(file('image/png'))).resolves.toEqual({ kind: 'failed', error: reading.failure });
  });

  it('lets the latest pick win when an earlier read finishes last', async () => {
    const reading = new FakeFileReading();
    const intake = createPictureIntake(reading);
    const [slow, quick] = [file('image/png', [1]), file('image/png', [2])];
    let release: () => void = () => undefined;
    reading.holdUntil(slow, new Promise((resolve) => (release = resolve)));
    const first = intake.take(slow);
    await expect(intake.take(quick)).resolves.toEqual({ kind: 'picture', dataUrl: 'data:image/png;base64,Ag==' });
    release();
    await expect(first).resolves.toEqual({ kind: 'superseded' });
  });

  it('refuses a data URL that would end its marker early', async () => {
    const result = await createPictureIntake(new FakeFileReading()).take(file('image/x]y'));
    expect(result.kind).toBe('failed');
  });
});
