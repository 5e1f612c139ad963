// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ReceivedEntry } from '../messaging/receivedFeed';
import { ReceivedFeedBlock } from './receivedFeedView';

const HERE = { lat: 59.9139, lon: 10.7522 };
/**
 * The offsets put the point equally far north and east: 0.00763° of latitude is about 0.85 km, and
 * so is 0.01522° of longitude at this latitude, where a degree is half as long. Together they give
 * 1.2 km to the north-east, and the sums match the coordinates in the entry's `position` text.
 */
const AT = { lat: 59.9139 + 0.00763, lon: 10.7522 + 0.01522 };

const entry = (fields: Partial<ReceivedEntry>): ReceivedEntry => ({
  sequence: 1,
  messageId: 1,
  label: 'Alfa',
  color: '#ff0000',
  position: 'POS: 59.92153, 10.76742',
  coordinates: AT,
  time: '03.02, 09:05',
  body: 'Her',
  reply: { deviceId: 2, name: 'Alfa', groupToken: null },
  ...fields,
});

describe("the received feed's positions", () => {
  it.each([
    ['with a fix of its own: the coordinates with distance and bearing', HERE, 'POS: 59.92153, 10.76742 · 1,2 km NØ'],
    ['before the first fix: the coordinates alone', null, 'POS: 59.92153, 10.76742'],
  ])('%s, and a tap shows what it did', async (_name, own, text) => {
    const tapped: unknown[] = [];
    const block = new ReceivedFeedBlock(document, () => undefined, {
      own: () => own,
      tap: (position) => {
        tapped.push(position);
        return Promise.resolve('Kopiert: MGRS 32V NM 9890 4397');
      },
    });
    block.showReceivedFeed([entry({})]);
    const button = block.root.querySelector<HTMLButtonElement>('button.received-position')!;
    expect(button.textContent).toBe(text);
    button.click();
    // The tap answers with a promise, so its text reaches the button in a later microtask; these
    // awaits let that run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(tapped).toEqual([AT]);
    expect(button.textContent).toBe('Kopiert: MGRS 32V NM 9890 4397');
  });

  it('a message without a position has no position line', () => {
    // A fix of its own is available here, so the missing line can come only from the entry's null
    // position and coordinates.
    const block = new ReceivedFeedBlock(document, () => undefined, { own: () => HERE, tap: () => Promise.resolve(null) });
    block.showReceivedFeed([entry({ position: null, coordinates: null })]);
    expect(block.root.querySelector('.received-position')).toBeNull();
  });
});
