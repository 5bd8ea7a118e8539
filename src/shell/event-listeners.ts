import { initAvatarUpload } from '../account/profile-block';
import {
  addFolderSelectedChats,
  archiveSelectedChats,
  deleteSelectedChats,
  filterChats,
  markSelectedChatsAsRead,
  pinSelectedChats,
  toggleEditMode,
} from '../chatlist/list-controls';
import {
  bindReplyBar,
  chatSearchState,
  clearSearch,
  closeChatSearch,
  handleChatMenuAction,
  hideReplyPreview,
  initSimpleMessageSwipe,
  navigateToSearchResult,
  openMessageActions,
  performSearch,
} from '../composer/composer';
import {
  closeChatMenu,
  closeEmojiMenu,
  closeMediaMenu,
  insertEmoji,
  nudge,
  recordEmojiUsage,
  showSendIcon,
  switchEmojiCategory,
  toggleChatMenu,
  toggleEmojiMenu,
  toggleMediaMenu,
} from '../composer/menus';
import {
  deleteContactFromProfile,
  openProfileMenu,
  openProfileView,
  showSearchModal,
  toggleBlockUser,
} from '../contacts/profile-entries';
import { closeProfileMenu } from '../contacts/profile-menu-close';
import { openMultipleGalleryPicker } from '../media/attach-pickers';
import { pressLogoutItem } from '../account/logout-item';
import { showLockScreen } from '../settings/lock-screen';
import { openReportMessageModal } from '../settings/report';
import { loadStatistics } from '../settings/settings-page';
import { all, byId } from '../core/dom';
import {
  closePageViewFromBackButton,
  navigateBack,
  openTabView,
  showHubNotice,
  topView,
} from '../core/navigation';
import { showNotification } from '../core/notices';
import { bindSearchBox } from '../core/search-box';
import { onFirstUse, withModule } from '../core/lazy';
import { bindMenuKeys } from '../core/menu-keys';
import { currentModal } from '../core/modal';
import { pageObject } from '../core/page-calls';
import { later, onPageReady } from '../core/startup';
import { state } from '../core/state';
import { settingsTabTapped } from '../core/tab-taps';

/**
 * The page's static controls get their handlers here, once, while the page
 * loads; most lead to the entry of the feature that owns the control.
 *
 * A handler that "stops" keeps its tap from reaching the page-wide handlers,
 * so tapping a menu's own button does not close that menu again. Handlers
 * that another part of the page replaces later (the conversation header per
 * chat kind, the chat list's search box at every full redraw) are set as the
 * element's own handler property, so the replacement takes their place.
 */

const timelineKeys = onFirstUse(() => import('../conversation/timeline-keys'), true);

/** Taps inside these parts of a bubble are the parts' own and open no action sheet. */
const BUBBLE_OWN_PARTS =
  'a, button, img, audio, video, .message-media, .message-info, .audio-player, .media-grid-item, .media-group';

interface MediaPickers {
  selectFromGallery?: () => void;
  takePhoto?: () => void;
  selectFile?: () => void;
  sendFromPreview?: () => void;
  closeUploadPreview?: () => void;
}

function mediaUpload(): MediaPickers | null {
  return pageObject('mediaUpload');
}

function listManager(): { openListCreator?: () => void } | null {
  return pageObject('listManager');
}

const targetOf = (ev: Event): Element | null => (ev.target instanceof Element ? ev.target : null);

function onClick(target: Element | null, handler: (ev: MouseEvent) => void): void {
  target?.addEventListener('click', handler as EventListener);
}

function stopping(handler: (ev: MouseEvent) => void): (ev: MouseEvent) => void {
  return (ev) => {
    ev.stopPropagation();
    handler(ev);
  };
}

/** The chat menu button grows to 1.1 times its size for 200 ms. */
function grow(button: HTMLElement): void {
  button.style.transform = 'scale(1.1)';
  setTimeout(() => {
    button.style.transform = '';
  }, 200);
}

