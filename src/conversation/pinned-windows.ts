/**
 * The windows of pinning, loaded on first use: the list of the open chat's
 * pins, with their scope and an unpin control on the user's own, and the
 * choice of a new pin's scope. Both lie above the whole page over a dimmed
 * layer, are modal to the keyboard while open, and close on their cross,
 * on a tap beside them or on Escape.
 */
import './pinned-windows.css';
import { el, icon } from '../core/dom';
import { holdModal } from '../core/modal';
import { createConfirmationModal } from '../core/notices';
import { state } from '../core/state';
import { formatChatListTime } from '../core/text';
import { sameId } from '../records/message-record';
import {
  currentPinnedMessages,
  isForAll,
  isOwnPin,
  pinMessage,
  previewText,
  showPreviewText,
  type PinnedEntry,
} from './pinned-list';
import { scrollToMessage } from './scroll-to-message';

/** The list window opens again this long after an unpin from it. */
export const PINNED_LIST_REOPEN_MS = 300;

const LIST_ID = 'pinnedMessagesModal';
const OPTIONS_ID = 'pinOptionsModal';

/** A window over a dimmed layer that covers the page; one of each id at a time. */
function openWindow(
  id: string,
  className: string,
  header: HTMLElement,
  body: (HTMLElement | null)[],
): { overlay: HTMLElement; close: () => void } {
  document.getElementById(id)?.remove();
  const titleId = id + 'Title';
  header.querySelector('h2')?.setAttribute('id', titleId);
  const box = el(
    'div',
    {
      class: 'pin-window ' + className,
      attrs: { 'aria-labelledby': titleId },
    },
    [header, ...body],
  );
  const overlay = el('div', { id, class: 'pin-window-overlay' }, [box]);
  const close = () => overlay.remove();
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  document.body.append(overlay);
  // Removing the window, by any road, gives the page back.
  holdModal(box, {
    initialFocus: box.querySelector<HTMLElement>('.pin-window-close'),
    onEscape: close,
  });
  return { overlay, close };
}

function windowHeader(title: string, extra: HTMLElement | null, close: () => void): HTMLElement {
  return el('div', { class: 'pin-window-header' }, [
    icon('fas fa-thumbtack pin-window-icon'),
    el('h2', { class: 'pin-window-title', text: title }),
    extra,
    el(
      'button',
      {
        class: 'pin-window-close',
        attrs: { type: 'button', 'aria-label': 'Закрыть' },
        on: { click: close },
      },
      [icon('fas fa-xmark')],
    ),
  ]);
}

function kindIcon(kind: unknown): string {
  switch (kind) {
    case 'photo':
      return 'fas fa-image';
    case 'video':
      return 'fas fa-video';
    case 'audio':
      return 'fas fa-music';
    case 'file':
      return 'fas fa-file';
    default:
      return 'fas fa-comment';
  }
}

function scopeMark(entry: PinnedEntry): HTMLElement {
  const all = isForAll(entry.pin_for_all);
  const label = all ? 'Закреплено для всех' : 'Закреплено только для вас';
  return el('span', { class: 'pinned-scope', attrs: { title: label, 'aria-label': label } }, [
    icon(all ? 'fas fa-globe' : 'fas fa-user'),
  ]);
}

/** What an unpin from the list does: ask, unpin, then show the list again as it then stands. */
function confirmUnpin(entry: PinnedEntry, closeList: () => void): void {
  const chatId = state.currentChatId;
  if (!chatId) return;
  createConfirmationModal(
    'Открепить сообщение',
    'Вы уверены, что хотите открепить это сообщение?',
    'Открепить',
    'Отмена',
    () => {
      void pinMessage(chatId, entry.message_id, isForAll(entry.pin_for_all)).then(() => {
        closeList();
        setTimeout(() => {
          if (state.currentChatId === chatId) showPinnedMessagesModal();
        }, PINNED_LIST_REOPEN_MS);
      });
    },
  );
}

