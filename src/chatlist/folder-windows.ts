/**
 * The folder windows: creating a folder, the menu of a folder tile, filling
 * a folder with chats, renaming, recolouring and deleting it, and the picker
 * that files one chat. Loaded on first use; every name and preview goes in
 * as text.
 */
import './folder-windows.css';
import { ChatDataManager } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { activateRowsByKeyboard } from '../core/keyboard';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import { storage } from '../core/storage';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import {
  chooserAvatar,
  chooserBadge,
  chooserList,
  chooserName,
  chooserPreview,
  deselectListed,
  selectListed,
  toggleSelection,
} from './folder-chooser-rules';
import {
  addChatToFolder,
  changeFolderColor,
  createFolder,
  deleteFolder,
  renameFolder,
  saveFolderChats,
  sendChatToggle,
} from './folder-ops';
import {
  DEFAULT_FOLDER_COLOR,
  FOLDER_PALETTE,
  findFolder,
  folderChats,
  folderColor,
  paletteMatch,
  toPaletteColor,
  type FolderChoice,
} from './folder-rules';
import { closeFolderContextMenu, userFolders } from './folder-bar';
import type { FolderCreated } from './folders';
import { isPlainObject } from '../core/values';

/**
 * `deleteQuestion` ends in a space because the folder's name and the question mark follow it as
 * separate nodes. The other joined texts, such as `selected` and `fillFolder`, get their space
 * where they are used.
 */
export const FOLDER_WINDOW_TEXTS = {
  cancel: 'Отмена',
  close: 'Закрыть',
  error: 'Ошибка',
  info: 'Информация',
  createTitle: 'Создать папку',
  createLead: 'Введите название папки',
  nameLabel: 'Название',
  namePlaceholder: 'Например: Работа, Учеба, ...',
  colorLabel: 'Цвет папки',
  create: 'Создать',
  emptyName: 'Введите название папки',
  menuAdd: 'Добавить чат',
  menuRename: 'Переименовать',
  menuColor: 'Изменить цвет',
  menuDelete: 'Удалить папку',
  renameTitle: 'Переименовать папку',
  save: 'Сохранить',
  renameEmpty: 'Название не может быть пустым',
  colorTitle: 'Изменить цвет папки',
  colorLead: 'Выберите новый цвет',
  deleteTitle: 'Удалить папку',
  deleteQuestion: 'Вы уверены, что хотите удалить папку ',
  deleteNote: 'Чаты в папке не будут удалены.',
  delete: 'Удалить',
  fillTitle: 'Добавить чаты в папку',
  fillFolder: 'Папка:',
  searchPlaceholder: 'Поиск чатов...',
  clearSearch: 'Очистить поиск',
  selectAll: 'Выбрать все',
  deselectAll: 'Снять все',
  selected: 'Выбрано:',
  addSelected: 'Добавить выбранные',
  noChatsFound: 'Чаты не найдены',
  noChats: 'У вас нет чатов',
  notFound: 'Папка не найдена',
  pickTitle: 'Выберите папку',
  chatsCount: 'чатов',
  alreadyIn: '✓ уже в папке',
  newFolder: '+ Создать новую папку',
  add: 'Добавить',
  firstCreate: 'Сначала создайте папку',
} as const;

const T = FOLDER_WINDOW_TEXTS;

/** The tick mark of the folder window grows this long when tapped. */
export const TICK_PULSE_MS = 150;

/* ---------------- the shared window ---------------- */

interface FolderWindow {
  overlay: HTMLElement;
  panel: HTMLElement;
  body: HTMLElement;
  /**
   * The shared window puts no listener on it: each caller adds its own and decides whether the
   * click closes the window.
   */
  confirm: HTMLButtonElement;
  close: () => void;
}

interface WindowOptions {
  /**
   * Becomes the id of the backdrop element and the stem of the title's id. Opening a window
   * removes an element that already has this id.
   */
  id: string;
  title: string;
  subtitle?: Node;
  /**
   * Adds the class `danger` to the title and the confirm button; the behaviour stays the same.
   */
  danger?: boolean;
  confirmText: string;
  body: (Node | null)[];
  /** Where the typing focus goes when the window opens (else the window itself). */
  focus?: HTMLElement;
  /** Escape, when it should do something before closing the window; answers whether it did. */
  escape?: () => boolean;
}

