/**
 * "Избранное": the user's chat with themself. The create menu's entry opens
 * the one the store holds; otherwise the server is asked for it, and makes
 * it when it has none. The chat always comes from the server: a device-only
 * copy would vanish at the next synchronisation with whatever was kept in
 * it, so a failure is reported and nothing opens.
 */
import { apiRequest, failureText } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { loading, showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { BOOKMARK_ICON_AVATAR } from '../records/people';
import { sameId, type MessageEntry } from '../records/message-record';
import { generateChatId, ownUserId } from './chat-ids';

const SAVED_CHAT_NAME = 'Избранное';
const SAVED_CHAT_COLOR = '#3390ec';

const SAVED_CHAT_TEXTS = {
  noUser: 'Не удалось определить пользователя',
  checking: 'Создание избранного...',
  opened: 'Чат открыт',
  created: 'Чат создан. Сохраняйте сюда важные сообщения, файлы и заметки',
  notCreated: 'Не удалось создать Избранное',
  transport: 'Ошибка соединения',
} as const;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The user's saved chat in the store, in store order: a private chat whose
 * two participants are both the user, or a chat marked `isSavedMessages`
 * that the user created. Ids compare by value.
 */
export function findSelfChat(userId: unknown): string | null {
  for (const [id, chat] of Object.entries(ChatDataManager.getAll())) {
    if (!chat) continue;
    if (chat.type === 'private' && sameId(chat.user1Id, userId) && sameId(chat.user2Id, userId)) {
      return id;
    }
    if (chat.isSavedMessages === true && sameId(chat.created_by, userId)) return id;
  }
  return null;
}

/** The saved chat's entry, the same on every road but for its id. */
function savedChatEntry(id: string, userId: unknown): ChatEntry {
  const now = new Date().toISOString();
  return {
    id,
    type: 'saved',
    name: SAVED_CHAT_NAME,
    avatar: BOOKMARK_ICON_AVATAR,
    color: SAVED_CHAT_COLOR,
    avatarData: null,
    user1Id: userId,
    user2Id: userId,
    created_by: userId,
    createdAt: now,
    updatedAt: now,
    messages: [],
    unreadCount: 0,
    isSavedMessages: true,
  };
}

/*
 * A synchronisation pass may have stored this chat under the same token
 * meanwhile: its messages and key stay, so nothing kept there is lost.
 */
function storeSavedChat(id: string, userId: unknown): void {
  const entry = savedChatEntry(id, userId);
  const before = ChatDataManager.get(id);
  if (before) {
    if (Array.isArray(before.messages)) entry.messages = before.messages as MessageEntry[];
    if (before.tkey) entry.tkey = before.tkey;
    entry.unreadCount = Number(before.unreadCount) || 0;
  }
  ChatDataManager.set(id, entry);
  saveChatData(state.chatData);
}

/** Stores the server's saved chat under its token and opens it; the list is not redrawn. */
function loadSelfChatFromDB(token: string, userId: unknown): void {
  storeSavedChat(token, userId);
  callPage('openChat', token);
  showNotification(SAVED_CHAT_NAME, SAVED_CHAT_TEXTS.opened);
}

/** Has the server make the saved chat, then stores and opens it. */
async function createNewSelfChat(userId: unknown): Promise<void> {
  const outcome = await apiRequest('create_self_chat', {
    data: { key: generateChatId(), user_id: userId },
  });
  loading(null, 'del');
  if (outcome.ok && nonEmptyText(outcome.reply.key)) {
    const key = outcome.reply.key;
    storeSavedChat(key, userId);
    callPage('openChat', key);
    showNotification(SAVED_CHAT_NAME, SAVED_CHAT_TEXTS.created);
    return;
  }
  const text = outcome.ok
    ? SAVED_CHAT_TEXTS.notCreated
    : (failureText(outcome, SAVED_CHAT_TEXTS.notCreated) ?? SAVED_CHAT_TEXTS.transport);
  showNotification('Ошибка', text);
}

/** Asks the server for the user's saved chat; loads it, or has it made. */
async function checkSelfChatInDB(userId: unknown): Promise<void> {
  loading(SAVED_CHAT_TEXTS.checking);
  const outcome = await apiRequest('check_self_chat', { user_id: userId });
  loading(null, 'del');
  if (outcome.ok && nonEmptyText(outcome.reply.token_chat)) {
    loadSelfChatFromDB(outcome.reply.token_chat, userId);
    return;
  }
  if (outcome.ok || outcome.kind === 'refused') {
    await createNewSelfChat(userId);
    return;
  }
  showNotification('Ошибка', SAVED_CHAT_TEXTS.transport);
}

/** The create menu's "Избранное": opens the saved chat, asking the server first when needed. */
export function createSelfChat(): void {
  const userId = ownUserId();
  if (userId === null) {
    showNotification('Ошибка', SAVED_CHAT_TEXTS.noUser);
    return;
  }
  const found = findSelfChat(userId);
  if (found) {
    callPage('openChat', found);
    return;
  }
  void checkSelfChatInDB(userId);
}
