import { initPasswordToggles } from '../account/password-toggles';
import { initScreenblock, updateScreenblockVisibility } from '../account/screenblock';
import { loadUserDataFromLocalStorage } from '../account/profile-block';
import { initToggleSwitches } from '../account/switches';
import { hasStoredSignIn, readStoredUser } from '../records/user-record';
import { initLongPressOnChats } from '../chatlist/edit-mode';
import { bindPullToArchive } from '../chatlist/pull-to-archive';
import {
  bindComposerInput,
  clearPendingMessages,
  restoreChatStatusIcons,
} from '../composer/composer';
import {
  buildEmojiMenu,
  buildMediaMenu,
  buildOverlay,
  installMenuGlobals,
} from '../composer/menus';
import { initContactsSearch, initInfoModalHandlers } from '../contacts/contacts';
import { addContactsStyles } from '../contacts/contacts-styles';
import { handOverSharedFile } from '../media/shared-files';
import { disableZoom } from '../media/zoom-lock';
import { initPrivacyHandlers } from '../settings/privacy-settings';
import { bindSettingsPageButtons, initSettingsScrollAnimation } from '../settings/settings-page';
import { prepareStoragePage } from '../settings/storage-settings';
import { initOnlineStatusTracking } from '../sync/presence';
import { installApiGlobals } from '../core/api';
import {
  ChatDataManager,
  installChatStoreFlush,
  installChatStoreGlobals,
} from '../core/chat-data-manager';
import { setupCreateMenu } from './create-menu';
import { all } from '../core/dom';
import { takeElementHandles } from '../core/elements';
import { initEventListeners } from './event-listeners';
import { adaptForMobile, installLayoutGlobals, loadUserSettings } from './layout';
import { followViewFocus, installNavigationGlobals } from '../core/navigation';
import { installNoticeGlobals } from '../core/notices';
import { callPage, pageOffers } from '../core/page-calls';
import { installPageEntries, installShareEntry } from './page-callbacks';
import {
  installStartupGlobals,
  later,
  onPageLoad,
  onPageReady,
  whenSignedIn,
} from '../core/startup';
import { installSettingsWindowGlobals } from '../core/settings-windows';
import { installStateGlobals, resetState, state } from '../core/state';
import { storage } from '../core/storage';
import { cssUrl, safeUrl } from '../core/urls';

const SHELL_TIMERS = {
  TYPING_START_MS: 2000,
  PENDING_SWEEP_MS: 60_000,
} as const;

/**
 * Starts the typing poll two seconds in, when the conversation module's
 * typing tracking is there by then; otherwise the first opened chat starts it.
 */
function initChatList(): void {
  setTimeout(() => {
    if (!pageOffers('initTypingTracking')) return;
    callPage('initTypingTracking');
    callPage('checkAllChatsTypingStatus');
  }, SHELL_TIMERS.TYPING_START_MS);
}

/** The settings tab shows the stored own picture before any request. */
function showStoredAvatar(): void {
  const stored = storage.get('userAvatar');
  if (!stored || !document.querySelector('.profile-avatar-large')) return;
  const src = safeUrl(stored);
  const background = cssUrl(stored);
  if (!src || !background) return;
  for (const node of all('.avatar-photo')) {
    if (node instanceof HTMLImageElement) node.src = src;
    else node.style.backgroundImage = background;
  }
  for (const node of all('.profile-header-section0')) {
    node.style.backgroundImage = background;
    node.classList.add('has-picture');
  }
}

function shellReadyJob(): void {
  later('privacy, switches, long press', 1000, () => {
    initPrivacyHandlers();
    initToggleSwitches();
    initLongPressOnChats();
  });
  later('settings header', 100, initSettingsScrollAnimation);
  showStoredAvatar();
  loadUserSettings();
  setupCreateMenu();
}

/** The shell module's work as it loads: the first application module of the page. */
export function startShell(): void {
  installStateGlobals();
  installNoticeGlobals();
  installApiGlobals();
  installChatStoreGlobals();
  installLayoutGlobals();
  installNavigationGlobals();
  installSettingsWindowGlobals();
  installMenuGlobals();
  installStartupGlobals();

  // The host may hand over a shared file at any moment from here on.
  state._sharedFileData = null;
  installShareEntry();
  // Element handles, then the page-wide state at its start values.
  takeElementHandles();
  followViewFocus();
  resetState();
  // The stored user's id, before anything asks whose page this is.
  if (state.currentUserId === undefined) {
    const user = readStoredUser();
    if (user) state.currentUserId = user.id ?? null;
  }
  // The attach and emoji menus and the dimming overlay.
  buildMediaMenu();
  buildEmojiMenu();
  buildOverlay();
  // The stored text size, before the first rows: applied later, when the page is
  // ready, it would restyle and lay out every row drawn by then.
  loadUserSettings();
  // The chat store: nothing reads a chat before this point.
  ChatDataManager.init();
  installChatStoreFlush();
  // The typing poll's start, then every static control.
  initChatList();
  initEventListeners();
  // The shell's own ready job and the storage page's.
  onPageReady('shell', shellReadyJob);
  onPageReady('storage page', () => prepareStoragePage(true));
  // The narrow-screen layout whenever the window changes, and first in the first
  // frame: measured now it would lay out the whole page before its rows are drawn.
  window.addEventListener('load', adaptForMobile);
  window.addEventListener('resize', adaptForMobile);
  requestAnimationFrame(() => adaptForMobile());
  // The own profile block and the contacts search, shortly after load.
  later('profile block and contacts search', 100, () => {
    loadUserDataFromLocalStorage();
    initContactsSearch();
    addContactsStyles();
  });
  // Text settings once every resource has loaded.
  onPageLoad('text settings', loadUserSettings, 100);
  // The page-wide entries and handlers, then the settings items.
  installPageEntries();
  later('settings items', 500, bindSettingsPageButtons);
  // Ready jobs: zoom lock, mute marks, own presence.
  onPageReady('zoom lock', disableZoom);
  onPageReady('mute marks', restoreChatStatusIcons);
  onPageReady(
    'own presence',
    () =>
      whenSignedIn(
        'own presence',
        () => hasStoredSignIn() && Boolean(state.currentUserId),
        initOnlineStatusTracking,
      ),
    2000,
  );
  // The composer's input and the list's pull-to-archive.
  bindComposerInput();
  bindPullToArchive();
  // The pending sweep, then the ready jobs that follow it.
  setInterval(() => {
    if (!state.isSendingMessage && state.currentChatId) clearPendingMessages();
  }, SHELL_TIMERS.PENDING_SWEEP_MS);
  onPageReady(
    'shared file',
    () => {
      if (state._pendingSharedFile) handOverSharedFile();
    },
    1500,
  );
  onPageReady('status-mark sheet', initInfoModalHandlers, 100);
  onPageReady('password toggles', initPasswordToggles);
  onPageReady('screen protection', initScreenblock, 1500);
  // The screen-protection item once every resource has loaded.
  onPageLoad('screen-protection item', updateScreenblockVisibility, 500);
}
