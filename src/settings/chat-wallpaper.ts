/**
 * A chat's own wallpaper, loaded on first use: confirming the cached one
 * with the server at each opening, and the sheet "Обои чата" that the chat
 * menu opens (ten built-in pictures or an uploaded one, for the user alone
 * or for every participant where the user may). Applying is optimistic and
 * rolled back on failure; resetting is local first and stays.
 *
 * The server settles who sees a wallpaper: each device paints what
 * `get_chat_background` answers it. Server addresses reach the sheet only
 * as checked picture addresses set through the DOM.
 */
import styles from './chat-wallpaper.css?inline';
import { apiRequest, currentToken, failureText } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { byId, el, icon } from '../core/dom';
import { holdModal } from '../core/modal';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import { paint } from './backgrounds';

export { chatBackgroundManager } from './background-window';
import {
  cachedWallpaper,
  wallpaperFallback,
  writeWallpaperEntry,
  type WallpaperCacheEntry,
} from './wallpaper-store';

/** The built-in pictures offered here, in this order (9 and 10 of the global set are not). */
export const DEFAULT_BACKGROUNDS: readonly string[] = [
  ...Array.from({ length: 8 }, (_, i) => `images/chat-back-${i + 1}.jpg`),
  'images/chat-back-11.svg',
  'images/chat-back-12.svg',
];

/**
 * `forAllHint` and `onlyAdmins` share one place under the checkbox; `disabled` from `sheetStart`
 * picks between them.
 */
export const WALLPAPER_TEXTS = {
  title: 'Обои чата',
  forAll: 'Установить для всех участников',
  forAllHint: 'Обои увидят все участники этого чата',
  onlyAdmins: 'Доступно только создателю/админу',
  choose: 'Выберите из стандартных',
} as const;

/* Who may set one for everyone, and how the sheet starts */

const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** A hint only: the server decides (and answers the scope it stored). */
export function maySetForEveryone(chat: ChatEntry, ownId: unknown): boolean {
  // Both participants of a private chat may do it, so creator and role are not looked at.
  if (chat.type === 'private' || chat.type === 'saved') return true;
  // Ids are compared as text, so 7 matches '7', while a missing id on either side matches nothing.
  return sameId(chat.created_by, ownId) || chat.user_role === 'admin';
}

/**
 * `ticked` and `disabled` are separate: a plain member of a group whose scope is 'all' gets both
 * as true.
 */
export interface SheetStart {
  /**
   * Null when neither the record nor the cache names a picture; may also be an uploaded address
   * outside `DEFAULT_BACKGROUNDS`.
   */
  selected: string | null;
  scope: string;
  ticked: boolean;
  disabled: boolean;
}

/**
 * Record and cache are consulted field by field, so the address may come from one and the scope
 * from the other. It reads only its arguments, which lets it be tested without the sheet.
 */
export function sheetStart(
  chat: ChatEntry,
  entry: WallpaperCacheEntry | null,
  ownId: unknown,
): SheetStart {
  // Turns an empty string into null as well; `??` alone would stop at '' and hide the cached
  // value.
  const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
  const selected = text(chat.background_chat) ?? text(entry?.background) ?? null;
  const scope = text(chat.background_scope) ?? text(entry?.scope) ?? 'none';
  const personalChat = chat.type === 'private' || chat.type === 'saved';
  // A private or saved chat starts ticked whatever its scope is, even 'me'.
  return {
    selected,
    scope,
    ticked: scope === 'all' || personalChat,
    disabled: !maySetForEveryone(chat, ownId),
  };
}

/** A chat's wallpaper on the message area; none or empty paints the fallback. */
export function applyChatBackground(address: string | null | undefined): void {
  const area = byId('chatMessages');
  if (!area) return;
  const fallback = wallpaperFallback();
  // `||` rather than `??`, so that '' takes the fallback too; `paint` gets the fallback again for
  // an address that `cssUrl` refuses.
  paint(area, address || fallback, fallback);
}

/* Loading at each opening */

/** Paints from the cache (else the fallback) at once, then asks the server without waiting. */
export function loadChatBackground(chatId: string): void {
  // The same entry is painted and handed on, so the later answer is compared with what was put on
  // the screen.
  const entry = cachedWallpaper(chatId);
  applyChatBackground(entry?.background);
  void confirmChatBackground(chatId, entry);
}

/**
 * Reads the state at the moment of the call, so a check after an `await` sees a chat switched in
 * the meantime.
 */
