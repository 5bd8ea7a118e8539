/*
 * Checks the draggable preview end to end: synthetic mouse and touch events go in, and the inline
 * styles, CSS classes and `state.localVideoPosition` are read back. Before every test the modules
 * are loaded afresh, a call screen is built and a fake box is attached to its preview, so the
 * numbers follow from a 1024 × 768 viewport and a 140 × 200 preview. Time is faked, because the
 * place is remembered only some time after the release. After every test the call's clean-up runs,
 * since the drag listens on the document and window, which outlive a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallsState } from './call-state';

/**
 * Only types are taken here and are erased at run time; the modules themselves are imported in
 * `beforeEach`, after the registry is reset.
 */
type Drag = typeof import('./preview-drag');
type Machine = typeof import('./call-machine');

let drag: Drag;
let machine: Machine;
let state: CallsState;
let preview: HTMLElement;
let switchButton: HTMLButtonElement;
/** The preview's size as the fake layout reports it while shown. */
let size = { width: 140, height: 200 };

/**
 * Drops the unit: "868px" gives 868, while "auto" gives NaN and so fails any comparison with a
 * number.
 */
const px = (value: string) => Number.parseFloat(value);

/**
 * The resize tests also count on this firing the window's `resize` event, which is what makes the
 * preview move to its remembered place.
 */
function setViewport(width: number, height: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });
}

/**
 * happy-dom lays nothing out: the preview's box is worked out from its own
 * edges the way the browser would, and a hidden preview measures nothing.
 */
function fakeLayout(node: HTMLElement): void {
  // The styles are read again on every call, so a box measured after a drag reflects what the drag
  // wrote. There is no animation here: a snapped preview is at rest at once.
  node.getBoundingClientRect = () => {
    const width = node.hidden ? 0 : size.width;
    const height = node.hidden ? 0 : size.height;
    const s = node.style;
    // With `left` on auto the box hangs from the right edge: 1024 - 16 - 140 = 868, the starting
    // left edge that later expectations build on.
    const left =
      s.left && s.left !== 'auto' ? px(s.left) : window.innerWidth - px(s.right || '16') - width;
    const top = s.top && s.top !== 'auto' ? px(s.top) : 80;
    return {
      left,
      top,
      width,
      height,
      x: left,
      y: top,
      right: left + width,
      bottom: top + height,
    } as DOMRect;
  };
}

type Input = 'mouse' | 'touch';

/**
 * A plain object is enough, as the handlers read only the identifier and the coordinates. The
 * default id 1 makes press, move and release belong to the same finger.
 */
function touch(x: number, y: number, id = 1) {
  return { identifier: id, clientX: x, clientY: y, target: preview };
}

/** Presses, moves and releases as a mouse or one finger does. */
const pointer = {
  down(input: Input, x: number, y: number, on: Element = preview): Event {
    // It must be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
    // did; it must bubble so that the document's own touchstart listener sees it too.
    const ev =
      input === 'mouse'
        ? new MouseEvent('mousedown', {
            clientX: x,
            clientY: y,
            button: 0,
            bubbles: true,
            cancelable: true,
          })
        : new TouchEvent('touchstart', {
            touches: [touch(x, y)],
            changedTouches: [touch(x, y)],
            bubbles: true,
            cancelable: true,
          } as unknown as TouchEventInit);
    on.dispatchEvent(ev);
    return ev;
  },
  move(input: Input, x: number, y: number): Event {
    const ev =
      input === 'mouse'
        ? new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true, cancelable: true })
        : new TouchEvent('touchmove', {
            touches: [touch(x, y)],
            changedTouches: [touch(x, y)],
            bubbles: true,
            cancelable: true,
          } as unknown as TouchEventInit);
    // Sent to the document, where the move handlers listen, so a drag goes on when the pointer has
    // left the preview.
    document.dispatchEvent(ev);
    return ev;
  },
  // The coordinates may be left out, because a release works from the preview's box and not from
  // the pointer. The lifted finger is listed only in `changedTouches`, which is where the handler
  // looks for it.
  up(input: Input, x = 0, y = 0): void {
    document.dispatchEvent(
      input === 'mouse'
        ? new MouseEvent('mouseup', { clientX: x, clientY: y, bubbles: true })
        : new TouchEvent('touchend', {
            touches: [],
            changedTouches: [touch(x, y)],
            bubbles: true,
          } as unknown as TouchEventInit),
    );
  },
};

