/**
 * The message action sheet: the one menu of what the user can do with one
 * message of the open conversation, opened by a tap on its bubble. It slides
 * up from the bottom over a dimmed page; each entry closes it and hands over
 * to the operation that does the work.
 *
 * A message whose send failed gets the sheet "Ошибка отправки", whose entry
 * "Отправить повторно" sends it again. Entries whose operation the page does
 * not offer are left off, so the sheet never shows an entry that does nothing.
 */
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { MESSAGE_STATUS, sameId, type MessageEntry } from '../conversation/message-record';
import { callPage } from '../conversation/neighbours';
import { resendFailedMessage } from './send';

export const ACTION_SHEET = {
  /** The dimmed layer fades in over this time. */
  FADE_MS: 200,
  /** The sheet rises into place over this time. */
  RISE_MS: 300,
  MIN_HEIGHT_PX: 250,
  MAX_WIDTH_PX: 450,
  /** The sheet of a failed message, as a share of the screen's height. */
  FAILED_HEIGHT: 0.42,
} as const;

export const ACTION_TITLES = {
  normal: 'Действия с сообщением',
  failed: 'Ошибка отправки',
} as const;

export interface ActionEntry {
  action: string;
  text: string;
  icon: string;
  danger?: boolean;
  run: () => void;
}

const SHEET_ID = 'messageActionsSheet';

/** The stored record of a message, by server id or client key, in a chat of the store. */
export function findMessageRecord(messageId: unknown, chatId: unknown): MessageEntry | null {
  if (typeof chatId !== 'string' || !chatId) return null;
  const chat = state.chatData[chatId];
  if (!chat || !Array.isArray(chat.messages)) return null;
  const wanted = messageId === undefined || messageId === null ? '' : String(messageId);
  if (!wanted) return null;
  const messages = chat.messages as MessageEntry[];
  return (
    messages.find((m) => m && sameId(m.id, wanted)) ??
    messages.find((m) => m && typeof m.key === 'string' && m.key === wanted) ??
    null
  );
}

function pageHas(name: string): boolean {
  return typeof (window as unknown as Record<string, unknown>)[name] === 'function';
}

/** Removes an open sheet and its dimmed layer. */
export function closeMessageActions(): void {
  document.getElementById(SHEET_ID)?.remove();
}

/** The sheet's frame: a title with a close button, and the entries one under the other. */
export function showActionSheet(title: string, entries: ActionEntry[], heightShare: number): void {
  closeMessageActions();
  const list = el(
    'div',
    { class: 'message-actions-list' },
    entries.map((entry) =>
      el(
        'button',
        {
          class: 'message-action-item' + (entry.danger ? ' danger' : ''),
          dataset: { action: entry.action },
          attrs: { type: 'button' },
          on: {
            click: (ev) => {
              ev.stopPropagation();
              closeMessageActions();
              entry.run();
            },
          },
        },
        [
          el('span', { class: 'message-action-icon' }, [icon(entry.icon)]),
          el('span', { class: 'message-action-text', text: entry.text }),
        ],
      ),
    ),
  );
  const close = el(
    'button',
    {
      class: 'message-actions-close',
      attrs: { type: 'button', 'aria-label': 'Закрыть' },
      on: {
        click: (ev) => {
          ev.stopPropagation();
          closeMessageActions();
        },
      },
    },
    [icon('fas fa-xmark')],
  );
  const sheet = el('div', { class: 'message-actions-sheet', attrs: { role: 'dialog' } }, [
    el('div', { class: 'message-actions-header' }, [
      el('h3', { class: 'message-actions-title', text: title }),
      close,
    ]),
    list,
  ]);
  const height = Math.max(ACTION_SHEET.MIN_HEIGHT_PX, Math.round(window.innerHeight * heightShare));
  sheet.style.height = height + 'px';
  sheet.style.maxWidth = ACTION_SHEET.MAX_WIDTH_PX + 'px';
  // A tap inside the sheet that hits no entry does nothing.
  sheet.addEventListener('click', (ev) => ev.stopPropagation());

  const layer = el('div', { id: SHEET_ID, class: 'message-actions-overlay' }, [sheet]);
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer) closeMessageActions();
  });
  document.body.append(layer);
  // Laid out once closed, so the opening is a transition.
  void layer.offsetWidth;
  layer.classList.add('open');
}

/** The entries of a failed message: send it again, and delete it where the page can. */
function failedEntries(
  chatId: string,
  messageId: string | number,
  record: MessageEntry,
  bubble: HTMLElement | null,
): ActionEntry[] {
  const key = bubble?.dataset.key || (typeof record.key === 'string' ? record.key : '');
  const entries: ActionEntry[] = [
    {
      action: 'resend',
      text: 'Отправить повторно',
      icon: 'fas fa-rotate',
      run: () => void resendFailedMessage(chatId, key),
    },
  ];
  if (pageHas('confirmDeleteMessage')) {
    entries.push({
      action: 'delete',
      text: 'Удалить',
      icon: 'fas fa-trash',
      danger: true,
      run: () => {
        callPage('confirmDeleteMessage', chatId, messageId, record, bubble);
      },
    });
  }
  return entries;
}

/**
 * Opens the sheet for the message `messageId` (server id or client key) of
 * the chat `chatId`; `element` is the tapped bubble or anything inside it.
 * A message the store no longer holds opens nothing.
 */
export function openMessageActions(
  element: HTMLElement | null,
  messageId: string | number,
  chatId: string | false | null,
): void {
  if (!chatId) return;
  const record = findMessageRecord(messageId, chatId);
  if (!record) return;
  const bubble = element?.closest<HTMLElement>('.message') ?? null;
  if (record.status === MESSAGE_STATUS.ERROR) {
    // A failed message has no server id yet, so nothing that needs one (a pin) is offered.
    showActionSheet(
      ACTION_TITLES.failed,
      failedEntries(chatId, messageId, record, bubble),
      ACTION_SHEET.FAILED_HEIGHT,
    );
  }
}
