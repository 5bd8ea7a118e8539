/**
 * Bringing a drawn message into view: the reply block, the pinned bar and
 * the reply bar use it. It never pages in older history; a message that is
 * not drawn is looked for a few more times (it may be drawn meanwhile) and
 * then reported as not found.
 */
import { byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { sameId } from '../records/message-record';

const SCROLL_TO_MESSAGE = {
  ANIMATION_MS: 400,
  HIGHLIGHT_MS: 2000,
  RETRY_MS: 300,
  RETRIES: 5,
} as const;

function findBubble(
  container: HTMLElement,
  attribute: 'messageId' | 'key',
  value: unknown,
): HTMLElement | null {
  for (const bubble of Array.from(container.querySelectorAll<HTMLElement>('.message'))) {
    const own = bubble.dataset[attribute];
    if (attribute === 'messageId' ? sameId(own, value) : own === String(value)) return bubble;
  }
  return null;
}

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

/** Scrolls the bubble's middle to the middle of the timeline, then highlights it. */
function bringIntoView(container: HTMLElement, bubble: HTMLElement, highlight: boolean): void {
  const from = container.scrollTop;
  const viewTop = container.getBoundingClientRect().top;
  const rect = bubble.getBoundingClientRect();
  const to = Math.max(
    0,
    from + (rect.top - viewTop) - container.clientHeight / 2 + rect.height / 2,
  );
  const start = performance.now();
  const finish = (): void => {
    if (!highlight) return;
    bubble.classList.add('highlighted');
    setTimeout(() => bubble.classList.remove('highlighted'), SCROLL_TO_MESSAGE.HIGHLIGHT_MS);
  };
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / SCROLL_TO_MESSAGE.ANIMATION_MS);
    container.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
    else finish();
  };
  requestAnimationFrame(step);
}

/** Brings the bubble of a message into view; `retryCount` is set only by its own repeats. */
export function scrollToMessage(messageId: unknown, highlight = true, retryCount = 0): void {
  const container = byId('chatMessages');
  if (!container || messageId === undefined || messageId === null || messageId === '') return;
  const bubble = findBubble(container, 'messageId', messageId);
  if (bubble) {
    bringIntoView(container, bubble, highlight);
    return;
  }
  if (retryCount < SCROLL_TO_MESSAGE.RETRIES) {
    const chatId = state.currentChatId;
    setTimeout(() => {
      // The look belongs to the chat it started in.
      if (state.currentChatId !== chatId) return;
      scrollToMessage(messageId, highlight, retryCount + 1);
    }, SCROLL_TO_MESSAGE.RETRY_MS);
    return;
  }
  const byKey = findBubble(container, 'key', messageId);
  if (byKey) bringIntoView(container, byKey, highlight);
  else showNotification('Информация', 'Сообщение не найдено в этой сессии');
}
