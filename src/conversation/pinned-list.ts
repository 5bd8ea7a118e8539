/**
 * Pinned messages of the open chat. The server keeps each chat's pins, each
 * for every member or for the one user who made it. Under the conversation
 * header a bar shows how many there are and a preview of the first; its
 * button opens the list window, and the action sheet pins and unpins.
 *
 * Each chat's list is cached under "pinned_" + its id, shown from the cache
 * when the chat opens, loaded from the server at the same time and refreshed
 * every 30 s while the bar shows. Encrypted previews are decrypted with the
 * chat's key before they are shown or cached. Every reply writes the cache
 * of the chat it asked for, and changes the list and the bar only while that
 * chat is still the open one.
 */
import { apiRequest, currentToken } from '../core/api';
import { looksLikeCiphertext } from '../core/crypto-helper';
import { byId, el } from '../core/dom';
import { showNotification } from '../core/notices';
import { pageObject } from '../core/page-calls';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { showEscaped } from '../core/text';
import { sameId } from '../records/message-record';
import { isPlainObject } from '../core/values';

const PINNED_CACHE_PREFIX = 'pinned_';
export const PINNED_LOCKED_TEXT = '🔒 Закрепленное сообщение';
/** More pins than this show as "4+". */
const BADGE_MAX = 4;
/** A preview's text of this many characters or fewer is never ciphertext. */
const PLAIN_MAX = 20;
const BASE64_ALPHABET = /^[A-Za-z0-9+/=]+$/;

/** What the bar and the list show of a pinned message. */
export interface PinnedPreview {
  type?: unknown;
  text?: unknown;
  encrypted?: unknown;
  sender_name?: unknown;
  created_at?: unknown;
  [field: string]: unknown;
}

/** One pin as the server lists it; fields the client does not read are kept and cached. */
export interface PinnedEntry {
  message_id?: unknown;
  pinned_by?: unknown;
  pin_for_all?: unknown;
  preview?: PinnedPreview;
  [field: string]: unknown;
}

/** The open chat's pins, previews decrypted; emptied whenever a chat opens. */
export let currentPinnedMessages: PinnedEntry[] = [];
/** Whether the bar's last redraw showed it. */
export let pinnedMessagesBlockVisible = false;

