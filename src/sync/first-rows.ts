/**
 * A new device (an empty store) draws the chat list from the server's list
 * at once: each chat's entry is made from its `get_all_chats` line (name,
 * picture, last message, unread count, time), and the rows are drawn before
 * any chat's messages are asked for. Nothing here decrypts: a last message
 * whose text is a ciphertext keeps it aside until the chat's own fetch
 * brings the opened text. No marker is stored, so each chat is fetched, at
 * this pass and, if that fails, at the next.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import type { ChatEntry } from '../core/types';
import { findChatRow, renderChatList } from '../chatlist/chat-list';
import { unreadBadge } from '../chatlist/chat-row';
import { archivedChats } from '../chatlist/archive';
import type { MessageEntry, ServerMessageRow } from '../records/message-record';
import { countOf, groupValues, newGroupEntry, newSavedEntry, rebuildChannel } from './group-branch';
import {
  buildChannelEntry,
  buildListedEntry,
  buildPrivateEntry,
  wouldOpen,
} from '../records/message-build';
import { nonEmptyText, type ServerChatRow } from './pass-context';
import { newPrivateEntry } from './private-branch';
import { isPlainObject } from '../core/values';

/** The line's last message as a record of the chat's kind, its ciphertexts set aside. */
async function lastMessageOf(type: string, row: ServerChatRow): Promise<MessageEntry | null> {
  const last = row.last_message;
  if (!isPlainObject(last)) return null;
  const message = last as ServerMessageRow;
  // No key: nothing is opened here, so the record is ready within this task.
  const record =
    type === 'channel'
      ? await buildChannelEntry(message, null)
      : type === 'group' || type === 'saved'
        ? await buildListedEntry(message, null)
        : await buildPrivateEntry(message, null);
  for (const field of ['text', 'caption'] as const) {
    if (wouldOpen(record[field])) {
      record['undecrypted_' + field] = record[field];
      record[field] = '';
    }
  }
  return record;
}

function entryOf(chatId: string, row: ServerChatRow): ChatEntry | null {
  const store = ChatDataManager.getAll();
  switch (row.type) {
    case 'group':
      return newGroupEntry(chatId, groupValues(row));
    case 'saved':
      return newSavedEntry(chatId, row);
    case 'channel': {
      const role = row.user_role;
      if (role === 'none' || role === '' || role === undefined || role === null) return null;
      const { chat } = rebuildChannel(chatId, row);
      delete store[chatId];
      return chat;
    }
    case 'private': {
      const peer = row.other_user;
      if (!isPlainObject(peer)) return null;
      if (row.user1Id !== undefined && row.user1Id !== null && row.user1Id === row.user2Id) {
        return null;
      }
      const entry = newPrivateEntry(chatId, row);
      const name = nonEmptyText(peer.name);
      if (name) entry.name = name;
      entry.profileID = peer.id;
      if (nonEmptyText(peer.avatar_initials)) entry.avatar = peer.avatar_initials as string;
      if (nonEmptyText(peer.avatar_color)) entry.color = peer.avatar_color as string;
      if ('avatar_data' in peer) entry.avatarData = (peer.avatar_data as string | null) ?? null;
      return entry;
    }
    default:
      return null;
  }
}

/**
 * Makes the entries of a new device's first list and draws the rows.
 * Answers the ids of the chats it made, which the pass still treats as new.
 */
export async function drawRowsFromList(rows: readonly unknown[]): Promise<Set<string>> {
  const made = new Set<string>();
  const store = ChatDataManager.getAll();
  for (const raw of rows) {
    if (!isPlainObject(raw) || typeof raw.token_chat !== 'string' || raw.token_chat === '')
      continue;
    const row = raw as ServerChatRow;
    const chatId = raw.token_chat;
    if (chatId in store || archivedChats.has(chatId)) continue;
    const entry = entryOf(chatId, row);
    if (!entry) continue;
    const last = await lastMessageOf(String(row.type), row);
    entry.messages = last ? [last] : [];
    entry.unreadCount = countOf(row.unread_count) ?? 0;
    // No marker yet: the chat's messages are still to be fetched.
    entry.serverUpdatedAt = null;
    store[chatId] = entry;
    made.add(chatId);
  }
  if (made.size === 0) return made;
  const lineCounts = new Map<string, number>();
  for (const id of made) lineCounts.set(id, Number(store[id].unreadCount) || 0);
  renderChatList();
  // The row counts the messages the device holds (here only the last one); until
  // the chat's messages come, its badge shows the count the list gave.
  for (const [id, count] of lineCounts) {
    const chat = store[id];
    if (count <= (Number(chat.unreadCount) || 0)) continue;
    chat.unreadCount = count;
    const status = findChatRow(id)?.querySelector('.chat-status');
    if (!status) continue;
    const badge = status.querySelector('.unread-badge');
    if (badge) badge.textContent = String(count);
    else status.append(unreadBadge(count));
  }
  return made;
}
