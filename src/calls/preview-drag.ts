/**
 * The own camera's preview can be dragged anywhere over the call screen
 * with a mouse or one finger, and settles against the nearer side when let
 * go. Its place is remembered as fractions of the viewport, so that a
 * rotation puts it at the same spot of the new viewport; the place lives
 * for one call only (the call's clean-up forgets it and unbinds the drag).
 *
 * The overlay covers the viewport exactly, so the preview's `left` and
 * `top` inside it are viewport coordinates.
 */
import { setDragCleanup, state } from './call-state';

/** Less movement than this on both axes is a tap, not a drag. */
const DRAG_THRESHOLD_PX = 4;
/** The preview never comes closer than this to a viewport edge while dragged or restored. */
const EDGE_MARGIN_PX = 8;
/** Where a released preview settles, from the nearer side. */
const SNAP_INSET_PX = 16;
/** Past the 0.2 s snap, so the measured box is where the preview came to rest. */
const RECORD_AFTER_MS = 220;
/** A hidden preview measures nothing; this is what it takes once shown. */
const STAND_IN_WIDTH = 160;
const STAND_IN_HEIGHT = 260;
const DEFAULT_TOP_PX = 80;
const DEFAULT_RIGHT_PX = 16;

const SWITCH_BUTTON = '.call-switch-camera-btn';

interface Drag {
  startX: number;
  startY: number;
  left: number;
  top: number;
  width: number;
  height: number;
  moved: boolean;
  /** The finger that drags; null for the mouse. */
  touchId: number | null;
}

/** The preview the handlers are bound to, and how to unbind them. */
let bound: { preview: HTMLElement; unbind: () => void } | null = null;

function previewElement(): HTMLElement | null {
  return state.uiElements?.localPreview ?? null;
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Held between `min` and `max`; `min` wins when the room is too small. */
function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}

function pinAt(preview: HTMLElement, left: number, top: number): void {
  preview.style.left = `${left}px`;
  preview.style.top = `${top}px`;
  preview.style.right = 'auto';
  preview.style.bottom = 'auto';
}

/** The remembered place again (held inside the margins), else the default one. */
export function restoreLocalVideoPosition(): void {
  const preview = previewElement();
  if (!preview) return;
  const place = state.localVideoPosition;
  if (!place) {
    preview.style.left = 'auto';
    preview.style.bottom = 'auto';
    preview.style.top = `${DEFAULT_TOP_PX}px`;
    preview.style.right = `${DEFAULT_RIGHT_PX}px`;
    return;
  }
  const view = viewport();
  const box = preview.getBoundingClientRect();
  const width = box.width || STAND_IN_WIDTH;
  const height = box.height || STAND_IN_HEIGHT;
  pinAt(
    preview,
    clamp(place.xRatio * view.width, EDGE_MARGIN_PX, view.width - width - EDGE_MARGIN_PX),
    clamp(place.yRatio * view.height, EDGE_MARGIN_PX, view.height - height - EDGE_MARGIN_PX),
  );
}

function startsOnSwitchButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(SWITCH_BUTTON) !== null;
}

function findTouch(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) if (list[i]!.identifier === id) return list[i]!;
  return null;
}

