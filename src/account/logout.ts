import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { loading } from '../core/notices';
import { pageObject } from '../core/page-calls';
import { state } from '../core/state';
import { beginWipe, isWiping, wipeAllStores } from '../core/storage';
import { installPageNames } from '../core/page-names';

const WIPE_RELOAD_DELAY_MS = 1000;
/** The longest the reload waits for the media cache to be emptied. */
const CACHE_WIPE_WAIT_MS = 3000;

/** Reloading is its own seam so that module tests can watch it. */
const wipeHooks = {
  reload: (): void => window.location.reload(),
};

/**
 * The logout wipe: the device forgets everything it holds for the user and
 * reloads into the signed-out start. Writers are silenced first, so no timer
 * or late reply can store anything again before the reload; the server is
 * asked to drop the token while the token is still known.
 */
export function clearAllAppData(): void {
  if (isWiping()) return;
  const token = currentToken();
  beginWipe();
  ChatDataManager.stop();
  if (token) {
    void apiRequest('logout', {}, { keepalive: true }).then((outcome) => {
      if (!outcome.ok) console.warn('⚠️ Сервер не подтвердил выход');
    });
  }
  wipeAllStores();
  // The next account on this device never sees this one's media.
  const cache = pageObject('fileCache');
  const cleared = typeof cache?.clearCache === 'function' ? cache.clearCache() : undefined;
  state.authToken = null;
  state.currentUser = null;
  state.currentUserId = null;
  setTimeout(() => {
    loading(null, 'del');
    // The reload waits for the media cache's wipe, which may still be under way, but not for long.
    let reloaded = false;
    const reload = (): void => {
      if (reloaded) return;
      reloaded = true;
      wipeHooks.reload();
    };
    if (!cleared) return reload();
    void cleared.catch(() => undefined).finally(reload);
    setTimeout(reload, CACHE_WIPE_WAIT_MS);
  }, WIPE_RELOAD_DELAY_MS);
}

declare global {
  interface Window {
    clearAllAppData: typeof clearAllAppData;
  }
}

export function installLogoutGlobals(): void {
  installPageNames('account', { clearAllAppData });
}
