/**
 * The chat archive: chats taken out of the list without being deleted. It
 * lives on the device, as a map of archive records in memory mirrored under
 * `tavrel_archived_chats`; a chat is either in the chat store or here. The
 * server is told of each change with `archive_chat`: archiving does not wait
 * for it, restoring does.
 *
 * The list, its edit actions and the synchronisation read this store from the
 * first screen on; the archive view (archive-view.ts) loads on first use.
 */
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { loading, showNotification } from '../core/notices';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { ChatEntry } from '../core/types';
import { findChatRow, renderChatList } from './chat-list';
import { isPlainObject } from '../core/values';

export const ARCHIVED_CHATS_KEY = 'tavrel_archived_chats';

export const ARCHIVE_TEXTS = {
  title: 'Архив',
  listTitle: 'Чаты',
  empty: 'Нет архивных чатов',
  back: 'Назад к чатам',
  unarchive: 'убрать',
  restoring: 'Восстановление...',
  restored: 'Чат восстановлен',
  restoreRefused: 'Не удалось восстановить чат',
  restoreTransport: 'Ошибка соединения при восстановлении чата',
  notSignedIn: 'Не авторизован',
  confirmTitle: 'Восстановить чат',
  confirmText: 'Восстановить этот чат из архива? Он появится в списке чатов.',
  confirmYes: 'Восстановить',
  confirmNo: 'Отмена',
  newsChannel: 'Новостной канал Tavrel нельзя архивировать',
} as const;

/** A chat as it was when archived, with the moment of archiving. */
export type ArchiveRecord = ChatEntry & { archivedAt?: string };

/** Chat id → archive record, in the order the chats were archived; one map for the page's life. */
export const archivedChats = new Map<string, ArchiveRecord>();

/** Whether a chat is the service's news channel, which is never archived. */
export function isNewsChannel(chatId: unknown): boolean {
  return typeof chatId === 'string' && chatId !== '' && chatId === settings.newsChannelId;
}

/** Fills the map from storage; nothing stored leaves it as it is, an unreadable text empties it. */
export function loadArchivedChats(): void {
  const stored = storage.readJSON(
    ARCHIVED_CHATS_KEY,
    isPlainObject,
    'stored archive is not an object',
  );
  if (stored.kind === 'none') return;
  archivedChats.clear();
  if (stored.kind === 'unreadable') {
    console.error('❌ Ошибка чтения архива чатов:', stored.error);
    return;
  }
  for (const [id, record] of Object.entries(stored.value)) {
    if (isPlainObject(record)) archivedChats.set(id, record as ArchiveRecord);
  }
}

/** Writes the whole map; a refused write is logged and the map in memory stays complete. */
export function saveArchivedChats(): void {
  try {
    if (!storage.setStrict(ARCHIVED_CHATS_KEY, JSON.stringify(Object.fromEntries(archivedChats)))) {
      console.warn('⚠️ Архив чатов не сохранён');
    }
  } catch (err) {
    console.error('❌ Ошибка сохранения архива чатов:', err);
  }
}

/**
 * Moves a chat from the store into the archive at once; the server hears of
 * it afterwards and its answer changes nothing here (the archive is the
 * device's). False when the store has no such chat, or for the news channel.
 */
export function archiveChat(chatId: string): boolean {
  const chat = ChatDataManager.get(chatId);
  if (!chat) {
    console.warn('⚠️ Нет чата для архивации:', chatId);
    return false;
  }
  if (isNewsChannel(chatId)) return false;
  archivedChats.delete(chatId);
  archivedChats.set(chatId, { ...chat, archivedAt: new Date().toISOString() });
  ChatDataManager.delete(chatId);
  saveChatData(state.chatData);
  saveArchivedChats();
  findChatRow(chatId)?.remove();
  if (Object.keys(ChatDataManager.getAll()).length === 0) renderChatList();
  if (currentToken()) {
    void apiRequest('archive_chat', { chat_id: chatId, archive: true }).then((outcome) => {
      if (!outcome.ok) console.warn('⚠️ Сервер не отметил архивацию чата', chatId);
    });
  }
  return true;
}

/**
 * Asks the server to restore a chat; the chat returns to the list only when
 * the server agrees. True when the request was sent.
 */
export function unarchiveChat(chatId: string): boolean {
  if (!archivedChats.has(chatId)) {
    console.warn('⚠️ Чат не в архиве:', chatId);
    return false;
  }
  if (!currentToken()) {
    showNotification('Ошибка', ARCHIVE_TEXTS.notSignedIn);
    return false;
  }
  loading(ARCHIVE_TEXTS.restoring);
  void apiRequest('archive_chat', { chat_id: chatId, archive: false }).then((outcome) => {
    loading(null, 'del');
    if (outcome.ok) {
      const record = archivedChats.get(chatId);
      if (record) {
        const entry: ChatEntry = { ...record };
        delete entry.archivedAt;
        ChatDataManager.set(chatId, entry);
        archivedChats.delete(chatId);
        saveChatData(state.chatData);
        saveArchivedChats();
      }
      if (!state.isArchiveViewActive) renderChatList();
      showNotification(ARCHIVE_TEXTS.title, ARCHIVE_TEXTS.restored);
    } else if (outcome.kind === 'refused') {
      showNotification('Ошибка', outcome.error || ARCHIVE_TEXTS.restoreRefused);
    } else {
      showNotification('Ошибка', ARCHIVE_TEXTS.restoreTransport);
    }
  });
  return true;
}