/** A pin for everyone: `pin_for_all` true, 1 or "1", wherever a pin's scope is read. */
export function isForAll(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * The plain text of a preview. A short text, one outside the Base64
 * alphabet, or one not shaped as ciphertext at all is shown as it came; a
 * missing or failing decryption shows the lock text.
 */
export async function decryptPinnedPreview(text: unknown, key: unknown): Promise<string> {
  const value = typeof text === 'string' ? text : '';
  if (!value || typeof key !== 'string' || key.length < 4) return value;
  if (value.length <= PLAIN_MAX || !BASE64_ALPHABET.test(value)) return value;
  if (!looksLikeCiphertext(value)) return value;
  const helper = pageObject('cryptoHelper');
  if (!helper || typeof helper.decrypt !== 'function') return PINNED_LOCKED_TEXT;
  try {
    const plain: unknown = await (helper.decrypt as (t: string, k: string) => unknown)(value, key);
    return typeof plain === 'string' ? plain : PINNED_LOCKED_TEXT;
  } catch {
    return PINNED_LOCKED_TEXT;
  }
}

/** A list from the server, its encrypted previews decrypted with the chat's key, in order. */
async function decryptList(chatId: string, list: unknown): Promise<PinnedEntry[]> {
  const entries = (Array.isArray(list) ? list : []).filter(isPlainObject) as PinnedEntry[];
  const key = state.chatData[chatId]?.tkey;
  if (typeof key !== 'string' || !key) return entries;
  return Promise.all(
    entries.map(async (entry) => {
      const preview = entry.preview;
      if (!isPlainObject(preview) || preview.encrypted !== true) return entry;
      const text = await decryptPinnedPreview(preview.text, key);
      return { ...entry, preview: { ...preview, text, encrypted: false } };
    }),
  );
}

function readCache(chatId: string): PinnedEntry[] | null {
  const stored = storage.readJSON(PINNED_CACHE_PREFIX + chatId);
  if (stored.kind === 'none') return null;
  if (stored.kind === 'unreadable') {
    console.warn('⚠️ Кэш закрепленных сообщений не читается:', stored.error);
    return null;
  }
  if (Array.isArray(stored.value)) return stored.value.filter(isPlainObject) as PinnedEntry[];
  console.warn('⚠️ Кэш закрепленных сообщений не список:', chatId);
  return null;
}

function writeCache(chatId: string, list: PinnedEntry[]): void {
  storage.setJSON(PINNED_CACHE_PREFIX + chatId, list);
}

const isOpen = (chatId: string): boolean => state.currentChatId === chatId;

/** The list and the bar of the open chat take a new list. */
function showList(list: PinnedEntry[]): void {
  currentPinnedMessages = list;
  updatePinnedMessagesBlock();
}

/**
 * The list at an opening: the cached one at once, then the server's.
 * Without a token it is empty and nothing is asked; a failure is logged and
 * leaves the list and the bar as they are.
 */
export async function fetchPinnedMessages(chatId: string): Promise<PinnedEntry[]> {
  if (!currentToken()) return [];
  const cached = readCache(chatId);
  if (cached && isOpen(chatId)) showList(cached);
  const outcome = await apiRequest('get_pinned_messages', { chat_token: chatId });
  if (!outcome.ok) {
    console.warn('⚠️ Закрепленные сообщения не загружены:', outcome.kind);
    return currentPinnedMessages;
  }
  const list = await decryptList(chatId, outcome.reply.pinned_messages);
  writeCache(chatId, list);
  if (isOpen(chatId)) showList(list);
  return list;
}

/** Takes the server's list when it differs from the one known for the chat; failures are logged. */
export async function syncPinnedMessages(chatId: string): Promise<void> {
  if (!currentToken()) return;
  const outcome = await apiRequest('get_pinned_messages', { chat_token: chatId });
  if (!outcome.ok) {
    console.warn('⚠️ Закрепленные сообщения не обновлены:', outcome.kind);
    return;
  }
  const list = await decryptList(chatId, outcome.reply.pinned_messages);
  const known = isOpen(chatId) ? currentPinnedMessages : (readCache(chatId) ?? []);
  if (JSON.stringify(list) === JSON.stringify(known)) return;
  writeCache(chatId, list);
  if (isOpen(chatId)) showList(list);
}

/**
 * Pins or unpins a message: the server takes the request as a toggle and
 * says which it did. Answers whether the server agreed.
 */
export async function pinMessage(
  chatId: string,
  messageId: unknown,
  pinForAll = false,
): Promise<boolean> {
  if (!currentToken()) return false;
  const outcome = await apiRequest('pin_message', {
    chat_token: chatId,
    message_id: messageId,
    pin_for_all: pinForAll === true,
  });
  if (!outcome.ok) {
    if (outcome.kind === 'refused') {
      showNotification('Ошибка', outcome.error || 'Не удалось закрепить сообщение');
    } else if (outcome.kind === 'transport') {
      showNotification('Ошибка', 'Ошибка соединения');
    }
    return false;
  }
  const list = await decryptList(chatId, outcome.reply.pinned_messages);
  writeCache(chatId, list);
  if (isOpen(chatId)) showList(list);
  showNotification(
    'Успешно',
    outcome.reply.action === 'pinned' ? 'Сообщение закреплено' : 'Сообщение откреплено',
  );
  return true;
}

const KIND_SYMBOLS: Record<string, string> = {
  photo: '📷',
  video: '🎥',
  audio: '🎵',
  file: '📎',
};

/**
 * A preview's text as `escapeHtml` marks it. A preview is one tap target,
 * so its links show as their text.
 */
export function showPreviewText(node: HTMLElement, text: string): void {
  showEscaped(node, text);
  for (const link of Array.from(node.querySelectorAll('a'))) {
    link.replaceWith(el('span', { class: link.className, text: link.textContent ?? '' }));
  }
}

/** The text a preview shows: its own, else "Сообщение". */
export function previewText(preview: PinnedPreview | undefined): string {
  const text = preview && typeof preview.text === 'string' ? preview.text : '';
  return text || 'Сообщение';
}

export const pinnedBar = (): HTMLElement | null => byId('pinnedMessagesContainer');

/** Redraws the bar from the list: hidden when it is empty, else the count and the first pin. */
function updatePinnedMessagesBlock(): void {
  const block = pinnedBar();
  if (!block) return;
  const list = currentPinnedMessages;
  const badge = block.querySelector<HTMLElement>('.pinned-count-badge');
  const area = block.querySelector<HTMLElement>('.pinned-preview-content');
  if (list.length === 0) {
    block.classList.add('d-none');
    pinnedMessagesBlockVisible = false;
    return;
  }
  block.classList.remove('d-none');
  pinnedMessagesBlockVisible = true;
  if (badge) badge.textContent = list.length > BADGE_MAX ? BADGE_MAX + '+' : String(list.length);
  if (!area) return;
  const first = list[0];
  area.replaceChildren();
  delete area.dataset.messageId;
  const id = first.message_id;
  if (id !== undefined && id !== null && id !== '') area.dataset.messageId = String(id);
  if (!isPlainObject(first.preview)) return;
  const kind = typeof first.preview.type === 'string' ? first.preview.type : '';
  const text = el('span', { class: 'pinned-preview-text' });
  showPreviewText(text, previewText(first.preview));
  if (kind === 'text') area.append(text);
  else area.append((KIND_SYMBOLS[kind] ?? '💬') + ' ', text);
}

/** The bar made for a chat being opened starts from no pins. */
export function forgetPinnedMessages(): void {
  currentPinnedMessages = [];
  pinnedMessagesBlockVisible = false;
}

/** Whether a pin of the list is the user's own (only those show an unpin control). */
export function isOwnPin(entry: PinnedEntry): boolean {
  return sameId(entry.pinned_by, state.currentUserId);
}
