/**
 * The status mark of a drawn own bubble, redrawn when a stored status changes.
 */
import { byId, icon, speakIcon } from '../core/dom';
import { MESSAGE_STATUS_MARKS, type MessageEntry } from '../records/message-record';
import { keepInOrder } from './timeline-place';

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
  speakIcon(mark, look.spoken);
}

const hasServerId = (m: MessageEntry): boolean =>
  m.id !== undefined && m.id !== null && String(m.id).trim() !== '';

/** The open chat's bubble of a record: by its server id, else by its client key. */
export function bubbleOfRecord(record: MessageEntry): HTMLElement | null {
  const box = byId('chatMessages');
  if (!box) return null;
  if (hasServerId(record)) {
    const hit = box.querySelector<HTMLElement>(
      `.message[data-message-id="${CSS.escape(String(record.id))}"]`,
    );
    if (hit) return hit;
  }
  if (typeof record.key === 'string' && record.key !== '') {
    return box.querySelector<HTMLElement>(`.message[data-key="${CSS.escape(record.key)}"]`);
  }
  return null;
}

/**
 * A drawn bubble takes what the server has told its record since it was
 * drawn: the server id, with the place in the timeline that id gives it,
 * and for an own message the record's status (which only ever moves
 * forward, so the mark never steps back either).
 */
export function showRecordState(bubble: HTMLElement | null, record: MessageEntry): void {
  if (!bubble) return;
  if (hasServerId(record) && !bubble.dataset.messageId) {
    bubble.dataset.messageId = String(record.id);
    keepInOrder(bubble);
  }
  if (bubble.classList.contains('sent') && typeof record.status === 'string') {
    updateMessageStatusUI(bubble, record.status);
  }
}

/**
 * The open chat's own bubbles drawn before their record had a server id (a
 * pending or failed send) take the id and the mark of the record that the
 * server's list has now given one.
 */
export function showServerIdsOnOwnBubbles(records: readonly MessageEntry[]): void {
  const box = byId('chatMessages');
  if (!box) return;
  for (const bubble of box.querySelectorAll<HTMLElement>('.message.sent[data-key]')) {
    if (bubble.dataset.messageId) continue;
    const record = records.find((m) => m && m.key === bubble.dataset.key && hasServerId(m));
    if (record) showRecordState(bubble, record);
  }
}
