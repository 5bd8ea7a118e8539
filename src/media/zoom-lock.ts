/**
 * The page never zooms outside the host app, while gestures made inside a
 * viewer window stay there. Both parts are small and belong to the first
 * screen: the lock is laid when the page is ready, and the page-wide
 * observer (shell/page-callbacks.ts) runs `enableZoomInModal` for every
 * viewer window that appears.
 */
import { hasHost } from '../core/host';

export const VIEWER_CLASS = 'media-viewer-modal';
const LOCKED_VIEWPORT =
  'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, shrink-to-fit=no, viewport-fit=cover';

let locked = false;

/**
 * In a browser: a viewport setting that forbids zooming, no two-finger
 * move outside a viewer window, and no Control-held wheel anywhere. The
 * host app's own viewport already forbids zooming, so there nothing is done.
 */
export function disableZoom(): void {
  if (hasHost('Android') || locked) return;
  locked = true;
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = LOCKED_VIEWPORT;
  document.head.append(meta);
  document.addEventListener(
    'touchmove',
    (ev) => {
      if (ev.touches.length < 2) return;
      if (ev.target instanceof Element && ev.target.closest('.' + VIEWER_CLASS)) return;
      ev.preventDefault();
    },
    { passive: false },
  );
  document.addEventListener(
    'wheel',
    (ev) => {
      if (ev.ctrlKey) ev.preventDefault();
    },
    { passive: false },
  );
}

const kept = new WeakSet<Element>();
const stop = (ev: Event): void => ev.stopPropagation();

/**
 * Touches inside every viewer window (and the upload preview's inner block,
 * which wears the same class) stop there, so the page's two-finger lock and
 * other page-wide touch handlers never see them; their pictures accept
 * pinch and pan. Each element gets its stops once, however often this runs.
 */
export function enableZoomInModal(): void {
  for (const node of document.querySelectorAll<HTMLElement>('.' + VIEWER_CLASS)) {
    if (!kept.has(node)) {
      kept.add(node);
      node.addEventListener('touchstart', stop, { passive: true });
      node.addEventListener('touchmove', stop, { passive: true });
    }
    for (const img of node.querySelectorAll<HTMLElement>('img'))
      img.style.touchAction = 'pinch-zoom pan-x pan-y';
  }
}
