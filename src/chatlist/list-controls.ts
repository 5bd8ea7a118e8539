/**
 * Chat-list operations that the header, the search box, the edit-mode
 * buttons and the create menu call. The bulk actions of edit mode and the
 * road to "Избранное" load on first use; these entries hand the call on.
 */
import { onFirstUse, withModule } from '../core/lazy';
import { createConfirmationModal, showNotification } from '../core/notices';
import { state } from '../core/state';
import { ARCHIVE_TEXTS, archiveChat, isNewsChannel } from './archive';
import {
  addCheckboxesToChats,
  endEditModeAfterAction,
  initLongPressOnChats,
  removeCheckboxesFromChats,
  toggleChatSelection,
  toggleEditMode,
  updateEditButtons,
} from './edit-mode';
import { installPageNames } from '../core/page-names';

export { toggleEditMode };

const savedChat = onFirstUse(() => import('./saved-chat'));

/**
 * Loads the road to "Избранное" ahead of its use: the create menu does it
 * as it opens, so the tap on the entry opens the chat without waiting.
 */
export function prepareSavedChat(): void {
  void savedChat();
}

/** The create menu's "Избранное": opens the saved chat, asking the server first when needed. */
export function createSelfChat(): void {
  withModule(savedChat, (m) => m.createSelfChat());
}

export { filterChats } from './search';

export { showCreateFolderModal } from './folders';

const bulkActions = onFirstUse(() => import('./edit-actions'));

type BulkAction =
  'pinSelectedChats' | 'deleteSelectedChats' | 'markSelectedChatsAsRead' | 'addFolderSelectedChats';

/** Nothing is done, and nothing loaded, while no chat is ticked. */
function runBulk(name: BulkAction): void {
  if (state.selectedChats.size === 0) return;
  void bulkActions().then((m) => m?.[name]());
}

/** Pins the ticked chats to the top of the list. */
export function pinSelectedChats(): void {
  runBulk('pinSelectedChats');
}

/**
 * The edit mode's archive button: after a confirmation, archives the
 * selected chats in selection order; the news channel stays in the list.
 * Edit mode ends once the question is answered yes, whatever happened.
 */
export function archiveSelectedChats(): void {
  const selected = [...state.selectedChats];
  if (selected.length === 0) return;
  createConfirmationModal(
    'Архивация чатов',
    'Вы уверены, что хотите переместить ' + selected.length + ' чат(ов) в архив?',
    'Архивировать',
    'Отмена',
    () => {
      let archived = 0;
      for (const chatId of selected) {
        if (isNewsChannel(chatId)) {
          showNotification('Ошибка', ARCHIVE_TEXTS.newsChannel);
          continue;
        }
        if (archiveChat(chatId)) archived++;
      }
      if (archived > 0) {
        showNotification(ARCHIVE_TEXTS.title, archived + ' чат(ов) перемещено в архив');
      }
      endEditModeAfterAction();
    },
  );
}

/** Files the ticked chats into a folder. */
export function addFolderSelectedChats(): void {
  runBulk('addFolderSelectedChats');
}

/** Asks, then deletes the ticked chats. */
export function deleteSelectedChats(): void {
  runBulk('deleteSelectedChats');
}

/** Marks the ticked chats read on this device. */
export function markSelectedChatsAsRead(): void {
  runBulk('markSelectedChatsAsRead');
}

declare global {
  interface Window {
    createSelfChat: typeof createSelfChat;
  }
}

export function installSavedChatGlobals(): void {
  installPageNames('chatlist', { createSelfChat });
}

interface ListControlGlobals {
  toggleEditMode: typeof toggleEditMode;
  updateEditButtons: typeof updateEditButtons;
  addCheckboxesToChats: typeof addCheckboxesToChats;
  removeCheckboxesFromChats: typeof removeCheckboxesFromChats;
  toggleChatSelection: typeof toggleChatSelection;
  initLongPressOnChats: typeof initLongPressOnChats;
  pinSelectedChats: typeof pinSelectedChats;
  archiveSelectedChats: typeof archiveSelectedChats;
  addFolderSelectedChats: typeof addFolderSelectedChats;
  deleteSelectedChats: typeof deleteSelectedChats;
  markSelectedChatsAsRead: typeof markSelectedChatsAsRead;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends ListControlGlobals {}
}

/** The page-wide names of edit mode and its actions. */
export function installListControlGlobals(): void {
  const globals: ListControlGlobals = {
    toggleEditMode,
    updateEditButtons,
    addCheckboxesToChats,
    removeCheckboxesFromChats,
    toggleChatSelection,
    initLongPressOnChats,
    pinSelectedChats,
    archiveSelectedChats,
    addFolderSelectedChats,
    deleteSelectedChats,
    markSelectedChatsAsRead,
  };
  installPageNames('chatlist', globals);
}
