// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLog } from '../core/log';
import { systemTimers } from '../platform/timers';
import { FakeClipboard } from '../testing/platform/clipboard';
import { FakeConsole } from '../testing/platform/console';
import { FakeDialogs } from '../testing/platform/dialogs';
import { Frame } from './frame';
import { framesWhileOpen } from './panel';
import { LOG_WINDOW_LINES, mountStatusScreen, type StatusScreenView } from './statusScreen';

/** Frames run only when the test says so, as a browser runs them between tasks. */
class ManualFrames {
  private waiting: (() => void)[] = [];
  readonly nextFrame = (callback: () => void): void => void this.waiting.push(callback);
  asked(): number {
    return this.waiting.length;
  }
  run(): void {
    // The list is swapped out before the callbacks run, so a callback that asks for another frame
    // waits for the next run instead of extending this one.
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback();
  }
}

/**
 * Puts a new root in the shared document, which drops the one of the test before. Without frames
 * the status screen is handed undefined as its frame source.
 */
function mount(frames?: ManualFrames) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const frame = new Frame(document, root, 'logo.svg', systemTimers);
  frame.showMainScreen();
  const status = mountStatusScreen(frame.panels.status.body, document, frames?.nextFrame);
  return { root, frame, status };
}

/** Every change made to the page by `write`, as the browser would have to lay it out again. */
async function mutationsOf(root: HTMLElement, write: () => void): Promise<number> {
  // The callback is empty because the records are fetched by hand below. Observers report in a
  // microtask, and takeRecords empties the queue before that, so what is counted is what `write`
  // changed synchronously.
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  write();
  const records = observer.takeRecords();
  observer.disconnect();
  return records.length;
}

/** How often `act` reads the text or the classes of the elements: what a view compares against. */
function readsOf(elements: Element[], act: () => void): number {
  let reads = 0;
  // Shadows a DOM property with an own property on the element that counts reads and passes both
  // reads and writes on to the real accessor. Writes are not counted, but a classList.add is,
  // since it has to read classList first.
  const watch = (element: Element, name: 'textContent' | 'classList' | 'className'): void => {
    let owner: object | null = element;
    let descriptor: PropertyDescriptor | undefined;
    // The accessors live on prototypes at different heights, textContent on Node and className on
    // Element, so the chain is climbed until one is found.
    while (owner && !descriptor) {
      descriptor = Object.getOwnPropertyDescriptor(owner, name);
      owner = Object.getPrototypeOf(owner) as object | null;
    }
    const { get, set } = descriptor ?? {};
    Object.defineProperty(element, name, {
      configurable: true,
      get() {
        reads += 1;
        return get?.call(element) as unknown;
      },
      set(value: unknown) {
        set?.call(element, value);
      },
    });
  };
  for (const element of elements) for (const name of ['textContent', 'classList', 'className'] as const) watch(element, name);
  try {
    act();
  } finally {
    // Deleting the own property uncovers the prototype's accessor again. This works because the
    // shadow was defined as configurable, and it runs even when `act` throws.
    for (const element of elements) for (const name of ['textContent', 'classList', 'className']) Reflect.deleteProperty(element, name);
  }
  return reads;
}

const SUMMARY = { tone: 'ok', text: 'Sporing på · siste punkt 12:00:10' } as const;

describe('views write only what changed', () => {
  it.each<[string, (views: { frame: Frame; status: StatusScreenView }) => void]>([
    ['the speed', ({ status }) => status.updateSpeedDisplay(5)],
    ['the status box', ({ frame }) => frame.setOperative(true)],
    ['the tracking summary', ({ frame }) => frame.setTrackingSummary(SUMMARY)],
    ['the buffer and sent counters', ({ status }) => (status.updateBufferCount(3), status.updateSentCount(12))],
    ['the tracking button', ({ status }) => status.updateFullscreenTrackingButton(false)],
    ['the location notice', ({ status }) => status.showLocationProblem('denied')],
    ['the device name', ({ status }) => status.showDeviceName('Patrulje 1')],
  ])('%s: the first write changes the page, the same write again changes nothing', async (_name, write) => {
    const { root, frame, status } = mount();
    // The first count has to be above zero, or a write that does nothing at all would pass the
    // second check.
    expect(await mutationsOf(root, () => write({ frame, status }))).toBeGreaterThan(0);
    expect(await mutationsOf(root, () => write({ frame, status }))).toBe(0);
  });

  it.each<[string, (views: { frame: Frame; status: StatusScreenView }) => Element[], (views: { frame: Frame; status: StatusScreenView }) => void]>([
    ['the speed', ({ status }) => [status.speedValue], ({ status }) => status.updateSpeedDisplay(5)],
    ['the status box', ({ frame }) => [frame.statusText, frame.statusBox], ({ frame }) => frame.setOperative(true)],
  ])('%s: a fix that repeats the last value does not even read the page', (_name, elements, write) => {
    const views = mount();
    // The first write is made outside the count, so that the three repeats meet a value already
    // shown.
    write(views);
    expect(readsOf(elements(views), () => [1, 2, 3].forEach(() => write(views)))).toBe(0);
  });

  it('a fix that changes a value still writes it', async () => {
    const { root, frame, status } = mount();
    frame.setOperative(true);
    status.updateSpeedDisplay(5);
    expect(await mutationsOf(root, () => status.updateSpeedDisplay(6))).toBeGreaterThan(0);
    expect(status.speedValue.textContent).toBe('6');
    frame.setOperative(false);
    expect([frame.statusText.textContent, frame.statusBox.className]).toEqual(['IKKE OPERATIV', 'status-box not-operative']);
  });
});