function bindConversation(): void {
  onClick(byId('chatBackBtn'), () => navigateBack());

  const header = byId('profileButton');
  if (header) {
    header.onclick = () => openProfileView(parseInt(header.dataset.userId ?? '', 10));
  }

  onClick(byId('cancelReplyBtn'), () => hideReplyPreview());
  bindReplyBar();
  // The send button has no click action: its presses and releases (tap, long
  // press, hold) are read by the send options, so one tap sends once. The
  // jump-to-bottom button's tap comes with its tracking.

  const input = byId<HTMLTextAreaElement>('messageInput');
  input?.addEventListener('input', () => showSendIcon(input.value.trim() !== ''));

  const chatMenuButton = document.querySelector<HTMLElement>('.btn-menu-chat');
  onClick(
    chatMenuButton,
    stopping(() => {
      toggleChatMenu();
      closeMediaMenu();
      closeEmojiMenu();
      if (chatMenuButton) grow(chatMenuButton);
    }),
  );

  for (const entry of all('.chat-menu-btn')) {
    onClick(
      entry,
      stopping(() => {
        handleChatMenuAction(entry.dataset.action);
        closeChatMenu();
      }),
    );
  }
  // The chat menu's complaint entry has no action key of its own.
  for (const report of all('#chatMenu .chat-menu-btn:not([data-action])')) {
    onClick(report, () =>
      openReportMessageModal('0', state.currentChatId, state.currentUserId ?? null),
    );
  }

  const attach = document.querySelector<HTMLElement>('.btn-attach');
  onClick(
    attach,
    stopping(() => {
      toggleMediaMenu();
      closeEmojiMenu();
      if (attach) nudge(attach);
    }),
  );

  onClick(byId('mediaMenu'), (ev) => {
    const entry = targetOf(ev)?.closest<HTMLElement>('.media-btn');
    if (!entry) return;
    ev.stopPropagation();
    const pickers = mediaUpload();
    switch (entry.dataset.action) {
      case 'gallery':
        pickers?.selectFromGallery?.();
        break;
      case 'camera':
        pickers?.takePhoto?.();
        break;
      case 'file':
        pickers?.selectFile?.();
        break;
      case 'gallery_multiple':
        openMultipleGalleryPicker();
        break;
      case 'list':
        listManager()?.openListCreator?.();
        break;
      default:
        break;
    }
    closeMediaMenu();
  });

  const emojiButton = document.querySelector<HTMLElement>('.btn-emoji');
  onClick(
    emojiButton,
    stopping(() => {
      toggleEmojiMenu();
      closeMediaMenu();
      if (emojiButton) nudge(emojiButton);
    }),
  );

  onClick(byId('emojiMenu'), (ev) => {
    const target = targetOf(ev);
    if (!target) return;
    if (target.closest('#emojiCloseBtn')) {
      ev.stopPropagation();
      closeEmojiMenu();
      return;
    }
    const tab = target.closest<HTMLElement>('.emoji-tab');
    if (tab) {
      ev.stopPropagation();
      switchEmojiCategory(tab.dataset.category ?? '');
      return;
    }
    const item = target.closest<HTMLElement>('.emoji-item');
    if (item) {
      // Stopped, so one tap inserts the emoji once and counts it once.
      ev.stopPropagation();
      const emoji = item.textContent ?? '';
      insertEmoji(emoji);
      recordEmojiUsage(emoji);
    }
  });

  onClick(document.querySelector('.overlay'), () => {
    closeMediaMenu();
    closeEmojiMenu();
  });

  bindMenuKeys({
    menu: () => byId('chatMenu'),
    button: () => chatMenuButton,
    close: closeChatMenu,
  });
  bindMenuKeys({ menu: () => byId('mediaMenu'), button: () => attach, close: closeMediaMenu });
  bindMenuKeys({ menu: () => byId('emojiMenu'), button: () => emojiButton, close: closeEmojiMenu });

  // The timeline's keys load with its first focus; every key press follows one.
  const timeline = byId('chatMessages');
  timeline?.addEventListener('focusin', (ev) =>
    withModule(timelineKeys, (keys) => keys.bindTimelineKeys(timeline, ev)),
  );
}

function bindChatSearch(): void {
  const previous = (): void => {
    if (chatSearchState.results.length > 0)
      navigateToSearchResult(chatSearchState.currentIndex - 1);
  };
  const next = (): void => {
    if (chatSearchState.results.length > 0)
      navigateToSearchResult(chatSearchState.currentIndex + 1);
  };
  onClick(byId('chatSearchClose'), () => closeChatSearch());
  onClick(byId('searchPrevBtn'), previous);
  onClick(byId('searchNextBtn'), next);

  const input = byId<HTMLInputElement>('chatSearchInput');
  if (!input) return;
  input.addEventListener('input', () => {
    const term = input.value.trim();
    if (term) performSearch(term);
    else clearSearch();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      closeChatSearch();
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      if (ev.shiftKey) previous();
      else next();
    }
  });
}

/** The upload preview is the media upload's; its controls act once that exists. */
function bindUploadPreview(): void {
  const isShown = (modal: HTMLElement): boolean =>
    !modal.classList.contains('d-none') && getComputedStyle(modal).display !== 'none';

  document.addEventListener('click', (ev) => {
    const target = targetOf(ev);
    if (!target) return;
    const pickers = mediaUpload();
    if (!pickers) return;
    if (target.closest('#uploadPreviewSend')) pickers.sendFromPreview?.();
    else if (target.closest('#uploadPreviewCancel, #uploadPreviewClose'))
      pickers.closeUploadPreview?.();
    else if (target.id === 'uploadPreviewModal') pickers.closeUploadPreview?.();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    const modal = byId('uploadPreviewModal');
    if (modal && isShown(modal)) mediaUpload()?.closeUploadPreview?.();
  });
}