/** A drag from the preview's top-left corner by (dx, dy), in moves of the given steps. */
function dragBy(input: Input, dx: number, dy: number, release = true): void {
  const box = preview.getBoundingClientRect();
  const x = box.left + 10;
  const y = box.top + 10;
  pointer.down(input, x, y);
  // Offsets are counted from the press, not from the previous move, so this halfway step does not
  // add to the final one.
  pointer.move(input, x + dx / 2, y + dy / 2);
  pointer.move(input, x + dx, y + dy);
  if (release) pointer.up(input, x + dx, y + dy);
}

/**
 * Reads the inline styles, not the measured box, so a test can tell an anchor on the right from
 * the same spot pinned by `left`.
 */
const place = () => ({
  left: preview.style.left,
  top: preview.style.top,
  right: preview.style.right,
});

beforeEach(async () => {
  vi.useFakeTimers();
  // Gives each test its own module-level state, such as the record of which preview is bound. The
  // three imports below then share one new set of instances, so `state` here is the object the
  // drag code writes to.
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  size = { width: 140, height: 200 };
  setViewport(1024, 768);
  machine = await import('./call-machine');
  drag = await import('./preview-drag');
  state = (await import('./call-state')).state;
  const noop = () => {};
  const ui = (await import('./call-screen')).createCallUI({
    end: noop,
    accept: noop,
    reject: noop,
    toggleMute: noop,
    toggleSpeaker: noop,
    toggleVideo: noop,
    switchCamera: noop,
  });
  preview = ui.localPreview;
  switchButton = ui.switchCameraButton;
  // Must be shown before a drag, as the fake layout reports a hidden preview as 0 × 0.
  preview.hidden = false;
  fakeLayout(preview);
});