/**
 * Counts up for the life of the page, so that title ids do not repeat: `createFolderModalTitle1`,
 * and `createFolderModalTitle2` if the same window opens next.
 */
let windowCount = 0;

/**
 * A modal window over a dimmed backdrop: title and a close cross, a body,
 * and the buttons "Отмена" and a confirm button. The cross, "Отмена", a tap
 * on the backdrop and Escape close it and change nothing.
 */
function openFolderWindow(opts: WindowOptions): FolderWindow {
  document.getElementById(opts.id)?.remove();
  const titleId = opts.id + 'Title' + ++windowCount;
  const closeButton = el(
    'button',
    { class: 'modal-close-btn', attrs: { type: 'button', 'aria-label': T.close } },
    [icon('fas fa-xmark')],
  );
  const cancel = el('button', {
    class: 'modal-btn modal-btn-cancel',
    text: T.cancel,
    attrs: { type: 'button' },
  });
  const confirm = el('button', {
    class: 'modal-btn modal-btn-confirm' + (opts.danger ? ' danger' : ''),
    text: opts.confirmText,
    attrs: { type: 'button' },
  });
  const body = el('div', { class: 'folder-modal-body' }, opts.body);
  const panel = el('div', { class: 'folder-modal', attrs: { 'aria-labelledby': titleId } }, [
    el('div', { class: 'folder-modal-header' }, [
      el('div', { class: 'folder-modal-heading' }, [
        el('h2', {
          id: titleId,
          class: 'folder-modal-title' + (opts.danger ? ' danger' : ''),
          text: opts.title,
        }),
        opts.subtitle ?? null,
      ]),
      closeButton,
    ]),
    body,
    el('div', { class: 'folder-modal-footer' }, [cancel, confirm]),
  ]);
  const overlay = el('div', { id: opts.id, class: 'modal-overlay folder-modal-overlay' }, [panel]);

  // Null until `holdModal` returns at the end, while `close` is built before it; hence the `?.` on
  // release.
  let modal: ModalHandle | null = null;
  const close = (): void => {
    overlay.remove();
    modal?.release();
  };
  closeButton.addEventListener('click', close);
  cancel.addEventListener('click', close);
  // Clicks inside the panel bubble up to here as well. Only one whose target is the backdrop
  // itself may close the window, otherwise a tap on a field would dismiss it.
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  document.body.append(overlay);
  // The backdrop must already be in the document at this point, since an element outside it cannot
  // take the focus.
  modal = holdModal(panel, {
    initialFocus: opts.focus,
    // A true answer from the caller's `escape` means the key was used up and the window stays;
    // false, or no such function, closes it.
    onEscape: () => {
      if (!opts.escape?.()) close();
    },
  });
  return { overlay, panel, body, confirm, close };
}

/**
 * The colour is set through the style object, so a text the browser does not accept as a colour
 * leaves the background unset instead of breaking the markup.
 */
function folderBadge(color: string, glyph = 'fas fa-folder', className = 'folder-badge-icon') {
  const box = el('span', { class: className }, [icon(glyph)]);
  box.style.backgroundColor = color;
  return box;
}

/** The eight swatches; a tap makes one the choice. The swatches look alike either way. */
function swatches(
  chosen: string | null,
  onChoose: (color: string) => void,
  labelledBy: string,
): HTMLElement {
  const group = el('div', {
    class: 'color-options',
    attrs: { role: 'group', 'aria-labelledby': labelledBy },
  });
  for (const color of FOLDER_PALETTE) {
    // The class and `aria-pressed` carry the same fact, one for the style sheet and one for screen
    // readers, and have to change together. With `chosen` null no swatch starts as pressed.
    const swatch = el('button', {
      class: 'color-option' + (color === chosen ? ' selected' : ''),
      dataset: { color },
      attrs: { type: 'button', 'aria-label': color, 'aria-pressed': String(color === chosen) },
    });
    swatch.style.backgroundColor = color;
    // Clearing the whole group before marking this swatch keeps at most one pressed. Tapping the
    // swatch already chosen reports its colour again.
    swatch.addEventListener('click', () => {
      for (const other of group.querySelectorAll('.color-option')) {
        other.classList.remove('selected');
        other.setAttribute('aria-pressed', 'false');
      }
      swatch.classList.add('selected');
      swatch.setAttribute('aria-pressed', 'true');
      onChoose(color);
    });
    group.append(swatch);
  }
  return group;
}

