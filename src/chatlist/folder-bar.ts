/**
 * The device's list of the user's folders (kept under `tavrel_folders`, met
 * with the server's list), the selected folder, the bar drawn from them and
 * the selection's filter on the list's rows. The lazily loaded folder
 * windows change the list through here, so it lives apart from the entries
 * in folders.ts that load them.
 */
import { apiRequest, currentToken } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { storage } from '../core/storage';
import { sameId } from '../records/message-record';
import { chatListElement, setRowShown } from './chat-list';
import {
  ALL_FOLDERS,
  FOLDERS_STORAGE_KEY,
  findFolder,
  folderChats,
  folderColor,
  isChoiceOf,
  mergeServerFolders,
  parseStoredFolders,
  serverFolderList,
  type FolderChoice,
  type FolderEntry,
} from './folder-rules';

export type { FolderEntry } from './folder-rules';

const FOLDER_BAR_TEXTS = {
  all: 'Все чаты',
  menu: 'Меню папки',
} as const;

/** The user's folders in bar order. Other modules change it in place, then save and redraw. */
export const userFolders: FolderEntry[] = [];

let currentFolderId: FolderChoice = ALL_FOLDERS;

/** "all" for "Все чаты", else the id of the selected folder. Never stored. */
export function getCurrentFolderId(): FolderChoice {
  return currentFolderId;
}

/** The page-wide `currentFolderId` writes here; nothing is redrawn. */
export function setCurrentFolderId(folderId: FolderChoice): void {
  currentFolderId = folderId;
}

/**
 * Temporary ids of the folders this page is creating, until the server
 * answers; the server's list leaves them in place.
 */
export const creatingFolders = new Set<string>();

function replaceFolders(next: readonly FolderEntry[]): void {
  userFolders.splice(0, userFolders.length, ...next);
}

export function loadFoldersFromStorage(): void {
  const { folders, unreadable } = parseStoredFolders(storage.get(FOLDERS_STORAGE_KEY));
  if (unreadable) console.warn('⚠️ Сохранённый список папок не читается; он считается пустым');
  replaceFolders(folders);
  renderFolders();
}

export function saveFoldersToStorage(): void {
  try {
    storage.setStrict(FOLDERS_STORAGE_KEY, JSON.stringify(userFolders));
  } catch (err) {
    console.error('❌ Не удалось сохранить папки:', err);
  }
}

/** Asks the server for the user's folders and meets them with the device's. */
export async function loadUserFoldersFromServer(): Promise<void> {
  if (!currentToken()) return;
  const outcome = await apiRequest('folders', { sub_action: 'list' });
  if (outcome.ok) syncFoldersWithServer(outcome.reply.folders);
  else if (outcome.kind === 'transport') console.warn('⚠️ Список папок не получен с сервера');
}

/**
 * The server's list replaces the device's when it says something else
 * (folders this page is still creating stay after it); the selection
 * follows the new list.
 */
export function syncFoldersWithServer(serverFolders: unknown): void {
  const { changed, folders } = mergeServerFolders(
    userFolders,
    serverFolderList(serverFolders),
    creatingFolders,
  );
  if (!changed) return;
  replaceFolders(folders);
  saveFoldersToStorage();
  renderFolders();
  if (currentFolderId === ALL_FOLDERS) return;
  if (findFolder(userFolders, currentFolderId)) filterChatsByFolder(currentFolderId);
  else selectFolder(ALL_FOLDERS);
}

function tile(id: string, label: string, iconBox: HTMLElement, active: boolean): HTMLElement {
  const select = el(
    'button',
    { class: 'folder-select', attrs: { type: 'button', 'aria-pressed': String(active) } },
    [iconBox, el('span', { class: 'folder-name', text: label })],
  );
  const item = el('div', { class: 'folder-item', dataset: { folderId: id } }, [select]);
  if (active) item.classList.add('active');
  return item;
}

