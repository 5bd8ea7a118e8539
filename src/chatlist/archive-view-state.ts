/**
 * The archive view's hold on the list area: whether it is shown, the rows it
 * replaced, and its close. These stay on the first screen while the view
 * itself (archive-view.ts) loads on first use: a search over the list closes
 * the view in step with its own work, and the pull asks whether it shows.
 */
import { state } from '../core/state';
import { ARCHIVE_TEXTS } from './archive';
import { chatListElement, finishDrawing, renderChatList, useReattachedRowTaps } from './chat-list';

let showingArchived = false;
/** The list's rows as they were when the view opened; put back, with their handlers, on close. */
let originalChatListContent: Node[] | null = null;

/** True while the archive view is shown; the pull gesture does not start then. */
export function isShowingArchived(): boolean {
  return showingArchived;
}

function listTitle(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#chatListView .header-title') ??
    document.querySelector<HTMLElement>('.header-title')
  );
}

export function setHeaderForArchive(on: boolean): void {
  const title = listTitle();
  if (title) title.textContent = on ? ARCHIVE_TEXTS.title : ARCHIVE_TEXTS.listTitle;
  document.querySelector('.btn-edit')?.classList.toggle('d-none', on);
  if (on) document.getElementById('selectChatsEdit')?.classList.add('d-none');
}

/** The view takes the list area; the rows it finds are kept only when it was not shown already. */
export function enterArchiveView(list: HTMLElement): void {
  // The list is kept whole, its rows still to come included, for the way back.
  if (!state.isArchiveViewActive) finishDrawing();
  if (!state.isArchiveViewActive) originalChatListContent = Array.from(list.childNodes);
  state.isArchiveViewActive = true;
  state.isSpecialModeActive = true;
  state.currentSpecialMode = 'archive';
  showingArchived = true;
}

/** Closes the archive view and puts the list back as it was. */
export function hideArchivedChats(): void {
  state.isArchiveViewActive = false;
  state.isSpecialModeActive = false;
  state.currentSpecialMode = null;
  showingArchived = false;
  const list = chatListElement();
  const saved = originalChatListContent;
  originalChatListContent = null;
  if (list && saved) list.replaceChildren(...saved);
  else renderChatList();
  reattachChatItemHandlers();
  setHeaderForArchive(false);
}

/** The rows put back get their taps again: a private chat's avatar opens the profile, the rest the chat. */
function reattachChatItemHandlers(): void {
  useReattachedRowTaps();
}
