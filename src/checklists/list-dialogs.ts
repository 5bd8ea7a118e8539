/**
 * The checklist's two dialogs: the creator, where a title and items are
 * typed (new, or an edit of an own checklist), and the preview, from which
 * the checklist is sent or saved. At most one of each exists.
 */
import './list-dialogs.css';
import { saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import { refuseWhileBusy, sendMessage } from '../composer/send';
import { getListManager } from './list-page';
import {
  buildPayload,
  findChecklist,
  isMarked,
  isoTime,
  itemText,
  LIST_CONFIG,
  LIST_TEXT_MARK,
  listIdOf,
  rewriteChecklist,
  signedInUserId,
  stripCodeTags,
  type ChecklistPayload,
} from './list-record';
import { buildSubmittedList, SUBMIT_TEXTS } from './list-submit';
import { isPlainObject } from '../core/values';

export const DIALOG_TIMERS = {
  /** The title field takes the focus this long after the creator opens. */
  TITLE_FOCUS_MS: 300,
  /** A new row's field takes the focus this long after it is added. */
  ROW_FOCUS_MS: 100,
  /** A removed row fades out for this long before it goes. */
  ROW_REMOVE_MS: 300,
} as const;

export const DIALOG_TEXTS = {
  error: 'Ошибка',
  tooMany: `Нельзя добавить больше ${LIST_CONFIG.maxItems} пунктов`,
  noChat: 'Чат не выбран',
  saved: 'Успешно',
  savedText: 'Список обновлен',
  updateFailed: 'Не удалось обновить список на сервере',
} as const;

const FORMS = {
  new: { heading: 'Создать список', submit: 'Отправить' },
  edit: { heading: 'Редактировать список', submit: 'Сохранить' },
} as const;

interface CreatorState {
  /** The list the creator was opened with (edit form). */
  list: Record<string, unknown> | null;
  /** The items before the edit, with their marks. */
  priorItems: unknown[] | null;
  priorListId: string | null;
}

interface Open {
  overlay: HTMLElement;
  dialog: HTMLElement;
  modal: ModalHandle;
}

const creators = new WeakMap<HTMLElement, CreatorState>();
let creator: Open | null = null;
let preview: Open | null = null;

function close(open: Open | null): void {
  if (!open) return;
  open.modal.release();
  open.overlay.remove();
}

function closeCreator(): void {
  close(creator);
  creator = null;
}

function closePreview(): void {
  close(preview);
  preview = null;
}

/** The dim, blurred layer over the whole page; a tap on it (outside the card) runs `onOutside`. */
function overlayFor(card: HTMLElement, className: string, onOutside: () => void): HTMLElement {
  const overlay = el('div', { class: 'list-dialog-overlay ' + className }, [card]);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) onOutside();
  });
  return overlay;
}

function closeButton(onTap?: () => void): HTMLElement {
  return el(
    'button',
    {
      class: 'list-dialog-close',
      attrs: { type: 'button', 'aria-label': 'Закрыть' },
      on: onTap ? { click: onTap } : {},
    },
    [icon('fas fa-xmark')],
  );
}

// ---------------------------------------------------------------- the creator

const rowsOf = (dialog: HTMLElement): HTMLElement[] =>
  Array.from(dialog.querySelectorAll<HTMLElement>('.list-creator-row:not(.removing)'));

function renumber(dialog: HTMLElement): void {
  rowsOf(dialog).forEach((row, i) => {
    const number = row.querySelector('.list-item-number');
    if (number) number.textContent = i + 1 + '.';
    row.querySelector('.list-item-input')?.setAttribute('aria-label', 'Пункт ' + (i + 1));
  });
}

