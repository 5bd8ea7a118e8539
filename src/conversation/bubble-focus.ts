/**
 * Where the keyboard's focus goes when what held it leaves the timeline: a
 * bubble that is deleted, the load-earlier control that is drawn anew. The
 * focus never falls to the page; it goes to a bubble (which the timeline's
 * keys then take as their place) or to the composer.
 */
import { byId } from '../core/dom';

/** A drawn bubble that is not on its way out. */
const isStayingBubble = (node: Element | null): node is HTMLElement =>
  node instanceof HTMLElement &&
  node.classList.contains('message') &&
  !node.classList.contains('message-deleting');

/** The bubble after `bubble` in the timeline, else the one before it, else none. */
export function bubbleBeside(bubble: HTMLElement): HTMLElement | null {
  for (let next = bubble.nextElementSibling; next; next = next.nextElementSibling) {
    if (isStayingBubble(next)) return next;
  }
  for (let prev = bubble.previousElementSibling; prev; prev = prev.previousElementSibling) {
    if (isStayingBubble(prev)) return prev;
  }
  return null;
}

/** The newest bubble drawn above `bubble` (or at the timeline's end when it is null). */
export function bubbleBefore(timeline: HTMLElement, bubble: Element | null): HTMLElement | null {
  let node = bubble ? bubble.previousElementSibling : timeline.lastElementChild;
  for (; node; node = node.previousElementSibling) if (isStayingBubble(node)) return node;
  return null;
}

/**
 * Puts the focus on a bubble, the timeline scrolling as little as it takes
 * to show it, unless `inPlace` keeps the timeline where it is.
 */
export function focusBubble(bubble: HTMLElement, inPlace = false): void {
  if (!bubble.hasAttribute('tabindex')) bubble.tabIndex = -1;
  bubble.focus({ preventScroll: inPlace });
}

/** The focus goes to the bubble, else to the composer's input, else to the timeline itself. */
export function focusBubbleOrComposer(bubble: HTMLElement | null): void {
  if (bubble?.isConnected) {
    focusBubble(bubble);
    return;
  }
  const composer = byId('messageInput');
  if (composer?.checkVisibility?.()) composer.focus();
  else byId('chatMessages')?.focus({ preventScroll: true });
}
