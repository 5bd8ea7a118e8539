/**
 * The archive view: it replaces the list's rows with the archived chats; from
 * there a chat is read (a copy sits in the store while it is open), its
 * peer's profile opened, or the chat restored. Off the first screen, it loads
 * at its first opening (archive-entry.ts).
 */
import './archive.css';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { createConfirmationModal, showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { formatChatListTime, showEscaped } from '../core/text';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import { chatAvatarLabel } from '../records/chat-initials';
import { getRandomColor } from '../records/people';
import { sameId, type MessageEntry } from '../records/message-record';
import { lastMessageOf } from '../records/chat-order';
import { cutPreview } from '../records/chat-preview';
import {
  ARCHIVE_TEXTS,
  archivedChats,
  saveArchivedChats,
  unarchiveChat,
  type ArchiveRecord,
} from './archive';
import { enterArchiveView, hideArchivedChats, setHeaderForArchive } from './archive-view-state';
import { chatListElement } from './chat-list';
import { findProfile } from './chat-row';
import { ownUserId } from './private-chats';

/** While an archived chat is open for reading, this often the page looks whether it was closed. */
export const READING_CHECK_MS = 500;
export const SAVED_CHAT_COLOR = '#3390ec';

/* ---------------- rows of the archive view ---------------- */

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const usableText = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v !== 'null' && v !== 'undefined';
const usablePicture = (v: unknown): v is string => usableText(v) && v.length > 10;

const isSavedRecord = (r: ArchiveRecord): boolean =>
  r.type === 'saved' || r.isSavedMessages === true;

/** The preview of an archive row's last message (before the cut). */
export function archivePreview(record: ArchiveRecord): string {
  const last = lastMessageOf(record) as MessageEntry | null;
  if (!last) return 'Нет сообщений';
  if (nonEmptyText(last.text)) return last.text;
  const caption = nonEmptyText(last.caption) ? last.caption : '';
  if (last.photo) return caption ? '📷 ' + caption : '📷 Фото';
  if (last.video) return caption ? '🎥 ' + caption : '🎥 Видео';
  if (last.audio) return 'Голосовое сообщение';
  if (last.file) return caption ? '📎 ' + caption : '📎 Файл';
  return '';
}

/** The archive row's time: when it was archived, else its last message's clock, else its change time. */
export function archiveTime(record: ArchiveRecord): string {
  if (nonEmptyText(record.archivedAt)) return formatChatListTime(record.archivedAt);
  const last = lastMessageOf(record) as MessageEntry | null;
  if (last && nonEmptyText(last.time)) return last.time;
  if (nonEmptyText(record.updatedAt)) return formatChatListTime(record.updatedAt);
  return '';
}

/** A chat's avatar without a picture: one of the client's own icons, else its initials. */
function avatarLabel(record: ArchiveRecord): Node {
  const label = chatAvatarLabel(record, record.type === 'group' ? 'G' : 'U');
  return 'icon' in label ? icon(label.icon) : document.createTextNode(label.text);
}

function archiveAvatar(record: ArchiveRecord): HTMLElement {
  const groupLike = record.type === 'group' || record.type === 'channel';
  const box = el('div', { class: groupLike ? 'avatar-initials-gc' : 'avatar-initials' });
  box.style.backgroundColor = nonEmptyText(record.color)
    ? record.color
    : getRandomColor(record.name);
  if (record.type === 'channel') {
    box.append(icon('fas fa-bullhorn'));
  } else if (isSavedRecord(record)) {
    box.style.backgroundColor = SAVED_CHAT_COLOR;
    box.append(icon('fas fa-bookmark'));
  } else if (record.type === 'group') {
    box.append(avatarLabel(record));
  } else {
    const src = usablePicture(record.avatarData) ? safeUrl(record.avatarData) : null;
    if (src) {
      const img = el('img', { class: 'avatar-picture avatar-circle', attrs: { alt: '' } });
      img.addEventListener('error', () => img.replaceWith(avatarLabel(record)), { once: true });
      img.src = src;
      box.append(img);
    } else {
      box.append(avatarLabel(record));
    }
  }
  return box;
}

/** The other person of an archived private chat, for the profile its avatar opens. */
function archivedPeerId(record: ArchiveRecord): unknown {
  return sameId(record.user1Id, ownUserId()) ? record.user2Id : record.user1Id;
}

/** One row of the archive view, built as elements; every text goes in as text. */
export function renderArchivedChatItem(chatId: string, record: ArchiveRecord): HTMLElement {
  const avatar = el('div', { class: 'chat-avatar' }, [
    archiveAvatar(record),
    el('span', { class: 'archive-badge' }, [icon('fas fa-box-archive')]),
  ]);
  const name = el('span', { class: 'chat-name' });
  showEscaped(name, nonEmptyText(record.name) ? record.name : 'Пользователь');
  const preview = el('span', { class: 'preview-text' });
  showEscaped(preview, cutPreview(archivePreview(record)));
  const restore = el('button', { class: 'unarchive-btn', attrs: { type: 'button' } }, [
    icon('fas fa-box-archive'),
    el('span', { text: ARCHIVE_TEXTS.unarchive }),
  ]);
  const dataset: Record<string, string> = { chatId, archived: 'true' };
  if (nonEmptyText(record.type)) dataset.chatType = record.type;
  if (record.user1Id !== undefined && record.user1Id !== null) {
    dataset.user1Id = String(record.user1Id);
  }
  if (record.user2Id !== undefined && record.user2Id !== null) {
    dataset.user2Id = String(record.user2Id);
  }
  const row = el(
    'div',
    { class: 'chat-item archive-chat', dataset, attrs: { role: 'listitem', tabindex: '0' } },
    [
      avatar,
      el('div', { class: 'chat-info' }, [
        el('div', { class: 'chat-header' }, [
          el('div', { class: 'chat-title' }, [name]),
          el('span', { class: 'chat-time', text: archiveTime(record) }),
        ]),
        el('div', { class: 'chat-preview' }, [el('div', { class: 'last-message' }, [preview])]),
      ]),
      restore,
    ],
  );

  restore.addEventListener('click', (ev) => {
    ev.stopPropagation();
    createConfirmationModal(
      ARCHIVE_TEXTS.confirmTitle,
      ARCHIVE_TEXTS.confirmText,
      ARCHIVE_TEXTS.confirmYes,
      ARCHIVE_TEXTS.confirmNo,
      () => {
        unarchiveChat(chatId);
        hideArchivedChats();
      },
    );
  });
  avatar.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const current = archivedChats.get(chatId) ?? record;
    if (current.type === 'private') {
      callPage('openProfileView', Number.parseInt(String(archivedPeerId(current)), 10));
    }
  });
  row.addEventListener('click', () => readArchivedChat(chatId));
  return row;
}