function folderTile(folder: FolderEntry): HTMLElement {
  const id = String(folder.id);
  const name = typeof folder.name === 'string' ? folder.name : String(folder.name ?? '');
  const box = el('span', { class: 'folder-icon' }, [icon('fas fa-folder')]);
  box.style.backgroundColor = folderColor(folder);
  // A colour the page cannot draw leaves the icon in the default colour.
  if (!box.style.backgroundColor) box.style.backgroundColor = folderColor({});
  const count = folderChats(folder).length;
  const item = tile(id, name, box, isChoiceOf(currentFolderId, folder));
  const select = item.firstElementChild as HTMLElement;
  if (count > 0) select.append(el('span', { class: 'folder-badge', text: String(count) }));
  item.append(
    el(
      'button',
      {
        class: 'folder-menu-btn',
        dataset: { folderId: id },
        attrs: {
          type: 'button',
          'aria-haspopup': 'menu',
          'aria-label': FOLDER_BAR_TEXTS.menu + ' «' + name + '»',
        },
      },
      [icon('fas fa-ellipsis-vertical')],
    ),
  );
  return item;
}

/** Draws the bar anew; with no folder it hides and nothing else changes. */
export function renderFolders(): void {
  const section = byId('foldersSection');
  const bar = byId('foldersList');
  if (!section || !bar) return;
  if (userFolders.length === 0) {
    section.classList.add('d-none');
    return;
  }
  section.classList.remove('d-none');
  const all = tile(
    ALL_FOLDERS,
    FOLDER_BAR_TEXTS.all,
    el('span', { class: 'folder-icon' }, [icon('fas fa-comments')]),
    currentFolderId === ALL_FOLDERS,
  );
  all.classList.add('all-chats');
  bar.replaceChildren(all, ...userFolders.map(folderTile));
}

/** Makes "all" or a folder the selection, marks its tile and lays its filter. */
export function selectFolder(folderId: FolderChoice): void {
  currentFolderId = folderId;
  for (const item of byId('foldersList')?.querySelectorAll<HTMLElement>('.folder-item') ?? []) {
    const id = item.dataset.folderId;
    const active =
      folderId === ALL_FOLDERS ? id === ALL_FOLDERS : id !== ALL_FOLDERS && sameId(id, folderId);
    item.classList.toggle('active', active);
    item.querySelector('.folder-select')?.setAttribute('aria-pressed', String(active));
  }
  filterChatsByFolder(folderId);
}

/** Shows the rows of the folder's chats and hides the others. */
function showFolderRows(rows: Iterable<HTMLElement>, folder: FolderEntry): void {
  const ids = new Set(folderChats(folder));
  for (const row of rows) {
    setRowShown(row, row.dataset.chatId !== undefined && ids.has(row.dataset.chatId));
  }
}

/** Lays the filter of "all" or of one folder on the rows of the list area. */
export function filterChatsByFolder(folderId: FolderChoice): void {
  const list = chatListElement();
  if (!list) return;
  const rows = list.querySelectorAll<HTMLElement>('.chat-item');
  if (folderId === ALL_FOLDERS) {
    list.classList.remove('filtered');
    for (const row of rows) setRowShown(row, true);
    return;
  }
  const folder = findFolder(userFolders, folderId);
  if (!folder) return;
  list.classList.add('filtered');
  showFolderRows(rows, folder);
}

/**
 * Rows the list draws anew follow the selected folder: all of them, or those
 * it adds (the one moved up, the rows below the first of a full redraw).
 */
export function followDrawnRows(kind: 'full' | 'moved' | 'more', rows: HTMLElement[]): void {
  if (currentFolderId === ALL_FOLDERS) return;
  if (kind === 'full') {
    filterChatsByFolder(currentFolderId);
    return;
  }
  const folder = findFolder(userFolders, currentFolderId);
  if (folder) showFolderRows(rows, folder);
}

export function closeFolderContextMenu(): void {
  for (const menu of document.querySelectorAll('.folder-context-menu')) menu.remove();
}