/** One item row for position `index` (from 0); the row of position 0 has no remove button. */
export function createListItemHTML(text: string, index: number): HTMLElement {
  const input = el('input', {
    class: 'list-item-input',
    attrs: {
      type: 'text',
      maxlength: String(LIST_CONFIG.maxItemLength),
      placeholder: 'Введите пункт...',
      'aria-label': 'Пункт ' + (index + 1),
    },
  });
  input.value = text;
  return el('div', { class: 'list-creator-row', attrs: { role: 'listitem' } }, [
    el('span', {
      class: 'list-item-number',
      text: index + 1 + '.',
      attrs: { 'aria-hidden': 'true' },
    }),
    input,
    index === 0
      ? null
      : el(
          'button',
          {
            class: 'list-remove-item-btn',
            attrs: { type: 'button', 'aria-label': 'Удалить пункт' },
          },
          [icon('fas fa-xmark')],
        ),
  ]);
}

function itemsBox(dialog: HTMLElement): HTMLElement | null {
  return dialog.querySelector<HTMLElement>('.list-creator-items');
}

/** Appends an empty row at the end, or refuses at the limit. */
export function addListItem(dialog: HTMLElement): void {
  const box = itemsBox(dialog);
  if (!box) return;
  const count = rowsOf(dialog).length;
  if (count >= LIST_CONFIG.maxItems) {
    showNotification(DIALOG_TEXTS.error, DIALOG_TEXTS.tooMany);
    return;
  }
  const row = createListItemHTML('', count);
  box.append(row);
  const body = dialog.querySelector<HTMLElement>('.list-dialog-body');
  if (body) body.scrollTop = body.scrollHeight;
  setTimeout(() => {
    if (row.isConnected) row.querySelector<HTMLInputElement>('.list-item-input')?.focus();
  }, DIALOG_TIMERS.ROW_FOCUS_MS);
}

/** A single row is emptied; another fades out, goes 300 ms later, and the rest are numbered anew. */
function removeRow(dialog: HTMLElement, row: HTMLElement): void {
  const rows = rowsOf(dialog);
  if (rows.length <= 1) {
    const input = row.querySelector<HTMLInputElement>('.list-item-input');
    if (input) input.value = '';
    return;
  }
  const at = rows.indexOf(row);
  const neighbour = rows[at > 0 ? at - 1 : 1];
  row.classList.add('removing');
  neighbour?.querySelector<HTMLInputElement>('.list-item-input')?.focus();
  setTimeout(() => {
    row.remove();
    renumber(dialog);
  }, DIALOG_TIMERS.ROW_REMOVE_MS);
}

/** Connects the creator's controls; Escape is the modal's own, held only while the creator is open. */
export function bindListCreatorEvents(dialog: HTMLElement): void {
  dialog.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    if (target.closest('.list-dialog-close, .list-cancel-btn')) closeCreator();
    else if (target.closest('.list-add-item-btn')) addListItem(dialog);
    else if (target.closest('.list-submit-btn')) submitList(dialog);
    else {
      const remove = target.closest('.list-remove-item-btn');
      const row = remove?.closest<HTMLElement>('.list-creator-row');
      if (row) removeRow(dialog, row);
    }
  });
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    const inItem = ev.target instanceof Element && ev.target.classList.contains('list-item-input');
    if (ev.ctrlKey || ev.metaKey) {
      ev.preventDefault();
      if (inItem) addListItem(dialog);
      submitList(dialog);
    } else if (inItem) {
      ev.preventDefault();
      addListItem(dialog);
    }
  });
}