/* ---------------- creating ---------------- */

/**
 * The window "Создать папку". `onCreated` hears the server's id of the
 * folder made here; nothing when the window is dismissed or the creation fails.
 */
export function showCreateFolderModal(onCreated?: FolderCreated): void {
  // Shared by the swatches, which write it, and the confirm button, which reads it at the click. A
  // window confirmed without touching a swatch uses the default.
  let color: string = DEFAULT_FOLDER_COLOR;
  const preview = folderBadge(color, 'fas fa-folder', 'folder-color-preview');
  preview.id = 'folderColorPreview';
  const input = el('input', {
    id: 'folderNameInput',
    class: 'folder-input',
    attrs: { type: 'text', placeholder: T.namePlaceholder, autocomplete: 'off' },
  });
  // Names the swatch group for screen readers: the visible label below carries this id and the
  // group points to it.
  const colorLabelId = 'folderColorLabel';
  const win = openFolderWindow({
    id: 'createFolderModal',
    title: T.createTitle,
    confirmText: T.create,
    body: [
      el('div', { class: 'folder-modal-lead' }, [preview, el('p', { text: T.createLead })]),
      el('label', { class: 'folder-field-label', text: T.nameLabel, attrs: { for: input.id } }),
      input,
      el('div', { id: colorLabelId, class: 'folder-field-label', text: T.colorLabel }),
      swatches(
        color,
        (c) => {
          color = c;
          preview.style.backgroundColor = c;
        },
        colorLabelId,
      ),
    ],
    focus: input,
  });
  win.confirm.addEventListener('click', () => {
    // Outer spaces are dropped before the check, so "  Работа " becomes "Работа" and a name of
    // spaces counts as empty. An empty name leaves the window open for another try.
    const name = input.value.trim();
    if (!name) {
      showNotification(T.error, T.emptyName);
      return;
    }
    // Closed before the server answers: the pending tile shows in the bar at once, and success or
    // failure arrives as a notice from `createFolder`. The typed name is therefore not kept after
    // a refusal.
    win.close();
    // The callback receives the id from the server's reply, not the temporary one, so it can be
    // used in further requests.
    void createFolder(name, color).then((result) => {
      if (result.ok && onCreated) onCreated(result.id);
    });
  });
}

/* ---------------- the folder menu ---------------- */

const MENU_GAP_PX = 5;
const MENU_SHIFT_LEFT_PX = 120;
/**
 * Lower bound for the width used in placing the menu, for when the measured width is smaller.
 */
const MENU_MIN_WIDTH_PX = 180;
const VIEWPORT_MARGIN_PX = 8;

/**
 * The menu of a folder tile, 5 px below its menu button and 120 px to the
 * left of it, kept inside the screen. One at a time.
 */
