/**
 * The chat menu's actions, by the key of each entry (`data-action`). A key
 * that names no action here does nothing.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { showNotification } from '../core/notices';
import { pageObject } from '../core/page-calls';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';

export const CHAT_MENU_TEXTS = {
  unnamedChat: 'Чат',
  error: 'Ошибка',
  foldersUnavailable: 'Функция папок недоступна',
} as const;

/** "Добавить в папку": the folder picker for the open chat. */
function addOpenChatToFolder(): void {
  const chatId = state.currentChatId;
  if (!chatId) return;
  const picker = (window as unknown as Record<string, unknown>).showFolderSelectModal;
  if (typeof picker !== 'function') {
    showNotification(CHAT_MENU_TEXTS.error, CHAT_MENU_TEXTS.foldersUnavailable);
    return;
  }
  const chat =
    ChatDataManager.get(chatId) ?? pageObject<Record<string, ChatEntry>>('chatDataTemp')?.[chatId];
  const name =
    typeof chat?.name === 'string' && chat.name ? chat.name : CHAT_MENU_TEXTS.unnamedChat;
  (picker as (id: string, name: string) => void)(chatId, name);
}

const CHAT_MENU_ACTIONS: Readonly<Record<string, () => void>> = {
  'add-to-folder': addOpenChatToFolder,
};

export function handleChatMenuAction(action: string | undefined): void {
  if (action !== undefined && Object.hasOwn(CHAT_MENU_ACTIONS, action)) CHAT_MENU_ACTIONS[action]();
}