function bindProfile(): void {
  onClick(byId('profileBackBtn'), () => navigateBack());
  const menuButton = document.querySelector<HTMLElement>('.profile-header-actions .btn-icon');
  onClick(
    menuButton,
    stopping(() => {
      openProfileMenu();
      closeMediaMenu();
      closeEmojiMenu();
      closeChatMenu();
    }),
  );
}

function bindTabsAndPages(): void {
  for (const tab of all('.tab-btn')) {
    onClick(tab, () => {
      openTabView(tab.dataset.tab ?? '');
      if (tab.dataset.tab === 'settings') settingsTabTapped();
    });
  }
  for (const id of ['storiesBackBtn', 'vesmoraBackBtn', 'contactsBackBtn', 'settingsBackBtn']) {
    onClick(byId(id), () => navigateBack());
  }
  for (const back of all('.page-view .BackBtn')) {
    const page = back.closest<HTMLElement>('.page-view');
    if (!page) continue;
    onClick(
      back,
      stopping(() => closePageViewFromBackButton(page)),
    );
  }
  // Escape on a settings page is its back button; a dialog or a menu over it takes its own Escape.
  document.addEventListener('keydown', (ev) => {
    const page = topView();
    if (ev.key !== 'Escape' || ev.defaultPrevented || currentModal()) return;
    if (page?.classList.contains('page-view')) page.querySelector<HTMLElement>('.BackBtn')?.click();
  });
}

function bindChatList(): void {
  // The chat list binds its search box anew at every full redraw; these are replaced then.
  bindSearchBox(
    document.querySelector<HTMLInputElement>('.search-input'),
    document.querySelector<HTMLElement>('.btn-search-clear'),
    filterChats,
    true,
  );
  const selected = (): boolean => state.selectedChats.size > 0;
  onClick(document.querySelector('.btn-edit'), () => toggleEditMode());
  onClick(document.querySelector('.pin-btn'), () => {
    if (selected()) pinSelectedChats();
  });
  onClick(document.querySelector('.archive-btn'), () => {
    if (selected()) archiveSelectedChats();
  });
  onClick(document.querySelector('.add-folder-btn'), () => addFolderSelectedChats());
  onClick(document.querySelector('.delete-btn'), () => deleteSelectedChats());
  onClick(document.querySelector('.mark-read-btn'), () => markSelectedChatsAsRead());
  onClick(document.querySelector('.cancel-edit-btn'), () => toggleEditMode());

  onClick(document.querySelector('.btn-menu-refresh'), () => window.location.reload());
  onClick(document.querySelector('.btn-menu-applockpin'), () => showLockScreen());
}

/** The contacts filter box gets its handlers from the contacts screen (`initContactsSearch`). */
function bindContacts(): void {
  onClick(document.querySelector('.btn-contacts-add'), () => showSearchModal());
}

function bindMarkupControls(): void {
  onClick(document.querySelector('.btn-settings-logout'), () => pressLogoutItem());
  for (const button of all('#vesmoraView button:not(#vesmoraBackBtn)')) {
    onClick(button, () => showHubNotice());
  }
}

/** Page-wide handlers: they see every tap that no control stopped. */
function bindPageWide(): void {
  document.addEventListener('click', (ev) => {
    const target = targetOf(ev);
    if (!target) return;

    const profileEntry = target.closest<HTMLElement>('.profile-menu-btn');
    if (profileEntry) {
      ev.stopImmediatePropagation();
      switch (profileEntry.dataset.action) {
        case 'notifications':
          closeProfileMenu();
          showNotification('Уведомления', 'Настройки уведомлений для контакта');
          break;
        case 'block':
          toggleBlockUser();
          closeProfileMenu();
          break;
        case 'delete_contact':
          deleteContactFromProfile();
          break;
        default:
          break;
      }
      return;
    }

    const bubble = target.closest<HTMLElement>('.message');
    if (bubble && !target.closest(BUBBLE_OWN_PARTS)) {
      const id = bubble.dataset.messageId || bubble.dataset.key;
      if (id && state.currentChatId) openMessageActions(bubble, id, state.currentChatId);
    }

    if (!target.closest('.btn-menu-chat, .chat-menu')) closeChatMenu();
    if (!target.closest('.btn-attach, .media-menu')) closeMediaMenu();
    if (!target.closest('.profile-header-actions .btn-icon, #profileMenu')) closeProfileMenu();
  });
}

let bound = false;

/** Binds the page's static controls; runs once, since binding twice would double every handler. */
export function initEventListeners(): void {
  if (bound) return;
  bound = true;
  bindConversation();
  bindChatSearch();
  bindProfile();
  bindTabsAndPages();
  bindChatList();
  bindContacts();
  bindMarkupControls();
  bindPageWide();
  onPageReady('upload preview controls', bindUploadPreview);
  later('own avatar controls', 100, initAvatarUpload);
  later('message swipes and counters', 1000, () => {
    initSimpleMessageSwipe();
    loadStatistics();
  });
}
