// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { Frame } from './frame';
import { ZOOMED_SCALE } from './pictureViewer';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

async function mount() {
  const root = document.createElement('div');
  // Takes the root of an earlier test off the page. ModalStack ignores keys once its root is
  // disconnected, which matters because the tests share one document.
  document.body.replaceChildren(root);
  const frame = new Frame(document, root, 'logo.svg', systemTimers);
  const body = document.createElement('div');
  body.className = 'message-body';
  const picture = document.createElement('img');
  picture.src = PNG;
  body.append(picture);
  frame.mainMessages.replaceChildren(body);
  // the viewer's code is loaded here, so that a tap opens it within the turn
  const viewer = await frame.pictureViewer();
  // The click returns before the viewer is open, since opening passes through a promise even with
  // the code loaded. Waiting for isOpen lets the tests go on from a settled state.
  const tap = async (): Promise<void> => {
    picture.click();
    await vi.waitFor(() => expect(viewer.isOpen).toBe(true));
  };
  return { frame, viewer, picture, tap };
}

/**
 * Touch is the default pointer type, and the id tells fingers apart. The events bubble, as real
 * ones do.
 */
const pointer = (type: string, id: number, x: number, y: number, pointerType = 'touch') =>
  new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType, bubbles: true });

describe('the picture viewer', () => {
  it.each([
    ['LUKK', (viewer: Awaited<ReturnType<typeof mount>>['viewer']) => viewer.closeButton.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('a tap on a message picture opens it full screen; %s closes it', async (_case, close) => {
    const { viewer, frame, tap } = await mount();
    await tap();
    expect(viewer.image.getAttribute('src')).toBe(PNG);
    expect(document.activeElement).toBe(viewer.closeButton);
    // The inert mark may sit on the main screen or on an ancestor, so closest covers both. After
    // closing, neither may carry it.
    expect(frame.mainScreen.closest('[inert]')).not.toBeNull();
    close(viewer);
    expect(viewer.isOpen).toBe(false);
    // Closing must drop the src attribute altogether, not just hide the picture.
    expect(viewer.image.hasAttribute('src')).toBe(false);
    expect(frame.mainScreen.closest('[inert]')).toBeNull();
  });

  it('a double tap zooms in and a second one back; a new opening starts unzoomed', async () => {
    const { viewer, tap } = await mount();
    await tap();
    const stage = viewer.image.parentElement!;
    stage.dispatchEvent(new MouseEvent('dblclick', { clientX: 10, clientY: 10, bubbles: true }));
    expect(viewer.zoom).toBe(ZOOMED_SCALE);
    // Down, up and down again at the same point make the second double tap, this time from pointer
    // events instead of dblclick. The zoom is back at 1 on the second press, before the finger
    // lifts.
    stage.dispatchEvent(pointer('pointerdown', 1, 10, 10));
    stage.dispatchEvent(pointer('pointerup', 1, 10, 10));
    stage.dispatchEvent(pointer('pointerdown', 1, 10, 10));
    expect(viewer.zoom).toBe(1);
    stage.dispatchEvent(pointer('pointerup', 1, 10, 10));
    // Zooms in once more so that the viewer closes while zoomed; otherwise the check after
    // reopening would pass without any reset.
    stage.dispatchEvent(new MouseEvent('dblclick', { clientX: 10, clientY: 10, bubbles: true }));
    viewer.closeButton.click();
    await tap();
    expect(viewer.zoom).toBe(1);
  });

  it('a pinch scales with the spread of two fingers, never below the screen size', async () => {
    const { viewer, tap } = await mount();
    await tap();
    const stage = viewer.image.parentElement!;
    stage.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    stage.dispatchEvent(pointer('pointerdown', 2, 200, 100));
    // The fingers start 100 apart and end 300 apart, so the zoom is 300 / 100 = 3.
    stage.dispatchEvent(pointer('pointermove', 2, 400, 100));
    expect(viewer.zoom).toBe(3);
    expect(viewer.image.style.transform).toContain('scale(3)');
    // Now they are 10 apart, which would give 10 / 100 = 0.1; the zoom stops at 1 instead.
    stage.dispatchEvent(pointer('pointermove', 2, 110, 100));
    expect(viewer.zoom).toBe(1);
  });

  it('a picture outside a message body opens nothing', async () => {
    const { viewer, frame, tap } = await mount();
    // The spy still calls the real open, so the tap below can wait for the viewer to open.
    const opened = vi.spyOn(viewer, 'open');
    frame.logo.click();
    // the picture's tap opens after anything the logo's tap would have opened
    await tap();
    // One call with the message picture's source shows that the earlier click on the logo opened
    // nothing.
    expect(opened.mock.calls).toEqual([[PNG]]);
  });
});
