/**
 * The checklist block inside its bubble: the header with the title and,
 * for the creator, the edit button; one row per item with its mark button,
 * its text and the avatar of the member who marked it. Also the mark toggle
 * and the creator's edit, which the block's buttons start.
 *
 * Ids and markers reach the elements as data attributes and are compared as
 * data; colours are set as style values; texts are set as text.
 */
import './list-bubble.css';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { showEscaped } from '../core/text';
import { safeUrl } from '../core/urls';
import { avatarIconClasses, getInitials, looksLikeMarkup } from '../records/people';
import type { MessageEntry } from '../records/message-record';
import { getListManager, listBlocks } from './list-page';
import {
  buildPayload,
  findChecklist,
  giveItemsRecords,
  isMarked,
  itemText,
  listIdOf,
  readChecklist,
  rewriteChecklist,
  sameUser,
  shownTitle,
  signedInUserId,
  stripCodeTags,
  toggleMark,
  type ChecklistItem,
  type FoundList,
} from './list-record';
import { isPlainObject } from '../core/values';

export const TOGGLE_TEXTS = {
  error: 'Ошибка',
  notSignedIn: 'Не авторизован',
  noChat: 'Чат не найден',
  noList: 'Список не найден',
  noItem: 'Пункт не найден',
  noUser: 'Не удалось определить пользователя',
  notCreator: 'Только создатель может редактировать список',
} as const;

const MARKER_COLOUR = '#3390ec';

const dataText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);

/** The checklist of this id in the open chat, with its bare-text items given records. */
function openChatList(listId: string): FoundList | null {
  const chatId = state.currentChatId;
  const chat = chatId ? state.chatData[chatId] : undefined;
  if (!chat) return null;
  const found = findChecklist(chat.messages, listId);
  if (found) keepItemRecords(found);
  return found;
}

/**
 * Bare-text items become records in the stored checklist itself; one read
 * from JSON text is stored as an object then, so the records are kept.
 */
function keepItemRecords(found: FoundList): void {
  if (!giveItemsRecords(found.payload, Date.now())) return;
  saveChatData();
  if (found.message.media_data !== found.payload) {
    const payload = buildPayload(found.payload as never);
    rewriteChecklist(found.message, payload);
    found.payload = payload as unknown as Record<string, unknown>;
  }
}

// ---------------------------------------------------------------- rows

function avatarContent(profile: Record<string, unknown>): Node {
  const picture = typeof profile.avatarData === 'string' ? safeUrl(profile.avatarData) : null;
  if (picture) return el('img', { attrs: { src: picture, alt: '' } });
  const iconClasses = avatarIconClasses(profile.avatar);
  if (iconClasses) return icon(iconClasses);
  const avatar = typeof profile.avatar === 'string' ? profile.avatar : '';
  if (avatar && looksLikeMarkup(avatar)) return document.createTextNode(getInitials(profile.name));
  return document.createTextNode(avatar || '?');
}

/** The marker's avatar: only for another member whose profile is held; none is ever fetched. */
function markerAvatar(checkedBy: unknown): HTMLElement | null {
  if (!isMarked(checkedBy)) return null;
  if (sameUser(checkedBy, signedInUserId(state.currentUserId, state.currentUser))) return null;
  const profile = state.userData[dataText(checkedBy)];
  if (!isPlainObject(profile)) return null;
  return drawAvatar(el('div', { class: 'list-item-checked-by' }), profile);
}

function drawAvatar(box: HTMLElement, profile: Record<string, unknown>): HTMLElement {
  box.style.backgroundColor =
    typeof profile.color === 'string' && profile.color ? profile.color : MARKER_COLOUR;
  box.replaceChildren(avatarContent(profile));
  const name = typeof profile.name === 'string' ? profile.name : '';
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', name ? 'Отметил(а): ' + name : 'Отмечено');
  return box;
}

/** One row; the redraw after a synchronisation reads the item's `text` alone. */
function listRow(item: unknown, listId: string, now: number, textOnly = false): HTMLElement {
  const record = isPlainObject(item) ? item : {};
  const id = dataText(record.id) || `item_${now}_${Math.random()}`;
  const marker = record.checked_by;
  const marked = isMarked(marker);
  const raw = textOnly ? (typeof record.text === 'string' ? record.text : '') : itemText(item);
  const text = stripCodeTags(raw);

  const check = el(
    'button',
    {
      class: 'list-item-check-btn' + (marked ? ' checked' : ''),
      attrs: {
        type: 'button',
        'aria-pressed': marked ? 'true' : 'false',
        'aria-label': text || 'Пункт',
      },
    },
    [icon(marked ? 'fas fa-check' : 'fas fa-plus')],
  );
  check.dataset.itemId = id;
  check.dataset.listId = listId;

  const label = el('div', { class: 'list-item-text' });
  showEscaped(label, text);

  const row = el(
    'div',
    { class: 'list-item-row-chat' + (marked ? ' checked' : ''), attrs: { role: 'listitem' } },
    [check, label, markerAvatar(marker)],
  );
  row.dataset.itemId = id;
  row.dataset.listId = listId;
  row.dataset.checkedBy = marked ? dataText(marker) : '';
  return row;
}

