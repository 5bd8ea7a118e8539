/**
 * The chat menu's actions, by the key of each entry (`data-action`). A key
 * that names no action here does nothing (the create menu's entries pass
 * through the same binding). Muting, clearing and deleting load on first
 * use (chat-menu-actions.ts); the complaint entry has no key and is bound
 * on its own.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { pageObject } from '../core/page-calls';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { openChatWallpaperModal } from '../core/chat-wallpaper-entry';
import { closeChatMenu } from './menus';
import { openChatSearch } from './search-entries';

export const CHAT_MENU_TEXTS = {
  unnamedChat: 'Чат',
  error: 'Ошибка',
  foldersUnavailable: 'Функция папок недоступна',
  unmute: 'Включить уведомления',
  mute: 'Отключить уведомления',
} as const;

const menuActions = onFirstUse(() => import('./chat-menu-actions'));

/** The open chat's record: the store's, else a previewed channel's. */
function openChatRecord(): ChatEntry | undefined {
  const chatId = state.currentChatId;
  if (!chatId) return undefined;
  return (
    ChatDataManager.get(chatId) ??
    pageObject<Record<string, ChatEntry>>('chatDataTemp')?.[chatId] ??
    undefined
  );
}

/** "Добавить в папку": the folder picker for the open chat. */
function addOpenChatToFolder(): void {
  const chatId = state.currentChatId;
  if (!chatId) return;
  const picker = (window as unknown as Record<string, unknown>).showFolderSelectModal;
  if (typeof picker !== 'function') {
    showNotification(CHAT_MENU_TEXTS.error, CHAT_MENU_TEXTS.foldersUnavailable);
    return;
  }
  const chat = openChatRecord();
  const name =
    typeof chat?.name === 'string' && chat.name ? chat.name : CHAT_MENU_TEXTS.unnamedChat;
  (picker as (id: string, name: string) => void)(chatId, name);
}

/** The mute entry says what a tap will do: turn the chat's notifications on, or off. */
export function updateChatMenuMuteButton(isMuted: boolean): void {
  const entry = document.querySelector<HTMLElement>('#chatMenu .chat-menu-btn[data-action="mute"]');
  if (!entry) return;
  entry.replaceChildren(
    icon(isMuted ? 'fas fa-volume-high' : 'fas fa-volume-xmark'),
    el('span', { text: isMuted ? CHAT_MENU_TEXTS.unmute : CHAT_MENU_TEXTS.mute }),
  );
}

/** As the menu opens, the mute entry follows the open chat's own state. */
export function showOpenChatMuteState(): void {
  updateChatMenuMuteButton(openChatRecord()?.muted === true);
}

/** The chat the menu acts on: the open one, fixed as the entry is tapped. */
function withOpenChat(run: (chatId: string) => void): () => void {
  return () => {
    const chatId = state.currentChatId;
    if (chatId) run(chatId);
  };
}

const CHAT_MENU_ACTIONS: Readonly<Record<string, () => void>> = {
  mute: withOpenChat((chatId) => void menuActions().then((m) => m?.toggleChatMute(chatId))),
  'add-to-folder': addOpenChatToFolder,
  search: openChatSearch,
  'chat-wallpaper': () => {
    closeChatMenu();
    openChatWallpaperModal();
  },
  clear: withOpenChat((chatId) => void menuActions().then((m) => m?.confirmClearChat(chatId))),
  delete: withOpenChat((chatId) => void menuActions().then((m) => m?.confirmDeleteChat(chatId))),
};

export function handleChatMenuAction(action: string | undefined): void {
  if (action !== undefined && Object.hasOwn(CHAT_MENU_ACTIONS, action)) CHAT_MENU_ACTIONS[action]();
}