export function showFolderContextMenu(
  folderId: FolderChoice,
  folderName: string,
  folderColorText: string,
  event: MouseEvent,
): void {
  closeFolderContextMenu();
  // The text may come as "rgb(51, 144, 236)"; it is turned into "#3390ec" so that the colour
  // window can find the matching swatch. An empty text takes the default colour.
  const color = toPaletteColor(folderColorText || DEFAULT_FOLDER_COLOR);
  // The click may land on something inside the button, so the button is searched for upwards. It
  // stays null when the event came from elsewhere, and the placing below then falls back to fixed
  // values.
  const button =
    event.target instanceof Element ? event.target.closest<HTMLElement>('.folder-menu-btn') : null;
  const id = String(folderId);
  // Builds one menu item. It refers to `menu`, which is declared further down; that works because
  // the reference is read on a click, after the menu exists.
  const entry = (text: string, action: string, glyph: string, open: () => void) => {
    const item = el(
      'button',
      {
        class: 'menu-item' + (action === 'delete' ? ' delete' : ''),
        dataset: { action, folderId: id },
        attrs: { type: 'button', role: 'menuitem' },
      },
      [icon(glyph), el('span', { text })],
    );
    if (action === 'change-color') item.dataset.color = color;
    item.addEventListener('click', () => {
      // The menu goes before its window opens, so the two are not on the page together.
      menu.remove();
      open();
    });
    return item;
  };
  const menu = el('div', { class: 'folder-context-menu', attrs: { role: 'menu' } }, [
    entry(T.menuAdd, 'add', 'fas fa-user-plus', () => showAddFolderModal(folderId)),
    entry(T.menuRename, 'rename', 'fas fa-pen', () => showRenameFolderModal(folderId, folderName)),
    entry(T.menuColor, 'change-color', 'fas fa-palette', () =>
      showChangeFolderColorModal(folderId, color),
    ),
    entry(T.menuDelete, 'delete', 'fas fa-trash', () =>
      showDeleteFolderModal(folderId, folderName),
    ),
  ]);
  // Has to come before the measuring below: outside the document `offsetWidth` is 0.
  document.body.append(menu);

  const rect = button?.getBoundingClientRect();
  const width = Math.max(MENU_MIN_WIDTH_PX, menu.offsetWidth);
  // With the button's left edge at 300, 300 - 120 = 180 is wanted. Without a button the sum is 8 -
  // 120 = -112, which is raised to the margin below.
  const wanted = (rect?.left ?? VIEWPORT_MARGIN_PX) - MENU_SHIFT_LEFT_PX;
  const room = window.innerWidth - width - VIEWPORT_MARGIN_PX;
  // On a screen 360 wide with a menu of 180, `room` is 360 - 180 - 8 = 172, so a wanted 180
  // becomes 172. The outer maximum comes last, so on a very narrow screen the left margin wins
  // over the right one.
  menu.style.left = Math.max(VIEWPORT_MARGIN_PX, Math.min(wanted, room)) + 'px';
  menu.style.top = (rect?.bottom ?? 0) + MENU_GAP_PX + 'px';

  const items = Array.from(menu.querySelectorAll<HTMLElement>('.menu-item'));
  menu.addEventListener('keydown', (ev) => {
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (ev.key === 'Escape') {
      // Removing the menu takes the focused item away with it, so the focus is handed back to the
      // button that opened it.
      menu.remove();
      button?.focus();
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      // Keeps the arrow keys from scrolling the page while they move through the menu.
      ev.preventDefault();
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder makes the movement wrap in both directions. With
      // four items, Down from the last gives (3 + 1 + 4) % 4 = 0, and Up from the first gives (0 -
      // 1 + 4) % 4 = 3.
      items[(at + step + items.length) % items.length]?.focus();
    }
  });
  // The key listener sits on the menu, so it hears keys only while the focus is inside it.
  items[0]?.focus();
}

/* ---------------- rename, recolour, delete ---------------- */

export function showRenameFolderModal(folderId: FolderChoice, currentName: string): void {
  // There is no visible label in this window, so the field carries its name in `aria-label`.
  const input = el('input', {
    id: 'renameFolderInput',
    class: 'folder-input',
    attrs: { type: 'text', autocomplete: 'off', 'aria-label': T.nameLabel },
  });
  input.value = currentName;
  const win = openFolderWindow({
    id: 'renameFolderModal',
    title: T.renameTitle,
    confirmText: T.save,
    body: [input],
    focus: input,
  });
  win.confirm.addEventListener('click', () => {
    // The same rule as for a new folder: trimmed, and not empty. The name is not compared with the
    // old one, so confirming without an edit still sends a request.
    const name = input.value.trim();
    if (!name) {
      showNotification(T.error, T.renameEmpty);
      return;
    }
    win.close();
    // The bar shows the new name at once; on a refusal `renameFolder` puts the old one back and
    // shows the notice.
    void renameFolder(folderId, name);
  });
}