/** Opens the creator: empty, or filled from `list` for an edit. Answers the dialog. */
export function openListCreator(list?: unknown): HTMLElement {
  closeCreator();
  const opened = isPlainObject(list) ? list : null;
  const form = opened ? FORMS.edit : FORMS.new;
  const items = opened ? opened.items : undefined;
  const texts = !opened
    ? ['']
    : Array.isArray(items)
      ? items.map((item) => stripCodeTags(itemText(item)))
      : [''];

  const title = el('input', {
    id: 'listTitleInput',
    class: 'list-title-input',
    attrs: {
      type: 'text',
      maxlength: String(LIST_CONFIG.maxTitleLength),
      placeholder: 'Например: План на неделю',
    },
  });
  title.value = opened && typeof opened.title === 'string' ? stripCodeTags(opened.title) : '';

  const dialog = el(
    'div',
    { class: 'list-dialog list-creator', attrs: { 'aria-labelledby': 'listCreatorHeading' } },
    [
      el('div', { class: 'list-dialog-header' }, [
        el('h2', { id: 'listCreatorHeading', class: 'list-dialog-heading' }, [
          icon('fas fa-list-check list-dialog-icon'),
          form.heading,
        ]),
        closeButton(),
      ]),
      el('div', { class: 'list-dialog-body' }, [
        el('label', {
          class: 'list-creator-label',
          text: 'Название списка',
          attrs: { for: 'listTitleInput' },
        }),
        title,
        el('div', { id: 'listItemsLabel', class: 'list-creator-label' }, [
          'Пункты списка ',
          el('span', { class: 'list-creator-hint', text: '(нажмите Enter для добавления)' }),
        ]),
        el(
          'div',
          {
            class: 'list-creator-items',
            attrs: { role: 'list', 'aria-labelledby': 'listItemsLabel' },
          },
          texts.map((text, i) => createListItemHTML(text, i)),
        ),
        el('button', { class: 'list-add-item-btn', attrs: { type: 'button' } }, [
          icon('fas fa-plus'),
          'Добавить пункт',
        ]),
      ]),
      el('div', { class: 'list-dialog-footer' }, [
        el('button', { class: 'list-cancel-btn', text: 'Отмена', attrs: { type: 'button' } }),
        el('button', { class: 'list-submit-btn', attrs: { type: 'button' } }, [
          icon('fas fa-paper-plane'),
          form.submit,
        ]),
      ]),
    ],
  );
  creators.set(dialog, {
    list: opened,
    priorItems: opened && Array.isArray(opened.priorItems) ? opened.priorItems : null,
    priorListId: opened ? listIdOf(opened) : null,
  });
  const overlay = overlayFor(dialog, 'list-creator-overlay', closeCreator);
  document.body.append(overlay);
  bindListCreatorEvents(dialog);
  const modal = holdModal(dialog, { onEscape: closeCreator });
  creator = { overlay, dialog, modal };
  setTimeout(() => {
    if (creator?.dialog === dialog) title.focus();
  }, DIALOG_TIMERS.TITLE_FOCUS_MS);
  return dialog;
}

/** Checks the fields; on success the creator closes and the preview shows the checklist. */
export function submitList(dialog: HTMLElement): void {
  const st = creators.get(dialog) ?? { list: null, priorItems: null, priorListId: null };
  const title = dialog.querySelector<HTMLInputElement>('.list-title-input');
  const result = buildSubmittedList(
    {
      title: title?.value ?? '',
      itemTexts: rowsOf(dialog).map(
        (row) => row.querySelector<HTMLInputElement>('.list-item-input')?.value ?? '',
      ),
      priorItems: st.priorItems,
      priorListId: st.priorListId,
      openedWith: st.list,
      userId: signedInUserId(state.currentUserId, state.currentUser),
    },
    Date.now(),
  );
  if (!result.ok) {
    showNotification(DIALOG_TEXTS.error, SUBMIT_TEXTS[result.error]);
    if (result.error === 'noTitle') title?.focus();
    return;
  }
  if (creator?.dialog === dialog) closeCreator();
  showListPreview(result.list);
}

// ---------------------------------------------------------------- the preview

/** Back in the creator with the previewed checklist; its marks go on following positions. */
function backToCreator(list: ChecklistPayload): void {
  closePreview();
  openListCreator({ ...list, priorItems: list.items });
}

