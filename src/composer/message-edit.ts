/**
 * Editing and deleting one's own message, loaded on first use. The two go
 * opposite ways: an edit asks the server first and changes the device only
 * when the server agrees; a delete removes the message from the device at
 * once and tells the server afterwards.
 */
import './message-edit.css';
import { moveChatToTop } from '../chatlist/chat-list';
import { apiRequest, currentToken, failureText } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { bubbleBeside, focusBubbleOrComposer } from '../conversation/bubble-focus';
import { deviceIsoNow, editFieldText, editOutcome } from './edit-rules';
import { rememberUnsentDelete } from './unsent-deletes';

export const EDIT_TIMERS = {
  /** The edit field takes the focus this long after the dialog opens. */
  FOCUS_MS: 300,
  /** A deleted bubble leaves the timeline when its fade ends. */
  REMOVE_BUBBLE_MS: 300,
} as const;

export const EDIT_TEXTS = {
  saving: 'Сохранение...',
  deleting: 'Удаление...',
  empty: 'Сообщение не может быть пустым',
  edited: 'Сообщение отредактировано',
  editFailed: 'Не удалось отредактировать сообщение',
  deleted: 'Сообщение удалено',
  deleteFailed: 'Не удалось удалить сообщение',
} as const;

const EDIT_ID = 'editMessageModal';
const DELETE_ID = 'deleteMessageModal';

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The record's server id as a number, or null for a message the server never stored. */
function serverIdOf(record: MessageEntry | null | undefined): number | null {
  const id = record?.id;
  if (id === undefined || id === null || id === '') return null;
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A card over a dimmed layer that closes on a tap beside it; modal while it is on the page. */
function dialogLayer(id: string, card: HTMLElement, close: () => void): HTMLElement {
  const layer = el('div', { id, class: 'modal-overlay' }, [card]);
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer) close();
  });
  return layer;
}

// ------------------------------------------------------------------ edit

/** Opens the edit dialog for the stored record of one's own message. */
export function editMessage(
  chatId: string,
  messageId: number | string,
  messageData: MessageEntry,
  bubble: HTMLElement | null,
): void {
  document.getElementById(EDIT_ID)?.remove();
  const close = () => layer.remove();
  const titleId = EDIT_ID + 'Title';
  const field = el('textarea', {
    class: 'edit-message-input',
    attrs: { rows: '4', 'aria-labelledby': titleId },
  });
  field.value = editFieldText(messageData?.text);
  const cancel = el('button', {
    class: 'modal-btn modal-btn-cancel',
    text: 'Отмена',
    attrs: { type: 'button' },
    on: { click: close },
  });
  const save = el('button', {
    class: 'modal-btn edit-message-save',
    text: 'Сохранить',
    attrs: { type: 'button' },
  });
  const card = el(
    'div',
    { class: 'modal-box edit-message-card', attrs: { 'aria-labelledby': titleId } },
    [
      el('div', { class: 'edit-message-header' }, [
        el('h2', { id: titleId, class: 'modal-title', text: 'Редактировать сообщение' }),
        el(
          'button',
          {
            class: 'edit-message-close',
            attrs: { type: 'button', 'aria-label': 'Закрыть' },
            on: { click: close },
          },
          [icon('fas fa-xmark')],
        ),
      ]),
      field,
      el('div', { class: 'modal-footer' }, [cancel, save]),
    ],
  );
  const layer = dialogLayer(EDIT_ID, card, close);

  save.addEventListener('click', () => {
    // The record's text as it is now: a pass may have merged an edit meanwhile.
    const outcome = editOutcome(messageData?.text, field.value);
    if (outcome.kind === 'empty') {
      showNotification('Ошибка', EDIT_TEXTS.empty);
      return;
    }
    if (outcome.kind === 'unchanged') {
      close();
      return;
    }
    void saveEditedMessage(chatId, messageId, outcome.text, bubble, layer);
  });

  document.body.append(layer);
  holdModal(card, { onEscape: close });
  setTimeout(() => {
    if (layer.isConnected) field.focus();
  }, EDIT_TIMERS.FOCUS_MS);
}