/** The colour window; with none of the eight chosen, "Сохранить" only closes it. */
export function showChangeFolderColorModal(folderId: FolderChoice, currentColor: string): void {
  // Null for a colour outside the palette, such as "#123456": no swatch is marked, while the
  // preview still shows the folder's present colour.
  let chosen = paletteMatch(currentColor);
  const preview = folderBadge(
    currentColor || DEFAULT_FOLDER_COLOR,
    'fas fa-folder',
    'folder-color-preview',
  );
  const leadId = 'folderRecolourLead';
  const win = openFolderWindow({
    id: 'changeFolderColorModal',
    title: T.colorTitle,
    confirmText: T.save,
    body: [
      el('div', { class: 'folder-modal-lead' }, [
        preview,
        el('p', { id: leadId, text: T.colorLead }),
      ]),
      swatches(
        chosen,
        (c) => {
          chosen = c;
          preview.style.backgroundColor = c;
        },
        leadId,
      ),
    ],
  });
  win.confirm.addEventListener('click', () => {
    win.close();
    // A marked swatch is sent even when it is the folder's present colour. Null means there is
    // nothing to send.
    if (chosen) void changeFolderColor(folderId, chosen);
  });
}

export function showDeleteFolderModal(folderId: FolderChoice, folderName: string): void {
  // The folder's name is passed as text inside its own element, so characters like "<" in a name
  // appear as typed.
  const win = openFolderWindow({
    id: 'deleteFolderModal',
    title: T.deleteTitle,
    danger: true,
    confirmText: T.delete,
    body: [
      el('div', { class: 'folder-delete-warning' }, [icon('fas fa-triangle-exclamation')]),
      el('p', { class: 'folder-delete-question' }, [
        T.deleteQuestion,
        el('strong', { text: folderName }),
        '?',
      ]),
      el('p', { class: 'folder-delete-note', text: T.deleteNote }),
    ],
  });
  // The folder leaves the bar as soon as the window closes; `deleteFolder` brings it back if the
  // server refuses.
  win.confirm.addEventListener('click', () => {
    win.close();
    void deleteFolder(folderId);
  });
}

/* ---------------- filling a folder ---------------- */

/** The chats of the store; the stored map when the store holds none. */
function chooserChats(): ChatEntry[] {
  // A store with at least one chat is used as it is; the two sources are not mixed.
  const loaded = Object.values(ChatDataManager.getAll());
  if (loaded.length > 0) return loaded;
  const stored = storage.readJSON('tavrel_chats');
  if (stored.kind === 'unreadable') console.warn('⚠️ Сохранённые чаты не читаются:', stored.error);
  // Covers a missing entry, unreadable text and a value of the wrong shape alike: the caller gets
  // an empty list and shows its notice about having no chats.
  if (stored.kind !== 'ok' || !isPlainObject(stored.value)) return [];
  // Entries that are not objects are dropped, because the rows read fields from each chat.
  return Object.values(stored.value).filter(isPlainObject) as ChatEntry[];
}

function chooserAvatarNode(chat: ChatEntry): HTMLElement {
  const box = el('div', { class: 'chat-select-avatar' });
  box.style.backgroundColor =
    typeof chat.color === 'string' && chat.color ? chat.color : DEFAULT_FOLDER_COLOR;
  let look = chooserAvatar(chat);
  // Null in two cases: the chat has no picture, or `safeUrl` gave nothing for its address. The
  // next step treats just the second one.
  const src = look.kind === 'picture' ? safeUrl(look.src) : null;
  // A picture address that may not be used takes the road of a chat without one.
  if (look.kind === 'picture' && !src) look = chooserAvatar({ ...chat, avatarData: null });
  // `src` is tested first, so an icon or text is used only when there is no usable picture. The
  // empty `alt` keeps screen readers from announcing the picture, as the name stands beside it in
  // the row.
  if (src) box.append(el('img', { attrs: { src, alt: '', loading: 'lazy' } }));
  else if (look.kind === 'icon') box.append(icon(look.classes));
  else if (look.kind === 'text') box.append(look.text);
  const badge = chooserBadge(chat);
  if (badge) box.append(el('span', { class: 'chat-select-badge', text: badge }));
  return box;
}

