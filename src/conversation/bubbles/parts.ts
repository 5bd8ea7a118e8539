/**
 * Pieces every bubble body shares: the prepared parts a body receives, the
 * info row, the text line and the status mark.
 */
import { el, icon, speakIcon } from '../../core/dom';
import { showEscaped } from '../../core/text';
import {
  isMessageStatus,
  MESSAGE_STATUS_MARKS,
  type MessageEntry,
} from '../../records/message-record';
import { isPlainObject } from '../../core/values';

/** What the bubble assembly prepares for a body. */
export interface BubbleParts {
  /** "sent" or "received". */
  direction: string;
  msg: MessageEntry;
  status: string;
  /** The status mark (own bubbles), or null. */
  statusIcon: HTMLElement | null;
  /** The clock text to show. */
  time: string;
  /** The message text as handed over ("" when none). */
  text: string;
  edited: HTMLElement | null;
  reply: HTMLElement | null;
  forwarded: HTMLElement | null;
}

/** The mark of a status as drawn with its bubble (no title); none for a value outside the table. */
export function statusIcon(status: unknown): HTMLElement | null {
  if (!isMessageStatus(status)) return null;
  const mark = icon('status ' + MESSAGE_STATUS_MARKS[status].icon);
  speakIcon(mark, MESSAGE_STATUS_MARKS[status].spoken);
  return mark;
}

/** The edited mark "изм." of an edited message, or null. */
export function editedMark(msg: MessageEntry): HTMLElement | null {
  return msg.edited ? el('span', { class: 'edited-indicator', text: 'изм.' }) : null;
}

/**
 * The info row, last in every content block: the edited mark, the time, the
 * status mark and the marks of the send options (silent, scheduled, "when
 * online").
 */
function infoRow(parts: BubbleParts): HTMLElement {
  const { msg } = parts;
  return el('div', { class: 'message-info' }, [
    parts.edited,
    el('span', { class: 'message-time', text: parts.time }),
    parts.statusIcon,
    msg.sound === 'off' ? icon('fas fa-volume-mute option-mark') : null,
    msg.msg_send_time ? icon('fas fa-calendar option-mark') : null,
    msg.noPUSH ? icon('fas fa-user-check option-mark') : null,
  ]);
}

/** The one text line of a body; its text is shown as `escapeHtml` marks it (code, links). */
export function textLine(text: unknown, extraClass = ''): HTMLElement {
  const line = el('div', { class: extraClass ? 'message-text ' + extraClass : 'message-text' });
  showEscaped(line, text);
  return line;
}

/** The content block holding, in order, the forwarded header, the reply block, the body and the info row. */
export function contentBlock(
  className: string,
  parts: BubbleParts,
  body: (Node | null)[],
): HTMLElement {
  return el('div', { class: className }, [parts.forwarded, parts.reply, ...body, infoRow(parts)]);
}

/** The caption strip of a media body. */
export function captionStrip(caption: unknown): HTMLElement {
  const strip = el('div', { class: 'media-caption' });
  showEscaped(strip, caption);
  return strip;
}

/** A text field of the record, or "". */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The record's `media_data` when it is one media object (not a list). */
export function singleMedia(msg: MessageEntry): Record<string, unknown> {
  const md = msg.media_data;
  return isPlainObject(md) ? md : {};
}

/** The first value that is a non-empty text, or "". */
export function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}
