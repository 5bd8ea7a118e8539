/**
 * The status mark of a drawn own bubble, redrawn when a stored status changes.
 */
import { icon } from '../core/dom';
import { MESSAGE_STATUS_MARKS } from './message-record';

/** Every look a status mark can have, removed before the new one is drawn. */
const STATUS_LOOKS = [
  'fas',
  'fa-check',
  'fa-check-double',
  'read',
  'fa-clock',
  'fa-exclamation-circle',
  'fa-info',
  'status-error',
  'red',
];

/**
 * Gives a bubble's status mark the look and title of a status; a value
 * outside the table shows one tick. An own bubble drawn without a mark gets one.
 */
export function updateMessageStatusUI(bubble: Element | null, status: unknown): void {
  if (!bubble) return;
  let mark = bubble.querySelector<HTMLElement>('.status');
  if (!mark) {
    if (!bubble.classList.contains('sent')) return;
    const info = bubble.querySelector('.message-info');
    if (!info) return;
    mark = icon('status');
    const clock = info.querySelector('.message-time');
    if (clock) clock.after(mark);
    else info.append(mark);
  }
  mark.classList.remove(...STATUS_LOOKS);
  const look =
    typeof status === 'string' && Object.hasOwn(MESSAGE_STATUS_MARKS, status)
      ? MESSAGE_STATUS_MARKS[status as keyof typeof MESSAGE_STATUS_MARKS]
      : MESSAGE_STATUS_MARKS.sent;
  mark.classList.add(...look.icon.split(' '));
  mark.title = look.title;
}
