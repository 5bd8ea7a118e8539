/**
 * The timeline by keyboard. The timeline is one Tab stop: reaching it puts
 * the focus on a bubble (the one reached last in this chat, else the newest
 * one in sight), the arrow keys move between bubbles (up from the oldest
 * drawn one reaches the load-earlier control), and Tab goes through the
 * controls of that bubble before it leaves the timeline. Enter or the
 * context-menu key on a bubble opens its action sheet by the road a tap on
 * its time takes, which every kind of bubble has; Enter on a photo or a
 * video opens it, and on a file's block downloads it, as a tap does. Closing the sheet or the viewer gives the
 * focus back to where it was in the bubble.
 *
 * Loaded on the timeline's first focus; bubbles are drawn without a thought
 * for the keyboard, so whatever a bubble needs to take the focus it gets
 * here, when it becomes the timeline's place.
 */
import { tabbables } from '../core/modal';

/** The media blocks that open (a file: download) as a tap on them does. */
const OPENS = '.message-media.photo, .message-media.video, .message-media.file';
const MEDIA_NAMES: Record<string, string> = { photo: 'Фото', video: 'Видео' };

/** A media block's name: a file's is what a tap does with it, and the file's own name. */
function mediaName(media: HTMLElement): string {
  if (!media.classList.contains('file')) {
    return MEDIA_NAMES[media.classList.contains('photo') ? 'photo' : 'video']!;
  }
  const name = media.querySelector('.file-name')?.textContent?.trim();
  return name ? 'Скачать файл ' + name : 'Скачать файл';
}

/** Bubbles that stay (a deleted one slides out for a moment before it goes). */
const STAYING = '.message:not(.message-deleting)';
const BUBBLES = ':scope > ' + STAYING;

let timeline: HTMLElement | null = null;
let current: HTMLElement | null = null;
/** The place by the message's id or key, for a timeline drawn anew. */
let currentKey = '';

const bubbleOf = (node: EventTarget | null): HTMLElement | null =>
  node instanceof Element ? node.closest<HTMLElement>('#chatMessages .message') : null;

const keyOf = (bubble: HTMLElement): string => bubble.dataset.messageId || bubble.dataset.key || '';

function byKeyboard(node: Element): boolean {
  try {
    return node.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** The bubbles and the load-earlier control, top to bottom. */
function stops(): HTMLElement[] {
  return timeline
    ? Array.from(timeline.querySelectorAll<HTMLElement>(`${BUBBLES}, #loadMoreIndicator`))
    : [];
}

/** The place to land on: the bubble reached last, else the newest one in sight. */
function landing(): HTMLElement | null {
  if (!timeline) return null;
  if (current?.matches(STAYING) && timeline.contains(current)) return current;
  const bubbles = Array.from(timeline.querySelectorAll<HTMLElement>(BUBBLES));
  const again = currentKey && bubbles.find((b) => keyOf(b) === currentKey);
  if (again) return again;
  const view = timeline.getBoundingClientRect();
  for (let i = bubbles.length - 1; i >= 0; i--) {
    const box = bubbles[i]!.getBoundingClientRect();
    if (box.top < view.bottom && box.bottom > view.top) return bubbles[i]!;
  }
  return bubbles.at(-1) ?? null;
}

/** Makes the bubble the timeline's place: it and its media take the focus, the last place's don't. */
function makeCurrent(bubble: HTMLElement): void {
  if (current && current !== bubble) {
    for (const media of current.querySelectorAll<HTMLElement>(OPENS)) media.tabIndex = -1;
  }
  current = bubble;
  currentKey = keyOf(bubble);
  if (!bubble.hasAttribute('tabindex')) bubble.tabIndex = -1;
  for (const media of bubble.querySelectorAll<HTMLElement>(OPENS)) {
    media.tabIndex = 0;
    if (!media.hasAttribute('role')) media.setAttribute('role', 'button');
    if (!media.hasAttribute('aria-label')) media.setAttribute('aria-label', mediaName(media));
  }
}

function land(stop: HTMLElement | null): void {
  if (!stop) return;
  if (stop.classList.contains('message')) makeCurrent(stop);
  stop.focus();
}

/** The first control after the timeline (forward), or the last one before it. */
function leave(forward: boolean): void {
  if (!timeline) return;
  const side = forward ? Node.DOCUMENT_POSITION_FOLLOWING : Node.DOCUMENT_POSITION_PRECEDING;
  const beside = tabbables(document.body).filter(
    (node) => !timeline!.contains(node) && timeline!.compareDocumentPosition(node) & side,
  );
  (forward ? beside[0] : beside.at(-1))?.focus();
}

/** The action sheet of the bubble, opened as a tap on its time opens it. */
function openSheet(bubble: HTMLElement): void {
  const time = bubble.querySelector<HTMLElement>('.message-time') ?? bubble;
  time.click();
}

function onKeydown(ev: KeyboardEvent): void {
  const target = ev.target;
  if (!(target instanceof HTMLElement) || !timeline) return;
  const bubble = bubbleOf(target);
  if (ev.key === 'Tab') {
    ev.preventDefault();
    const own = bubble && bubble === current ? [bubble, ...tabbables(bubble)] : [];
    const at = own.indexOf(target);
    const next = at < 0 ? null : own[at + (ev.shiftKey ? -1 : 1)];
    if (next) next.focus();
    else leave(!ev.shiftKey);
    return;
  }
  if (ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey)) {
    if (!bubble) return;
    ev.preventDefault();
    openSheet(bubble);
    return;
  }
  if (ev.key === 'Enter' || ev.key === ' ') {
    if (target === bubble && ev.key === 'Enter') {
      ev.preventDefault();
      openSheet(bubble);
    } else if (target.matches(OPENS)) {
      ev.preventDefault();
      target.click();
    }
    return;
  }
  const onStop = target === timeline || target === bubble || target.id === 'loadMoreIndicator';
  if (!onStop) return;
  const list = stops();
  const at = list.indexOf(target);
  let next: HTMLElement | null | undefined;
  if (ev.key === 'ArrowUp') next = at < 0 ? landing() : list[at - 1];
  else if (ev.key === 'ArrowDown') next = at < 0 ? landing() : list[at + 1];
  else if (ev.key === 'Home') next = list[0];
  else if (ev.key === 'End') next = list.at(-1);
  else return;
  ev.preventDefault();
  if (next) land(next);
}

/**
 * The focus that reaches the timeline from outside by the keyboard (by Tab
 * from either side, or back from the sheet or the viewer) lands on its place,
 * the bubble itself; a pointer's focus stays where the pointer put it, and a
 * bubble given the focus (the one beside a deleted message) becomes the place.
 */
function onFocusin(ev: FocusEvent): void {
  const target = ev.target;
  if (!(target instanceof HTMLElement) || !timeline) return;
  const bubble = bubbleOf(target);
  const fromOutside = !(ev.relatedTarget instanceof Node && timeline.contains(ev.relatedTarget));
  const aBubble = target === bubble;
  if (
    (target === timeline || (fromOutside && !aBubble)) &&
    target !== current &&
    byKeyboard(target)
  ) {
    land(landing());
    return;
  }
  if (bubble) makeCurrent(bubble);
}

/** Binds the timeline's keys once, and takes the focus that brought it here. */
export function bindTimelineKeys(container: HTMLElement, first?: FocusEvent): void {
  if (timeline === container) return;
  timeline = container;
  container.addEventListener('keydown', onKeydown);
  container.addEventListener('focusin', onFocusin);
  // The focus that loaded this counts while it is still where it landed.
  if (first && first.target === document.activeElement) onFocusin(first);
}
