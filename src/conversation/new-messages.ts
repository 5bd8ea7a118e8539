/**
 * New messages on opening a chat: the messages above the highest id the
 * device holds, asked once per opening without waiting for the next
 * synchronisation pass. What is new is stored; in the open chat the received
 * ones are drawn and reported read. A message that the pass brought first is
 * known by its id, and one this device sent by its client key, so neither is
 * stored or drawn twice.
 */
import {
  moveChatToTop,
  updateChatItemContent,
  updateLocalMessagesAsRead,
} from '../chatlist/chat-list';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { mergeMessages } from '../records/message-merge';
import { openText, parseMediaData } from '../records/message-build';
import { markMessagesAsReadOnServer } from '../records/read-report';
import { pageAddMessage } from './add-message';
import {
  countUnread,
  generateMessageKey,
  idKey,
  isUnreadReceived,
  MESSAGE_STATUS,
  sameId,
  type MessageEntry,
  type ServerMessageRow,
} from '../records/message-record';
import { updateMessageStatus } from './read-receipts';
import { bubbleOfRecord, showRecordState } from './status-mark';
import { installPageNames } from '../core/page-names';
import { isPlainObject, isPresent } from '../core/values';

function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (isPresent(v)) return v;
  return undefined;
}

const textOr = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v !== '' ? v : fallback;

/** The whole-number value of an id, or null. */
function integerId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/** The highest whole-number id among a chat's messages; 0 without any. */
export function lastKnownMessageId(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let last = 0;
  for (const m of messages as MessageEntry[]) {
    const id = m ? integerId(m.id) : null;
    if (id !== null && id > last) last = id;
  }
  return last;
}

/** The media fields of a row with `media_data`, by the first line that fits. */
function applyMedia(entry: MessageEntry, row: ServerMessageRow): void {
  if (!isPresent(row.media_data)) return;
  const parsed = parseMediaData(row.media_data);
  entry.media_data = parsed ?? row.media_data;
  const md: Record<string, unknown> = isPlainObject(parsed) ? parsed : {};
  const mime = typeof md.mime === 'string' ? md.mime : '';
  const url = firstOf(md.url, row.media_url) as string | undefined;
  // Media captions take the row's content as it came.
  const caption = String(firstOf(md.caption, row.content) ?? '');
  const kind = row.type;
  if (mime.startsWith('image/') || kind === 'photo') {
    entry.photo = url;
    entry.caption = caption;
    entry.thumb = firstOf(md.thumb, row.thumb) as string | undefined;
  } else if (mime.startsWith('video/') || kind === 'video') {
    entry.video = url;
    entry.caption = caption;
    entry.thumb = firstOf(md.thumb, row.thumb) as string | undefined;
  } else if (mime.startsWith('audio/') || kind === 'audio') {
    entry.audio = url;
    entry.caption = caption;
    entry.duration = md.duration as number | string | undefined;
  } else if (url !== undefined) {
    entry.file = url;
    entry.caption = String(firstOf(md.name, md.caption, row.content) ?? 'Файл');
    entry.fileName = firstOf(md.name, row.file_name) as string | undefined;
    entry.fileSize = firstOf(md.size, row.file_size) as number | string | undefined;
    entry.mimeType = firstOf(md.mime, row.mime_type) as string | undefined;
  } else {
    return;
  }
  delete entry.undecrypted_caption;
}

/**
 * One row as a message record: text and caption opened with the chat key,
 * the direction from the sender, the media fields from `media_data`. The
 * row's client key is kept, so the row meets the local record of the same
 * send; a row without one gets a fresh key.
 */
export async function buildNewMessageEntry(
  row: ServerMessageRow,
  tkey: unknown,
): Promise<MessageEntry> {
  const text = await openText(firstOf(row.content) ?? '', tkey);
  const caption = await openText(firstOf(row.caption) ?? '', tkey);
  const entry: MessageEntry = {
    id: row.id,
    type: sameId(row.sender_id, state.currentUserId) ? 'sent' : 'received',
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    reply_to_id: row.reply_to_id,
    reply_preview: row.reply_preview,
    time: row.time ?? undefined,
    created_at: row.created_at,
    reactions: isPlainObject(row.reactions) ? (row.reactions as Record<string, string>) : {},
    status: textOr(row.status, MESSAGE_STATUS.SENT),
    read_at: typeof row.read_at === 'string' ? row.read_at : undefined,
    edited: row.edited === true,
    edited_at: row.edited_at ?? null,
    key: textOr(row.key, '') || generateMessageKey(),
    sound: row.sound ?? null,
    noPUSH: row.noPUSH ?? null,
    msg_send_time: row.msg_send_time ?? null,
    text: text.text,
    caption: caption.text,
  };
  if (text.undecrypted !== undefined) entry.undecrypted_text = text.undecrypted;
  if (caption.undecrypted !== undefined) entry.undecrypted_caption = caption.undecrypted;
  if (isPresent(row.forwarded_from)) {
    entry.forwarded_from = row.forwarded_from as MessageEntry['forwarded_from'];
  }
  applyMedia(entry, row);
  for (const k of Object.keys(entry)) if (entry[k] === undefined) delete entry[k];
  return entry;
}

