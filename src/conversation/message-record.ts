/**
 * The message record's shared pieces: the delivery statuses with the marks
 * that show them, the content kind of a MIME type, and how ids compare.
 */
import { parseServerTime } from '../core/server-time';
import type { MessageEntryLike } from '../core/types';

/** One message of a chat, as far as the fields read across subsystems go. */
export interface MessageEntry extends MessageEntryLike {
  id?: string | number | null;
  key?: string | null;
  /** The direction: "sent" (own) or "received". */
  type?: string;
  sender_id?: string | number | null;
  sender_name?: string;
  status?: string;
  read_at?: string;
  text?: string;
  caption?: string;
  photo?: string;
  video?: string;
  audio?: string;
  file?: string;
  media_data?: unknown;
  media_group?: unknown[];
  time?: string;
  created_at?: string | null;
  msg_send_time?: string | null;
}

export const MESSAGE_STATUS = Object.freeze({
  PENDING: 'pending',
  SENT: 'sent',
  DELIVERED: 'delivered',
  READ: 'read',
  ERROR: 'error',
} as const);

export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

/**
 * The mark of each status: the icon classes besides `status`, and the title a
 * mark takes when a status update changes it. The danger colour of "error" is
 * the class `status-error`.
 */
export const MESSAGE_STATUS_MARKS: Readonly<
  Record<MessageStatus, { icon: string; title: string }>
> = Object.freeze({
  pending: { icon: 'fas fa-clock', title: 'Отправляется...' },
  sent: { icon: 'fas fa-check', title: 'Отправлено' },
  delivered: { icon: 'fas fa-check-double', title: 'Доставлено' },
  read: { icon: 'fas fa-check-double read', title: 'Прочитано' },
  error: { icon: 'fas fa-exclamation-circle status-error', title: 'Ошибка отправки' },
});

export function isMessageStatus(value: unknown): value is MessageStatus {
  return typeof value === 'string' && Object.hasOwn(MESSAGE_STATUS_MARKS, value);
}

/** The content kind of a MIME type: "photo", "video", "audio", "file", or null without one. */
export function mimeToMessageType(mime: unknown): 'photo' | 'video' | 'audio' | 'file' | null {
  if (typeof mime !== 'string' || mime === '') return null;
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

/**
 * Message, user and folder ids compare by value: the number 5 and the text
 * "5" are one id. Chat ids are not compared here; they compare exactly.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return false;
  return String(a).trim() === String(b).trim() || idKey(a) === idKey(b);
}

/** One key per id value, for sets and maps of ids compared by value. */
export function idKey(value: unknown): string {
  const text = String(value).trim();
  return /^-?\d+$/.test(text) ? 'n:' + String(Number(text)) : 's:' + text;
}

/**
 * A message the user has not read: received, not "read", and not scheduled
 * for a moment still to come (such a message is neither counted nor reported).
 */
export function isUnreadReceived(m: MessageEntry, now = Date.now()): boolean {
  if (m.type !== 'received' || m.status === MESSAGE_STATUS.READ) return false;
  if (m.msg_send_time) {
    const at = parseServerTime(String(m.msg_send_time));
    if (at !== null && at > now) return false;
  }
  return true;
}

/** The chat's unread count, recounted from its messages. */
export function countUnread(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  const now = Date.now();
  let n = 0;
  for (const m of messages as MessageEntry[]) if (m && isUnreadReceived(m, now)) n++;
  return n;
}

declare global {
  interface Window {
    MESSAGE_STATUS: typeof MESSAGE_STATUS;
    mimeToMessageType: typeof mimeToMessageType;
  }
}

export function installMessageRecordGlobals(): void {
  window.MESSAGE_STATUS = MESSAGE_STATUS;
  window.mimeToMessageType = mimeToMessageType;
}