/** The bubble's text element, made before its info line when the bubble has none. */
function bubbleTextLine(bubble: HTMLElement): HTMLElement | null {
  const line = bubble.querySelector<HTMLElement>('.message-text');
  if (line) return line;
  const info = bubble.querySelector<HTMLElement>('.message-info');
  if (!info) return null;
  const made = el('div', { class: 'message-text' });
  info.before(made);
  return made;
}

/** The edit on the drawn bubble: the new text as plain text, and "изм." once. */
function showEditOnBubble(bubble: HTMLElement, text: string): void {
  const line = bubbleTextLine(bubble);
  if (line) line.textContent = text;
  // A media body that had no text is framed now that it has one, as it is when drawn again.
  const block = line?.parentElement;
  if (block?.classList.contains('message-content-media') && block.querySelector('.message-media')) {
    block.classList.replace('message-content-media', 'message-content');
  }
  const info = bubble.querySelector<HTMLElement>('.message-info');
  if (info && !info.querySelector('.edited-indicator')) {
    const mark = el('span', { class: 'edited-indicator', text: 'изм.' });
    // After the reaction badges, which stand first in the line.
    const badges = info.querySelector(':scope > .message-reactions-container');
    if (badges) badges.after(mark);
    else info.prepend(mark);
  }
}

let saving = false;

/**
 * Sends the edit; only when the server agrees does the new text reach the
 * store and the bubble, and the dialog close. A refusal or a lost connection
 * keeps the dialog open with its text.
 */
export async function saveEditedMessage(
  chatId: string,
  messageId: number | string,
  newText: string,
  bubble: HTMLElement | null,
  dialog: HTMLElement | null,
): Promise<void> {
  if (!currentToken() || saving) return;
  saving = true;
  loading(EDIT_TEXTS.saving);
  try {
    const outcome = await apiRequest('message', {
      sub_action: 'edit',
      chat_id: chatId,
      message_id: messageId,
      new_text: newText,
    });
    if (!outcome.ok) {
      const text = failureText(outcome, EDIT_TEXTS.editFailed);
      if (text) showNotification('Ошибка', text);
      return;
    }
    const at = deviceIsoNow();
    const chat = state.chatData[chatId];
    const wanted = asText(messageId);
    const stored =
      chat && Array.isArray(chat.messages)
        ? (chat.messages as MessageEntry[]).find(
            (m) => m && (asText(m.id) === wanted || asText(m.key) === wanted),
          )
        : undefined;
    if (stored) {
      stored.text = newText;
      stored.edited = true;
      stored.edited_at = at;
      // The old ciphertext is no longer this message's text; a pass must not open it again.
      delete stored.undecrypted_text;
      saveChatData();
    }
    if (bubble && bubble.isConnected && state.currentChatId === chatId) {
      showEditOnBubble(bubble, newText);
    }
    showNotification('Успешно', EDIT_TEXTS.edited);
    dialog?.remove();
    if (chat) {
      chat.updatedAt = at;
      saveChatData();
    }
  } finally {
    saving = false;
    loading(null, 'del');
  }
}

// ---------------------------------------------------------------- delete

