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
import { installPageNames } from '../core/page-names';

const STORAGE_KEY = 'tavrel_theme_preference';
const STYLE_ELEMENT_ID = 'theme-style';
const TOGGLE_ID = 'dark_light_themes';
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
 *
 * The fixed colours below are written as the colours the inversion turns
 * into the ones seen: panels are seen #2d2d3a (written #d0d0dd), the sent
 * bubble #1a3a5c (#aecef0), their text #e0e0e0 (#1f1f1f), the timeline
 * #1a1a2e (#e2e2f6). Written as seen, they would come out light. The veils
 * behind dialogs take their shade from `--veil`, seen black here as well.
 * Nothing inside the settings' header section, which is inverted back
 * already, is inverted a third time (the own avatar, its picture and marks).
 */
const DARK_RULES = `
body { filter: ${INVERT}; contain: paint; --veil: 255 255 255; }
img:not(.keep-light):not(.vesmora-image),
.profile-header-section,
.profile-avatar-large,
.subscribed-btn,
.join-channel-btn,
.list-item-check-btn,
.emoji-item,
.avatar-photo,
#check_user { filter: ${INVERT}; }
.profile-header-section *,
.keep-light,
.vesmora-image,
.media-viewer-modal img,
.media-viewer-modal video,
.upload-preview-modal img,
.upload-preview-modal video,
.media-viewer-image { filter: none !important; }
/*
 * Inside the dark panels the accent, the danger red and the muted grey are
 * seen #82befb, #ffa7a7 and #b0b0b0; written so, they also keep 4.5:1 for
 * the checker, which reads the colours before the filter.
 */
.message-content,
.message-content-media,
.chat-menu,
.media-menu { --accent: #16528f; --danger: #a51f1f; --muted: #4f4f4f; }
.message.received .message-content { background: #d0d0dd; color: #1f1f1f; }
.message.sent .message-content { background: #aecef0; color: #1f1f1f; }
/* Seen #b0b0b0: 4.5:1 and more on every bubble and on the call records. */
.message .message-time { color: #4f4f4f; }
.message-input { background: #d0d0dd; color: #1f1f1f; }
.message-input::placeholder { color: #656565; }
.chat-header { background: #fff; }
.chat-messages { background: #e2e2f6; }
.settings-view-content { background: #fff; }
.settings-item { background: #ddd; color: #1f1f1f; --danger: #a51f1f; }
/* The picture behind the own name is not darkened by its filter here, so its veil is. */
.profile-header-section0.has-picture::after { background: rgb(0 0 0 / 55%); }
.modal-container,
.lock-screen-modal { background: rgba(223, 223, 233, 0.95); }
.auth-header h2 { color: #000; }
.auth-header p { color: #5f5f5f; }
.auth-input { background: #d0d0dd; border-color: #c0c0cd; color: #000; }
.auth-input:focus { background: #c0c0cd; }
.auth-footer { border-top-color: #c0c0cd; }
.auth-footer p { color: #5f5f5f; }
.chat-menu,
.media-menu,
.emoji-menu { background: #d0d0dd; }
.notification { background: #d0d0dd; color: #1f1f1f; }
.desktop-sidebar { background: #e2e2f6; }
.sidebar-btn { color: #777; }
.sidebar-btn:hover { background: #d0d0dd; }
.sidebar-btn.active { background: rgba(44, 137, 229, 0.15); color: #2c89e5; }
`;

/** The light look is the page's own: its rule set is empty. */
const LIGHT_RULES = '';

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
function storedChoice(value: string | null): boolean | null {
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

const ThemeManager = {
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
function initThemeManager(): void {
  ThemeManager.init();
}

declare global {
  interface Window {
    ThemeManager: typeof ThemeManager;
  }
}

export function registerThemeJobs(): void {
  installPageNames('settings', { ThemeManager });
  onPageReady('theme', initThemeManager);
}
