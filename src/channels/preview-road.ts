/**
 * The preview road: a channel the chat store lacks is fetched (its
 * information, then its posts) and shown from the preview map
 * `chatDataTemp`, never stored. `openChat` hands every id its map lacks to
 * `loadAndOpenChat`; an id that names another kind of chat is refused.
 */
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { navigateBack } from '../core/navigation';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import { openChat } from '../conversation/open-chat';
import {
  buildPreviewChannelEntry,
  channelMessages,
  chatDataTemp,
} from '../chatlist/channel-preview';

export const PREVIEW_TEXTS = {
  loading: 'Загрузка чата...',
  noToken: 'Не авторизован',
  refused: 'Не удалось загрузить канал',
  infoFailed: 'Ошибка загрузки канала',
  connection: 'Ошибка соединения',
  noMessages: 'Не удалось загрузить сообщения',
} as const;

/** Ends the road with a notice and one step back, while the user still waits for this chat. */
function fail(chatId: string, text: string): void {
  loading(null, 'del');
  if (state.currentChatId !== chatId) return;
  showNotification('Ошибка', text);
  navigateBack();
}

/**
 * What the store holds under a previewed id does not stay, unless it was
 * there before the preview began or is a whole chat (a pass or the search
 * stored the channel meanwhile): only a bare record of new messages goes.
 */
function dropBareRecord(chatId: string, heldBefore: boolean): void {
  const record = ChatDataManager.get(chatId);
  if (heldBefore || !record || record.type) return;
  ChatDataManager.delete(chatId);
  saveChatData(state.chatData);
}

export async function loadAndOpenChat(chatId: string): Promise<void> {
  const id = String(chatId);
  if (!currentToken()) {
    fail(id, PREVIEW_TEXTS.noToken);
    return;
  }
  const heldBefore = ChatDataManager.get(id) !== null;
  loading(PREVIEW_TEXTS.loading);

  const info = await apiRequest('get_channel_info', { chat_id: id });
  if (!info.ok) {
    fail(id, info.kind === 'refused' ? PREVIEW_TEXTS.refused : PREVIEW_TEXTS.infoFailed);
    return;
  }
  // A group or a private chat answers its kind: it is never shown as a channel.
  const kind = info.reply.type;
  if (kind !== undefined && kind !== null && kind !== 'channel') {
    fail(id, PREVIEW_TEXTS.refused);
    return;
  }

  const history = await apiRequest('get_chat_messages', { chat_id: id });
  if (!history.ok && history.kind !== 'refused') {
    fail(id, PREVIEW_TEXTS.connection);
    return;
  }
  const rows = history.ok ? history.reply.messages : undefined;
  if (history.ok && Array.isArray(rows)) {
    const entry = buildPreviewChannelEntry(id, info.reply, []);
    entry.messages = await channelMessages(rows, entry.tkey);
    chatDataTemp[id] = entry;
    loading(null, 'del');
    // The user has gone elsewhere meanwhile: the preview waits for the next opening.
    if (state.currentChatId === id) openChat(id, true, chatDataTemp);
  } else {
    const error = typeof history.reply.error === 'string' ? history.reply.error : '';
    fail(id, error || PREVIEW_TEXTS.noMessages);
  }
  dropBareRecord(id, heldBefore);
}
