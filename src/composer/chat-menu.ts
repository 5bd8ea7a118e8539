/**
 * The chat menu's actions, by the key of each entry (`data-action`). A key
 * that names no action here does nothing (the create menu's entries pass
 * through the same binding). Muting, clearing and deleting load on first
 * use (chat-menu-actions.ts); the complaint entry has no key and is bound
 * on its own.
 */
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { callPage, pageOffers } from '../core/page-calls';
import { state } from '../core/state';
import { openChatWallpaperModal } from '../core/chat-wallpaper-entry';
import { CHAT_MENU_TEXTS, openChatRecord } from './chat-menu-mute';
import { closeChatMenu } from './menus';
import { openChatSearch } from './search-entries';

const menuActions = onFirstUse(() => import('./chat-menu-actions'));

/** "Добавить в папку": the folder picker for the open chat. */
function addOpenChatToFolder(): void {
  const chatId = state.currentChatId;
  if (!chatId) return;
  if (!pageOffers('showFolderSelectModal')) {
    showNotification(CHAT_MENU_TEXTS.error, CHAT_MENU_TEXTS.foldersUnavailable);
    return;
  }
  const chat = openChatRecord();
  const name =
    typeof chat?.name === 'string' && chat.name ? chat.name : CHAT_MENU_TEXTS.unnamedChat;
  callPage('showFolderSelectModal', chatId, name);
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

declare global {
  interface Window {
    /** The group sheet's clear and delete run through it. */
    handleChatMenuAction: typeof handleChatMenuAction;
  }
}