/* ---------------- the archive view ---------------- */

/** A private record takes the peer's display fields from `userData`, in memory only. */
function refreshRecordFromPeer(record: ArchiveRecord): void {
  if (record.type !== 'private') return;
  const own = ownUserId();
  const peer = findProfile(record.user1Id === own ? record.user2Id : record.user1Id);
  if (!peer) return;
  for (const field of ['name', 'avatar', 'avatarData'] as const) {
    const value = peer[field];
    const current = record[field];
    if ((current === undefined || current === null || current === '') && value !== undefined) {
      (record as Record<string, unknown>)[field] = value;
    }
  }
  if (nonEmptyText(peer.color)) record.color = peer.color;
  if (nonEmptyText(peer.status)) record.status = peer.status;
  if (peer.online !== undefined) record.online = peer.online;
}

/** Shows the archive view in place of the list, or a notice when the archive is empty. */
export function showArchivedChats(): void {
  if (archivedChats.size === 0) {
    showNotification(ARCHIVE_TEXTS.title, ARCHIVE_TEXTS.empty);
    return;
  }
  const list = chatListElement();
  if (!list) return;
  enterArchiveView(list);

  const head = el('div', { class: 'archive-header', attrs: { role: 'button' } }, [
    icon('fas fa-arrow-left'),
    el('span', { text: ARCHIVE_TEXTS.back }),
  ]);
  head.addEventListener('click', () => hideArchivedChats());
  const rows: HTMLElement[] = [];
  for (const [id, record] of archivedChats) {
    refreshRecordFromPeer(record);
    rows.push(renderArchivedChatItem(id, record));
  }
  list.replaceChildren(
    head,
    el(
      'div',
      { class: 'archive-rows', attrs: { role: 'list', 'aria-label': ARCHIVE_TEXTS.title } },
      rows,
    ),
  );
  setHeaderForArchive(true);
}

/* ---------------- reading an archived chat ---------------- */

interface Reading {
  chatId: string;
  /** What the store held under that id before (normally nothing). */
  remembered: ChatEntry | null;
  timer: ReturnType<typeof setInterval>;
}

let reading: Reading | null = null;

const conversationShown = (): boolean =>
  document.getElementById('chatView')?.classList.contains('active') ?? false;

/**
 * Ends the reading of an archived chat: whatever happened in it meanwhile
 * (messages that came in, one the user sent) stays with its archive record,
 * the store gets back what it held, and the archive view is drawn again.
 */
function finishReading(): void {
  const current = reading;
  if (!current) return;
  reading = null;
  clearInterval(current.timer);
  const { chatId, remembered } = current;
  const copy = ChatDataManager.get(chatId);
  const record = archivedChats.get(chatId);
  if (copy && record) {
    archivedChats.set(chatId, { ...copy, archivedAt: record.archivedAt });
    saveArchivedChats();
  }
  if (remembered) ChatDataManager.set(chatId, remembered);
  else ChatDataManager.delete(chatId);
  saveChatData(state.chatData);
  if (state.isArchiveViewActive) showArchivedChats();
}

/** Opens an archived chat for reading; it stays archived throughout. */
export function readArchivedChat(chatId: string): void {
  finishReading();
  const record = archivedChats.get(chatId);
  if (!record) return;
  const remembered = ChatDataManager.get(chatId);
  ChatDataManager.set(chatId, {
    ...record,
    messages: Array.isArray(record.messages) ? [...record.messages] : [],
  });
  const timer = setInterval(() => {
    if (!conversationShown()) finishReading();
  }, READING_CHECK_MS);
  reading = { chatId, remembered, timer };
  callPage('openChat', chatId);
}
