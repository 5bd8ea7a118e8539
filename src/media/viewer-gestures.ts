/**
 * The gallery window's gestures: zoom of the photo (double tap, pinch, the
 * mouse wheel) with a one-finger pan while zoomed, and the horizontal swipe
 * over the whole window that moves to the previous or next item. One set of
 * state per window, made when it opens and gone with it.
 */
const ZOOM = {
  MIN: 1,
  MAX: 5,
  DOUBLE_TAP: 2.5,
  WHEEL_STEP: 0.1,
  /** Above this the photo counts as zoomed. */
  ZOOMED_ABOVE: 1.05,
} as const;

const SWIPE = {
  THRESHOLD_PX: 50,
  /** The window follows the finger once the drag is wider than this. */
  FOLLOW_PX: 20,
  FOLLOW_FACTOR: 0.3,
  FADE_PX: 500,
} as const;

const IMAGE_SELECTOR = '.media-viewer-image';

interface ZoomState {
  scale: number;
  translateX: number;
  translateY: number;
  isZoomed: boolean;
  isPanning: boolean;
  panStartX: number;
  panStartY: number;
  initialPinchDistance: number;
  initialScale: number;
}

export interface Gestures {
  readonly zoom: ZoomState;
  resetZoom(animate?: boolean): void;
  applyTransform(): void;
  /** Removes every listener the gestures added. */
  detach(): void;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * Attaches the zoom handlers to the media container (for the photo it
 * holds at the moment of each event) and the swipe handlers to the window.
 * `navigate` moves to the neighbour; it does nothing at either end.
 */
export function attachGestures(
  modal: HTMLElement,
  container: HTMLElement,
  navigate: (direction: 'prev' | 'next') => void,
): Gestures {
  const zoom: ZoomState = {
    scale: 1,
    translateX: 0,
    translateY: 0,
    isZoomed: false,
    isPanning: false,
    panStartX: 0,
    panStartY: 0,
    initialPinchDistance: 0,
    initialScale: 1,
  };
  const swipe = {
    startX: 0,
    startY: 0,
    endX: 0,
    endY: 0,
    isSwiping: false,
    swipeThreshold: SWIPE.THRESHOLD_PX,
  };

  const photo = (): HTMLElement | null => container.querySelector<HTMLElement>(IMAGE_SELECTOR);
  const onPhoto = (ev: Event): HTMLElement | null => {
    const img = photo();
    return img && ev.target instanceof Node && img.contains(ev.target) ? img : null;
  };

  function draw(transition: string): void {
    const img = photo();
    if (!img) return;
    img.style.transition = transition;
    img.style.transform = `translate(${zoom.translateX}px, ${zoom.translateY}px) scale(${zoom.scale})`;
    img.classList.toggle('zoomed', zoom.isZoomed);
  }

  function setScale(scale: number): void {
    zoom.scale = clamp(scale, ZOOM.MIN, ZOOM.MAX);
    zoom.isZoomed = zoom.scale > ZOOM.ZOOMED_ABOVE;
  }

  /** Half the overflow of the zoomed photo past the container on each axis, never below 0. */
  function bounds(): { x: number; y: number } {
    const img = photo();
    if (!img) return { x: 0, y: 0 };
    return {
      x: Math.max(0, (img.offsetWidth * zoom.scale - container.clientWidth) / 2),
      y: Math.max(0, (img.offsetHeight * zoom.scale - container.clientHeight) / 2),
    };
  }

  function holdInBounds(): void {
    const b = bounds();
    zoom.translateX = clamp(zoom.translateX, -b.x, b.x);
    zoom.translateY = clamp(zoom.translateY, -b.y, b.y);
  }

  function applyTransform(): void {
    draw('transform 0.1s ease-out');
  }

  function resetZoom(animate = true): void {
    zoom.scale = 1;
    zoom.translateX = 0;
    zoom.translateY = 0;
    zoom.isZoomed = false;
    draw(animate ? 'transform 0.3s ease' : 'none');
  }

  // Zoom and pan, on the photo.

  const onDoubleClick = (ev: MouseEvent): void => {
    if (!onPhoto(ev)) return;
    ev.preventDefault();
    if (zoom.isZoomed) {
      resetZoom(true);
      return;
    }
    zoom.scale = ZOOM.DOUBLE_TAP;
    zoom.isZoomed = true;
    applyTransform();
  };

  const onPhotoTouchStart = (ev: TouchEvent): void => {
    if (!onPhoto(ev)) return;
    if (ev.touches.length === 2) {
      ev.preventDefault();
      zoom.initialPinchDistance = distance(ev.touches[0]!, ev.touches[1]!);
      zoom.initialScale = zoom.scale;
      draw('none');
    } else if (ev.touches.length === 1 && zoom.isZoomed) {
      ev.preventDefault();
      zoom.isPanning = true;
      zoom.panStartX = ev.touches[0]!.clientX - zoom.translateX;
      zoom.panStartY = ev.touches[0]!.clientY - zoom.translateY;
      draw('none');
    }
  };

  const onPhotoTouchMove = (ev: TouchEvent): void => {
    if (!onPhoto(ev)) return;
    if (ev.touches.length === 2) {
      ev.preventDefault();
      if (zoom.initialPinchDistance > 0) {
        const now = distance(ev.touches[0]!, ev.touches[1]!);
        setScale((zoom.initialScale * now) / zoom.initialPinchDistance);
        draw('none');
      }
    } else if (ev.touches.length === 1 && zoom.isPanning && zoom.isZoomed) {
      ev.preventDefault();
      zoom.translateX = ev.touches[0]!.clientX - zoom.panStartX;
      zoom.translateY = ev.touches[0]!.clientY - zoom.panStartY;
      holdInBounds();
      draw('none');
    }
  };

  const onPhotoTouchEnd = (ev: TouchEvent): void => {
    if (!onPhoto(ev)) return;
    zoom.isPanning = false;
    if (zoom.scale < ZOOM.ZOOMED_ABOVE) {
      resetZoom(true);
      return;
    }
    holdInBounds();
    draw('transform 0.2s ease');
  };

  const onWheel = (ev: WheelEvent): void => {
    if (!onPhoto(ev)) return;
    ev.preventDefault();
    setScale(zoom.scale + (ev.deltaY > 0 ? -ZOOM.WHEEL_STEP : ZOOM.WHEEL_STEP));
    // Tenths add up in binary; the scale stays on whole steps of 0.1.
    zoom.scale = Math.round(zoom.scale * 100) / 100;
    draw('transform 0.1s ease');
    if (!zoom.isZoomed) {
      zoom.translateX = 0;
      zoom.translateY = 0;
    }
  };

  // The swipe, over the whole window.

  const zoomedIn = (): boolean => zoom.isZoomed && zoom.scale > ZOOM.ZOOMED_ABOVE;

  const onSwipeStart = (ev: TouchEvent): void => {
    if (zoomedIn()) return;
    const t = ev.touches[0];
    if (!t) return;
    swipe.startX = swipe.endX = t.clientX;
    swipe.startY = swipe.endY = t.clientY;
    swipe.isSwiping = true;
  };

  const drag = (): { dx: number; dy: number } => ({
    dx: swipe.endX - swipe.startX,
    dy: Math.abs(swipe.endY - swipe.startY),
  });

  const onSwipeMove = (ev: TouchEvent): void => {
    if (!swipe.isSwiping || zoom.isZoomed) return;
    const t = ev.touches[0];
    if (!t) return;
    swipe.endX = t.clientX;
    swipe.endY = t.clientY;
    const { dx, dy } = drag();
    if (Math.abs(dx) > dy && Math.abs(dx) > SWIPE.FOLLOW_PX) {
      ev.preventDefault();
      container.style.transition = 'none';
      container.style.transform = `translateX(${dx * SWIPE.FOLLOW_FACTOR}px)`;
      container.style.opacity = String(1 - Math.abs(dx) / SWIPE.FADE_PX);
    }
  };

  const springBack = (): void => {
    container.style.transition = 'transform 0.3s ease, opacity 0.3s ease';
    container.style.transform = '';
    container.style.opacity = '';
  };

  const onSwipeEnd = (): void => {
    if (!swipe.isSwiping) return;
    swipe.isSwiping = false;
    springBack();
    if (zoomedIn()) return;
    const { dx, dy } = drag();
    if (Math.abs(dx) > dy && Math.abs(dx) > swipe.swipeThreshold)
      navigate(dx > 0 ? 'prev' : 'next');
  };

  /** A cancelled touch ends the drag without a change of item. */
  const onSwipeCancel = (): void => {
    if (!swipe.isSwiping) return;
    swipe.isSwiping = false;
    springBack();
  };

  const active = { passive: false } as const;
  container.addEventListener('dblclick', onDoubleClick);
  container.addEventListener('touchstart', onPhotoTouchStart, active);
  container.addEventListener('touchmove', onPhotoTouchMove, active);
  container.addEventListener('touchend', onPhotoTouchEnd);
  container.addEventListener('wheel', onWheel, active);
  modal.addEventListener('touchstart', onSwipeStart, { passive: true });
  modal.addEventListener('touchmove', onSwipeMove, active);
  modal.addEventListener('touchend', onSwipeEnd);
  modal.addEventListener('touchcancel', onSwipeCancel);

  return {
    zoom,
    resetZoom,
    applyTransform,
    detach() {
      container.removeEventListener('dblclick', onDoubleClick);
      container.removeEventListener('touchstart', onPhotoTouchStart);
      container.removeEventListener('touchmove', onPhotoTouchMove);
      container.removeEventListener('touchend', onPhotoTouchEnd);
      container.removeEventListener('wheel', onWheel);
      modal.removeEventListener('touchstart', onSwipeStart);
      modal.removeEventListener('touchmove', onSwipeMove);
      modal.removeEventListener('touchend', onSwipeEnd);
      modal.removeEventListener('touchcancel', onSwipeCancel);
    },
  };
}

/** A photo is open to pinch and pan, with the zoom-in pointer; a video pans vertically only. */
export function markMedia(node: HTMLElement): void {
  if (node.matches(IMAGE_SELECTOR)) {
    node.style.touchAction = 'pinch-zoom pan-x pan-y';
    node.style.cursor = 'zoom-in';
  } else if (node.matches('.media-viewer-video')) {
    node.style.touchAction = 'pan-y';
  }
}

/** The marks on whatever the container shows. */
export function markGestures(container: HTMLElement): void {
  for (const node of container.querySelectorAll<HTMLElement>(
    IMAGE_SELECTOR + ', .media-viewer-video',
  ))
    markMedia(node);
}
