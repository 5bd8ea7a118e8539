/**
 * What the chat menu does to the open chat: mute it on this device, clear
 * its history, delete it. Clearing and deleting act on the device at once
 * and for good, then tell the server; the notice says what the server
 * answered, and nothing is taken back when it refused.
 */
import './chat-menu.css';
import { findChatRow, renderChatList } from '../chatlist/chat-list';
import { showRowMuted } from '../chatlist/row-mute';
import { apiRequest, failureText, type ApiOutcome } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { byId, el } from '../core/dom';
import { navigateBack } from '../core/navigation';
import { createConfirmationModal, showNotification } from '../core/notices';
import { state } from '../core/state';
import { loadMessages } from '../conversation/timeline';
import { updateChatMenuMuteButton } from './chat-menu-mute';
import { clearSearch } from './search-entries';

export const CHAT_MENU_ACTION_TEXTS = {
  settings: 'Настройки чата',
  muted: '🔕 Уведомления отключены',
  unmuted: '🔔 Уведомления включены',
  confirmTitle: 'Подтверждение',
  cancel: 'Отмена',
  clearQuestion: 'Очистить историю этого чата? Это действие нельзя отменить.',
  clearForAll: 'Очистить у всех',
  clearConfirm: 'Очистить',
  cleared: ['Очистка', 'История чата очищена'],
  clearFailed: 'Не удалось очистить историю',
  deleteQuestion: 'Удалить этот чат? Все сообщения будут удалены без возможности восстановления.',
  deleteForAll: 'Удалить у всех',
  deleteConfirm: 'Удалить',
  deleted: ['Удаление', 'Чат удален'],
  deleteFailed: 'Не удалось удалить чат',
  error: 'Ошибка',
} as const;

/** Mutes or unmutes a chat on this device; the server hears nothing of it. */
export function toggleChatMute(chatId: string): void {
  const chat = ChatDataManager.get(chatId);
  if (!chat) return;
  chat.muted = chat.muted !== true;
  saveChatData();
  showRowMuted(chatId, chat);
  const t = CHAT_MENU_ACTION_TEXTS;
  showNotification(t.settings, chat.muted ? t.muted : t.unmuted);
  updateChatMenuMuteButton(chat.muted);
}

/** The box "… у всех", unticked; its state is the request's for-all flag. */
function forAllBox(label: string): { box: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { class: 'confirmDeleteMessage', attrs: { type: 'checkbox' } });
  return {
    box: el('label', { class: 'chat-for-all' }, [input, el('span', { text: label })]),
    input,
  };
}

/** The notice of a clear or a delete, once the server has answered. */
function reportOutcome(outcome: ApiOutcome, done: readonly [string, string], failed: string): void {
  if (outcome.ok) showNotification(done[0], done[1]);
  else showNotification(CHAT_MENU_ACTION_TEXTS.error, failureText(outcome, failed) ?? failed);
}

function send(action: 'clearChats' | 'deleteChats', chatId: string, forAll: boolean) {
  return apiRequest(action, { data: { key: chatId, check: forAll } });
}

const conversationShows = (chatId: string): boolean =>
  state.currentChatId === chatId && (byId('chatView')?.classList.contains('active') ?? false);

/** Asks, then empties the chat's history on the device and asks the server to clear it. */
export function confirmClearChat(chatId: string): void {
  const t = CHAT_MENU_ACTION_TEXTS;
  const forAll = forAllBox(t.clearForAll);
  createConfirmationModal(
    t.confirmTitle,
    [t.clearQuestion, forAll.box],
    t.clearConfirm,
    t.cancel,
    () => {
      const check = forAll.input.checked;
      const chat = ChatDataManager.get(chatId);
      if (chat) {
        chat.messages = [];
        chat.updatedAt = new Date().toISOString();
        // The server's marker no longer speaks for this list: the next pass fetches the chat again.
        delete chat.serverUpdatedAt;
        saveChatData();
      }
      if (conversationShows(chatId)) {
        clearSearch();
        loadMessages([]);
      }
      renderChatList(false);
      void send('clearChats', chatId, check).then((outcome) =>
        reportOutcome(outcome, t.cleared, t.clearFailed),
      );
    },
  );
}

/** Asks, then removes the chat from the device, closes it and asks the server to delete it. */
export function confirmDeleteChat(chatId: string): void {
  const t = CHAT_MENU_ACTION_TEXTS;
  const forAll = forAllBox(t.deleteForAll);
  createConfirmationModal(
    t.confirmTitle,
    [t.deleteQuestion, forAll.box],
    t.deleteConfirm,
    t.cancel,
    () => {
      const check = forAll.input.checked;
      ChatDataManager.delete(chatId);
      saveChatData();
      findChatRow(chatId)?.remove();
      if (Object.keys(ChatDataManager.getAll()).length === 0) renderChatList();
      if (state.currentChatId === chatId) navigateBack();
      void send('deleteChats', chatId, check).then((outcome) =>
        reportOutcome(outcome, t.deleted, t.deleteFailed),
      );
    },
  );
}
