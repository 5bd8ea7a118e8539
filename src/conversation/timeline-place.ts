/**
 * Where a bubble stands in the drawn timeline. The order is the one a full
 * drawing gives: bubbles with a server id by that id, those still without
 * one (waiting for the server, failed) after all of them. A bubble that
 * comes while the chat is open (a pass, the opening's new messages, a
 * socket frame, a send) takes its place by that order rather than the end,
 * so an older message that arrives late is not drawn below newer ones.
 */
import { dayKeyOf, readMoment } from '../records/date-labels';
import { integerId } from '../records/timeline-order';
import type { MessageEntry } from '../records/message-record';
import { separatorMoment, updateDateSeparatorsForNewMessage } from './date-separators';

const isBubble = (node: Element): node is HTMLElement =>
  node instanceof HTMLElement && node.classList.contains('message');

const isDayLabel = (node: Element | null): node is HTMLElement =>
  node instanceof HTMLElement && node.classList.contains('message-date');

/** The bubble's server id as a number; null without one, undefined for one that does not read. */
function idOf(bubble: HTMLElement): number | null | undefined {
  const raw = bubble.dataset.messageId;
  if (!raw) return null;
  return integerId(raw) ?? undefined;
}

/** The day a bubble belongs to, by the creation moment it was drawn with; today without one. */
function dayOf(bubble: HTMLElement): string {
  return dayKeyOf(readMoment(bubble.dataset.createdAt) ?? Date.now());
}

/**
 * The first bubble that sorts after `bubble`, or null when none does. The
 * search runs from the end, where a new message nearly always belongs.
 * Bubbles whose id does not read as a number take no part.
 */
function nextInOrder(container: HTMLElement, bubble: HTMLElement): HTMLElement | null {
  const id = idOf(bubble);
  if (id === null || id === undefined) return null;
  let next: HTMLElement | null = null;
  for (let node = container.lastElementChild; node; node = node.previousElementSibling) {
    if (!isBubble(node) || node === bubble) continue;
    const other = idOf(node);
    if (other === undefined) continue;
    if (other === null || other > id) {
      next = node;
      continue;
    }
    break;
  }
  return next;
}

/**
 * The node a bubble goes in front of: the next bubble in order, or the day
 * label heading that bubble's day when the new one belongs to an earlier
 * day (it then ends the day before, or starts a day of its own).
 */
function referenceFor(next: HTMLElement, bubble: HTMLElement): HTMLElement {
  const label = next.previousElementSibling;
  if (!isDayLabel(label)) return next;
  const at = separatorMoment(label);
  return at !== null && dayKeyOf(at) === dayOf(bubble) ? next : label;
}

/** Puts a bubble that is not in the timeline yet at its place in order. */
export function insertInOrder(container: HTMLElement, bubble: HTMLElement): void {
  const next = nextInOrder(container, bubble);
  if (next) container.insertBefore(bubble, referenceFor(next, bubble));
  else container.append(bubble);
}

/** Whether a drawn bubble stands between the bubbles that sort before and after it. */
function standsInOrder(bubble: HTMLElement): boolean {
  const id = idOf(bubble);
  if (id === null || id === undefined) return true;
  for (let node = bubble.previousElementSibling; node; node = node.previousElementSibling) {
    if (!isBubble(node)) continue;
    const other = idOf(node);
    if (other === undefined) continue;
    if (other === null || other > id) return false;
    break;
  }
  for (let node = bubble.nextElementSibling; node; node = node.nextElementSibling) {
    if (!isBubble(node)) continue;
    const other = idOf(node);
    if (other === undefined) continue;
    return other === null || other > id;
  }
  return true;
}

/**
 * Day labels left with no bubble of their day after them go, and so does a
 * label left repeating the day of the label above it (the bubbles of
 * another day that stood between them have gone): a full drawing labels a
 * day once for each run of its bubbles.
 */
export function dropEmptyDayLabels(container: HTMLElement): void {
  let dayAbove: string | null = null;
  for (const label of Array.from(
    container.querySelectorAll<HTMLElement>(':scope > .message-date'),
  )) {
    let next = label.nextElementSibling;
    while (next && !isBubble(next) && !isDayLabel(next)) next = next.nextElementSibling;
    const at = separatorMoment(label);
    const day = at === null ? null : dayKeyOf(at);
    if (!next || isDayLabel(next) || (day !== null && day === dayAbove)) {
      label.remove();
      continue;
    }
    dayAbove = day;
  }
}

/**
 * A drawn bubble that has just been given its server id (a send the server
 * answered, a pending message a list matched by its key) moves to the place
 * that id gives it, should messages that came meanwhile sort after it. Its
 * day keeps a label; one left without bubbles goes.
 */
export function keepInOrder(bubble: HTMLElement | null): void {
  const container = bubble?.parentElement;
  if (!bubble || !container || standsInOrder(bubble)) return;
  const next = nextInOrder(container, bubble);
  if (next) container.insertBefore(bubble, referenceFor(next, bubble));
  else container.append(bubble);
  // The label it left behind goes first, so its day is labelled where it stands now.
  dropEmptyDayLabels(container);
  const drawnAt: MessageEntry = { created_at: bubble.dataset.createdAt };
  updateDateSeparatorsForNewMessage(drawnAt, bubble);
}
