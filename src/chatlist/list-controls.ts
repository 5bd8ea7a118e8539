/**
 * Chat-list operations that the header, the search box, the edit-mode
 * buttons and the create menu call. Those still marked no-op wait for their
 * feature.
 */
import { createConfirmationModal, showNotification } from '../core/notices';
import { state } from '../core/state';
import { ARCHIVE_TEXTS, archiveChat, isNewsChannel } from './archive';

export { createSelfChat } from './saved-chat';

export { filterChats } from './search';

export { showCreateFolderModal } from './folders';

/** No-op until edit mode exists: enters or leaves it. */
export function toggleEditMode(): void {}

/** No-op until pins exist: pins the selected chats. */
export function pinSelectedChats(): void {}

/** No-op until edit mode exists: enables the edit buttons and shows the count of the selection. */
export function updateEditButtons(): void {}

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
      if (state.isEditMode) toggleEditMode();
      state.selectedChats.clear();
      updateEditButtons();
    },
  );
}

/** No-op until folders exist: adds the selected chats to a folder. */
export function addFolderSelectedChats(): void {}

/** No-op until chats can be deleted: deletes the selected chats. */
export function deleteSelectedChats(): void {}

/** No-op until read marking exists: marks the selected chats read. */
export function markSelectedChatsAsRead(): void {}