/** The window of the folder menu's "Добавить чат": tick the chats the folder holds. */
export function showAddFolderModal(folderId: FolderChoice): void {
  // The look-up comes first, so a folder that has left the list in the meantime ends in a notice
  // and no window opens.
  const folder = findFolder(userFolders, folderId);
  if (!folder) {
    showNotification(T.error, T.notFound);
    return;
  }
  // Read once on opening. Searching filters this list, so chats that arrive while the window is
  // open do not appear in it.
  const chats = chooserChats();
  if (chats.length === 0) {
    showNotification(T.info, T.noChats);
    return;
  }
  // A copy, so ticking does not alter the folder's own record; that record takes the new set in
  // `saveFolderChats`. Ids without a chat in the list are kept and counted too.
  let selection = [...folderChats(folder)];
  // The text the rows were last drawn for. The two bulk buttons use it to act on the same chats
  // the user sees.
  let filterText = '';
  // Taps whose request has not finished. The final save waits for them before it clears the folder
  // on the server; otherwise a late add or removal could land after the full set and spoil it.
  const tapsUnderWay = new Set<Promise<unknown>>();

  const search = el('input', {
    id: 'chatSearchInput2',
    class: 'folder-search-input',
    attrs: {
      type: 'search',
      placeholder: T.searchPlaceholder,
      autocomplete: 'off',
      'aria-label': T.searchPlaceholder,
    },
  });
  const clear = el(
    'button',
    {
      id: 'clearSearchBtn',
      class: 'folder-search-clear d-none',
      attrs: { type: 'button', 'aria-label': T.clearSearch },
    },
    [icon('fas fa-xmark')],
  );
  const selectAll = el('button', {
    id: 'selectAllBtn',
    class: 'folder-select-btn',
    text: T.selectAll,
    attrs: { type: 'button' },
  });
  const deselectAll = el('button', {
    id: 'deselectAllBtn',
    class: 'folder-select-btn',
    text: T.deselectAll,
    attrs: { type: 'button' },
  });
  const container = el('div', { id: 'chatsListContainer', class: 'chats-list-container' });
  const count = el('div', { id: 'selectedCount', class: 'selected-count' });

  const showCount = (): void => {
    // Counts the whole selection, including chats the search hides at the moment, so the number
    // can exceed the ticks in view.
    count.textContent = T.selected + ' ' + selection.length;
  };

  const markRow = (row: HTMLElement): void => {
    const on = selection.includes(row.dataset.chatId ?? '');
    row.setAttribute('aria-checked', String(on));
    const tick = row.querySelector<HTMLElement>('.chat-select-checkbox');
    if (!tick) return;
    tick.classList.toggle('selected', on);
    // Replaces the content instead of appending, so marking the same row repeatedly does not pile
    // up tick icons.
    tick.replaceChildren(...(on ? [icon('fas fa-check')] : []));
  };
  const markRows = (): void => {
    for (const row of container.querySelectorAll<HTMLElement>('.chat-select-item')) markRow(row);
    showCount();
  };
  // Compares the ids as strings in a loop, so an id with quotes or other special characters needs
  // no escaping for a selector.
  const rowOf = (chatId: string): HTMLElement | undefined =>
    Array.from(container.querySelectorAll<HTMLElement>('.chat-select-item')).find(
      (r) => r.dataset.chatId === chatId,
    );

  const toggle = (chatId: string): void => {
    // Taken before the change, since it decides two things later: whether the request adds or
    // removes, and which way a refusal is undone.
    const wasIn = selection.includes(chatId);
    selection = toggleSelection(selection, chatId);
    const row = rowOf(chatId);
    if (row) {
      markRow(row);
      const tick = row.querySelector<HTMLElement>('.chat-select-checkbox');
      if (tick) {
        tick.style.transform = 'scale(1.2)';
        // The timer holds the element itself and does not look it up again, so a redraw within the
        // 150 ms does not make it touch another row.
        setTimeout(() => {
          tick.style.transform = '';
        }, TICK_PULSE_MS);
      }
    }
    showCount();
    // The tick has already changed on screen; the request follows it. Without a token
    // `sendChatToggle` answers true, so the tick stays.
    const tap = sendChatToggle(folder.id, chatId, !wasIn).then((stands) => {
      if (stands) return;
      // Undone quietly, for this chat only.
      selection = wasIn
        ? selection.includes(chatId)
          ? selection
          : [...selection, chatId]
        : selection.filter((id) => id !== chatId);
      // Looked up again because a search may have redrawn the rows while the request was out. The
      // row is missing when the chat is filtered away; the selection is still corrected, and the
      // next drawing shows it.
      const again = rowOf(chatId);
      if (again) markRow(again);
      showCount();
    });
    // The stored promise includes the undo step, so waiting for it also waits for the correction.
    // `finally` runs its callback later, never before this add, so a finished tap does not remain
    // in the set.
    tapsUnderWay.add(tap);
    void tap.finally(() => tapsUnderWay.delete(tap));
  };

  const renderChatsList = (text: string): void => {
    filterText = text;
    const listed = chooserList(chats, text);
    if (listed.length === 0) {
      container.replaceChildren(
        el('div', { class: 'chats-list-empty' }, [
          icon('fas fa-magnifying-glass'),
          el('p', { text: T.noChatsFound }),
        ]),
      );
      // The early return skips `markRows`, so the count has to be refreshed here.
      showCount();
      return;
    }
    container.replaceChildren(
      ...listed.map((chat) => {
        // Rows start unticked with an empty box; `markRows` right after the drawing sets their
        // state from `selection`, which keeps one place in charge of the marks. The id is stored
        // as a string to match the ids in the selection.
        const row = el(
          'div',
          {
            class: 'chat-select-item',
            dataset: { chatId: String(chat.id) },
            attrs: { role: 'checkbox', tabindex: '0', 'aria-checked': 'false' },
          },
          [
            el('span', { class: 'chat-select-checkbox', attrs: { 'aria-hidden': 'true' } }),
            chooserAvatarNode(chat),
            el('div', { class: 'chat-select-info' }, [
              el('div', { class: 'chat-select-name', text: chooserName(chat) }),
              el('div', { class: 'chat-select-preview', text: chooserPreview(chat) }),
            ]),
          ],
        );
        return row;
      }),
    );
    markRows();
  };

  // One listener on the container serves the rows, because a search replaces them and listeners on
  // single rows would have to be added again.
  container.addEventListener('click', (ev) => {
    const row =
      ev.target instanceof Element ? ev.target.closest<HTMLElement>('.chat-select-item') : null;
    if (row?.dataset.chatId !== undefined) toggle(row.dataset.chatId);
  });
  // The rows are plain `div` elements, which do not react to Enter or Space by themselves as a
  // button would.
  activateRowsByKeyboard(container, '.chat-select-item');

  // Worked out at the click, so it follows the search text of that moment.
  const listedIds = (): string[] => chooserList(chats, filterText).map((c) => String(c.id));
  selectAll.addEventListener('click', () => {
    // Changes the window's selection alone and sends nothing, unlike a tap on a row. The server
    // hears of it when the window is confirmed and the whole set is sent.
    selection = selectListed(selection, listedIds());
    markRows();
  });
  deselectAll.addEventListener('click', () => {
    selection = deselectListed(selection, listedIds());
    markRows();
  });

  const resetSearch = (): void => {
    // Setting the value from code fires no `input` event, so the clear button and the rows are
    // brought up to date by hand.
    search.value = '';
    clear.classList.add('d-none');
    renderChatsList('');
  };
  search.addEventListener('input', () => {
    clear.classList.toggle('d-none', search.value === '');
    renderChatsList(search.value);
  });
  clear.addEventListener('click', () => {
    resetSearch();
    // The clear button was just given `d-none`, so the focus moves to the field for the next
    // search.
    search.focus();
  });

  // The name goes through `String(… ?? '')` because stored and server records are checked for
  // their id alone; a missing name would otherwise show as "undefined".
  const win = openFolderWindow({
    id: 'addFolderChatsModal',
    title: T.fillTitle,
    subtitle: el('div', { class: 'folder-modal-subtitle' }, [
      T.fillFolder + ' ',
      el('strong', { text: String(folder.name ?? '') }),
    ]),
    confirmText: T.addSelected,
    body: [
      el('div', { class: 'folder-search' }, [icon('fas fa-magnifying-glass'), search, clear]),
      el('div', { class: 'folder-select-actions' }, [selectAll, deselectAll]),
      container,
      count,
    ],
    focus: search,
    escape: () => {
      // Escape empties the search first; on an empty field it closes the window.
      if (document.activeElement !== search || search.value === '') return false;
      resetSearch();
      return true;
    },
  });
  win.panel.classList.add('folder-modal-tall');
  renderChatsList('');

  win.confirm.addEventListener('click', () => {
    win.close();
    // Both values are copied at the click, so the save works on the set the user confirmed and on
    // the taps open at that moment. With a = kept, b = tapped and still pending, it waits for b's
    // request and then sends a and b anew.
    void saveFolderChats(folderId, [...selection], [...tapsUnderWay]);
  });
}

