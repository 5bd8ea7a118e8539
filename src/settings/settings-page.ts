/**
 * The settings tab: the router that opens what a pressed row names, the
 * compact header while the tab's content is panned down, the press feedback
 * of the rows and the delete-account confirmation. The logout row keeps its
 * own page-wide binding (logout-item.ts), since other sign-out controls
 * press it.
 */
import './settings.css';
import { all, byId } from '../core/dom';
import { navigateBack, openPageView } from '../core/navigation';
import { createConfirmationModal, showNotification } from '../core/notices';
import { openSettingsPage, type WindowContent } from '../core/settings-windows';
import { createAccountSettingsPage } from '../account/account-page';
import { LOGOUT_ITEM_SELECTOR } from '../account/logout-item';
import { ACCOUNT_TITLE, chooseRoute, PAGE_TYPE, routePlaysFeedback, type Route } from './router';
import {
  bindReplacing,
  isActivationKey,
  ROW_SELECTOR,
  rowHasSwitch,
  rowPageId,
  rowTitle,
} from './rows';
import { initAboutPage, installAboutGlobals } from './about';
import { createFontSizeSettingsPage, installTextSizeGlobals } from './text-size-entry';
import { installPageNames } from '../core/page-names';

export { applyUserSettings } from './text-size';
export { loadStatistics } from './about';

const DELETE_ACCOUNT_SELECTOR = '.delete-account-item';
/** The row "Фон чата": its own binding replaces every other action, the press feedback included. */
const BACKGROUND_ROW_TITLE = 'Фон чата';

const COMPACT_HEADER = {
  /** Panned further than this, the tab's header is compact. */
  OFFSET_PX: 100,
  TRANSITION: 'all 0.4s cubic-bezier(0.4, 0, 0.2, 1)',
  CLASS: 'scrolled',
} as const;

const PRESS_FEEDBACK = {
  SCALE: 'scale(0.98)',
  DOWN_TRANSITION: 'transform 0.1s',
  BACK_AFTER_MS: 100,
  BACK_TRANSITION: 'transform 0.2s',
} as const;

const pressing = new WeakSet<HTMLElement>();

/** The row shrinks a little and springs back; a second call while it is down changes nothing. */
export function playPressFeedback(row: HTMLElement): void {
  if (pressing.has(row)) return;
  pressing.add(row);
  row.style.transition = PRESS_FEEDBACK.DOWN_TRANSITION;
  row.style.transform = PRESS_FEEDBACK.SCALE;
  setTimeout(() => {
    row.style.transition = PRESS_FEEDBACK.BACK_TRANSITION;
    row.style.transform = 'scale(1)';
    pressing.delete(row);
  }, PRESS_FEEDBACK.BACK_AFTER_MS);
}

function specialOf(row: Element): 'logout' | 'delete-account' | null {
  if (row.matches(LOGOUT_ITEM_SELECTOR)) return 'logout';
  if (row.matches(DELETE_ACCOUNT_SELECTOR)) return 'delete-account';
  return null;
}

function routeOf(row: HTMLElement): Route {
  return chooseRoute({
    title: rowTitle(row),
    holder: rowPageId(row),
    hasSwitch: rowHasSwitch(row),
    pageName: row.dataset.page || null,
    special: specialOf(row),
  });
}

/** The body of a settings window by its title: the account window's is the account module's. */
function createPageContent(title: string, _description?: string): WindowContent | null {
  if (title !== ACCOUNT_TITLE) return null;
  return createAccountSettingsPage();
}

function followRoute(row: HTMLElement, route: Route): void {
  if (routePlaysFeedback(route)) playPressFeedback(row);
  switch (route.kind) {
    case 'own':
    case 'nothing':
      return;
    case 'text-size':
      createFontSizeSettingsPage();
      return;
    case 'page': {
      const page = byId(route.pageId);
      if (!page) return;
      // Shown at once, so the page lies over the tab from the first frame.
      page.classList.add('active');
      openPageView(route.pageId, rowTitle(row), PAGE_TYPE);
      return;
    }
    case 'account':
      openSettingsPage(ACCOUNT_TITLE, createPageContent(ACCOUNT_TITLE));
      return;
    case 'empty-window':
      openSettingsPage(route.title);
      return;
  }
}

/**
 * Binds the router to every row present now, on the tab and on the static
 * page views. Rows made later carry their own actions. Running it again
 * replaces the earlier binding.
 */
export function bindSettingsPageButtons(): void {
  for (const row of all(ROW_SELECTOR)) {
    bindReplacing(row, 'settings-router', 'click', () => followRoute(row, routeOf(row)));
  }
}

function setCompactHeader(view: HTMLElement, on: boolean): void {
  view.style.transition = COMPACT_HEADER.TRANSITION;
  view.classList.toggle(COMPACT_HEADER.CLASS, on);
}

/**
 * The compact header follows the pan of the tab's content. Its state is the
 * view's class, which opening the tab removes as it returns the content to
 * its top.
 */
function followPan(view: HTMLElement, content: HTMLElement): void {
  const on = view.classList.contains(COMPACT_HEADER.CLASS);
  const offset = content.scrollTop;
  if (!on && offset > COMPACT_HEADER.OFFSET_PX) setCompactHeader(view, true);
  else if (on && offset <= COMPACT_HEADER.OFFSET_PX) setCompactHeader(view, false);
}

function confirmDeleteAccount(): void {
  createConfirmationModal(
    'Удалить аккаунт',
    'Внимание! Это действие необратимо. Все ваши данные будут удалены без возможности восстановления.',
    'Удалить',
    'Отмена',
    () => {
      // No server operation deletes an account: the notice is all there is.
      showNotification('Удаление', 'Аккаунт будет удален в течение 24 часов');
      navigateBack();
    },
  );
}

/** The compact header, the rows' press feedback and the delete-account confirmation. */
export function initSettingsScrollAnimation(): void {
  const view = byId('settingsView');
  const content = byId('settingsContent');
  if (view && content) {
    bindReplacing(content, 'compact-header', 'scroll', () => followPan(view, content));
  }
  for (const row of all(ROW_SELECTOR)) {
    if (specialOf(row) || rowTitle(row) === BACKGROUND_ROW_TITLE) continue;
    bindReplacing(row, 'press-feedback', 'click', () => playPressFeedback(row));
  }
  for (const row of all(DELETE_ACCOUNT_SELECTOR)) {
    bindReplacing(row, 'delete-account', 'click', confirmDeleteAccount);
  }
}

let keysBound = false;

/**
 * Rows that act as buttons answer Enter and Space as a click, wherever and
 * whenever they are drawn. The logout row answers its keys itself.
 */
function bindRowKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', (ev) => {
    if (!isActivationKey(ev)) return;
    const row = ev.target;
    if (!(row instanceof HTMLElement) || !row.matches(ROW_SELECTOR + '[role="button"]')) return;
    if (row.matches(LOGOUT_ITEM_SELECTOR)) return;
    ev.preventDefault();
    row.click();
  });
}

declare global {
  interface Window {
    bindSettingsPageButtons: typeof bindSettingsPageButtons;
    initSettingsScrollAnimation: typeof initSettingsScrollAnimation;
    createPageContent: typeof createPageContent;
  }
}

/** The settings tab's work as its module loads: page-wide names, row keys, the About page. */
export function startSettingsTab(): void {
  installPageNames('settings', {
    bindSettingsPageButtons,
    initSettingsScrollAnimation,
    createPageContent,
  });
  installTextSizeGlobals();
  installAboutGlobals();
  bindRowKeys();
  initAboutPage();
}