const isOpen = (chatId: string): boolean => state.currentChatId === chatId;

/** What the server says the chat's wallpaper is; a late answer paints only while its chat is open. */
export async function confirmChatBackground(
  chatId: string,
  painted: WallpaperCacheEntry | null,
): Promise<void> {
  if (!currentToken()) return;
  const outcome = await apiRequest('get_chat_background', { chat_id: chatId });
  // On failure the cached picture stays on the screen, and only a lost connection is logged.
  if (!outcome.ok) {
    if (outcome.kind === 'transport') console.warn('[wallpaper] сеть недоступна, используем кэш');
    return;
  }
  const { background, scope } = outcome.reply as { background?: unknown; scope?: unknown };
  // Anything but a non-empty string counts as no wallpaper.
  const address = typeof background === 'string' && background ? background : null;
  const chat = ChatDataManager.get(chatId);
  // The record is marked as changed only when the answer differs from it, so an unchanged
  // wallpaper causes no extra saving.
  if (chat && (chat.background_chat !== background || chat.background_scope !== scope)) {
    chat.background_chat = background as string | null;
    chat.background_scope = scope as string | null;
    ChatDataManager.markDirty();
  }
  // Written before the open check, so an answer that arrives after the user has moved to another
  // chat still serves the next opening.
  writeWallpaperEntry(chatId, address, scope);
  if (!isOpen(chatId)) return;
  // Repaints only on a difference: a cached 'images/chat-back-4.jpg' answered with null goes to
  // the fallback, while no entry answered with null leaves the screen alone.
  if (address !== (painted?.background ?? null)) applyChatBackground(address);
}

/* The sheet */

interface SheetState {
  /**
   * The chat the sheet was opened for; applying, resetting and uploading use it rather than the
   * chat open at that moment.
   */
  chatId: string | null;
  selected: string | null;
  mayForEveryone: boolean;
}

/**
 * One object serves every opening: `openChatWallpaperModal` refills it, and `closeSheet` removes
 * only the element, so these values outlive the sheet.
 */
const sheet: SheetState = { chatId: null, selected: null, mayForEveryone: false };
/**
 * Lets `closeSheet` and a finished upload find the sheet without holding a reference to it.
 */
const BACKDROP_ID = 'chatWallpaperModal';

function closeSheet(): void {
  byId(BACKDROP_ID)?.remove();
}

/**
 * An address that `safeUrl` refuses still gives a button, only without a picture. The button
 * passes itself to `onPick`, which marks it as chosen.
 */
function tile(address: string, onPick: (t: HTMLElement) => void, wide = false): HTMLElement {
  const url = safeUrl(address);
  const button = el(
    'button',
    {
      class: 'wp-tile' + (wide ? ' wp-tile-wide' : ''),
      attrs: { type: 'button', 'aria-pressed': 'false', 'aria-label': 'Обои' },
    },
    [url ? el('img', { attrs: { src: url, alt: '', loading: 'lazy' } }) : null],
  );
  button.addEventListener('click', () => onPick(button));
  return button;
}

/**
 * Does nothing without an open chat that has a record. The shared state is filled before the
 * elements are built, because the preview and the tile marks read `sheet.selected`.
 */