function rowsOf(payload: Record<string, unknown>, listId: string, textOnly = false): HTMLElement[] {
  const items = Array.isArray(payload.items) ? payload.items : [];
  const now = Date.now();
  return items.map((item) => listRow(item, listId, now, textOnly));
}

function titleElement(payload: Record<string, unknown>): HTMLElement {
  const title = el('div', { class: 'list-title' });
  showEscaped(title, shownTitle(payload));
  return title;
}

function editButton(listId: string): HTMLElement {
  const button = el(
    'button',
    { class: 'list-edit-btn', attrs: { type: 'button', 'aria-label': 'Редактировать список' } },
    [icon('fas fa-pen')],
  );
  button.dataset.listId = listId;
  return button;
}

// ---------------------------------------------------------------- the block

/** Builds the message's checklist block, first inside `content` when given, with its taps bound. */
export function renderListInChat(message: MessageEntry, content?: HTMLElement | null): void {
  const payload = readChecklist(message);
  if (!payload) return;
  const found: FoundList = { message: message as Record<string, unknown>, payload };
  keepItemRecords(found);
  const list = found.payload;
  const listId = listIdOf(list) ?? `list_${Date.now()}`;
  const creator = list.created_by ?? message.sender_id;
  const own = sameUser(creator, state.currentUserId);

  const header = el('div', { class: 'list-header' }, [
    icon('fas fa-list-check list-header-icon'),
    titleElement(list),
    own ? editButton(listId) : null,
  ]);
  const rows = el(
    'div',
    { class: 'list-items-container', attrs: { role: 'list' } },
    rowsOf(list, listId),
  );
  const block = el('div', { class: 'message-list-container' }, [header, rows]);
  block.dataset.listId = listId;
  if (content) content.prepend(block);
  bindListEvents(block, listId);
}

/**
 * The bubble's content of the media style loses its interim text line and
 * takes the block as its first child; a bubble without it keeps its text.
 */
export function drawInBubble(bubble: HTMLElement, message: MessageEntry): void {
  const content = bubble.querySelector<HTMLElement>('.message-content-media');
  if (!content) return;
  content.querySelectorAll('.message-text, .emoji-only-message').forEach((line) => line.remove());
  content.classList.remove('emoji-only-content');
  renderListInChat(message, content);
}

/** Redraws the title and rows of the block given, or of every block of that checklist. */
export function updateListUI(listId: string, block?: HTMLElement | null): void {
  const blocks = block ? [block] : listBlocks(listId);
  if (blocks.length === 0) return;
  const found = openChatList(listId);
  if (!found) return;
  const { payload } = found;
  const own = sameUser(payload.created_by, state.currentUserId);
  for (const b of blocks) {
    const rows = b.querySelector('.list-items-container');
    if (!rows) continue;
    b.querySelector('.list-title')?.replaceWith(titleElement(payload));
    rows.replaceChildren(...rowsOf(payload, listId));
    if (!own) b.querySelector('.list-edit-btn')?.remove();
    bindListEvents(b, listId);
  }
}

/** The rows of every block of the checklist drawn anew from the store; the header stays. */
export function redrawRows(listId: string): void {
  const blocks = listBlocks(listId);
  if (blocks.length === 0) return;
  const found = openChatList(listId);
  if (!found) return;
  for (const b of blocks) {
    b.querySelector('.list-items-container')?.replaceChildren(
      ...rowsOf(found.payload, listId, true),
    );
    bindListEvents(b, listId);
  }
}

const boundTaps = new WeakMap<HTMLElement, (ev: Event) => void>();

/**
 * One tap handler per block, replacing any earlier one: a mark button marks,
 * the edit button edits, the rest of a row does nothing (a link in the text
 * still opens), and the header and panel pass the tap on to the bubble.
 */