/** Opens the confirmation of a delete; its box "Удалить у всех" is read from this card. */
export function confirmDeleteMessage(
  chatId: string,
  messageId: number | string,
  messageData: MessageEntry,
  bubble: HTMLElement | null,
): void {
  document.getElementById(DELETE_ID)?.remove();
  let hold: ModalHandle | null = null;
  const close = () => layer.remove();
  const titleId = DELETE_ID + 'Title';
  const questionId = DELETE_ID + 'Question';
  const forAll = el('input', { attrs: { type: 'checkbox' } });
  const cancel = el('button', {
    class: 'modal-btn modal-btn-cancel',
    text: 'Отмена',
    attrs: { type: 'button' },
    on: { click: close },
  });
  const confirm = el('button', {
    class: 'modal-btn modal-btn-confirm',
    text: 'Удалить',
    attrs: { type: 'button' },
    on: {
      click: () => {
        const whoDel = forAll.checked ? true : undefined;
        // The page comes back first, so the focus can go on from the bubble to its neighbour.
        close();
        hold?.release();
        deleteMessage(chatId, messageId, messageData, bubble, whoDel);
        // A bubble drawn anew meanwhile took the focus's way back with it.
        if (document.activeElement === document.body) focusBubbleOrComposer(null);
      },
    },
  });
  const card = el(
    'div',
    {
      class: 'modal-box delete-message-card',
      attrs: { 'aria-labelledby': titleId, 'aria-describedby': questionId },
    },
    [
      el('div', { class: 'delete-message-sign' }, [icon('fas fa-triangle-exclamation')]),
      el('h2', { id: titleId, class: 'modal-title', text: 'Удалить сообщение' }),
      el('p', {
        id: questionId,
        class: 'modal-message',
        text: 'Вы уверены, что хотите удалить это сообщение?',
      }),
      el('label', { class: 'delete-message-for-all' }, [
        forAll,
        el('span', { text: 'Удалить у всех' }),
      ]),
      el('div', { class: 'modal-footer' }, [cancel, confirm]),
    ],
  );
  const layer = dialogLayer(DELETE_ID, card, close);
  document.body.append(layer);
  // A question: the safe answer has the focus.
  hold = holdModal(card, { role: 'alertdialog', initialFocus: cancel, onEscape: close });
}

/**
 * The bubble fades while it slides out to the right, then leaves the
 * timeline; meanwhile it takes neither taps nor the focus, which goes on to
 * the bubble beside it (the next, else the previous, else the composer).
 */
function slideOut(bubble: HTMLElement): void {
  const focused = bubble.contains(document.activeElement);
  const beside = bubbleBeside(bubble);
  bubble.classList.add('message-deleting');
  bubble.inert = true;
  if (focused) focusBubbleOrComposer(beside);
  setTimeout(() => bubble.remove(), EDIT_TIMERS.REMOVE_BUBBLE_MS);
}

/**
 * Removes the message from the device at once, for good, then tells the
 * server; `whoDel` is true when "Удалить у всех" was ticked. A message
 * without a server id (its send has not answered, or failed) sends nothing
 * now: its key is kept, and once the server names its id the delete goes
 * for it (unsent-deletes.ts).
 */
export function deleteMessage(
  chatId: string,
  messageId: number | string,
  messageData: MessageEntry,
  bubble: HTMLElement | null,
  whoDel?: boolean,
): void {
  if (!currentToken()) return;
  const serverId = serverIdOf(messageData);
  if (serverId !== null) loading(EDIT_TEXTS.deleting);

  const chat = state.chatData[chatId];
  if (chat && Array.isArray(chat.messages)) {
    const wanted = new Set([asText(messageId), asText(serverId)].filter(Boolean));
    const messages = chat.messages as MessageEntry[];
    // In place: the list is the store's, whoever else holds it.
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m && (wanted.has(asText(m.id)) || wanted.has(asText(m.key)))) messages.splice(i, 1);
    }
    chat.updatedAt = deviceIsoNow();
    saveChatData();
    moveChatToTop(chatId);
  }
  if (bubble) slideOut(bubble);
  if (serverId === null) {
    const key = messageData?.key ?? messageId;
    if (typeof key === 'string') rememberUnsentDelete(chatId, key, whoDel === true);
    return;
  }

  void apiRequest('message', {
    sub_action: 'delete',
    chat_id: chatId,
    message_id: serverId,
    del_msg: state.currentUserId,
    for_all: whoDel === true,
  }).then((outcome) => {
    loading(null, 'del');
    if (outcome.ok) {
      showNotification('Успешно', EDIT_TEXTS.deleted);
      return;
    }
    // The device's removal stands; a message the server still lists comes back with a pass.
    const text = failureText(outcome, EDIT_TEXTS.deleteFailed);
    if (text) showNotification('Ошибка', text);
  });
}
