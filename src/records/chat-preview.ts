/**
 * What a row says about a chat's last message: the previews of the full and
 * the reduced row, the channel poll's preview, the time label, and the
 * file-kind glyph of file bubbles. Plain text, no DOM.
 */
import { formatChatListTime } from '../core/text';
import type { ChatEntry } from '../core/types';
import { callRecordLabel, isCallInfoMessage } from './call-record';
import type { MessageEntry } from './message-record';

export const PREVIEW_MAX = 40;

/** A preview longer than 40 UTF-16 units becomes its first 40 and "...". */
export function cutPreview(text: string): string {
  return text.length > PREVIEW_MAX ? text.slice(0, PREVIEW_MAX) + '...' : text;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The file name a message's media data names, or null (media data as text names none). */
function mediaName(m: MessageEntry): string | null {
  const md = m.media_data;
  if (typeof md !== 'object' || md === null || Array.isArray(md)) return null;
  const name = (md as { name?: unknown }).name;
  return nonEmpty(name) ? name : null;
}

const isCircle = (m: MessageEntry): boolean => mediaName(m)?.includes('circle_') ?? false;

function textPreview(m: MessageEntry): string | null {
  if (!nonEmpty(m.text)) return null;
  return isCallInfoMessage(m) ? callRecordLabel(m) : m.text;
}

/** The full row's preview of the last message (before the cut). */
export function fullPreview(chat: ChatEntry, last: MessageEntry | null): string {
  if (!last) return chat.type === 'channel' ? '' : 'Нет сообщений';
  const text = textPreview(last);
  if (text !== null) return text;
  const caption = nonEmpty(last.caption) ? last.caption : '';
  if (last.photo) return caption ? '📷 ' + caption : 'Фото';
  if (last.video) {
    if (isCircle(last)) return 'Видео сообщение';
    return caption ? '🎥 ' + caption : 'Видео';
  }
  if (last.audio) return 'Голосовое сообщение';
  if (last.file) return caption || 'Файл';
  const name = mediaName(last);
  if (name !== null) return name.includes('circle_') ? 'Видео сообщение' : '';
  if (Array.isArray(last.media_group) && last.media_group.length > 0) return '📷 Фото';
  return 'Новое сообщение';
}

/** The short preview of the reduced row and the in-place refresh (before the cut). */
export function shortPreview(last: MessageEntry | null): string {
  if (!last) return 'Нет сообщений';
  const text = textPreview(last);
  if (text !== null) return text;
  const caption = nonEmpty(last.caption) ? last.caption : '';
  if (last.photo) return caption || '📷 Фото';
  if (last.video) return caption || '🎥 Видео';
  if (last.audio) return '🎵 Голосовое сообщение';
  if (last.file) return caption || '📎 Файл';
  if (Array.isArray(last.media_group) && last.media_group.length > 0) return '📷 Фото';
  return 'Новое сообщение';
}

/** The sender prefix of a channel row ("Имя: "), or null. */
export function channelSender(chat: ChatEntry, last: MessageEntry | null): string | null {
  if (chat.type !== 'channel' || !last || !nonEmpty(last.sender_name)) return null;
  return last.sender_name;
}

const FILE_EMOJI: Record<string, string> = {
  pdf: '📄',
  doc: '📝',
  docx: '📝',
  xls: '📊',
  xlsx: '📊',
  ppt: '📽️',
  pptx: '📽️',
  txt: '📃',
  zip: '🗜️',
  rar: '🗜️',
};

export interface PolledMessage {
  text?: unknown;
  photo?: unknown;
  video?: unknown;
  audio?: unknown;
  file?: unknown;
  caption?: unknown;
}

/** The preview of a channel's last message as the channel poll reports it (before the cut). */
export function polledPreview(message: PolledMessage): string {
  const caption = nonEmpty(message.caption) ? message.caption : '';
  if (typeof message.text === 'string' && message.text.trim() !== '') return message.text;
  if (message.photo) return caption ? ' ' + caption : 'Изображение';
  if (message.video) return caption ? ' ' + caption : 'Видео';
  if (message.audio) return caption ? ' ' + caption : 'Аудио';
  if (message.file) {
    const address = String(message.file);
    const dot = address.lastIndexOf('.');
    const ext = dot >= 0 ? address.slice(dot + 1).toLowerCase() : '';
    const mark = Object.hasOwn(FILE_EMOJI, ext) ? FILE_EMOJI[ext] : '📎';
    return mark + ' ' + (caption || 'Файл');
  }
  return 'Новое сообщение2';
}

const CLOCK = /^(\d{2}):(\d{2})$/;

/** The row's time label: the last message's creation, else its clock, else the chat's change time. */
export function rowTimeLabel(chat: ChatEntry, last: MessageEntry | null, now = new Date()): string {
  if (last && last.created_at !== undefined && last.created_at !== null && last.created_at !== '')
    return formatChatListTime(last.created_at);
  const clock = last && typeof last.time === 'string' ? CLOCK.exec(last.time) : null;
  if (clock) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    at.setHours(Number(clock[1]), Number(clock[2]), 0, 0);
    return formatChatListTime(at);
  }
  if (chat.updatedAt !== undefined && chat.updatedAt !== null && chat.updatedAt !== '')
    return formatChatListTime(chat.updatedAt);
  return '';
}

const FILE_GLYPHS: Record<string, string> = {
  pdf: 'fa-file-pdf',
  doc: 'fa-file-word',
  docx: 'fa-file-word',
  xls: 'fa-file-excel',
  xlsx: 'fa-file-excel',
  ppt: 'fa-file-powerpoint',
  pptx: 'fa-file-powerpoint',
  txt: 'fa-file-alt',
  zip: 'fa-file-archive',
  rar: 'fa-file-archive',
  '7z': 'fa-file-archive',
  mp3: 'fa-file-audio',
  wav: 'fa-file-audio',
  mp4: 'fa-file-video',
  avi: 'fa-file-video',
  jpg: 'fa-file-image',
  jpeg: 'fa-file-image',
  png: 'fa-file-image',
  gif: 'fa-file-image',
};

/** The icon font's glyph for a file bubble, by the lower-cased extension (exact match). */
export function getFileIconByExtension(extension: unknown): string {
  const ext = String(extension ?? '');
  return Object.hasOwn(FILE_GLYPHS, ext) ? FILE_GLYPHS[ext] : 'fa-file';
}
