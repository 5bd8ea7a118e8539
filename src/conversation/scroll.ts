/**
 * The jump-to-bottom button: it floats over the timeline while the reader is
 * more than `scrollThreshold` px above the newest message, and a tap brings
 * the timeline back to its end and reports the chat's messages read. The
 * conversation view shows it too when a message arrives further down, and
 * puts the number of unread messages into it when an opening restores a
 * reading position; the button keeps no count of its own.
 */
import { byId, icon } from '../core/dom';
import { state } from '../core/state';
import { clearChatScrollPosition } from './scroll-positions';
import { markMessagesAsRead } from './read-receipts';

const SCROLL_DOWN_TIMERS = {
  /** The button fades in or out over this time. */
  FADE_MS: 300,
  /** The animated way down takes this long. */
  SCROLL_MS: 300,
  /** One step of the animation. */
  FRAME_MS: 16,
} as const;

function button(): HTMLElement | null {
  return byId('scrollDownBtn');
}

function timeline(): HTMLElement | null {
  return byId('chatMessages');
}

/** How far the timeline's visible part is from its end, in px. */
export function distanceFromEnd(container: HTMLElement): number {
  return container.scrollHeight - container.scrollTop - container.clientHeight;
}

let fadeTimer: ReturnType<typeof setTimeout> | null = null;

/** Shown, or fading in: a fade-out in progress counts as hidden. */
function isScrollDownButtonShown(): boolean {
  const b = button();
  return Boolean(b) && !b!.classList.contains('d-none') && b!.dataset.fade !== 'out';
}

/** Fades the button in (300 ms). */
export function showScrollDownButton(): void {
  const b = button();
  if (!b) return;
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
  const wasHidden = b.classList.contains('d-none');
  b.dataset.fade = 'in';
  b.classList.remove('d-none');
  if (wasHidden) {
    b.style.opacity = '0';
    // Laid out once at opacity 0, so the change below is a transition.
    void b.offsetWidth;
  }
  b.style.opacity = '1';
}

/** Fades the button out (300 ms), then takes it out of the layout. */
export function hideScrollDownButton(): void {
  const b = button();
  if (!b || b.classList.contains('d-none') || b.dataset.fade === 'out') return;
  b.dataset.fade = 'out';
  b.style.opacity = '0';
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    if (b.dataset.fade === 'out') b.classList.add('d-none');
  }, SCROLL_DOWN_TIMERS.FADE_MS);
}

let animation: ReturnType<typeof setTimeout> | null = null;

function stopAnimation(): void {
  if (animation !== null) clearTimeout(animation);
  animation = null;
}

/**
 * Brings the timeline to its end. Animated (the default), it moves there
 * over 300 ms, then the button fades out and the open chat's messages are
 * reported read; at once, the button fades out and nothing is reported.
 */
export function scrollToBottom(animated: unknown = true): void {
  const container = timeline();
  if (!container) return;
  stopAnimation();
  if (animated === false) {
    container.scrollTop = container.scrollHeight;
    hideScrollDownButton();
    return;
  }
  const chatId = state.currentChatId;
  const from = container.scrollTop;
  const started = Date.now();
  const step = (): void => {
    const end = container.scrollHeight - container.clientHeight;
    const progress = Math.min(1, (Date.now() - started) / SCROLL_DOWN_TIMERS.SCROLL_MS);
    const eased = 1 - Math.pow(1 - progress, 3);
    container.scrollTop = from + (end - from) * eased;
    if (progress < 1) {
      animation = setTimeout(step, SCROLL_DOWN_TIMERS.FRAME_MS);
      return;
    }
    animation = null;
    container.scrollTop = container.scrollHeight;
    hideScrollDownButton();
    // Only the chat that was open when the way down started, and only while it still is.
    if (chatId && state.currentChatId === chatId) markMessagesAsRead(chatId);
  };
  step();
}

/** The tracking: past the threshold the button fades in, within it out. */
function onTimelineScroll(): void {
  const container = timeline();
  if (!container) return;
  const far = distanceFromEnd(container) > state.scrollThreshold;
  if (far && !isScrollDownButtonShown()) showScrollDownButton();
  else if (!far && isScrollDownButtonShown()) hideScrollDownButton();
}

/** The tap: the chat next opens at its end, the count goes, and the way down starts. */
function onScrollDownButtonTap(): void {
  clearChatScrollPosition(state.currentChatId);
  button()?.replaceChildren(icon('fas fa-arrow-down'));
  scrollToBottom(true);
}

/**
 * Kept for the callers that reset a count after an opening: the button
 * keeps none of its own, and the number an opening puts into it stays
 * until the button is tapped or a later opening puts another there.
 */
export function resetUnreadCount(): void {}

let tracking = false;

/**
 * Installs the tracking on the timeline and the tap on the button, once for
 * the page's life; later calls (every opening makes one) leave them as they are.
 */
export function initChatScrollTracking(): void {
  if (tracking) return;
  const container = timeline();
  if (!container) return;
  tracking = true;
  container.addEventListener('scroll', onTimelineScroll, { passive: true });
  button()?.addEventListener('click', onScrollDownButtonTap);
}