function hasBubble(id: unknown): boolean {
  const container = byId('chatMessages');
  if (!container || !isPresent(id)) return false;
  const key = idKey(id);
  return Array.from(container.querySelectorAll<HTMLElement>('.message[data-message-id]')).some(
    (b) => b.dataset.messageId !== '' && idKey(b.dataset.messageId) === key,
  );
}

/**
 * Asks for the chat's messages above `lastMessageId` and adds the ones the
 * store does not hold. Resolves with the added records (in the reply's
 * order); rejects with the server's reason or the transport failure, and
 * then nothing has changed.
 */
export async function loadNewMessages(
  chatId: string,
  lastMessageId: number,
): Promise<MessageEntry[]> {
  if (!currentToken()) throw new Error('Не авторизован');
  const outcome = await apiRequest('get_new_messages', {
    chat_id: chatId,
    last_message_id: Number(lastMessageId) || 0,
  });
  if (!outcome.ok) {
    throw new Error(
      outcome.kind === 'refused' ? outcome.error || 'отказ' : 'Ошибка соединения: ' + outcome.kind,
    );
  }
  const reply = outcome.reply;
  if (reply.count === 0) return [];
  const rows = Array.isArray(reply.new_messages) ? (reply.new_messages as unknown[]) : [];
  if (rows.length === 0) return [];

  const tkey = state.chatData[chatId]?.tkey || reply.tkey;
  const built: MessageEntry[] = [];
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    built.push(await buildNewMessageEntry(row as ServerMessageRow, tkey));
  }

  // From here on nothing waits, so the store and the screen are judged once, now.
  const chat = state.chatData[chatId];
  // A chat enters the store only through the pass and the roads that create or join chats.
  if (!chat) return [];
  if (!Array.isArray(chat.messages)) chat.messages = [];
  // Rows meet the stored records as the pass meets them: by server id, or by
  // client key for a record still waiting for its id (a send whose answer is
  // slow, a page reloaded mid-send). Such a row is that message, not a new one.
  const merged = mergeMessages(chat.messages as MessageEntry[], built);
  if (!merged.changed) return [];
  chat.messages = merged.messages;
  const fresh = new Set(merged.added);
  const added = built.filter((m) => fresh.has(m));
  const open = state.currentChatId === chatId;
  if (open) for (const record of merged.updated) showRecordState(bubbleOfRecord(record), record);
  if (added.length === 0) {
    saveChatData();
    const newest = chat.messages[chat.messages.length - 1];
    if (newest && merged.updated.includes(newest)) updateChatItemContent(chatId);
    return [];
  }

  chat.updatedAt = new Date().toISOString();
  chat.unreadCount = open ? 0 : countUnread(chat.messages);
  saveChatData();

  if (open) {
    const draw = pageAddMessage();
    for (const entry of added) {
      if (hasBubble(entry.id)) continue;
      if (entry.type === 'received') {
        draw('received', entry, entry.time, entry.status ?? MESSAGE_STATUS.SENT, true, true, true);
      } else {
        // Another device of the user sent it; the peer has it at least.
        updateMessageStatus(entry.id, MESSAGE_STATUS.DELIVERED, null, chatId);
      }
    }
    const now = Date.now();
    const readIds = added
      .filter((m) => m.type === 'received' && isPresent(m.id) && isUnreadReceived(m, now))
      .map((m) => m.id);
    if (readIds.length > 0) {
      markMessagesAsReadOnServer(chatId, readIds);
      updateLocalMessagesAsRead(chatId, readIds);
    }
    chat.unreadCount = countUnread(chat.messages);
  }
  moveChatToTop(chatId, chat.unreadCount);
  return added;
}

declare global {
  interface Window {
    loadNewMessages: typeof loadNewMessages;
    buildNewMessageEntry: typeof buildNewMessageEntry;
  }
}

export function installNewMessagesGlobals(): void {
  installPageNames('conversation', {
    loadNewMessages,
    // The chat-sync client, built apart from the page, builds its records with it.
    buildNewMessageEntry,
  });
}
