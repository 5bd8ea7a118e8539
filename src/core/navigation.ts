import { all, byId } from './dom';
import { hostCall } from './host';
import { type Destination, HISTORY_START, stepBack } from './navigation-history';
import { showNotification } from './notices';
import { onFirstUse, withModule } from './lazy';
import { callPage, pageObject } from './page-calls';
import { state } from './state';
import { installPageNames } from './page-names';

/*
 * The views' features (the chat, profiles, contacts, channels, typing) are
 * reached through their owners' page-wide names, since those features import
 * this module for their own navigation.
 */

/**
 * Which view is shown. Views are hidden at once and the destination is shown
 * a moment later; a navigation that comes inside that moment cancels the
 * pending show of the one before, so only the last destination ends up shown.
 */
const NAV_SHOW_DELAY_MS = 10;
/** A page view closed by its own back button slides out for this long. */
const PAGE_CLOSE_MS = 300;

const MAIN_VIEW_IDS = [
  'chatListView',
  'chatView',
  'profileView',
  'storiesView',
  'vesmoraView',
  'contactsView',
  'settingsView',
] as const;

const HUB_NOTICE = {
  title: 'Скоро',
  message: 'Функция еще недоступна, скоро она будет реализована',
} as const;

let pendingShow: ReturnType<typeof setTimeout> | null = null;

/** Drops the delayed show of a navigation that has not happened yet. */
export function cancelPendingNavigation(): void {
  if (pendingShow !== null) clearTimeout(pendingShow);
  pendingShow = null;
}

/** Shows a destination after the navigation delay, in place of any show still pending. */
export function showLater(step: () => void): void {
  cancelPendingNavigation();
  pendingShow = setTimeout(() => {
    pendingShow = null;
    step();
  }, NAV_SHOW_DELAY_MS);
}

type ViewListener = (viewId: string) => void;
const viewListeners: ViewListener[] = [];

/** Lets a feature follow the views as they are shown (the chat list's search re-applies its box). */
export function onViewShown(listener: ViewListener): void {
  viewListeners.push(listener);
}

function show(id: string): void {
  byId(id)?.classList.add('active');
  for (const listener of viewListeners) listener(id);
}

function highlightTab(tab: string | null): void {
  for (const button of all('.tab-btn')) {
    button.classList.toggle('active', tab !== null && button.dataset.tab === tab);
  }
}

let knownPages: HTMLElement[] = [];

/**
 * The settings pages, the page's own markup: looked for again only when one
 * has left the page, since a search of the whole page walks every row of a
 * long chat list at each change of view.
 */
function pageViews(): HTMLElement[] {
  if (knownPages.length === 0 || !knownPages.every((page) => page.isConnected)) {
    knownPages = all('.page-view');
  }
  return knownPages;
}

function closeShownPageViews(): void {
  for (const page of pageViews()) page.classList.remove('active');
}

/** The history is one list for the page; it is changed in place so every holder sees it. */
function setHistory(entries: readonly (string | (typeof state.navigationHistory)[number])[]): void {
  state.navigationHistory.splice(0, state.navigationHistory.length, ...entries);
}

/**
 * Hides the tab bar while a conversation is shown. The page says whether
 * the bar shows (`tabs-hidden` on the bar's container), so every view ends
 * above a shown bar, the conversation too, whatever the window's width.
 */
let knownBar: HTMLElement | null = null;

export function updateBottomTabsVisibility(): void {
  // Found once: it stands after the list, so a search passes every row.
  if (!knownBar?.isConnected) knownBar = document.querySelector<HTMLElement>('.bottom-tabs');
  const bar = knownBar;
  if (!bar) return;
  const inChat = byId('chatView')?.classList.contains('active') ?? false;
  bar.style.display = inChat ? 'none' : 'flex';
  bar.parentElement?.classList.toggle('tabs-hidden', inChat);
}

export function hideAllViews(): void {
  for (const id of MAIN_VIEW_IDS) byId(id)?.classList.remove('active');
  closeShownPageViews();
  updateBottomTabsVisibility();
}

type ContactsOpeningHook = (askedForPhoneBook: boolean) => void;
const contactsOpeningHooks: ContactsOpeningHook[] = [];

/** Hears each opening of the contacts tab, and whether it asked the host for the phone book. */
export function onContactsTabOpened(hook: ContactsOpeningHook): void {
  contactsOpeningHooks.push(hook);
}

function requestContactsPermission(): boolean {
  // The host answers with the phone book through its own callback.
  return hostCall('Android', 'requestContactsPermission').called;
}

export function openTabView(tabName: string): void {
  state.navigationHistory.push(tabName);
  hideAllViews();
  highlightTab(tabName);
  showLater(() => {
    switch (tabName) {
      case 'chats':
        show('chatListView');
        break;
      case 'stories':
        callPage('loadChannels', byId('channelsList'));
        show('storiesView');
        break;
      case 'vesmora':
        show('vesmoraView');
        break;
      case 'contacts': {
        callPage('loadContacts');
        show('contactsView');
        // Told before the list's answer arrives, so its drawing knows this opening has asked.
        const asked = requestContactsPermission();
        for (const hook of contactsOpeningHooks) hook(asked);
        break;
      }
      case 'settings': {
        show('settingsView');
        byId('settingsView')?.classList.remove('scrolled');
        const content = byId('settingsContent');
        if (content) content.scrollTop = 0;
        break;
      }
      default:
        break;
    }
    closeShownPageViews();
  });
}