export function bindListEvents(block: HTMLElement, listId: string): void {
  const before = boundTaps.get(block);
  if (before) block.removeEventListener('click', before);
  const onTap = (ev: Event): void => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    const check = target.closest<HTMLElement>('.list-item-check-btn');
    if (check && block.contains(check)) {
      ev.preventDefault();
      ev.stopPropagation();
      toggleListItem(check.dataset.listId ?? '', check.dataset.itemId ?? '', block);
      return;
    }
    if (target.closest('.list-edit-btn')) {
      ev.preventDefault();
      ev.stopPropagation();
      editList(listId, block);
      return;
    }
    if (target.closest('.list-item-row-chat')) ev.stopPropagation();
  };
  boundTaps.set(block, onTap);
  block.addEventListener('click', onTap);
}

// ---------------------------------------------------------------- marks and edit

const refuse = (text: string): void => showNotification(TOGGLE_TEXTS.error, text);

/** Sets or takes off the own mark of one item, shows and stores it at once, then sends it. */
export function toggleListItem(listId: string, itemId: string, block?: HTMLElement | null): void {
  if (!listId || !itemId) return;
  if (!currentToken()) return refuse(TOGGLE_TEXTS.notSignedIn);
  const chatId = state.currentChatId;
  if (!chatId || !state.chatData[chatId]) return refuse(TOGGLE_TEXTS.noChat);
  const found = openChatList(listId);
  if (!found) return refuse(TOGGLE_TEXTS.noList);
  const items = Array.isArray(found.payload.items) ? found.payload.items : [];
  const item = items.find(
    (i) => isPlainObject(i) && i.id !== undefined && dataText(i.id) === itemId,
  );
  if (!item) return refuse(TOGGLE_TEXTS.noItem);
  const userId = signedInUserId(state.currentUserId, state.currentUser);
  if (userId === null) return refuse(TOGGLE_TEXTS.noUser);

  toggleMark(item as ChecklistItem, userId, Date.now());
  const p = found.payload;
  const payload = buildPayload({
    list_id: p.list_id,
    title: p.title,
    items: p.items,
    created_by: p.created_by,
    created_at: p.created_at,
  });
  rewriteChecklist(found.message, payload);
  saveChatData();
  updateListUI(listId, block);
  void getListManager()?.sendListUpdate(chatId, listId, payload);
}

/** Opens the creator on the own checklist, with its items and marks as they stand. */
export function editList(listId: string, _block?: HTMLElement | null): void {
  const chatId = state.currentChatId;
  if (!chatId || !state.chatData[chatId]) return;
  const found = openChatList(listId);
  if (!found) return refuse(TOGGLE_TEXTS.noList);
  const { payload } = found;
  if (!sameUser(payload.created_by, state.currentUserId)) return refuse(TOGGLE_TEXTS.notCreator);
  const items = Array.isArray(payload.items) ? payload.items : [];
  void getListManager()?.openListCreator({
    title: payload.title,
    items,
    list_id: payload.list_id,
    created_at: payload.created_at,
    priorItems: items,
  });
}

// ---------------------------------------------------------------- profiles for others

/** A user's profile, fetched with `get_user` and kept when none is held. */
export async function loadUserData(userId: unknown): Promise<Record<string, unknown> | null> {
  const key = dataText(userId);
  if (!key) return null;
  const held = state.userData[key];
  if (isPlainObject(held)) return held;
  if (!currentToken()) return null;
  const outcome = await apiRequest('get_user', { user_id: userId });
  const user = outcome.ok ? outcome.reply.user : null;
  if (!isPlainObject(user)) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const name = `${text(user.first_name)} ${text(user.last_name)}`.trim() || text(user.username);
  const profile: Record<string, unknown> = {
    id: user.id ?? userId,
    name: name || 'Пользователь',
    avatar: text(user.avatar_initials) || '?',
    color: text(user.avatar_color) || MARKER_COLOUR,
    avatarData: typeof user.avatar_data === 'string' ? user.avatar_data : null,
    online: user.online === 1 || user.online === true,
    status: text(user.status) || 'не в сети',
  };
  // Another road may have filled the entry meanwhile; that one stays.
  if (isPlainObject(state.userData[key])) return state.userData[key];
  state.userData[key] = profile;
  storage.setJSON('profile_' + key, profile);
  return profile;
}

/** As `loadUserData`, then the element shows the profile's avatar. */
export async function loadUserAndUpdateAvatar(
  userId: unknown,
  element: HTMLElement | null,
): Promise<void> {
  const profile = await loadUserData(userId);
  if (profile && element) drawAvatar(element, profile);
}
