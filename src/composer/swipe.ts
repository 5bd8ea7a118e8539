/**
 * Swipes on message bubbles: a touch that starts on a bubble moves it
 * sideways with the finger; released more than 70 px to the left it answers
 * the message, to the right it offers to forward it. The bubble springs back
 * on every release. Touch alone: a mouse drag does nothing, and a tap stays
 * the action sheet's.
 */
import { byId } from '../core/dom';
import { state } from '../core/state';
import { getMessageData } from './message-lookup';
import { setPendingForward, showForwardOptions } from './forward-entries';
import { showReplyPreview } from './reply';
import { SWIPE, SwipeTracker, type SwipeAction } from './swipe-rules';

/** One swipe at a time, shared by all bubbles. */
let swipe: { bubble: HTMLElement; tracker: SwipeTracker } | null = null;
let bound = false;

function springBack(bubble: HTMLElement): void {
  bubble.style.transition = `transform ${SWIPE.SPRING_MS}ms ease, opacity ${SWIPE.SPRING_MS}ms ease`;
  bubble.style.transform = '';
  bubble.style.opacity = '';
  setTimeout(() => {
    // Left to the bubble's own styles once it stands, unless a new swipe has taken it meanwhile.
    if (swipe?.bubble !== bubble) bubble.style.transition = '';
  }, SWIPE.SPRING_MS);
}

/** The swiped message's action, for the open chat; a bubble the store does not hold only springs back. */
function act(bubble: HTMLElement, action: SwipeAction): void {
  const id = bubble.dataset.messageId || bubble.dataset.key;
  const chatId = state.currentChatId;
  if (!id || !chatId) return;
  const record = getMessageData(id, chatId);
  if (!record) return;
  if (action === 'reply') {
    showReplyPreview(record);
    byId('messageInput')?.focus();
  } else {
    setPendingForward(id, record, chatId);
    showForwardOptions(record);
  }
}

function onStart(ev: TouchEvent): void {
  const touch = ev.touches[0];
  const bubble = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.message') : null;
  if (!touch || !bubble) return;
  bubble.style.transition = 'none';
  swipe = { bubble, tracker: new SwipeTracker(touch.clientX) };
}

function onMove(ev: TouchEvent): void {
  const touch = ev.touches[0];
  if (!swipe || !touch) return;
  const look = swipe.tracker.move(touch.clientX);
  if (!look) return;
  swipe.bubble.style.transform = `translateX(${look.shift}px)`;
  swipe.bubble.style.opacity = String(look.opacity);
}

function finish(ev: TouchEvent, cancelled: boolean): void {
  const touch = ev.changedTouches[0];
  if (!swipe) return;
  const { bubble, tracker } = swipe;
  swipe = null;
  springBack(bubble);
  const action = touch ? tracker.end(touch.clientX, cancelled) : null;
  if (action) act(bubble, action);
}

/** Binds the swipe for the page's life; bubbles drawn later need nothing of their own. */
export function initSimpleMessageSwipe(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('touchstart', onStart, { passive: true });
  document.addEventListener('touchmove', onMove, { passive: true });
  document.addEventListener('touchend', (ev) => finish(ev, false), { passive: true });
  // A cancelled touch ends like a release without an action.
  document.addEventListener('touchcancel', (ev) => finish(ev, true), { passive: true });
}
