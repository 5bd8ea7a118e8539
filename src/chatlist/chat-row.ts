/**
 * The chat list's rows. Every row keeps one structure, which other parts of
 * the page rely on to change a row in place (read marks, typing text, online
 * dots, previews, edit mode, folders):
 *
 *   .chat-item[data-chat-id]
 *     .chat-avatar      > .avatar-initials | .avatar-initials-gc, then the marks
 *                         .muted-icon, .online-dot, .check-user-dot, .group-icon
 *     .chat-info
 *       .chat-header    > .chat-title (kind icon, name, role mark, .pinned-icon), .chat-time
 *       .chat-preview   > .last-message, .chat-status (.mute-status-icon, delivery mark,
 *                         .unread-badge)
 *
 * A muted chat's row also carries the class `muted`.
 *
 * Rows are built here with DOM calls only; user and server text goes in as
 * text or through `escapeHtml`, pictures only through `safeUrl`.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { el, icon, speakIcon } from '../core/dom';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import { chatAvatarLabel } from '../records/chat-initials';
import { BOOKMARK_ICON_AVATAR, formatLastSeen, getRandomColor } from '../records/people';
import {
  MESSAGE_STATUS_MARKS,
  countUnread,
  isMessageStatus,
  type MessageEntry,
} from '../records/message-record';
import { hasLockPin } from '../core/lock-state';
import {
  hasAvatarPicture,
  isFakeChat,
  isSet,
  lastMessageOf,
  peerIdOf,
} from '../records/chat-order';
import {
  channelSender,
  cutPreview,
  fullPreview,
  rowTimeLabel,
  shortPreview,
} from '../records/chat-preview';
import { isPresent } from '../core/values';

const SAVED_CHAT_COLOR = '#3390ec';
const CHECK_USER_PICTURE = 'images/check_user.svg';
const BLOCKED_PICTURE = 'images/is_blocked.png';

/** What a full redraw reads once for all its rows. */
export interface RowContext {
  pinned: ReadonlySet<string>;
  /** A lock PIN is stored and the busy flag is set: only decoy chats get rows. */
  decoysOnly: boolean;
}

export function currentRowContext(pinned?: readonly string[]): RowContext {
  return {
    pinned: new Set(pinned ?? []),
    decoysOnly: hasLockPin() && state.isSendingMessage,
  };
}

/** The peer's profile of `userData` (keyed by the id as text), looked up by the id's value. */
export function findProfile(userId: unknown): Record<string, unknown> | null {
  if (!isPresent(userId)) return null;
  const text = String(userId).trim();
  const direct = state.userData[text];
  if (direct) return direct;
  return /^-?\d+$/.test(text) ? (state.userData[String(Number(text))] ?? null) : null;
}

function normalOnline(value: unknown): boolean | null {
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0') return false;
  return null;
}

/**
 * A private or saved chat takes its display fields from the peer's profile;
 * the saved chat its fixed look. Answers whether a field changed.
 */
function refreshFromPeer(chat: ChatEntry): boolean {
  if (chat.type !== 'private' && chat.type !== 'saved') return false;
  const fields = chat as Record<string, unknown>;
  let changed = false;
  const put = (field: string, value: unknown) => {
    if (fields[field] === value) return;
    fields[field] = value;
    changed = true;
  };
  const peer = findProfile(peerIdOf(chat, state.currentUserId));
  if (peer) {
    for (const field of ['name', 'avatar', 'color', 'avatarData'] as const) {
      if (isPresent(peer[field])) put(field, peer[field]);
    }
    put('check_users', peer.check_users ?? 0);
    const online = normalOnline(peer.online);
    if (online !== null) {
      put('online', online);
      put(
        'status',
        online ? 'в сети' : isPresent(peer.status) ? peer.status : formatLastSeen(peer.last_login),
      );
    } else if (isPresent(peer.status)) {
      put('status', peer.status);
    }
  }
  if (chat.type === 'saved') {
    put('name', 'Избранное');
    put('avatar', BOOKMARK_ICON_AVATAR);
    put('color', SAVED_CHAT_COLOR);
    put('avatarData', null);
  }
  return changed;
}

/*
 * A list draws a thousand rows at once, so rows and their small fixed parts
 * (icons, dots, marks) are cloned from prototypes built once, not assembled
 * element by element.
 */
