/**
 * The light or dark look of the whole page. The dark look inverts the page
 * with a filter on the body; pictures and a few elements carry the filter a
 * second time and so show their own colours, and a few fixed colours are
 * set inside the inverted page (and so are seen inverted).
 *
 * The page follows the system's colour scheme until the user chooses with
 * the switch "Тёмная тема"; the choice is stored on the device and sent to
 * the server, which is never read back.
 */
import { update } from '../core/api';
import { byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { onPageReady } from '../core/startup';
import { storage } from '../core/storage';
import { bindReplacing } from './rows';

export const STORAGE_KEY = 'tavrel_theme_preference';
export const STYLE_ELEMENT_ID = 'theme-style';
export const TOGGLE_ID = 'dark_light_themes';
const SCHEME_QUERY = '(prefers-color-scheme: dark)';
const INVERT = 'invert(1) hue-rotate(180deg)';

/**
 * Inside the inverted body every element is seen inverted; an element that
 * carries the filter too is inverted twice and shows its own colours.
 * While the body carries a filter, fixed layers (windows, dialogs, the
 * banner) are placed against the body rather than the viewport; the page's
 * body is the viewport's exact size, so they still cover it. The body also
 * clips its paint: the banner and the views resting off the right edge
 * would otherwise widen it, and a focus or a scroll could push the page
 * sideways.
 */
export const DARK_RULES = `
body { filter: ${INVERT}; contain: paint; }
img:not(.keep-light):not(.vesmora-image),
.profile-header-section,
.profile-avatar-large,
.subscribed-btn,
.join-channel-btn,
.list-item-check-btn,
.emoji-item,
.avatar-photo,
#check_user { filter: ${INVERT}; }
.keep-light,
.vesmora-image,
.media-viewer-modal img,
.media-viewer-modal video,
.upload-preview-modal img,
.upload-preview-modal video,
.media-viewer-image { filter: none !important; }
.message.received .message-content { background: #2d2d3a; color: #e0e0e0; }
.message.sent .message-content { background: #1a3a5c; color: #e0e0e0; }
/* The bubbles' times keep their contrast on the dark bubbles. */
.message .message-time { color: #b0b0b0; }
.message-input { background: #2d2d3a; color: #e0e0e0; }
.message-input::placeholder { color: #888; }
.chat-header { background: #fff; }
.chat-messages { background: #1a1a2e; }
.settings-view-content { background: #fff; }
.settings-item { background: #ddd; color: #e0e0e0; }
.modal-container,
.lock-screen-modal { background: rgba(30, 30, 40, 0.95); }
.auth-header h2 { color: #ffffff; }
.auth-header p { color: #707070; }
.auth-input { background: #2d2d3a; border-color: #3d3d4a; color: #ffffff; }
.auth-input:focus { background: #3d3d4a; }
.auth-footer { border-top-color: #3d3d4a; }
.auth-footer p { color: #707070; }
.chat-menu,
.media-menu,
.emoji-menu { background: #2d2d3a; }
.notification { background: #2d2d3a; color: #e0e0e0; }
.desktop-sidebar { background: #1a1a2e; }
.sidebar-btn { color: #888; }
.sidebar-btn:hover { background: #2d2d3a; }
.sidebar-btn.active { background: rgba(51, 144, 236, 0.15); color: #3390ec; }
`;

/** The light look is the page's own: its rule set is empty. */
export const LIGHT_RULES = '';

function styleElement(): HTMLStyleElement {
  const existing = byId(STYLE_ELEMENT_ID);
  if (existing instanceof HTMLStyleElement) return existing;
  const created = document.createElement('style');
  created.id = STYLE_ELEMENT_ID;
  document.head.append(created);
  return created;
}

function schemeQuery(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(SCHEME_QUERY) : null;
  } catch {
    return null;
  }
}

/** What a stored value says: "true" is dark, anything else light; null when nothing is stored. */
export function storedChoice(value: string | null): boolean | null {
  return value === null ? null : value === 'true';
}

/** The first look: the stored choice, else the system's scheme. */
export function firstLook(stored: string | null, systemPrefersDark: boolean): boolean {
  return storedChoice(stored) ?? systemPrefersDark;
}

