/**
 * What edit mode's buttons do with the ticked chats: pin them, delete them,
 * mark them read, or file them into a folder. Each changes the device first
 * and ends edit mode; the delete and the folder add then ask the server per
 * chat and say, once it has answered, what it did and what it did not.
 * Loaded on first use.
 */
import './folder-windows.css';
import './edit-actions.css';
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import {
  NOTICE_DEFAULT_MS,
  createConfirmationModal,
  loading,
  showNotification,
} from '../core/notices';
import { state } from '../core/state';
import { countUnread, type MessageEntry } from '../records/message-record';
import { isNewsChannel } from './archive';
import { chatListElement, findChatRow, flashRow, renderChatList } from './chat-list';
import { endEditModeAfterAction, updateEditButtons } from './edit-mode';
import { DELETE_TEXTS, deleteQuestion, outcomeNotices, pinOrder, type Notice } from './edit-rules';
import { sendFolderRequest } from './folder-ops';
import { findFolder, folderChats, isChoiceOf } from './folder-rules';
import {
  filterChatsByFolder,
  getCurrentFolderId,
  renderFolders,
  saveFoldersToStorage,
  userFolders,
} from './folder-bar';
import { showCreateFolderModal } from './folders';
import { loadPinnedChats, savePinnedChats } from './pinned-chats';

export const DELETE_TIMERS = {
  /** The ticked rows shake this long before they go. */
  SHAKE_MS: 1500,
  SLIDE_MS: 300,
} as const;

export const EDIT_ACTION_TEXTS = {
  info: 'Информация',
  error: 'Ошибка',
  success: 'Успешно',
  pinnedTitle: 'Закреплено',
  allPinned: 'Выбранные чаты уже закреплены',
  readTitle: 'Прочитано',
  firstCreate: 'Сначала создайте папку',
  createTitle: 'Создать папку',
  createQuestion: 'У вас нет папок. Хотите создать новую папку?',
  create: 'Создать',
  cancel: 'Отмена',
  close: 'Закрыть',
  pickerTitle: 'Добавить в папку',
  pickedCount: 'Выбрано чатов: ',
  pickLabel: 'Выберите папку',
  pickNone: '-- Выберите папку --',
  add: 'Добавить',
  adding: 'Добавление в папку...',
  folderNotFound: 'Папка не найдена',
  alreadyInFolder: 'Выбранные чаты уже есть в папке',
} as const;

const T = EDIT_ACTION_TEXTS;

/** Several notices one after the other, each for the banner's usual time. */
function showInTurn(notices: readonly Notice[]): void {
  notices.forEach(([title, text], i) => {
    if (i === 0) showNotification(title, text);
    else setTimeout(() => showNotification(title, text), i * NOTICE_DEFAULT_MS);
  });
}

function describeFailure(outcome: Exclude<ApiOutcome, { ok: true }>): string {
  if (outcome.kind === 'refused') return outcome.error || 'отказ';
  return outcome.kind === 'transport' ? 'нет соединения' : 'не отправлен';
}

/* ---------------- pins ---------------- */

/** Pins the ticked chats: the new pins lead, in ticking order; pins only ever grow. */
export function pinSelectedChats(): void {
  const selection = [...state.selectedChats];
  if (selection.length === 0) return;
  const { list, added } = pinOrder(loadPinnedChats(), selection);
  if (added === 0) {
    showNotification(T.info, T.allPinned);
    return;
  }
  savePinnedChats(list);
  showNotification(T.pinnedTitle, 'Закреплено ' + added + ' чат(ов)');
  endEditModeAfterAction();
  renderChatList(false);
}

/* ---------------- delete ---------------- */

/** The question before the ticked chats are deleted. */
export function deleteSelectedChats(): void {
  const selection = [...state.selectedChats];
  if (selection.length === 0) return;
  const names: string[] = [];
  let newsTicked = false;
  for (const chatId of selection) {
    const chat = ChatDataManager.get(chatId);
    if (!chat) continue;
    names.push(typeof chat.name === 'string' && chat.name ? chat.name : DELETE_TEXTS.unnamed);
    if (isNewsChannel(chatId)) newsTicked = true;
  }
  const question = deleteQuestion(selection.length, names, newsTicked);
  const message: Node[] = [document.createTextNode(question.text)];
  if (question.names) {
    message.push(el('span', { class: 'delete-chats-names', text: question.names }));
  }
  let forAll: HTMLInputElement | null = null;
  if (question.offerForAll) {
    forAll = el('input', {
      id: 'deleteForAllCheckbox',
      class: 'confirmDeleteChats',
      attrs: { type: 'checkbox' },
    });
    message.push(
      el('label', { class: 'delete-chats-for-all', attrs: { for: forAll.id } }, [
        forAll,
        el('span', { text: DELETE_TEXTS.forAll }),
      ]),
    );
  }
  createConfirmationModal(
    [icon('fas fa-triangle-exclamation'), ' ', DELETE_TEXTS.title],
    message,
    question.confirmText,
    DELETE_TEXTS.cancel,
    () => {
      const everyone = forAll?.checked === true;
      if (question.newsOnly) {
        showNotification(T.error, DELETE_TEXTS.newsRefused);
        return;
      }
      performDeleteSelectedChats(everyone);
    },
  );
  document.getElementById('confirmationModal')?.classList.add('delete-chats-modal');
}