export function openChatWallpaperModal(): void {
  const chatId = state.currentChatId;
  if (!chatId) return;
  const chat = ChatDataManager.get(chatId);
  if (!chat) return;
  const start = sheetStart(chat, cachedWallpaper(chatId), state.currentUserId);
  sheet.chatId = chatId;
  sheet.selected = start.selected;
  sheet.mayForEveryone = !start.disabled;
  // Takes away a sheet that is still open, so that two elements do not share one id.
  closeSheet();

  const preview = el('img', { class: 'wp-preview-img', attrs: { alt: '' } });
  const refreshPreview = (): void => {
    // Tries the choice, then the fallback, and leaves the source empty if both are refused.
    const url = safeUrl(sheet.selected) ?? safeUrl(wallpaperFallback()) ?? '';
    preview.src = url;
  };

  const box = el('input', { id: 'wpForAll', attrs: { type: 'checkbox' } });
  box.checked = start.ticked;
  box.disabled = start.disabled;
  box.addEventListener('change', refreshPreview);

  const grid = el('div', { class: 'wp-grid', attrs: { role: 'group', 'aria-label': 'Обои' } });
  // Keeps the selection single. The children are read anew at each pick, so tiles added by uploads
  // are cleared too.
  const pick = (chosen: HTMLElement, address: string): void => {
    for (const other of Array.from(grid.children)) {
      other.classList.remove('selected');
      other.setAttribute('aria-pressed', 'false');
    }
    chosen.classList.add('selected');
    chosen.setAttribute('aria-pressed', 'true');
    sheet.selected = address;
    refreshPreview();
  };
  for (const address of DEFAULT_BACKGROUNDS) {
    const t = tile(address, (b) => pick(b, address));
    // An earlier uploaded wallpaper equals none of the built-in addresses, so no tile is marked
    // then, though the preview still shows it.
    if (address === sheet.selected) {
      t.classList.add('selected');
      t.setAttribute('aria-pressed', 'true');
    }
    grid.append(t);
  }

  // Kept out of the tab order and hidden from screen readers, since the upload button opens it.
  const picker = el('input', {
    class: 'wp-file-input',
    attrs: { type: 'file', accept: 'image/*', 'aria-hidden': 'true', tabindex: '-1' },
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared so that choosing the same file again fires `change`; the file itself is already held
    // in `file`.
    picker.value = '';
    if (file)
      void uploadWallpaper(file, (url) => {
        const t = tile(url, (b) => pick(b, url), true);
        grid.prepend(t);
        pick(t, url);
      });
  });
  const upload = el('button', { class: 'wp-upload-btn', attrs: { type: 'button' } }, [
    icon('fas fa-upload'),
    ' Загрузить',
  ]);
  upload.addEventListener('click', () => picker.click());

  const close = el('button', {
    class: 'wp-close',
    attrs: { type: 'button', 'aria-label': 'Закрыть' },
  });
  close.append(icon('fas fa-xmark'));
  close.addEventListener('click', closeSheet);

  const reset = el('button', {
    class: 'wp-reset-btn',
    text: 'Сбросить',
    attrs: { type: 'button' },
  });
  reset.addEventListener('click', () => void resetWallpaper());
  const apply = el('button', {
    class: 'wp-apply-btn',
    text: 'Применить',
    attrs: { type: 'button' },
  });
  // The box is read at the click, so the latest tick counts rather than the starting one.
  apply.addEventListener('click', () => void applyWallpaper(box.checked));

  const title = el('h2', { id: 'wpTitle', class: 'wp-title', text: WALLPAPER_TEXTS.title });
  const panel = el('div', { class: 'wp-sheet', attrs: { 'aria-labelledby': title.id } }, [
    el('div', { class: 'wp-header' }, [title, close]),
    el('div', { class: 'wp-body' }, [
      el('div', { class: 'wp-preview' }, [preview]),
      el('div', { class: 'wp-for-all' }, [
        el('label', { class: 'wp-for-all-label' }, [box, ' ' + WALLPAPER_TEXTS.forAll]),
        el('p', {
          class: 'wp-hint',
          text: start.disabled ? WALLPAPER_TEXTS.onlyAdmins : WALLPAPER_TEXTS.forAllHint,
        }),
      ]),
      el('div', { class: 'wp-choose' }, [
        el('span', { text: WALLPAPER_TEXTS.choose }),
        upload,
        picker,
      ]),
      grid,
    ]),
    el('div', { class: 'wp-footer' }, [reset, apply]),
  ]);
  const backdrop = el('div', { id: BACKDROP_ID, class: 'wp-backdrop' }, [panel]);
  // Clicks inside the panel bubble up to here too; only one on the backdrop itself closes the
  // sheet.
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop) closeSheet();
  });
  refreshPreview();
  document.body.append(backdrop);
  // Comes after the append, because an element outside the document cannot take focus.
  holdModal(panel, { onEscape: closeSheet, initialFocus: close });
}

/**
 * Wraps the reader's events in a promise; the result is the whole file as `data:` text, ready for
 * a JSON-like request field.
 */
function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * Reads the file, sends it for the sheet's chat and makes the returned address the choice. Nothing
 * is applied to the chat until `applyWallpaper` runs.
 */