const prototypes = new Map<string, Element>();

function cloned<T extends Element>(key: string, build: () => T): T {
  let node = prototypes.get(key);
  if (!node) {
    node = build();
    prototypes.set(key, node);
  }
  return node.cloneNode(true) as T;
}

const iconOf = (classes: string): HTMLElement => cloned('i ' + classes, () => icon(classes));

const markOf = (classes: string, title: string): HTMLElement =>
  cloned('m ' + classes, () => el('i', { class: classes, attrs: { title } }));

const onlineDot = (): HTMLElement => cloned('online', () => el('span', { class: 'online-dot' }));

const verifiedMark = (): HTMLElement =>
  cloned('verified', () =>
    el('img', { class: 'check-user-dot', attrs: { src: CHECK_USER_PICTURE, alt: '' } }),
  );

const kindMark = (classes: string): HTMLElement =>
  cloned('kind ' + classes, () => el('span', { class: 'group-icon' }, [icon(classes)]));

interface RowParts {
  row: HTMLElement;
  avatar: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  name: HTMLElement;
  time: HTMLElement;
  preview: HTMLElement;
  line: HTMLElement;
  text: HTMLElement;
  status: HTMLElement;
}

function rowParts(chatId: string): RowParts {
  const row = cloned('row', () =>
    // Reached with Tab; Enter or Space opens the chat (see the list's key binding). It is
    // something to open, read from the chat's name on (time, last message, its mark, the
    // unread count); the avatar's letters would only come before the name.
    el('div', { class: 'chat-item', attrs: { role: 'button', tabindex: '0' } }, [
      el('div', { class: 'chat-avatar', attrs: { 'aria-hidden': 'true' } }, [
        el('div', { class: 'avatar-initials' }),
      ]),
      el('div', { class: 'chat-info' }, [
        el('div', { class: 'chat-header' }, [
          el('div', { class: 'chat-title' }, [el('span', { class: 'chat-name' })]),
          el('span', { class: 'chat-time' }),
        ]),
        el('div', { class: 'chat-preview' }, [
          el('div', { class: 'last-message' }, [el('span', { class: 'preview-text' })]),
          el('div', { class: 'chat-status' }),
        ]),
      ]),
    ]),
  );
  row.dataset.chatId = chatId;
  const avatar = row.firstElementChild as HTMLElement;
  const info = avatar.nextElementSibling as HTMLElement;
  const header = info.firstElementChild as HTMLElement;
  const title = header.firstElementChild as HTMLElement;
  const preview = info.lastElementChild as HTMLElement;
  const line = preview.firstElementChild as HTMLElement;
  return {
    row,
    avatar,
    box: avatar.firstElementChild as HTMLElement,
    title,
    name: title.firstElementChild as HTMLElement,
    time: header.lastElementChild as HTMLElement,
    preview,
    line,
    text: line.firstElementChild as HTMLElement,
    status: preview.lastElementChild as HTMLElement,
  };
}

function picture(src: string, rounded: 'circle' | 'rounded-12' | 'rounded-13'): HTMLImageElement {
  const img = cloned('picture ' + rounded, () =>
    el('img', {
      class: 'avatar-picture avatar-' + rounded,
      attrs: { alt: '', loading: 'lazy', decoding: 'async' },
    }),
  );
  img.src = src;
  return img;
}

/** What a row shows for a chat with neither initials nor a name. */
const UNNAMED_INITIALS: Readonly<Record<string, string>> = { channel: 'КАН', group: 'ГР' };

/**
 * A chat's avatar without a picture: one of the client's own icons as that
 * icon, else the chat's initials (`chatInitials`), as text.
 */
function avatarLabel(chat: ChatEntry): Node {
  const label = chatAvatarLabel(chat, UNNAMED_INITIALS[String(chat.type)] ?? 'U');
  return 'icon' in label ? iconOf(label.icon) : document.createTextNode(label.text);
}

