/*
 * Checks how a picked file becomes a data URL, a refusal, a failure or nothing, with fakes
 * standing in for the platform's file reading and picture coding. The first group passes no
 * decoder, so files are read whole and only the type check, pick order and marker check act. The
 * second passes one, so size, re-encoding, the length limit and the release of the decoded picture
 * come into play. Each test builds its own fakes, because they record calls that the assertions
 * count.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileReading } from '../testing/platform/fileReader';
import { FakePictureCoding } from '../testing/platform/pictureCoding';
import { createPictureIntake, PICTURE_JPEG_QUALITY, PICTURE_LIMIT_CHARS, SERVER_MESSAGE_LIMIT_BYTES, UNDECODABLE_PICTURE_TEXT } from './pictureIntake';

/**
 * The default bytes 1, 2, 3 are `AQID` in Base64, which the expected data URLs below spell out.
 */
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

  // The type check comes before the pick counter moves, so an ignored file also leaves an earlier
  // read that is still running valid.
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

  // `take` numbers a pick before its first await, so `slow` is pick 1 and `quick` pick 2 whatever
  // order their reads end in. Once released, pick 1 no longer equals the latest and its data URL
  // is dropped.
  it('lets the latest pick win when an earlier read finishes last', async () => {
    const reading = new FakeFileReading();
    const intake = createPictureIntake(reading);
    const [slow, quick] = [file('image/png', [1]), file('image/png', [2])];
    // The promise executor runs at once, so `release` holds the real resolver before it is called;
    // the initial function only satisfies the compiler.
    let release: () => void = () => undefined;
    reading.holdUntil(slow, new Promise((resolve) => (release = resolve)));
    const first = intake.take(slow);
    await expect(intake.take(quick)).resolves.toEqual({ kind: 'picture', dataUrl: 'data:image/png;base64,Ag==' });
    release();
    await expect(first).resolves.toEqual({ kind: 'superseded' });
  });

  // The type passes the `image/` check and is copied into the data URL, so the "]" is only found
  // after the read.
  it('refuses a data URL that would end its marker early', async () => {
    const result = await createPictureIntake(new FakeFileReading()).take(file('image/x]y'));
    expect(result.kind).toBe('failed');
  });
});

describe('scaling a picked picture', () => {
  const photo = (type = 'image/jpeg') => new Blob([new Uint8Array([9, 9, 9])], { type });
  function fixture(width: number, height: number) {
    const coding = new FakePictureCoding();
    const picked = photo();
    // The size is registered for this very Blob, so a test must hand `picked` itself to `take`.
    coding.sizes.set(picked, { width, height });
    return { coding, picked, intake: createPictureIntake(new FakeFileReading(), coding) };
  }

  // The factor is 1920 over the longer side: 12000×1000 gives 0.16, hence 1920×160.
  it.each([
    ['a 12-megapixel landscape', 4000, 3000, { width: 1920, height: 1440 }],
    ['a portrait, upright as decoded', 3024, 4032, { width: 1440, height: 1920 }],
    ['a panorama', 12000, 1000, { width: 1920, height: 160 }],
    ['one a pixel too long', 1921, 1, { width: 1920, height: 1 }],
  ])('%s becomes a JPEG of about 0.8 with its longer side 1920', async (_case, width, height, size) => {
    const { coding, picked, intake } = fixture(width, height);
    const result = await intake.take(picked);
    expect(result.kind).toBe('picture');
    expect(result.kind === 'picture' && result.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(coding.encoded).toEqual([{ ...size, quality: PICTURE_JPEG_QUALITY }]);
    expect(coding.closed).toBe(1);
  });

  // Exactly 1920 counts as small enough. The decoded picture only supplied the size, yet it must
  // still be closed.
  it('a picture of 1920 px or less is sent as picked, in its own type', async () => {
    const coding = new FakePictureCoding();
    const png = file('image/png');
    coding.sizes.set(png, { width: 1920, height: 1080 });
    await expect(createPictureIntake(new FakeFileReading(), coding).take(png)).resolves.toEqual({ kind: 'picture', dataUrl: 'data:image/png;base64,AQID' });
    expect(coding.encoded).toEqual([]);
    expect(coding.closed).toBe(1);
  });

  it('a picture that cannot be decoded is refused in Norwegian', async () => {
    await expect(createPictureIntake(new FakeFileReading(), new FakePictureCoding()).take(photo())).resolves.toEqual({ kind: 'refused', text: UNDECODABLE_PICTURE_TEXT });
  });

  it('one still over the server limit after scaling is refused at once, naming the limit', async () => {
    const { coding, picked, intake } = fixture(4000, 3000);
    // Base64 of n bytes is 4n/3 characters, plus the data URL's prefix
    coding.jpegBytes = () => Math.ceil((PICTURE_LIMIT_CHARS * 3) / 4);
    const result = await intake.take(picked);
    expect(result).toEqual({ kind: 'refused', text: expect.stringContaining(`høyst ${(PICTURE_LIMIT_CHARS / 1e6).toLocaleString('nb-NO', { maximumFractionDigits: 1 })} MB`) });
    // 100 bytes fewer save about 133 characters, more than the 23 of the JPEG prefix, so the URL
    // just fits.
    coding.jpegBytes = () => Math.floor((PICTURE_LIMIT_CHARS * 3) / 4) - 100;
    expect((await intake.take(picked)).kind).toBe('picture');
  });

  // The limit is tight: 7,798,753 picture characters, 65,536 for text and 28 more make 7,864,317
  // bytes, which seal to exactly 10,485,760.
  it('the limit leaves the sealed message within the server\'s 10 MiB', () => {
    const sealed = 4 + Math.ceil((PICTURE_LIMIT_CHARS + 64 * 1024 + 28) / 3) * 4;
    expect(sealed).toBeLessThanOrEqual(SERVER_MESSAGE_LIMIT_BYTES);
  });

  // Encoding runs outside the decode's catch, so its error is reported as failed, not as an
  // undecodable picture.
  it('an encoder failure is a failed read, and the decoded picture is freed', async () => {
    const { coding, picked, intake } = fixture(4000, 3000);
    coding.jpegBytes = () => {
      throw new Error('EncodingError');
    };
    await expect(intake.take(picked)).resolves.toMatchObject({ kind: 'failed' });
    expect(coding.closed).toBe(1);
  });
});
