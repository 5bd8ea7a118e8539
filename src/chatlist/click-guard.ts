/**
 * A mouse button let go after a long press or a drag still makes the
 * browser send a click to the element under it. Such a gesture is no tap,
 * so that one click is stopped before any handler of the page sees it. The
 * next press or key starts afresh, whether that click came or not.
 */
let armed = false;
let installed = false;

/** Binds the guard once; the gestures that arm it bind it as they are bound. */
export function installClickGuard(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'click',
    (ev) => {
      if (!armed) return;
      armed = false;
      ev.stopPropagation();
      ev.preventDefault();
    },
    true,
  );
  const disarm = (): void => {
    armed = false;
  };
  for (const type of ['mousedown', 'touchstart', 'keydown'] as const) {
    document.addEventListener(type, disarm, { capture: true, passive: true });
  }
}

/** The click that follows this mouse release is not a tap. */
export function swallowNextClick(): void {
  installClickGuard();
  armed = true;
}