function previewRow(item: unknown): HTMLElement {
  const marked = isPlainObject(item) && isMarked(item.checked_by);
  const text = el('div', { class: 'list-preview-text' });
  showEscaped(text, stripCodeTags(itemText(item)));
  return el(
    'div',
    { class: 'list-preview-item' + (marked ? ' checked' : ''), attrs: { role: 'listitem' } },
    [
      el('span', { class: 'list-preview-marker', attrs: { 'aria-hidden': 'true' } }, [
        marked ? icon('fas fa-check') : null,
      ]),
      text,
    ],
  );
}

/** Shows the checklist before it is sent; its send button hands it to `sendList`. */
export function showListPreview(list: ChecklistPayload): void {
  closePreview();
  const heading = el('span', { class: 'list-preview-title' });
  showEscaped(heading, list.title);
  const dialog = el(
    'div',
    { class: 'list-dialog list-preview', attrs: { 'aria-labelledby': 'listPreviewHeading' } },
    [
      el('div', { class: 'list-dialog-header' }, [
        el('h2', { id: 'listPreviewHeading', class: 'list-dialog-heading' }, [
          icon('fas fa-list-check list-dialog-icon'),
          heading,
        ]),
        closeButton(() => backToCreator(list)),
      ]),
      el(
        'div',
        { class: 'list-dialog-body list-preview-items', attrs: { role: 'list' } },
        (Array.isArray(list.items) ? list.items : []).map(previewRow),
      ),
      el('div', { class: 'list-dialog-footer' }, [
        el(
          'button',
          {
            class: 'list-preview-edit-btn',
            attrs: { type: 'button' },
            on: { click: () => backToCreator(list) },
          },
          [icon('fas fa-pen'), 'Редактировать'],
        ),
        el(
          'button',
          {
            class: 'list-send-btn',
            attrs: { type: 'button' },
            on: { click: () => sendList(list) },
          },
          [icon('fas fa-paper-plane'), 'Отправить список'],
        ),
      ]),
    ],
  );
  const overlay = overlayFor(dialog, 'list-preview-overlay', closePreview);
  document.body.append(overlay);
  const modal = holdModal(dialog, {
    onEscape: () => backToCreator(list),
    initialFocus: dialog.querySelector<HTMLElement>('.list-send-btn'),
  });
  preview = { overlay, dialog, modal };
}

// ---------------------------------------------------------------- sending

/** An edit of a checklist the open chat holds: saved on the device at once, then sent. */
function saveEdit(chatId: string, message: Record<string, unknown>, list: ChecklistPayload): void {
  const payload = buildPayload(list);
  rewriteChecklist(message, payload);
  message.edited = true;
  message.edited_at = isoTime(Date.now());
  saveChatData();
  const manager = getListManager();
  const sent = manager?.sendListUpdate(chatId, payload.list_id, payload);
  manager?.updateListUI(payload.list_id);
  void sent?.then((outcome) => {
    if (outcome === 'saved') showNotification(DIALOG_TEXTS.saved, DIALOG_TEXTS.savedText);
    else if (outcome === 'not-sent')
      showNotification(DIALOG_TEXTS.error, DIALOG_TEXTS.updateFailed);
  });
}

/**
 * Sends a new checklist through the send road, or saves an edit of one the
 * open chat holds. While another send runs the preview stays open and
 * nothing is sent.
 */
export function sendList(list: ChecklistPayload): void {
  const chatId = state.currentChatId;
  if (!chatId) {
    showNotification(DIALOG_TEXTS.error, DIALOG_TEXTS.noChat);
    return;
  }
  const chat = state.chatData[chatId];
  const found = chat ? findChecklist(chat.messages, list.list_id) : null;
  if (!found && state.isSendingMessage) {
    refuseWhileBusy();
    return;
  }
  closePreview();
  if (found) {
    saveEdit(chatId, found.message, list);
    return;
  }
  const payload = buildPayload(list);
  void sendMessage(
    undefined,
    { text: LIST_TEXT_MARK + payload.title, media_data: payload },
    'message-content-media',
  );
}