function showDestination(destination: Destination): void {
  highlightTab(null);
  switch (destination.kind) {
    case 'chatList':
      highlightTab('chats');
      show('chatListView');
      break;
    case 'tab':
      highlightTab(destination.tab);
      show(destination.tab + 'View');
      if (destination.tab === 'stories') callPage('loadChannels', byId('channelsList'));
      if (destination.tab === 'contacts') callPage('loadContacts');
      break;
    case 'profile':
      callPage('openProfileView', destination.userId);
      break;
    case 'chat':
      // The entry is already last, so the reopened chat pushes nothing.
      callPage('openChat', destination.chatId);
      break;
    case 'page':
      show(destination.pageId);
      break;
    case 'reset':
      // The chat list is where the user now is, so its tab is the lit one.
      highlightTab('chats');
      show('chatListView');
      setHistory([HISTORY_START]);
      break;
  }
  updateBottomTabsVisibility();
}

/** Ends the open conversation for every reader: no conversation view is active after a step back. */
function endConversation(): void {
  // The typing report that the stop may send still names the chat being closed.
  callPage('stopTypingTracking');
  callPage('stopScrollPositionTracking');
  callPage('endChatSearch');
  const manager = pageObject('listManager');
  if (manager && typeof manager.stopListSync === 'function') manager.stopListSync();
  // A chat-sync client, when one was loaded into the page, stops following the chat left.
  const sync = pageObject('chatSync');
  if (state.currentChatId && typeof sync?.unsubscribeFromChat === 'function') {
    sync.unsubscribeFromChat(state.currentChatId);
  }
  state.currentChatId = false;
  state.checkOpenChat = false;
}

export function navigateBack(): void {
  withModule(viewFocus, (focus) => focus.returnFocusOnBack());
  if (state.currentChatId && byId('chatView')?.classList.contains('active')) {
    callPage('savePositionOnChatClose', state.currentChatId);
  }
  const step = stepBack(state.navigationHistory, (id) => byId(id) !== null);
  if (step.immediate) {
    cancelPendingNavigation();
    hideAllViews();
    show('chatListView');
    highlightTab('chats');
    setHistory(step.history);
    updateBottomTabsVisibility();
  } else {
    setHistory(step.history);
    hideAllViews();
    showLater(() => showDestination(step.destination));
  }
  endConversation();
}

const viewFocus = onFirstUse(() => import('./view-focus'), true);

/** The view that takes the keyboard now (the chat list until the first change of views). */
export function topView(): HTMLElement | null {
  return viewFocus.loaded()?.topView() ?? byId('chatListView');
}

/**
 * From now on, only the view on top takes the keyboard (view-focus.ts,
 * loaded from here, small, so that it is there at the first change of a view).
 */
export function followViewFocus(): void {
  if (typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver((records) =>
    withModule(viewFocus, (focus) => focus.followViews(records)),
  );
  for (const view of all('.view, .page-view')) {
    watch.observe(view, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  }
  // Asked for now, not at the first change: while it loads, the view beneath
  // the one just shown would still take Tab and a screen reader's steps.
  void viewFocus();
}

/** `title` is accepted for the callers' sake; `type` keeps the views beneath shown. */
export function openPageView(pageId: string, _title?: string, type?: string): void {
  const page = byId(pageId);
  if (!page) {
    console.error('❌ Страница не найдена: ' + pageId);
    return;
  }
  state.navigationHistory.push(pageId);
  if (!type) hideAllViews();
  showLater(() => {
    page.classList.add('active');
    updateBottomTabsVisibility();
  });
}

/**
 * A page view's own back button: the page slides out while the step back
 * shows what lies beneath. When that step lands on this same page (it was
 * opened twice in a row), the page stays shown.
 */
export function closePageViewFromBackButton(page: HTMLElement): void {
  page.classList.add('closing');
  setTimeout(() => {
    page.classList.remove('closing');
    const history = state.navigationHistory;
    if (history[history.length - 1] !== page.id) page.classList.remove('active');
  }, PAGE_CLOSE_MS);
  navigateBack();
}

export function showHubNotice(): void {
  showNotification(HUB_NOTICE.title, HUB_NOTICE.message);
}

declare global {
  interface Window {
    openTabView: typeof openTabView;
    navigateBack: typeof navigateBack;
    openPageView: typeof openPageView;
    hideAllViews: typeof hideAllViews;
    updateBottomTabsVisibility: typeof updateBottomTabsVisibility;
  }
}

export function installNavigationGlobals(): void {
  installPageNames('core', {
    openTabView,
    navigateBack,
    openPageView,
    hideAllViews,
    updateBottomTabsVisibility,
  });
}