function bind(preview: HTMLElement): () => void {
  let drag: Drag | null = null;
  let recordTimer: ReturnType<typeof setTimeout> | null = null;

  const begin = (x: number, y: number, touchId: number | null): void => {
    const box = preview.getBoundingClientRect();
    drag = {
      startX: x,
      startY: y,
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      moved: false,
      touchId,
    };
    pinAt(preview, box.left, box.top);
    preview.style.transition = 'none';
    preview.classList.add('dragging');
  };

  const follow = (x: number, y: number): void => {
    if (!drag) return;
    const dx = x - drag.startX;
    const dy = y - drag.startY;
    if (!drag.moved) {
      if (Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      drag.moved = true;
    }
    const view = viewport();
    // Only the two edges are written on a move, with the animation off.
    preview.style.left = `${clamp(drag.left + dx, EDGE_MARGIN_PX, view.width - drag.width - EDGE_MARGIN_PX)}px`;
    preview.style.top = `${clamp(drag.top + dy, EDGE_MARGIN_PX, view.height - drag.height - EDGE_MARGIN_PX)}px`;
  };

  const release = (): void => {
    if (!drag) return;
    const moved = drag.moved;
    drag = null;
    preview.classList.remove('dragging');
    preview.style.transition = '';
    if (!moved) return;
    const view = viewport();
    const box = preview.getBoundingClientRect();
    const toLeft = box.left + box.width / 2 < view.width / 2;
    preview.style.left = `${toLeft ? SNAP_INSET_PX : view.width - box.width - SNAP_INSET_PX}px`;
    if (recordTimer !== null) clearTimeout(recordTimer);
    recordTimer = setTimeout(() => {
      recordTimer = null;
      const rest = preview.getBoundingClientRect();
      const now = viewport();
      state.localVideoPosition = { xRatio: rest.left / now.width, yRatio: rest.top / now.height };
    }, RECORD_AFTER_MS);
  };

  const onMouseDown = (ev: MouseEvent): void => {
    if (ev.button !== 0 || startsOnSwitchButton(ev.target)) return;
    ev.preventDefault();
    begin(ev.clientX, ev.clientY, null);
  };
  const onTouchStart = (ev: TouchEvent): void => {
    if (ev.touches.length > 1 || startsOnSwitchButton(ev.target)) return;
    const touch = ev.changedTouches[0] ?? ev.touches[0];
    if (!touch) return;
    // No page pan, no selection and no emulated mouse events after it.
    ev.preventDefault();
    begin(touch.clientX, touch.clientY, touch.identifier);
  };
  // Fingers seldom land at once: a second one ends the drag there and then, so a pinch
  // that starts on the preview does not carry it along.
  const onAnyTouchStart = (ev: TouchEvent): void => {
    if (drag && drag.touchId !== null && ev.touches.length > 1) release();
  };
  const onMouseMove = (ev: MouseEvent): void => {
    if (!drag) return;
    ev.preventDefault();
    follow(ev.clientX, ev.clientY);
  };
  const onTouchMove = (ev: TouchEvent): void => {
    if (!drag) return;
    ev.preventDefault();
    const touch = drag.touchId === null ? ev.touches[0] : findTouch(ev.touches, drag.touchId);
    if (touch) follow(touch.clientX, touch.clientY);
  };
  const onMouseUp = (): void => release();
  const onTouchEnd = (ev: TouchEvent): void => {
    // A second finger lifting leaves the dragging one in charge.
    if (drag && drag.touchId !== null && !findTouch(ev.changedTouches, drag.touchId)) return;
    release();
  };
  const onResize = (): void => {
    if (state.localVideoPosition) restoreLocalVideoPosition();
  };

  // One signal unbinds every handler at the clean-up. Touch listeners on the document are
  // passive unless said otherwise, and could not hold the page still.
  const listeners = new AbortController();
  const { signal } = listeners;
  const active = { passive: false, signal } as const;
  preview.addEventListener('mousedown', onMouseDown, { signal });
  preview.addEventListener('touchstart', onTouchStart, active);
  document.addEventListener('touchstart', onAnyTouchStart, { signal });
  document.addEventListener('mousemove', onMouseMove, { signal });
  document.addEventListener('touchmove', onTouchMove, active);
  document.addEventListener('mouseup', onMouseUp, { signal });
  document.addEventListener('touchend', onTouchEnd, { signal });
  document.addEventListener('touchcancel', onTouchEnd, { signal });
  window.addEventListener('resize', onResize, { signal });
  preview.classList.add('draggable');

  return () => {
    listeners.abort();
    // A place measured after the call ended would leak into the next call.
    if (recordTimer !== null) clearTimeout(recordTimer);
    recordTimer = null;
    drag = null;
    preview.classList.remove('dragging', 'draggable');
    preview.style.transition = '';
  };
}

/**
 * Makes the preview draggable and puts it at its place; a preview that is
 * draggable already only goes back to its remembered place.
 */
export function makeLocalVideoDraggable(): void {
  const preview = previewElement();
  if (!preview) {
    console.warn('⚠️ Превью камеры не найдено');
    return;
  }
  if (bound?.preview === preview) {
    restoreLocalVideoPosition();
    return;
  }
  // A screen built anew leaves the old preview's handlers behind otherwise.
  bound?.unbind();
  const unbind = bind(preview);
  const entry = {
    preview,
    unbind: () => {
      unbind();
      if (bound === entry) bound = null;
    },
  };
  bound = entry;
  setDragCleanup(entry.unbind);
  restoreLocalVideoPosition();
}
