/**
 * The chat picker for a file shared into the app, loaded on first use: every
 * chat of the store, in the store's order, with its kind; a tap opens that
 * chat and hands the file to its upload preview a second later. "Отмена"
 * and the backdrop forget the file.
 */
import { el, icon } from '../core/dom';
import { activateRowsByKeyboard } from '../core/keyboard';
import { holdModal } from '../core/modal';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import { chatAvatarLabel } from '../records/chat-initials';
import { formatFileSize } from '../records/format';
import { openChat } from '../conversation/open-chat';
import {
  processSharedFileToCurrentChat,
  SHARED_FILE_TIMERS,
  type SharedFileData,
} from './shared-file-hand-over';
import './download-share.css';
import './share-chat-picker.css';

export const PICKER_TEXTS = {
  noChats: ['Ошибка', 'Нет доступных чатов'],
  title: 'Отправить в чат',
  line: 'Выберите чат для отправки',
  file: 'Файл',
  chat: 'Чат',
  cancel: 'Отмена',
  channel: '📢 Канал',
  group: '👥 Группа',
  private: '💬 Личный чат',
} as const;

const DEFAULT_COLOR = '#3390ec';

/** The kind line of a chat row. */
export function chatKindLine(type: unknown): string {
  if (type === 'channel') return PICKER_TEXTS.channel;
  if (type === 'group') return PICKER_TEXTS.group;
  return PICKER_TEXTS.private;
}

/** The file's icon by its MIME type. */
export function sharedFileIcon(mimeType: unknown): string {
  const mime = typeof mimeType === 'string' ? mimeType : '';
  if (mime.startsWith('image/')) return 'fas fa-image';
  if (mime.startsWith('video/')) return 'fas fa-video';
  if (mime.startsWith('audio/')) return 'fas fa-music';
  return 'fas fa-file';
}

function avatarOf(chat: ChatEntry): HTMLElement {
  const box = el('div', { class: 'share-chat-avatar', attrs: { 'aria-hidden': 'true' } });
  box.style.background = typeof chat.color === 'string' && chat.color ? chat.color : DEFAULT_COLOR;
  const picture = safeUrl(chat.avatarData);
  if (picture) {
    box.append(el('img', { attrs: { src: picture, alt: '' } }));
    return box;
  }
  const label = chatAvatarLabel(chat);
  box.append('icon' in label ? icon(label.icon) : label.text);
  return box;
}

function chatRow(id: string, chat: ChatEntry): HTMLElement {
  const name = typeof chat.name === 'string' && chat.name ? chat.name : PICKER_TEXTS.chat;
  return el(
    'div',
    {
      class: 'share-chat-item',
      dataset: { chatId: id },
      attrs: { role: 'button', tabindex: '0' },
    },
    [
      avatarOf(chat),
      el('div', { class: 'share-chat-info' }, [
        el('div', { class: 'share-chat-name', text: name }),
        el('div', { class: 'share-chat-kind', text: chatKindLine(chat.type) }),
      ]),
      icon('fas fa-chevron-right share-chat-chevron'),
    ],
  );
}

/** The picker over the kept file; with no chat in the store, a notice and the file stays kept. */
export function showChatSelectionDialog(): void {
  const chats = Object.entries(state.chatData);
  if (chats.length === 0) {
    showNotification(...PICKER_TEXTS.noChats);
    return;
  }
  document.querySelector('.share-chat-modal')?.remove();
  const kept = (state._sharedFileData ?? {}) as Partial<SharedFileData>;
  const list = el(
    'div',
    { class: 'share-chat-list' },
    chats.map(([id, chat]) => chatRow(id, chat)),
  );
  const titleId = 'shareChatTitle';
  const cancel = el('button', {
    class: 'share-cancel-btn',
    attrs: { type: 'button' },
    text: PICKER_TEXTS.cancel,
  });
  const card = el('div', { class: 'share-chat-card' }, [
    el('div', { class: 'share-chat-header' }, [
      icon('fas fa-share-nodes share-chat-header-icon'),
      el('div', {}, [
        el('h2', { class: 'share-chat-title', id: titleId, text: PICKER_TEXTS.title }),
        el('p', { class: 'share-chat-line', text: PICKER_TEXTS.line }),
      ]),
    ]),
    el('div', { class: 'share-chat-file' }, [
      icon(sharedFileIcon(kept.mimeType) + ' share-chat-file-icon'),
      el('div', { class: 'share-chat-file-info' }, [
        el('div', { class: 'share-chat-file-name', text: kept.fileName || PICKER_TEXTS.file }),
        el('div', { class: 'share-chat-file-size', text: formatFileSize(kept.fileSize || 0) }),
      ]),
    ]),
    list,
    cancel,
  ]);
  const modal = el('div', { class: 'share-chat-modal', attrs: { 'aria-labelledby': titleId } }, [
    card,
  ]);
  // The dialog must stand on the page before it is held, so the page beside it turns inert.
  document.body.append(modal);
  const handle = holdModal(modal, { onEscape: () => forget() });
  function close(): void {
    handle.release();
    modal.remove();
  }
  function forget(): void {
    close();
    state._sharedFileData = null;
  }
  cancel.addEventListener('click', forget);
  modal.addEventListener('click', (ev) => {
    if (ev.target === modal) forget();
  });
  list.addEventListener('click', (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('.share-chat-item');
    const chatId = row?.dataset.chatId;
    if (!chatId) return;
    close();
    openChat(chatId);
    setTimeout(() => {
      // The preview is for the chat just picked; a chat left meanwhile keeps the file.
      if (state.currentChatId === chatId) processSharedFileToCurrentChat();
    }, SHARED_FILE_TIMERS.HAND_OFF_MS);
  });
  activateRowsByKeyboard(list, '.share-chat-item');
}