function fullAvatarContent(chat: ChatEntry): Node {
  if (chat.type === 'channel' || chat.type === 'group') {
    const src = hasAvatarPicture(chat.avatarData) ? safeUrl(chat.avatarData) : null;
    if (src) return picture(src, chat.type === 'channel' ? 'rounded-12' : 'circle');
    return avatarLabel(chat);
  }
  if (chat.type === 'saved') return iconOf('fas fa-bookmark');
  const src = hasAvatarPicture(chat.avatarData) ? safeUrl(chat.avatarData) : null;
  if (src) {
    const img = picture(src, 'circle');
    img.addEventListener(
      'error',
      () => {
        // One try only: the chat's initials or icon take its place.
        img.parentElement?.replaceChildren(avatarLabel(chat));
      },
      { once: true },
    );
    return img;
  }
  return avatarLabel(chat);
}

/** A delivery mark of an own last message; the short set has no "error" and no class `status`. */
function deliveryMark(status: unknown, full: boolean): HTMLElement | null {
  if (!isMessageStatus(status)) return null;
  if (!full && status === 'error') return null;
  const classes = MESSAGE_STATUS_MARKS[status].icon + (full ? ' status' : '');
  return cloned('status ' + classes, () => {
    const mark = icon(classes);
    speakIcon(mark, MESSAGE_STATUS_MARKS[status].spoken);
    return mark;
  });
}

function lastOwnMark(last: MessageEntry | null, full: boolean): HTMLElement | null {
  return last && last.type === 'sent' ? deliveryMark(last.status, full) : null;
}

/** The mark that leads a muted chat's status area, in front of its ticks and badge. */
export const MUTE_STATUS_CLASS = 'mute-status-icon';

export function muteStatusIcon(): HTMLElement {
  return iconOf('fas fa-bell-slash ' + MUTE_STATUS_CLASS);
}

/** A muted chat's row is dimmed (class `muted`) and its status area starts with the mute mark. */
function showMuted(p: RowParts, chat: ChatEntry): void {
  if (chat.muted !== true) return;
  p.row.classList.add('muted');
  p.status.append(muteStatusIcon());
}

export function unreadBadge(count: number): HTMLElement {
  const badge = cloned('badge', () => el('span', { class: 'unread-badge' }));
  badge.textContent = String(count);
  return badge;
}

/**
 * The chat's unread count: its received messages not read. A chat whose
 * messages have not been fetched yet (its marker is null: a new device's
 * row drawn from the server's list, or a chat cut to fit a full store)
 * holds only its newest messages, so until they come it keeps the count it
 * has when that is higher (the server's, for a row from the list).
 */
function unreadOf(chat: ChatEntry): number {
  const counted = countUnread(chat.messages);
  if (chat.serverUpdatedAt !== null) return counted;
  return Math.max(counted, Number(chat.unreadCount) || 0);
}

const rowName = (chat: ChatEntry): string =>
  isPresent(chat.name) ? String(chat.name) : 'Пользователь';

/**
 * The full row of a chat, as a full redraw draws it, or null for a chat that
 * gets no row (the decoy rule). Drawing writes the peer's display fields and
 * the recounted unread count into the chat.
 */
