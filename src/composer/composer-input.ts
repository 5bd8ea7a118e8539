/**
 * The composer's text box as the user types: it grows upward with its text
 * from one row to about three, and Enter either sends (desktop browsers) or
 * breaks the line (Android, where the keyboard has no other way to do so
 * and the send button sends). The send button's icon follows the text; its
 * presses belong to the send options.
 */
import { hasHost } from '../core/host';
import { byId } from '../core/dom';
import { sendMessage } from './send';

const COMPOSER_HEIGHT = {
  /** One row. */
  MIN_PX: 40,
  /** About three rows; longer text scrolls inside the box. */
  MAX_PX: 120,
} as const;

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('messageInput');
}

/**
 * Android counts when the host app's object is there or the browser names
 * an Android device: the host app and Android browsers alike.
 */
export function isAndroidDevice(): boolean {
  if (hasHost('Android')) return true;
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /android/i.test(ua);
}

/**
 * The growth rule: the box takes its content's height up to the limit and
 * scrolls inside beyond it; the bottom margin equals the growth above one
 * row, so the lower edge stays put and the box grows over the timeline.
 */
export function autoResizeTextarea(): void {
  const box = composer();
  if (!box) return;
  box.style.height = 'auto';
  const content = box.scrollHeight;
  let height: number;
  if (content <= COMPOSER_HEIGHT.MAX_PX) {
    height = content;
    box.style.overflowY = 'hidden';
  } else {
    height = COMPOSER_HEIGHT.MAX_PX;
    box.style.overflowY = 'auto';
  }
  box.style.height = height + 'px';
  box.style.marginBottom = Math.max(0, height - COMPOSER_HEIGHT.MIN_PX) + 'px';
}

/** Puts a line break at the caret, over a selected stretch, with the caret after it. */
function insertLineBreak(box: HTMLTextAreaElement): void {
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  box.value = box.value.slice(0, start) + '\n' + box.value.slice(end);
  box.selectionStart = box.selectionEnd = start + 1;
}

/**
 * The Enter rule, whatever modifier is held. The key's own effect never
 * happens: on Android it becomes a line break followed by an input event
 * (so the icon, the growth and the typing report follow); elsewhere a
 * non-blank text is sent and an empty one is left as it is. A key press
 * that only confirms an input-method composition is the composition's.
 */
export function handleComposerKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.keyCode !== 13) return;
  if (ev.isComposing) return;
  const box = ev.currentTarget instanceof HTMLTextAreaElement ? ev.currentTarget : composer();
  if (!box) return;
  ev.preventDefault();
  if (isAndroidDevice()) {
    insertLineBreak(box);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  if (box.value.trim() !== '') void sendMessage();
}

let bound = false;

/**
 * Binds the growth rule to every input of the text box (after the icon rule
 * the static bindings put first) and the Enter rule to its key presses.
 */
export function bindComposerInput(): void {
  if (bound) return;
  const box = composer();
  if (!box) return;
  bound = true;
  box.addEventListener('input', autoResizeTextarea);
  box.addEventListener('keydown', handleComposerKeydown);
}