function onToggleChange(ev: Event): void {
  const toggle = ev.currentTarget as HTMLInputElement;
  const isDark = toggle.checked;
  ThemeManager.applyTheme(isDark);
  ThemeManager.savePreference(isDark);
  void update('theme', null, null, ['theme_preference', isDark ? 'dark' : 'light']);
  showNotification('Тема', isDark ? 'Темная тема включена' : 'Светлая тема включена');
}

let storageListening = false;
let schemeListening = false;

export const ThemeManager = {
  init(): void {
    ThemeManager.applyTheme(ThemeManager.loadPreference());
    ThemeManager.setupToggle();
    ThemeManager.setupStorageListener();
    ThemeManager.followSystemScheme();
  },

  loadPreference(): boolean {
    let stored: string | null;
    try {
      // Read directly, not through the store wrapper: an unreadable store is logged here.
      stored = window.localStorage.getItem(STORAGE_KEY);
    } catch (error) {
      console.error('Error loading theme preference:', error);
      return ThemeManager.getSystemPreference();
    }
    return firstLook(stored, ThemeManager.getSystemPreference());
  },

  getSystemPreference(): boolean {
    return schemeQuery()?.matches === true;
  },

  savePreference(isDark: boolean): void {
    try {
      // Through the page's store, so nothing is written once a logout wipe has begun.
      storage.setStrict(STORAGE_KEY, isDark ? 'true' : 'false');
    } catch (error) {
      console.error('Error saving theme preference:', error);
    }
  },

  applyTheme(isDark: boolean): void {
    styleElement().textContent = isDark ? DARK_RULES : LIGHT_RULES;
    ThemeManager.updateToggleState(isDark);
    document.body.classList.toggle('dark-theme', isDark);
    document.body.classList.toggle('light-theme', !isDark);
  },

  /** Setting `checked` raises no change event, so this sends nothing and shows nothing. */
  updateToggleState(isDark: boolean): void {
    const toggle = byId<HTMLInputElement>(TOGGLE_ID);
    if (toggle) toggle.checked = isDark;
  },

  setupToggle(): void {
    const toggle = byId<HTMLInputElement>(TOGGLE_ID);
    if (!toggle) {
      console.warn('⚠️ Переключатель темы не найден');
      return;
    }
    toggle.checked = ThemeManager.loadPreference();
    bindReplacing(toggle, 'theme-toggle', 'change', onToggleChange);
  },

  /** Another page of the origin stored the value already: only show it here. */
  setupStorageListener(): void {
    if (storageListening) return;
    storageListening = true;
    window.addEventListener('storage', (ev) => {
      if (ev.key !== STORAGE_KEY && ev.key !== null) return;
      // A cleared store removed the key as well.
      const value = ev.key === null ? null : ev.newValue;
      ThemeManager.applyTheme(value === 'true');
    });
  },

  /** While nothing is stored, the look follows each change of the system's scheme. */
  followSystemScheme(): void {
    const query = schemeQuery();
    if (!query || schemeListening || typeof query.addEventListener !== 'function') return;
    schemeListening = true;
    query.addEventListener('change', (ev) => {
      if (storage.get(STORAGE_KEY) !== null) return;
      ThemeManager.applyTheme(ev.matches);
    });
  },

  toggle(): void {
    ThemeManager.choose(!ThemeManager.loadPreference());
  },

  setTheme(theme: string): void {
    ThemeManager.choose(theme === 'dark');
  },

  /** To choose is to show and then store; nothing is sent and no notice shows. */
  choose(isDark: boolean): void {
    ThemeManager.applyTheme(isDark);
    ThemeManager.savePreference(isDark);
  },
};

/** Kept for the start-up order: the theme starts after every other ready step. */
export function initThemeManager(): void {
  ThemeManager.init();
}

declare global {
  interface Window {
    ThemeManager: typeof ThemeManager;
  }
}

export function registerThemeJobs(): void {
  window.ThemeManager = ThemeManager;
  onPageReady('theme', initThemeManager);
}