export function renderChatItem(
  chatId: string,
  chat: ChatEntry,
  ctx: RowContext = currentRowContext(),
): HTMLElement | null {
  if (ctx.decoysOnly && !isFakeChat(chatId)) return null;
  const unread = unreadOf(chat);
  // What drawing writes into the chat is stored with the store's next periodic write.
  if (refreshFromPeer(chat) || chat.unreadCount !== unread) ChatDataManager.markDirty();
  const last = lastMessageOf(chat);
  chat.unreadCount = unread;

  const kind = chat.type;
  const groupLike = kind === 'group' || kind === 'channel';
  const blocked = isSet(chat.is_blocked);
  const p = rowParts(chatId);

  if (groupLike) p.box.className = 'avatar-initials-gc';
  p.box.append(blocked ? picture(BLOCKED_PICTURE, 'circle') : fullAvatarContent(chat));
  p.box.style.backgroundColor =
    typeof chat.color === 'string' && chat.color ? chat.color : getRandomColor(chat.name);
  if (chat.muted) p.avatar.append(iconOf('fas fa-bell-slash muted-icon'));
  if (kind === 'private' && isSet(chat.online)) p.avatar.append(onlineDot());
  if (kind === 'private' && isSet(chat.check_users) && !blocked) p.avatar.append(verifiedMark());
  if (groupLike) p.avatar.append(kindMark(kind === 'channel' ? 'fas fa-bullhorn' : 'fas fa-users'));

  if (groupLike) {
    p.title.prepend(
      iconOf(kind === 'channel' ? 'fas fa-bullhorn chat-kind-icon' : 'fas fa-users chat-kind-icon'),
    );
  }
  showEscaped(p.name, blocked ? 'Заблокирован' : rowName(chat));
  if (kind === 'channel' && chat.user_role === 'creator') {
    p.title.append(markOf('fas fa-crown role-mark', 'Создатель'));
  } else if (kind === 'channel' && chat.user_role === 'admin') {
    p.title.append(markOf('fas fa-star role-mark', 'Админ'));
  }
  if (ctx.pinned.has(String(chatId))) p.title.append(iconOf('fas fa-thumbtack pinned-icon'));
  p.time.textContent = rowTimeLabel(chat, last);

  const sender = channelSender(chat, last);
  if (sender !== null) {
    const name = el('span', { class: 'chat-name' });
    showEscaped(name, sender);
    p.line.prepend(el('span', { class: 'message-sender' }, [name, ': ']));
  }
  showEscaped(p.text, cutPreview(fullPreview(chat, last)));

  showMuted(p, chat);
  const mark = lastOwnMark(last, true);
  if (mark) p.status.append(mark);
  if (chat.unreadCount > 0) p.status.append(unreadBadge(chat.unreadCount));
  return p.row;
}

const setAvatarData = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v !== 'null' && v !== 'undefined';

/**
 * The reduced row that a move to the top puts first: the short preview, the
 * short set of delivery marks, the badge of `count`, and fewer marks.
 */
export function renderReducedChatItem(chatId: string, chat: ChatEntry, count: number): HTMLElement {
  const last = lastMessageOf(chat);
  const groupLike = chat.type === 'group' || chat.type === 'channel';
  const hasPicture = setAvatarData(chat.avatarData);
  const p = rowParts(chatId);

  const src = hasPicture ? safeUrl(chat.avatarData) : null;
  if (src) {
    p.box.append(picture(src, groupLike ? 'rounded-13' : 'circle'));
  } else {
    if (groupLike) p.box.className = 'avatar-initials-gc';
    p.box.append(avatarLabel(chat));
  }
  if (typeof chat.color === 'string' && chat.color) p.box.style.backgroundColor = chat.color;
  if (chat.type === 'channel' || (chat.type === 'group' && hasPicture)) {
    p.avatar.append(kindMark('fas fa-bullhorn'));
  }
  if (chat.muted) p.avatar.append(iconOf('fas fa-bell-slash muted-icon'));
  if (isSet(chat.online)) p.avatar.append(onlineDot());
  if (isPresent(chat.check_users) && chat.check_users !== 0 && chat.check_users !== '0') {
    p.avatar.append(verifiedMark());
  }

  showEscaped(p.name, rowName(chat));
  p.time.textContent = rowTimeLabel(chat, last);
  showEscaped(p.text, cutPreview(shortPreview(last)));
  showMuted(p, chat);
  const mark = lastOwnMark(last, false);
  if (mark) p.status.append(mark);
  if (count > 0) p.status.append(unreadBadge(count));
  if (!p.status.firstChild) p.status.remove();
  return p.row;
}

/** Rewrites a row's time, preview (as plain text) and status area; avatar and title stay. */
export function refreshRowContent(row: Element, chat: ChatEntry): void {
  const last = lastMessageOf(chat);
  const time = row.querySelector('.chat-time');
  if (time) time.textContent = rowTimeLabel(chat, last);
  const line = row.querySelector('.last-message');
  if (line) line.textContent = cutPreview(shortPreview(last));
  let status = row.querySelector('.chat-status');
  if (!status) {
    status = el('div', { class: 'chat-status' });
    row.querySelector('.chat-preview')?.append(status);
  }
  const count = Number(chat.unreadCount) || 0;
  const mark = lastOwnMark(last, false);
  status.replaceChildren(
    ...(chat.muted === true ? [muteStatusIcon()] : []),
    ...(mark ? [mark] : []),
    ...(count > 0 ? [unreadBadge(count)] : []),
  );
}