async function uploadWallpaper(file: File, addTile: (url: string) => void): Promise<void> {
  // Taken before the first `await`, to be compared with the sheet's chat once the answer is here.
  const chatId = sheet.chatId;
  let data: string;
  try {
    data = await readDataUrl(file);
  } catch (error) {
    console.warn('⚠️ Файл обоев не прочитан:', error);
    showNotification('Ошибка', 'Ошибка загрузки');
    return;
  }
  const outcome = await apiRequest('upload_wallpaper', { chat_id: chatId, data });
  // A successful answer with an unusable address gives null and ends in the general message at the
  // bottom.
  const url = outcome.ok ? safeUrl(outcome.reply.url) : null;
  if (outcome.ok && url) {
    // The sheet now belongs to another chat, whose choice this picture must not replace.
    if (sheet.chatId !== chatId) return;
    sheet.selected = url;
    // After the sheet has closed the choice is kept and nothing changes on screen.
    if (byId(BACKDROP_ID)) addTile(url);
    return;
  }
  if (!outcome.ok && outcome.kind === 'transport') {
    showNotification('Ошибка', 'Ошибка загрузки');
    return;
  }
  const error = !outcome.ok && outcome.kind === 'refused' ? outcome.error : '';
  showNotification('Ошибка', error || 'Не удалось загрузить обои');
}

/**
 * Changes only the chat record; callers write the cache entry and paint separately. Without a
 * record it does nothing.
 */
function setChatFields(chatId: string, background: string | null, scope: string): void {
  const chat = ChatDataManager.get(chatId);
  if (!chat) return;
  chat.background_chat = background;
  chat.background_scope = scope;
  ChatDataManager.save();
}

/** Paints a chat's change only while that chat is the open one. */
function paintIfOpen(chatId: string, address: string | null): void {
  if (isOpen(chatId)) applyChatBackground(address);
}

/**
 * Cache, record and screen change first and the sheet closes; then the server's answer either
 * settles the scope or brings the earlier cached entry back to all three.
 */
async function applyWallpaper(forAll: boolean): Promise<void> {
  const chatId = sheet.chatId;
  const chosen = sheet.selected;
  if (!chatId) return;
  if (!chosen) {
    showNotification('Ошибка', 'Выберите обои');
    return;
  }
  const requested = forAll ? 'all' : 'me';
  // Must be read before the next line overwrites the entry, or the rollback would restore the new
  // choice.
  const before = cachedWallpaper(chatId);
  writeWallpaperEntry(chatId, chosen, requested);
  setChatFields(chatId, chosen, requested);
  paintIfOpen(chatId, chosen);
  closeSheet();

  const outcome = await apiRequest('set_chat_background', {
    chat_id: chatId,
    background: chosen,
    for_all: forAll,
  });
  if (outcome.ok) {
    const replied = outcome.reply.scope;
    // The server's scope wins: 'all' requested and 'me' answered stores 'me' and reports it as set
    // for this user only. An answer without a scope keeps the requested one.
    const settled = typeof replied === 'string' && replied ? replied : requested;
    writeWallpaperEntry(chatId, chosen, settled);
    const chat = ChatDataManager.get(chatId);
    if (chat) {
      chat.background_scope = settled;
      ChatDataManager.save();
    }
    showNotification(
      'Обои',
      settled === 'all' ? 'Установлены для всех участников' : 'Установлены только для вас',
    );
    return;
  }
  if (before) {
    writeWallpaperEntry(chatId, before.background, before.scope);
    setChatFields(chatId, before.background, before.scope);
    paintIfOpen(chatId, before.background);
  } else {
    // With no earlier entry the chat returns to having no wallpaper, and null paints the fallback.
    writeWallpaperEntry(chatId, null, null);
    setChatFields(chatId, null, 'none');
    paintIfOpen(chatId, null);
  }
  showNotification(
    'Ошибка',
    failureText(outcome, 'Не удалось сохранить обои', 'Ошибка соединения — обои не сохранены') ??
      'Не удалось сохранить обои',
  );
}

/**
 * Has no rollback: after a failure the local reset holds until `confirmChatBackground` next
 * records a server answer. The sheet closes only on success, so the button stays at hand for
 * another try.
 */
async function resetWallpaper(): Promise<void> {
  const chatId = sheet.chatId;
  if (!chatId) return;
  writeWallpaperEntry(chatId, null, null);
  setChatFields(chatId, null, 'none');
  paintIfOpen(chatId, null);
  const outcome = await apiRequest('reset_chat_background', { chat_id: chatId });
  if (outcome.ok) {
    showNotification('Обои', 'Сброшены на стандартные');
    closeSheet();
    return;
  }
  showNotification(
    'Ошибка',
    failureText(outcome, 'Не удалось сбросить на сервере') ?? 'Не удалось сбросить на сервере',
  );
}

// Runs when the module loads; the id check keeps a second evaluation from adding the styles twice.
if (!byId('chatWallpaperStyles')) {
  document.head.append(el('style', { id: 'chatWallpaperStyles', text: styles }));
}
