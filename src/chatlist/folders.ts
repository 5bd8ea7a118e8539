import { later, onPageReady, whenSignedIn } from '../core/startup';
import { state } from '../core/state';

/** No-op until folders exist. */
export function showStoredFolders(): void {}

/** No-op until folders come from the server. */
export function loadFoldersFromServer(): void {}

export function registerFolderJobs(): void {
  onPageReady('folders', () => {
    showStoredFolders();
    later('folders from server', 1000, () =>
      whenSignedIn(
        'folders from server',
        () => Boolean(state.currentUserId),
        loadFoldersFromServer,
      ),
    );
  });
}