describe('the log window', () => {
  // Timers started by the code under test stand still here, so what reaches the page comes from
  // the frames the test runs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const entries = (status: StatusScreenView): string[] => [...status.logWindow.querySelectorAll('.log-entry')].map((entry) => entry.textContent ?? '');

  it('writes the lines of one frame together, at the frame', async () => {
    const frames = new ManualFrames();
    const { root, status } = mount(frames);
    const written = await mutationsOf(root, () => {
      status.appendEntry('[12:00:00] one');
      status.appendEntry('[12:00:00] two');
    });
    // Nothing may reach the page before the frame, and the two lines share one request for it.
    expect(written).toBe(0);
    expect(frames.asked()).toBe(1);
    frames.run();
    expect(entries(status)).toEqual(['> SYSTEM READY...', '[12:00:00] one', '[12:00:00] two']);
  });

  it('asks no frame while its panel is closed; the lines written meanwhile show at the next opening', () => {
    const frames = new ManualFrames();
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const frame = new Frame(document, root, 'logo.svg', systemTimers);
    const panel = frame.panels.status;
    const status = mountStatusScreen(panel.body, document, framesWhileOpen(panel, frames.nextFrame));
    panel.open();
    status.appendEntry('[12:00:00] open');
    frames.run();
    panel.close();
    status.appendEntry('[12:00:01] closed');
    status.appendEntry('[12:00:02] closed');
    // The frame of the open panel has already run, so zero waiting means that the two lines
    // written after closing asked for none. Opening again then asks one frame for both.
    expect(frames.asked()).toBe(0);
    panel.open();
    expect(frames.asked()).toBe(1);
    frames.run();
    expect(entries(status)).toEqual(['> SYSTEM READY...', '[12:00:00] open', '[12:00:01] closed', '[12:00:02] closed']);
  });

  it(`keeps the newest ${LOG_WINDOW_LINES} lines and its hint, while the ring keeps 100 and the copy its last 10`, async () => {
    const frames = new ManualFrames();
    const { status } = mount(frames);
    const ring: string[] = [];
    const clipboard = new FakeClipboard();
    const log = new EventLog({ entries: ring, console: new FakeConsole(), clipboard, dialogs: new FakeDialogs(), timers: systemTimers, timeOfDay: () => '12:00:00' });
    log.attachView(status);
    for (let line = 1; line <= 499; line += 1) log.log(`line ${line}`);
    frames.run();
    // 499 lines and the fixed first one fill the window exactly
    expect(entries(status)).toHaveLength(LOG_WINDOW_LINES);
    expect(entries(status)[0]).toBe('> SYSTEM READY...');

    for (let line = 500; line <= 620; line += 1) log.log(`line ${line}`);
    frames.run();
    const shown = entries(status);
    expect(shown).toHaveLength(LOG_WINDOW_LINES);
    expect([shown[0], shown.at(-1)]).toEqual(['[12:00:00] line 121', '[12:00:00] line 620']);
    expect(status.logWindow.querySelector('.log-hint')?.textContent).toBe('KLIKK FOR Å KOPIERE');
    expect(ring).toHaveLength(100);
    // The ring is trimmed by its own limit: 620 - 100 + 1 = 521. The copy takes the last ten, 611
    // to 620.
    expect(ring[0]).toBe('[12:00:00] line 521');

    await log.copyLastLogs();
    expect(clipboard.written).toEqual([Array.from({ length: 10 }, (_, index) => `[12:00:00] line ${611 + index}`).join('\n')]);
  });

  it('a page drawing no frames for hours keeps only a window of lines waiting', () => {
    const frames = new ManualFrames();
    const { status } = mount(frames);
    // With a window of 500 this writes 1500 lines before a single frame runs. The last 500 remain,
    // 1001 to 1500, and one frame request covers them.
    for (let line = 1; line <= 3 * LOG_WINDOW_LINES; line += 1) status.appendEntry(`line ${line}`);
    expect(frames.asked()).toBe(1);
    frames.run();
    const shown = entries(status);
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([LOG_WINDOW_LINES, `line ${2 * LOG_WINDOW_LINES + 1}`, `line ${3 * LOG_WINDOW_LINES}`]);
  });
});
