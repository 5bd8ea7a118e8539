/**
 * Day labels in the timeline: one separator above the first message of
 * every day, pinned at the top while its day scrolls beneath, and relabelled
 * when the date moves on while a chat stays open.
 */
import { byId, el } from '../core/dom';
import {
  dayKeyOf,
  formatMessageDate,
  readMoment,
  type DateSeparatorEntry,
} from '../records/date-labels';
import type { MessageEntry } from '../records/message-record';

const SEPARATOR_TIMERS = {
  /** Labels are refreshed once scrolling has paused this long. */
  SCROLL_PAUSE_MS: 100,
  /** A relabelled separator pulses this long. */
  HIGHLIGHT_MS: 300,
} as const;

let dateSeparatorObserver: IntersectionObserver | null = null;
let scrollHandler: { target: HTMLElement; handler: () => void } | null = null;
let scrollTimer: ReturnType<typeof setTimeout> | null = null;

function timeline(): HTMLElement | null {
  return byId('chatMessages');
}

/** A separator element for a moment. */
function createDateSeparatorElement(
  moment: number,
  label = formatMessageDate(moment),
): HTMLElement {
  const separator = el('div', { class: 'message-date', attrs: { role: 'separator' } }, [
    el('div', { class: 'date-separator', text: label }),
  ]);
  separator.dataset.rawDate = new Date(moment).toISOString();
  return separator;
}

/** The element of a batch's separator entry. */
export function separatorFromEntry(entry: DateSeparatorEntry): HTMLElement {
  return createDateSeparatorElement(entry.rawDate.getTime(), entry.date);
}

/** The moment a separator stands for, or null. */
export function separatorMoment(separator: Element): number | null {
  return readMoment((separator as HTMLElement).dataset?.rawDate ?? null);
}

/**
 * The separator of a new bubble's day: any separator of that day anywhere in
 * the timeline, else a new one directly above the bubble. Only `created_at`
 * decides the day here; without a readable one it is today.
 */
export function updateDateSeparatorsForNewMessage(
  newMessage: MessageEntry,
  messageElement: HTMLElement,
): HTMLElement {
  const moment = readMoment(newMessage?.created_at) ?? Date.now();
  const day = dayKeyOf(moment);
  const container = messageElement.parentElement ?? timeline();
  if (container) {
    for (const separator of Array.from(
      container.querySelectorAll<HTMLElement>('.message-date[data-raw-date]'),
    )) {
      const at = separatorMoment(separator);
      if (at !== null && dayKeyOf(at) === day) return separator;
    }
  }
  const separator = createDateSeparatorElement(moment);
  messageElement.before(separator);
  dateSeparatorObserver?.observe(separator);
  return separator;
}

function labelNode(separator: Element): Element | null {
  return separator.querySelector('.date-separator');
}

/** Relabels every separator whose day's label has changed; a changed one pulses once. */
export function updateDateSeparatorsOnScroll(): void {
  const container = timeline();
  if (!container) return;
  const now = new Date();
  for (const separator of Array.from(
    container.querySelectorAll<HTMLElement>('.message-date[data-raw-date]'),
  )) {
    const at = separatorMoment(separator);
    const label = labelNode(separator);
    if (at === null || !label) continue;
    const fresh = formatMessageDate(at, now);
    if (label.textContent === fresh) continue;
    label.textContent = fresh;
    separator.classList.add('highlight');
    setTimeout(() => separator.classList.remove('highlight'), SEPARATOR_TIMERS.HIGHLIGHT_MS);
  }
}

function outdated(separator: Element): boolean {
  const at = separatorMoment(separator);
  const label = labelNode(separator);
  return at !== null && label !== null && label.textContent !== formatMessageDate(at);
}

/**
 * (Re)starts the two label refreshes: after each pause in scrolling, and
 * whenever a separator whose label is out of date comes into view.
 */
export function initDateSeparatorScrollObserver(): void {
  const container = timeline();
  if (!container) return;
  if (scrollHandler) scrollHandler.target.removeEventListener('scroll', scrollHandler.handler);
  const handler = (): void => {
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      updateDateSeparatorsOnScroll();
    }, SEPARATOR_TIMERS.SCROLL_PAUSE_MS);
  };
  container.addEventListener('scroll', handler, { passive: true });
  scrollHandler = { target: container, handler };

  dateSeparatorObserver?.disconnect();
  dateSeparatorObserver = null;
  if (typeof IntersectionObserver !== 'function') return;
  dateSeparatorObserver = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting && outdated(e.target)))
        updateDateSeparatorsOnScroll();
    },
    { root: container, threshold: 0.1 },
  );
  for (const separator of Array.from(container.querySelectorAll('.message-date'))) {
    dateSeparatorObserver.observe(separator);
  }
}