/** One chat's delete request; answers whether the server deleted it. */
async function deleteOnServer(chatId: string, forAll: boolean): Promise<boolean> {
  const outcome = await apiRequest('deleteChats', { data: { key: chatId, check: forAll } });
  if (outcome.ok) return true;
  console.warn('⚠️ Чат не удалён на сервере:', chatId, describeFailure(outcome));
  return false;
}

/**
 * Deletes the ticked chats but the news channel: their rows shake, slide
 * out and go, the chats leave the store, and the server is asked to delete
 * each one. What the device did stays done whatever the server answers.
 */
export function performDeleteSelectedChats(forAll = false): void {
  const chatIds = [...state.selectedChats].filter((id) => !isNewsChannel(id));
  if (chatIds.length === 0) {
    showNotification(T.error, DELETE_TEXTS.newsRefused);
    return;
  }
  for (const chatId of chatIds) findChatRow(chatId)?.classList.add('shaking');

  setTimeout(() => {
    const sliding: [string, HTMLElement][] = [];
    for (const chatId of chatIds) {
      // A chat whose row has gone meanwhile is left as it is.
      const row = findChatRow(chatId);
      if (!row) continue;
      row.classList.remove('shaking');
      row.classList.add('deleting');
      sliding.push([chatId, row]);
    }
    const requests: Promise<boolean>[] = [];
    const finish = (): void => {
      saveChatData();
      state.selectedChats.clear();
      updateEditButtons();
      if (!chatListElement()?.querySelector('.chat-item')) renderChatList();
      endEditModeAfterAction();
      void Promise.all(requests).then((answers) => {
        const deleted = answers.filter(Boolean).length;
        const failed = answers.length - deleted;
        showInTurn(
          outcomeNotices(
            deleted,
            failed,
            [DELETE_TEXTS.deletedTitle, 'Удалено ' + deleted + ' чат(ов)'],
            [T.error, 'Не удалось удалить на сервере: ' + failed + ' чат(ов)'],
          ),
        );
      });
    };
    if (sliding.length === 0) {
      finish();
      return;
    }
    setTimeout(() => {
      for (const [chatId, row] of sliding) {
        row.remove();
        if (!ChatDataManager.get(chatId)) continue;
        ChatDataManager.delete(chatId);
        requests.push(deleteOnServer(chatId, forAll));
      }
      finish();
    }, DELETE_TIMERS.SLIDE_MS);
  }, DELETE_TIMERS.SHAKE_MS);
}

/* ---------------- mark read ---------------- */

/**
 * Marks the ticked chats read on this device (the server is not told): their
 * badges go, their received messages count as read, and their rows flash.
 */
export function markSelectedChatsAsRead(): void {
  const selection = [...state.selectedChats];
  if (selection.length === 0) return;
  for (const chatId of selection) {
    const row = findChatRow(chatId);
    if (!row) continue;
    for (const badge of row.querySelectorAll('.unread-badge')) badge.remove();
    const chat = ChatDataManager.get(chatId);
    if (chat && Array.isArray(chat.messages)) {
      let changed = 0;
      for (const m of chat.messages as MessageEntry[]) {
        if (m && m.type === 'received' && m.status !== 'read') {
          m.status = 'read';
          changed++;
        }
      }
      // A chat whose messages have not come yet keeps the server's count until
      // they do (its row shows it); marked read, it counts what it holds.
      if (changed > 0 || chat.serverUpdatedAt === null) {
        chat.unreadCount = countUnread(chat.messages);
      }
    }
    for (const tick of row.querySelectorAll('.chat-status .fa-check-double')) {
      tick.classList.add('read');
    }
    flashRow(row);
  }
  saveChatData();
  showNotification(T.readTitle, 'Помечено как прочитано: ' + selection.length + ' чат(ов)');
  endEditModeAfterAction();
}

/* ---------------- add to a folder ---------------- */

/** Files the ticked chats into a folder the user picks, or offers to make the first folder. */
export function addFolderSelectedChats(): void {
  if (state.selectedChats.size === 0) return;
  if (userFolders.length === 0) {
    showNotification(T.info, T.firstCreate);
    createConfirmationModal(T.createTitle, T.createQuestion, T.create, T.cancel, () =>
      showCreateFolderModal(),
    );
    return;
  }
  openFolderPicker();
}