/* ---------------- filing one chat ---------------- */

/**
 * The picker of the chat menu's "Добавить в папку": every folder, those
 * that hold the chat already dimmed, and a new folder that receives the chat
 * once the server has made it.
 */
export function showFolderSelectModal(chatId: string, _chatName?: string): void {
  if (userFolders.length === 0) {
    showNotification(T.info, T.firstCreate);
    return;
  }
  // Null until an option is tapped; the confirm button stays disabled for as long.
  let chosen: FolderChoice | null = null;
  const options = userFolders.map((folder) => {
    const inside = folderChats(folder).includes(chatId);
    const option = el(
      'button',
      {
        class: 'folder-option' + (inside ? ' in-folder' : ''),
        dataset: { folderId: String(folder.id) },
        attrs: { type: 'button', 'aria-pressed': 'false' },
      },
      [
        folderBadge(folderColor(folder)),
        el('span', { class: 'folder-option-info' }, [
          el('span', { class: 'folder-option-name', text: String(folder.name ?? '') }),
          el('span', { class: 'folder-option-count' }, [
            folderChats(folder).length + ' ' + T.chatsCount,
            inside ? el('span', { class: 'folder-option-inside', text: T.alreadyIn }) : null,
          ]),
        ]),
      ],
    );
    // A disabled button gets no click, so a folder that already holds the chat cannot become the
    // choice.
    if (inside) option.disabled = true;
    option.addEventListener('click', () => {
      for (const other of document.querySelectorAll('.folder-option')) {
        other.classList.remove('selected');
        other.setAttribute('aria-pressed', 'false');
      }
      option.classList.add('selected');
      option.setAttribute('aria-pressed', 'true');
      // Takes the id from the record and not from `data-folder-id`, where it has become text; a
      // numeric id thus reaches the server as a number.
      chosen = folder.id;
      win.confirm.disabled = false;
    });
    return option;
  });
  const create = el('button', { class: 'folder-option-create', attrs: { type: 'button' } }, [
    folderBadge('transparent', 'fas fa-plus', 'folder-badge-icon folder-badge-new'),
    el('span', { class: 'folder-option-name', text: T.newFolder }),
  ]);
  const win = openFolderWindow({
    id: 'folderSelectModal',
    title: T.pickTitle,
    confirmText: T.add,
    body: [el('div', { class: 'folder-options' }, [...options, create])],
  });
  // An option's listener enables it again with the first choice.
  win.confirm.disabled = true;
  create.addEventListener('click', () => {
    win.close();
    // The picker has closed by now, so the chat id travels in this callback. It runs after a
    // successful creation; if the user dismisses the new window or the server refuses, the chat is
    // filed nowhere.
    showCreateFolderModal((newId) => void addChatToFolder(newId, chatId));
  });
  win.confirm.addEventListener('click', () => {
    if (chosen === null) return;
    const folderId = chosen;
    win.close();
    void addChatToFolder(folderId, chatId);
  });
}
