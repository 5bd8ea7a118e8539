/**
 * Chat folders: the device's list of the user's folders (kept under
 * `tavrel_folders`, met once with the server's list a second after start),
 * the folder bar between the search box and the chat list, the selected
 * folder, and its filter on the list's rows.
 *
 * Folder changes are local-first: the list and the bar change at once and
 * the server hears of it after. The windows that make those changes load on
 * first use (folder-windows.ts, folder-ops.ts); the list, the selection and
 * the bar they change live in folder-bar.ts, and this module keeps only the
 * bar's taps and the thin page-wide entries to the windows.
 */
import './folders.css';
import { byId } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { later, onPageReady, whenSignedIn } from '../core/startup';
import { state } from '../core/state';
import { onChatRowsDrawn } from './chat-list';
import {
  closeFolderContextMenu,
  filterChatsByFolder,
  followDrawnRows,
  getCurrentFolderId,
  loadFoldersFromStorage,
  loadUserFoldersFromServer,
  renderFolders,
  saveFoldersToStorage,
  selectFolder,
  setCurrentFolderId,
  syncFoldersWithServer,
  userFolders,
} from './folder-bar';
import { ALL_FOLDERS, findFolder, type FolderChoice, type FolderEntry } from './folder-rules';
import { definePageName, installPageNames } from '../core/page-names';

/** The server's list follows the stored one this long after the page is ready. */
const SERVER_FOLDERS_DELAY_MS = 1000;

/** A tile's id as the list holds it ("all" for "Все чаты"). */
function choiceOf(text: string | undefined): FolderChoice {
  if (text === undefined || text === ALL_FOLDERS) return ALL_FOLDERS;
  return findFolder(userFolders, text)?.id ?? text;
}

function openMenuOf(button: HTMLElement, ev: MouseEvent): void {
  const item = button.closest<HTMLElement>('.folder-item');
  const iconBox = item?.querySelector<HTMLElement>('.folder-icon');
  showFolderContextMenu(
    choiceOf(button.dataset.folderId),
    item?.querySelector('.folder-name')?.textContent ?? '',
    iconBox ? iconBox.style.backgroundColor || getComputedStyle(iconBox).backgroundColor : '',
    ev,
  );
}

function onPageClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const menuButton = target.closest<HTMLElement>('.folder-menu-btn');
  if (!menuButton && !target.closest('.folder-context-menu')) closeFolderContextMenu();
  const bar = byId('foldersList');
  if (!bar || !bar.contains(target)) return;
  if (menuButton) {
    openMenuOf(menuButton, ev);
    return;
  }
  const item = target.closest<HTMLElement>('.folder-item');
  if (item) selectFolder(choiceOf(item.dataset.folderId));
}

/** On a touch screen the tile touched last shows its menu button. */
function onBarTouch(ev: TouchEvent): void {
  const item = ev.target instanceof Element ? ev.target.closest('.folder-item') : null;
  if (!item) return;
  for (const other of document.querySelectorAll('#foldersList .folder-item.touched')) {
    if (other !== item) other.classList.remove('touched');
  }
  item.classList.add('touched');
}

let listenersBound = false;

/** Binds the bar's taps and the closing of the folder menu once, for tiles drawn at any time. */
function initFolderEventListeners(): void {
  if (listenersBound) return;
  listenersBound = true;
  document.addEventListener('click', onPageClick);
  byId('foldersList')?.addEventListener('touchstart', onBarTouch, { passive: true });
}

/* ---------------- entries to the windows, loaded on first use ---------------- */

const windows = onFirstUse(() => import('./folder-windows'));
const operations = onFirstUse(() => import('./folder-ops'));

/** What the create window's caller learns when a folder was made on the server. */
export type FolderCreated = (folderId: number | string) => void;

/**
 * Opens the window "Создать папку". `onCreated` runs with the server's id of
 * the folder made there, once the server has named it; never when the
 * window is dismissed or the creation fails.
 */
export function showCreateFolderModal(onCreated?: FolderCreated): void {
  const then = typeof onCreated === 'function' ? onCreated : undefined;
  void windows().then((m) => m?.showCreateFolderModal(then));
}

/** Opens the picker that files one chat (the open chat of the chat menu) into a folder. */
function showFolderSelectModal(chatId: string, chatName?: string): void {
  void windows().then((m) => m?.showFolderSelectModal(chatId, chatName));
}

/** Opens the menu of a folder tile. */
function showFolderContextMenu(
  folderId: FolderChoice,
  folderName: string,
  folderColorText: string,
  event: MouseEvent,
): void {
  void windows().then((m) =>
    m?.showFolderContextMenu(folderId, folderName, folderColorText, event),
  );
}

/** Adds one chat to a folder on the device at once, then on the server; undone when refused. */
async function addChatToFolder(folderId: FolderChoice, chatId: string): Promise<void> {
  await (await operations())?.addChatToFolder(folderId, chatId);
}

/* ---------------- start-up and page-wide names ---------------- */

export function registerFolderJobs(): void {
  onChatRowsDrawn(followDrawnRows);
  onPageReady('folders', () => {
    loadFoldersFromStorage();
    later('folders from server', SERVER_FOLDERS_DELAY_MS, () =>
      whenSignedIn(
        'folders from server',
        () => Boolean(state.currentUserId),
        () => void loadUserFoldersFromServer(),
      ),
    );
    initFolderEventListeners();
  });
}

interface FolderGlobals {
  loadFoldersFromStorage: typeof loadFoldersFromStorage;
  saveFoldersToStorage: typeof saveFoldersToStorage;
  loadUserFoldersFromServer: typeof loadUserFoldersFromServer;
  syncFoldersWithServer: typeof syncFoldersWithServer;
  renderFolders: typeof renderFolders;
  selectFolder: typeof selectFolder;
  filterChatsByFolder: typeof filterChatsByFolder;
  initFolderEventListeners: typeof initFolderEventListeners;
  showCreateFolderModal: typeof showCreateFolderModal;
  showFolderSelectModal: typeof showFolderSelectModal;
  showFolderContextMenu: typeof showFolderContextMenu;
  addChatToFolder: typeof addChatToFolder;
}

declare global {
  interface Window extends FolderGlobals {
    userFolders: FolderEntry[];
    currentFolderId: FolderChoice;
  }
}

export function installFolderGlobals(): void {
  const globals: FolderGlobals = {
    loadFoldersFromStorage,
    saveFoldersToStorage,
    loadUserFoldersFromServer,
    syncFoldersWithServer,
    renderFolders,
    selectFolder,
    filterChatsByFolder,
    initFolderEventListeners,
    showCreateFolderModal,
    showFolderSelectModal,
    showFolderContextMenu,
    addChatToFolder,
  };
  installPageNames('chatlist', globals);
  definePageName('chatlist', 'userFolders', {
    configurable: true,
    get: () => userFolders,
  });
  definePageName('chatlist', 'currentFolderId', {
    configurable: true,
    get: getCurrentFolderId,
    set: setCurrentFolderId,
  });
}