afterEach(() => {
  // Resetting modules does not remove listeners from the document or window; without this an
  // earlier test's handlers would still react to the next test's events.
  machine.cleanupCall('ended');
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the own preview', () => {
  it('starts 16 px from the right and 80 px from the top, anchored right and top', () => {
    drag.makeLocalVideoDraggable();
    expect(place()).toEqual({ left: 'auto', top: '80px', right: '16px' });
    expect(preview.style.bottom).toBe('auto');
    expect(preview.classList.contains('draggable')).toBe(true);
    expect(state.localVideoPosition).toBeNull();
  });

  it('without the preview writes a warning and binds nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.uiElements = null;
    drag.makeLocalVideoDraggable();
    expect(warn).toHaveBeenCalledOnce();
    expect(() => drag.restoreLocalVideoPosition()).not.toThrow();
  });

  describe.each<Input>(['mouse', 'touch'])('dragged by %s', (input) => {
    beforeEach(() => drag.makeLocalVideoDraggable());

    it('a move under 4 px on both axes is a tap: nothing moves and nothing is remembered', async () => {
      const start = preview.getBoundingClientRect();
      dragBy(input, 3, -3);
      // The press alone already turns the right anchor into pixels (868 and 80), which is why
      // `left` is a number here although nothing moved.
      expect(px(preview.style.left)).toBe(start.left);
      expect(px(preview.style.top)).toBe(start.top);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.localVideoPosition).toBeNull();
      expect(preview.classList.contains('dragging')).toBe(false);
    });

    it('follows from 4 px on, marked while it is dragged, and holds the page still', () => {
      const start = preview.getBoundingClientRect();
      const box = preview.getBoundingClientRect();
      const press = pointer.down(input, box.left + 10, box.top + 10);
      expect(press.defaultPrevented).toBe(true);
      expect(preview.classList.contains('dragging')).toBe(true);
      expect(preview.style.transition).toBe('none');
      // Exactly 4 px down and 0 across: the threshold is compared with "less than", and one axis
      // reaching it is enough.
      const move = pointer.move(input, box.left + 10, box.top + 14);
      expect(move.defaultPrevented).toBe(true);
      expect(place()).toEqual({
        left: `${start.left}px`,
        top: `${start.top + 4}px`,
        right: 'auto',
      });
      pointer.up(input);
      expect(preview.classList.contains('dragging')).toBe(false);
    });

    it.each([
      ['past the top-left corner', -2000, -2000, 8, 8],
      ['past the bottom-right corner', 2000, 2000, 1024 - 140 - 8, 768 - 200 - 8],
      ['inside the viewport', -300, 100, 868 - 300, 180],
    ])('held within 8 px of the edges when moved %s', (_name, dx, dy, left, top) => {
      // Kept pressed, since a release would snap `left` to a side and hide the value being
      // checked.
      dragBy(input, dx, dy, false);
      expect(px(preview.style.left)).toBe(left);
      expect(px(preview.style.top)).toBe(top);
    });

    it('keeps the 8 px margin first when the viewport is narrower than the preview', () => {
      // The upper limits fall below the margin, 150 - 140 - 8 = 2 across and 180 - 200 - 8 = -28
      // down, so the lower limit of 8 decides on both axes.
      setViewport(150, 180);
      dragBy(input, 500, 500, false);
      expect(px(preview.style.left)).toBe(8);
      expect(px(preview.style.top)).toBe(8);
    });

    // Moving 427 px left puts the centre at 511, short of 512, so the preview goes left to 16.
    // Moving 426 puts it at 512, which does not count as left, so it returns to 868.
    it.each([
      // The default box spans 868..1008 of 1024: centre 938.
      ['left of the middle', 938 - 512 + 1, 16],
      ['exactly in the middle', 938 - 512, 1024 - 140 - 16],
      ['right of the middle', 10, 1024 - 140 - 16],
    ])('released with its centre %s snaps to that side; the height stays', (_n, leftBy, left) => {
      dragBy(input, -leftBy, 150);
      expect(px(preview.style.left)).toBe(left);
      expect(px(preview.style.top)).toBe(230);
    });

    it('remembers its place as fractions of the viewport 220 ms after the release', async () => {
      dragBy(input, -600, 300);
      await vi.advanceTimersByTimeAsync(219);
      expect(state.localVideoPosition).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(state.localVideoPosition).toEqual({ xRatio: 16 / 1024, yRatio: 380 / 768 });
    });
  });

  it('goes to the same fractions of a resized viewport, within the margins', async () => {
    drag.makeLocalVideoDraggable();
    // The top lands at 80 + 420 = 500, under the limit of 560, and the release snaps the left edge
    // to 16.
    dragBy('mouse', -600, 420);
    await vi.advanceTimersByTimeAsync(220);
    expect(state.localVideoPosition).toEqual({ xRatio: 16 / 1024, yRatio: 500 / 768 });

    // 16/1024 of 320 is 5 px and 500/768 of 400 leaves no room for 200 px: both held.
    setViewport(320, 400);
    expect(place()).toEqual({ left: '8px', top: '192px', right: 'auto' });
    setViewport(2048, 1536);
    // Worked out from the stored fractions, not from the held 8 and 192: 16/1024 of 2048 is 32 and
    // 500/768 of 1536 is 1000.
    expect(place()).toEqual({ left: '32px', top: '1000px', right: 'auto' });
    // A resize moves the preview but does not change what is remembered.
    expect(state.localVideoPosition).toEqual({ xRatio: 16 / 1024, yRatio: 500 / 768 });
  });

  it('a resize with no remembered place leaves the default place', () => {
    drag.makeLocalVideoDraggable();
    dragBy('touch', 2, 2);
    const before = place();
    setViewport(500, 900);
    expect(place()).toEqual(before);
    expect(state.localVideoPosition).toBeNull();
  });

  it('a hidden preview is placed with a 160 × 260 stand-in size', () => {
    drag.makeLocalVideoDraggable();
    // 0.9 of the viewport is 921.6 and 691.2, beyond the limits for either size, so the resulting
    // place reveals which width and height were used.
    state.localVideoPosition = { xRatio: 0.9, yRatio: 0.9 };
    preview.hidden = true;
    // Already draggable: only the place is applied again.
    drag.makeLocalVideoDraggable();
    expect(place()).toEqual({
      left: `${1024 - 160 - 8}px`,
      top: `${768 - 260 - 8}px`,
      right: 'auto',
    });
    preview.hidden = false;
    // Showing the preview does not move it; the place has to be applied again for the real 140 ×
    // 200 to count.
    drag.restoreLocalVideoPosition();
    expect(place()).toEqual({
      left: `${1024 - 140 - 8}px`,
      top: `${768 - 200 - 8}px`,
      right: 'auto',
    });
  });

  it.each<[string, () => Event]>([
    [
      'a mouse press on the camera-switch button',
      () => pointer.down('mouse', 990, 270, switchButton),
    ],
    ['a touch on the camera-switch button', () => pointer.down('touch', 990, 270, switchButton)],
    [
      'a press of two fingers',
      () => {
        const ev = new TouchEvent('touchstart', {
          touches: [touch(900, 100, 1), touch(950, 200, 2)],
          changedTouches: [touch(950, 200, 2)],
          bubbles: true,
          cancelable: true,
        } as unknown as TouchEventInit);
        preview.dispatchEvent(ev);
        return ev;
      },
    ],
  ])('%s never starts a drag and keeps its default reaction', async (_name, press) => {
    drag.makeLocalVideoDraggable();
    const ev = press();
    expect(ev.defaultPrevented).toBe(false);
    // Both kinds of move and release follow, so a drag begun by either input would show up in the
    // place or, after 500 ms, in the state.
    pointer.move('mouse', 500, 500);
    pointer.move('touch', 500, 500);
    pointer.up('mouse');
    pointer.up('touch');
    await vi.advanceTimersByTimeAsync(500);
    expect(place()).toEqual({ left: 'auto', top: '80px', right: '16px' });
    expect(state.localVideoPosition).toBeNull();
  });

  it('a second finger landing ends the drag there, so a pinch does not carry the preview', () => {
    drag.makeLocalVideoDraggable();
    pointer.down('touch', 900, 100);
    // Lands outside the preview, so only the listener on the document can notice it. The first
    // finger had not moved yet, so ending the drag neither snaps nor schedules a place.
    document.body.dispatchEvent(
      new TouchEvent('touchstart', {
        touches: [touch(900, 100), touch(500, 500, 2)],
        changedTouches: [touch(500, 500, 2)],
        bubbles: true,
        cancelable: true,
      } as unknown as TouchEventInit),
    );
    expect(preview.classList.contains('dragging')).toBe(false);
    pointer.move('touch', 600, 300);
    expect(px(preview.style.left)).toBe(868);
    expect(px(preview.style.top)).toBe(80);
  });

  it("a second finger lifting does not end the first finger's drag", () => {
    drag.makeLocalVideoDraggable();
    pointer.down('touch', 900, 100);
    // Finger 2 is the one lifted while the drag belongs to finger 1, so the release is ignored and
    // the next move still carries the preview 300 px.
    document.dispatchEvent(
      new TouchEvent('touchend', {
        touches: [touch(900, 100)],
        changedTouches: [touch(0, 0, 2)],
        bubbles: true,
      } as unknown as TouchEventInit),
    );
    pointer.move('touch', 600, 100);
    expect(px(preview.style.left)).toBe(868 - 300);
  });

  it("the call's clean-up unbinds every handler, drops a pending place, and the next call binds anew", async () => {
    drag.makeLocalVideoDraggable();
    dragBy('mouse', -600, 100);
    // The call ends inside the 220 ms: its place must not reach the next call.
    await vi.advanceTimersByTimeAsync(100);
    machine.cleanupCall('ended');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.localVideoPosition).toBeNull();
    expect(preview.classList.contains('draggable')).toBe(false);

    const before = place();
    dragBy('mouse', 300, 300);
    dragBy('touch', 300, 300);
    // The resize handler does nothing without a remembered place, so one is set to make a handler
    // left bound visible.
    state.localVideoPosition = { xRatio: 0.5, yRatio: 0.5 };
    setViewport(800, 600);
    expect(place()).toEqual(before);
    // Cleared so that the next binding starts from the default place.
    state.localVideoPosition = null;

    // This is the same preview element as before. Had the clean-up not forgotten it, this call
    // would only restore the place and the drag below would move nothing.
    drag.makeLocalVideoDraggable();
    expect(place()).toEqual({ left: 'auto', top: '80px', right: '16px' });
    dragBy('touch', -600, 0);
    expect(px(preview.style.left)).toBe(16);
  });
});
