/**
 * The archive's page-wide names. Its store and the view's close are on the
 * first screen; the view itself loads at its first opening.
 */
import { onFirstUse, withModule } from '../core/lazy';
import {
  archiveChat,
  archivedChats,
  loadArchivedChats,
  saveArchivedChats,
  unarchiveChat,
} from './archive';
import { hideArchivedChats, isShowingArchived } from './archive-view-state';
import { definePageName, installPageNames } from '../core/page-names';

const view = onFirstUse(() => import('./archive-view'));

/** Shows the archive view in place of the list, or a notice when the archive is empty. */
export function showArchivedChats(): void {
  withModule(view, (m) => m.showArchivedChats());
}

declare global {
  interface Window {
    archivedChats: typeof archivedChats;
    loadArchivedChats: typeof loadArchivedChats;
    saveArchivedChats: typeof saveArchivedChats;
    showArchivedChats: typeof showArchivedChats;
    hideArchivedChats: typeof hideArchivedChats;
    archiveChat: typeof archiveChat;
    unarchiveChat: typeof unarchiveChat;
    isShowingArchived: boolean;
  }
}

export function installArchiveGlobals(): void {
  installPageNames('chatlist', {
    archivedChats,
    loadArchivedChats,
    saveArchivedChats,
    showArchivedChats,
    hideArchivedChats,
    archiveChat,
    unarchiveChat,
  });
  definePageName('chatlist', 'isShowingArchived', {
    configurable: true,
    get: isShowingArchived,
  });
}