let pickerCount = 0;

function openFolderPicker(): void {
  document.getElementById('addToFolderModal')?.remove();
  const titleId = 'addToFolderTitle' + ++pickerCount;
  const select = el('select', { id: 'folderSelect', class: 'folder-input' }, [
    el('option', { text: T.pickNone, attrs: { value: '' } }),
    ...userFolders.map((folder) =>
      el('option', {
        text: String(folder.name ?? '') + ' (' + folderChats(folder).length + ' чатов)',
        attrs: { value: String(folder.id) },
      }),
    ),
  ]);
  const closeButton = el(
    'button',
    { class: 'modal-close-btn', attrs: { type: 'button', 'aria-label': T.close } },
    [icon('fas fa-xmark')],
  );
  const cancel = el('button', {
    class: 'modal-btn modal-btn-cancel',
    text: T.cancel,
    attrs: { type: 'button' },
  });
  const confirm = el('button', {
    class: 'modal-btn modal-btn-confirm',
    text: T.add,
    attrs: { type: 'button', disabled: '' },
  });
  const panel = el('div', { class: 'folder-modal', attrs: { 'aria-labelledby': titleId } }, [
    el('div', { class: 'folder-modal-header' }, [
      el('div', { class: 'folder-modal-heading' }, [
        el('h2', { id: titleId, class: 'folder-modal-title', text: T.pickerTitle }),
      ]),
      closeButton,
    ]),
    el('div', { class: 'folder-modal-body' }, [
      el('p', { class: 'folder-picker-count' }, [
        T.pickedCount,
        el('b', { text: String(state.selectedChats.size) }),
      ]),
      el('label', { class: 'folder-field-label', text: T.pickLabel, attrs: { for: select.id } }),
      select,
    ]),
    el('div', { class: 'folder-modal-footer' }, [cancel, confirm]),
  ]);
  const overlay = el(
    'div',
    { id: 'addToFolderModal', class: 'modal-overlay folder-modal-overlay' },
    [panel],
  );

  let modal: ModalHandle | null = null;
  let busy = false;
  const close = (): void => {
    overlay.remove();
    modal?.release();
  };
  const dismiss = (): void => {
    if (!busy) close();
  };
  closeButton.addEventListener('click', dismiss);
  cancel.addEventListener('click', dismiss);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) dismiss();
  });
  select.addEventListener('change', () => {
    confirm.disabled = select.value === '';
  });
  confirm.addEventListener('click', () => {
    if (busy || select.value === '') return;
    busy = true;
    confirm.disabled = true;
    void addToFolder(select.value).finally(close);
  });
  document.body.append(overlay);
  modal = holdModal(panel, { initialFocus: select, onEscape: dismiss });
}

/**
 * The picker's "Добавить": the folder takes every ticked chat it lacks, on
 * the device at once; then the server is asked for each one, side by side.
 */
async function addToFolder(folderId: string): Promise<void> {
  loading(T.adding);
  const folder = findFolder(userFolders, folderId);
  if (!folder) {
    loading(null, 'del');
    showNotification(T.error, T.folderNotFound);
    return;
  }
  const selection = [...state.selectedChats];
  const chats = [...folderChats(folder)];
  const added = selection.filter((chatId) => !chats.includes(chatId));
  folder.chats = [...chats, ...added];
  saveFoldersToStorage();
  renderFolders();
  const current = getCurrentFolderId();
  if (isChoiceOf(current, folder)) filterChatsByFolder(current);
  const name = String(folder.name ?? '');

  if (!currentToken()) {
    loading(null, 'del');
    showNotification(T.success, 'Чаты добавлены в папку "' + name + '" (только локально)');
    endEditModeAfterAction();
    return;
  }
  if (added.length === 0) {
    loading(null, 'del');
    showNotification(T.info, T.alreadyInFolder);
    endEditModeAfterAction();
    return;
  }
  const outcomes = await Promise.all(
    added.map((chatId) =>
      sendFolderRequest('add_chat', { folder_id: folderId, chat_token: chatId }),
    ),
  );
  loading(null, 'del');
  const done = outcomes.filter((o) => o.ok).length;
  for (const outcome of outcomes) {
    if (!outcome.ok)
      console.warn('⚠️ Чат не добавлен в папку на сервере:', describeFailure(outcome));
  }
  const failed = outcomes.length - done;
  showInTurn(
    outcomeNotices(
      done,
      failed,
      [T.success, done + ' чат(ов) добавлено в папку "' + name + '"'],
      [T.error, 'Не удалось добавить в папку: ' + failed + ' чат(ов)'],
    ),
  );
  endEditModeAfterAction();
  for (const chatId of selection) {
    const row = findChatRow(chatId);
    if (row) flashRow(row);
  }
}