/** The entries of the list window, in list order, built as nodes. */
export function generatePinnedMessagesList(
  list: readonly PinnedEntry[],
  onOpen: (entry: PinnedEntry) => void,
  onUnpin: (entry: PinnedEntry) => void,
): HTMLElement {
  return el(
    'div',
    { class: 'pinned-messages-list' },
    list.map((entry) => {
      const preview = entry.preview;
      const sender = el('span', { class: 'pinned-sender' });
      const name = preview && typeof preview.sender_name === 'string' ? preview.sender_name : '';
      showPreviewText(sender, name || 'Пользователь');
      const text = el('span', { class: 'pinned-text' });
      showPreviewText(text, previewText(preview));
      const open = el('button', { class: 'pinned-message-open', attrs: { type: 'button' } }, [
        el('span', { class: 'pinned-kind' }, [icon(kindIcon(preview?.type))]),
        el('span', { class: 'pinned-body' }, [
          el('span', { class: 'pinned-meta' }, [
            sender,
            scopeMark(entry),
            el('span', { class: 'pinned-time', text: formatChatListTime(preview?.created_at) }),
          ]),
          text,
        ]),
      ]);
      const item = el('div', { class: 'pinned-message-item' }, [open]);
      item.addEventListener('click', () => onOpen(entry));
      if (isOwnPin(entry)) {
        item.append(
          el(
            'button',
            {
              class: 'pinned-unpin-btn',
              attrs: { type: 'button', title: 'Открепить', 'aria-label': 'Открепить' },
              on: {
                click: (ev) => {
                  ev.stopPropagation();
                  onUnpin(entry);
                },
              },
            },
            [icon('fas fa-thumbtack pin-turned')],
          ),
        );
      }
      return item;
    }),
  );
}

/** The list window of the open chat's pins; one at a time. */
export function showPinnedMessagesModal(): void {
  const list = currentPinnedMessages;
  let close = () => {};
  const header = windowHeader(
    'Закрепленные сообщения',
    el('span', { class: 'pin-window-count', text: String(list.length) }),
    () => close(),
  );
  const body =
    list.length === 0
      ? el('div', { class: 'pinned-messages-empty' }, [
          icon('fas fa-thumbtack'),
          el('p', { class: 'pinned-empty-title', text: 'Нет закрепленных сообщений' }),
          el('p', {
            class: 'pinned-empty-hint',
            text: 'Закрепите важные сообщения, чтобы они всегда были под рукой',
          }),
        ])
      : generatePinnedMessagesList(
          list,
          (entry) => {
            close();
            scrollToMessage(entry.message_id);
          },
          (entry) => confirmUnpin(entry, () => close()),
        );
  ({ close } = openWindow(LIST_ID, 'pinned-messages-modal', header, [body]));
}

/** Whether the user may pin for everyone in the open chat (the server decides in the end). */
function mayPinForAll(chatId: string): boolean {
  const chat = state.chatData[chatId];
  if (!chat) return false;
  return (
    chat.type === 'private' ||
    sameId(chat.created_by, state.currentUserId) ||
    chat.user_role === 'admin'
  );
}

function pinForAll(messageId: unknown): void {
  const chatId = state.currentChatId;
  if (!chatId) return;
  if (mayPinForAll(chatId)) {
    void pinMessage(chatId, messageId, true);
    return;
  }
  createConfirmationModal(
    'Недостаточно прав',
    'Только создатель или администратор могут закреплять сообщения для всех участников. Хотите закрепить только для себя?',
    'Для себя',
    'Отмена',
    () => void pinMessage(chatId, messageId, false),
  );
}

function option(optionKey: string, title: string, line: string, act: () => void): HTMLElement {
  return el(
    'button',
    {
      class: 'pin-option',
      attrs: { type: 'button', 'data-option': optionKey },
      on: { click: act },
    },
    [
      icon(optionKey === 'all' ? 'fas fa-users' : 'fas fa-user'),
      el('span', { class: 'pin-option-text' }, [
        el('span', { class: 'pin-option-title', text: title }),
        el('span', { class: 'pin-option-line', text: line }),
      ]),
    ],
  );
}

/** The choice of a new pin's scope, for the message `messageId` of the open chat. */
export function showPinOptionsModal(messageId: unknown): void {
  let close = () => {};
  const header = windowHeader('Закрепить сообщение', null, () => close());
  const body = el('div', { class: 'pin-options' }, [
    el('p', { class: 'pin-options-prompt', text: 'Выберите, для кого закрепить это сообщение' }),
    option('me', 'Для меня', 'Сообщение будет видно только вам', () => {
      close();
      const chatId = state.currentChatId;
      if (chatId) void pinMessage(chatId, messageId, false);
    }),
    option('all', 'Для всех', 'Сообщение увидят все участники чата', () => {
      close();
      pinForAll(messageId);
    }),
  ]);
  ({ close } = openWindow(OPTIONS_ID, 'pin-options-modal', header, [body]));
}
