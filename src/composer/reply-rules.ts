/**
 * Replies as rules: the snapshot of a quoted message that a reply carries
 * (`ReplyPreview`, compact JSON text, never encrypted) and what the reply bar
 * shows for it. Nothing here touches the page.
 */
import { callRecordLabel, isCallInfoMessage } from '../records/call-record';
import { sameId, type MessageEntry } from '../records/message-record';
import { isPresent } from '../core/values';

/** The snapshot carries at most this much of the quoted text, without an ellipsis. */
const REPLY_CONTENT_MAX = 100;
/** The bar shows at most this much of the preview text, then "...". */
const REPLY_BAR_MAX = 50;

type ReplyKind = 'text' | 'photo' | 'video' | 'audio' | 'file';

/** The signed-in user, as a quote of their own message names them. */
export interface OwnAuthor {
  id: unknown;
  name: string;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The first `max` UTF-16 units of a text; a cut that would split an emoji or
 * another character of two units leaves that character out whole.
 */
export function firstUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/** Whether the record is the signed-in user's own message. */
export function isOwnRecord(record: MessageEntry, ownId: unknown): boolean {
  return record.type === 'sent' || (isPresent(ownId) && sameId(record.sender_id, ownId));
}

const MEDIA_KINDS = ['photo', 'video', 'audio', 'file'] as const;
const KIND_WORDS: Record<(typeof MEDIA_KINDS)[number], string> = {
  photo: 'Фото',
  video: 'Видео',
  audio: 'Аудио',
  file: 'Файл',
};

/**
 * What the record quotes: the line a call record shows, else its text, else
 * its first media kind with the caption or the kind's word.
 */
function quotedContent(record: MessageEntry): { kind: ReplyKind; content?: string } {
  if (isCallInfoMessage(record)) return { kind: 'text', content: callRecordLabel(record) };
  if (nonEmptyText(record.text)) return { kind: 'text', content: record.text };
  for (const kind of MEDIA_KINDS) {
    if (isPresent(record[kind])) {
      return { kind, content: nonEmptyText(record.caption) ? record.caption : KIND_WORDS[kind] };
    }
  }
  return { kind: 'text' };
}

/**
 * The snapshot of a quoted record as compact JSON text, its fields in the
 * order `id`, `sender_id`, `sender_name`, `chat_id`, `type`, `content`,
 * `thumb`, each left out when it has no value. The quote of the user's own
 * message names the user as its author.
 */
export function buildReplyPreview(
  record: MessageEntry,
  chatId: unknown,
  own: OwnAuthor | null,
): string {
  const snapshot: Record<string, unknown> = {};
  const put = (field: string, value: unknown) => {
    if (isPresent(value)) snapshot[field] = value;
  };
  const mine = own !== null && isOwnRecord(record, own.id);
  put('id', record.id);
  put('sender_id', mine ? own.id : record.sender_id);
  put('sender_name', mine && own.name ? own.name : record.sender_name);
  put('chat_id', chatId);
  const { kind, content } = quotedContent(record);
  snapshot.type = kind;
  if (content !== undefined) snapshot.content = firstUnits(content, REPLY_CONTENT_MAX);
  if (kind === 'photo') put('thumb', isPresent(record.thumb) ? record.thumb : record.photo);
  return JSON.stringify(snapshot);
}

/** The reply bar's icon tile: the photo's picture, or an icon of the kind. */
type ReplyBarIcon =
  | { picture: string }
  | { icon: 'fas fa-reply' | 'fas fa-image' | 'fas fa-video' | 'fas fa-music' | 'fas fa-file' };

export interface ReplyBarContent {
  sender: string;
  preview: string;
  icon: ReplyBarIcon;
}

const BAR_ICONS = {
  photo: 'fas fa-image',
  video: 'fas fa-video',
  audio: 'fas fa-music',
  file: 'fas fa-file',
} as const;

/**
 * What the reply bar shows for a record: "Вы" for one's own message, else
 * the sender's name as known, else "Пользователь"; the preview cut at 50
 * units with "..."; the picture of a photo with a `thumb`, else the kind's
 * icon. `profileName` gives the name of a user's profile.
 */
export function replyBarContent(
  record: MessageEntry,
  ownId: unknown,
  profileName: (userId: unknown) => string,
): ReplyBarContent {
  const sender = isOwnRecord(record, ownId)
    ? 'Вы'
    : (nonEmptyText(record.sender_name) && record.sender_name) ||
      profileName(record.sender_id) ||
      'Пользователь';
  const { kind, content } = quotedContent(record);
  const text = content ?? 'Сообщение';
  const preview = text.length > REPLY_BAR_MAX ? firstUnits(text, REPLY_BAR_MAX) + '...' : text;
  let icon: ReplyBarIcon = { icon: 'fas fa-reply' };
  if (kind === 'photo' && nonEmptyText(record.thumb)) icon = { picture: record.thumb };
  else if (kind !== 'text') icon = { icon: BAR_ICONS[kind] };
  return { sender, preview, icon };
}
