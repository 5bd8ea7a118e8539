import './menus.css';
import { byId, el, icon } from '../core/dom';
import { storage } from '../core/storage';
import { showOpenChatMuteState } from './chat-menu-mute';
import { installPageNames } from '../core/page-names';

/**
 * The composer's two pop-ups, built once at start and only shown and hidden
 * afterwards: the attach menu (`mediaMenu`) above the attach button and the
 * emoji panel (`emojiMenu`) over the conversation. The dimming layer
 * (class `overlay`) lies under the attach menu over the timeline only, so
 * the composer stays usable; the emoji panel dims nothing, since a tap
 * outside it must leave it open. Also here: the chat menu's open and close.
 */

const NUDGE_MS = 200;
export const EMOJI_FOCUS_DELAY_MS = 100;
const POPULAR_COUNT = 20;
const EMOJI_STATS_KEY = 'EmojiStats';

/** Attach entries in menu order; the checklist module puts its "Список" before "Файл". */
const ATTACH_ENTRIES: readonly {
  action: string;
  label: string;
  iconClass: string;
  hidden?: boolean;
}[] = [
  { action: 'camera', label: 'Камера', iconClass: 'fas fa-camera' },
  { action: 'gallery_multiple', label: 'Галерея', iconClass: 'fas fa-images' },
  // Single-picture pick; kept for the page's own bindings, photos are picked through the album entry.
  { action: 'gallery', label: 'Галерея', iconClass: 'fas fa-image', hidden: true },
  { action: 'file', label: 'Файл', iconClass: 'fas fa-file' },
];

const EMOJI_CATEGORIES = ['popular', 'smileys', 'animals', 'food', 'objects'] as const;
export type EmojiCategory = (typeof EMOJI_CATEGORIES)[number];

const TAB_LABELS: Record<EmojiCategory, string> = {
  popular: 'Популярные',
  smileys: '😃',
  animals: '🐶',
  food: '🍔',
  objects: '⚽',
};

const list = (text: string): string[] => text.split(' ');

/** The emoji of each category, in display order; some end in the variation selector U+FE0F. */
export const emojiData: Record<Exclude<EmojiCategory, 'popular'>, readonly string[]> = {
  smileys: list(
    '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯',
  ),
  animals: list(
    '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🦟 🦗 🕷️ 🦂',
  ),
  food: list(
    '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦 🥬 🥒 🌶️ 🫑 🌽 🥕 🫒 🧄 🧅 🥔 🍠 🥐 🥯 🍞 🥖 🥨 🧀 🥚 🍳',
  ),
  objects: list(
    '⌚ 📱 📲 💻 ⌨️ 🖥️ 🖨️ 🖱️ 🖲️ 🎮 🕹️ 🗜️ 💽 💾 💿 📀 📼 📷 📸 📹 🎥 📽️ 🎞️ 📞 ☎️ 📟 📠 📺 📻 🎙️ 🎚️ 🎛️ 🧭 ⏱️ ⏲️ ⏰ 🕰️ ⌛ ⏳ 📡',
  ),
};

/** Every emoji of the four categories, in category order. */
export function allEmojis(): string[] {
  return [...emojiData.smileys, ...emojiData.animals, ...emojiData.food, ...emojiData.objects];
}

// ---------------------------------------------------------------- usage counts

/**
 * Taps per emoji on this device, in the order each emoji was first tapped.
 * Stored whole under "EmojiStats" as one JSON object of counts.
 */
let emojiStats: Map<string, number> = new Map();
let statsLoaded = false;

/**
 * Reads stored counts. A value that is not a JSON object starts the counts
 * empty; entries whose count is not a whole number of at least 1 are left out.
 */
export function parseEmojiStats(raw: string | null): Map<string, number> {
  const stats = new Map<string, number>();
  if (raw === null) return stats;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return stats;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return stats;
  for (const [emoji, count] of Object.entries(parsed as Record<string, unknown>)) {
    if (emoji && typeof count === 'number' && Number.isInteger(count) && count >= 1) {
      stats.set(emoji, count);
    }
  }
  return stats;
}

export function loadEmojiStats(): void {
  emojiStats = parseEmojiStats(storage.get(EMOJI_STATS_KEY));
  statsLoaded = true;
}

function saveEmojiStats(): void {
  storage.set(EMOJI_STATS_KEY, JSON.stringify(Object.fromEntries(emojiStats)));
}

export function recordEmojiUsage(emoji: string): void {
  if (!emoji) return;
  if (!statsLoaded) loadEmojiStats();
  emojiStats.set(emoji, (emojiStats.get(emoji) ?? 0) + 1);
  saveEmojiStats();
}

/** The most used emoji, highest count first; equal counts keep the order of first use. */
export function popularFrom(stats: ReadonlyMap<string, number>, count = POPULAR_COUNT): string[] {
  return [...stats.entries()]
    .filter(([emoji, n]) => emoji !== '' && n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, count))
    .map(([emoji]) => emoji);
}

function getPopularEmojis(count = POPULAR_COUNT): string[] {
  return popularFrom(emojiStats, count);
}

// ---------------------------------------------------------------- building

export function buildMediaMenu(): void {
  if (byId('mediaMenu')) return;
  const menu = el(
    'div',
    { id: 'mediaMenu', class: 'media-menu', attrs: { role: 'menu' } },
    ATTACH_ENTRIES.map((entry) =>
      el(
        'button',
        {
          class: 'media-btn' + (entry.hidden ? ' d-none' : ''),
          dataset: { action: entry.action },
          attrs: { type: 'button', role: 'menuitem' },
        },
        [
          el('span', { class: 'media-btn-icon' }, [icon(entry.iconClass)]),
          el('span', { class: 'media-btn-label', text: entry.label }),
        ],
      ),
    ),
  );
  // Inside the page's main landmark, over the views.
  (byId('appContainer') ?? document.body).append(menu);
}

/**
 * Puts an entry into the attach menu, before the entry of `beforeAction`
 * (at the end when that is missing); nothing when the action is there already.
 * The checklist module adds its "Список" this way.
 */
export function addAttachMenuEntry(
  action: string,
  label: string,
  iconClass: string,
  beforeAction = 'file',
): HTMLElement | null {
  const menu = byId('mediaMenu');
  if (!menu) return null;
  if (menu.querySelector(`.media-btn[data-action="${CSS.escape(action)}"]`)) return null;
  const entry = el(
    'button',
    { class: 'media-btn', dataset: { action }, attrs: { type: 'button', role: 'menuitem' } },
    [
      el('span', { class: 'media-btn-icon' }, [icon(iconClass)]),
      el('span', { class: 'media-btn-label', text: label }),
    ],
  );
  const before = menu.querySelector(`.media-btn[data-action="${CSS.escape(beforeAction)}"]`);
  menu.insertBefore(entry, before);
  return entry;
}

export function buildEmojiMenu(): void {
  if (byId('emojiMenu')) return;
  const tabs = EMOJI_CATEGORIES.map((category) =>
    el('button', {
      class: 'emoji-tab' + (category === currentEmojiCategory ? ' active' : ''),
      text: TAB_LABELS[category],
      dataset: { category },
      attrs: { type: 'button' },
    }),
  );
  const menu = el(
    'div',
    {
      id: 'emojiMenu',
      class: 'emoji-menu',
      attrs: { role: 'dialog', 'aria-labelledby': 'emojiMenuTitle' },
    },
    [
      el('div', { class: 'emoji-menu-header' }, [
        el('span', { id: 'emojiMenuTitle', class: 'emoji-menu-title', text: 'Эмодзи' }),
        el(
          'button',
          {
            id: 'emojiCloseBtn',
            class: 'emoji-close-btn',
            attrs: { type: 'button', 'aria-label': 'Закрыть' },
          },
          [icon('fas fa-xmark')],
        ),
      ]),
      el('div', { class: 'emoji-tabs' }, tabs),
      el('div', { id: 'emojiGrid', class: 'emoji-grid' }),
    ],
  );
  document.body.append(menu);
}

export function buildOverlay(): void {
  if (document.querySelector('.overlay')) return;
  document.body.append(el('div', { class: 'overlay' }));
}

// ---------------------------------------------------------------- attach menu

function isOpen(id: string): boolean {
  return byId(id)?.classList.contains('active') ?? false;
}

const viewportHeight = (): number => document.documentElement.clientHeight;

/**
 * While the attach menu is open the layer dims the timeline, from its top
 * down to the composer bar: the conversation header and the composer stay
 * usable, and a tap on the dimmed part closes the menus.
 */
function syncOverlay(): void {
  const layer = document.querySelector<HTMLElement>('.overlay');
  if (!layer) return;
  const on = isOpen('mediaMenu');
  if (on) {
    const timeline = byId('chatMessages');
    const bar = document.querySelector<HTMLElement>('.message-input-container');
    const top = timeline ? timeline.getBoundingClientRect().top : 0;
    const bottom = bar ? bar.getBoundingClientRect().top : viewportHeight();
    layer.style.top = Math.max(0, top) + 'px';
    layer.style.bottom = Math.max(0, viewportHeight() - bottom) + 'px';
  }
  layer.classList.toggle('active', on);
}

/**
 * The attach menu stands 5 px in from the composer's right edge, which is
 * the page's edge up to the wide windows' column.
 */
function openMediaMenu(): void {
  const menu = byId('mediaMenu');
  if (!menu) return;
  const button = document.querySelector<HTMLElement>('.btn-attach');
  const bar = document.querySelector<HTMLElement>('.message-input-container');
  const edge = bar ? document.documentElement.clientWidth - bar.getBoundingClientRect().right : 0;
  menu.style.right = Math.max(0, edge) + 5 + 'px';
  if (button) {
    const top = button.getBoundingClientRect().top;
    menu.style.bottom = viewportHeight() - top + 10 + 'px';
  }
  menu.classList.add('active');
  syncOverlay();
}

export function closeMediaMenu(): void {
  const menu = byId('mediaMenu');
  if (!menu || !menu.classList.contains('active')) return;
  menu.classList.remove('active');
  syncOverlay();
}

export function toggleMediaMenu(): void {
  if (isOpen('mediaMenu')) closeMediaMenu();
  else openMediaMenu();
}

// ---------------------------------------------------------------- emoji panel

/** The category shown; it stays for the page's life, so the panel reopens on it. */
let currentEmojiCategory: EmojiCategory = 'popular';

function createEmojiButton(emoji: string, isPopular = false): HTMLButtonElement {
  return el('button', {
    class: 'emoji-item' + (isPopular ? ' popular' : ''),
    text: emoji,
    attrs: { type: 'button', 'aria-label': 'Эмодзи ' + emoji },
  });
}

function heading(text: string): HTMLElement {
  return el('div', { class: 'emoji-heading', text });
}

export function loadEmojis(): void {
  const grid = byId('emojiGrid');
  if (!grid) return;
  grid.replaceChildren();
  const popular = getPopularEmojis(POPULAR_COUNT);
  const parts: Node[] = [];
  if (currentEmojiCategory === 'popular') {
    if (popular.length > 0) {
      const shown = new Set(popular);
      parts.push(heading('Популярные эмодзи'));
      for (const emoji of popular) parts.push(createEmojiButton(emoji, true));
      parts.push(heading('Все эмодзи'));
      for (const emoji of allEmojis()) if (!shown.has(emoji)) parts.push(createEmojiButton(emoji));
    } else {
      parts.push(heading('Все эмодзи'));
      for (const emoji of allEmojis()) parts.push(createEmojiButton(emoji));
    }
  } else {
    for (const emoji of emojiData[currentEmojiCategory]) parts.push(createEmojiButton(emoji));
  }
  grid.append(...parts);
}

export function switchEmojiCategory(category: string): void {
  if (!(EMOJI_CATEGORIES as readonly string[]).includes(category)) return;
  currentEmojiCategory = category as EmojiCategory;
  for (const tab of document.querySelectorAll<HTMLElement>('.emoji-tab')) {
    tab.classList.toggle('active', tab.dataset.category === category);
  }
  loadEmojis();
}

export function openEmojiMenu(): void {
  const menu = byId('emojiMenu');
  if (!menu) return;
  menu.classList.add('active');
  loadEmojiStats();
  loadEmojis();
  setTimeout(() => byId('messageInput')?.focus(), EMOJI_FOCUS_DELAY_MS);
}

export function closeEmojiMenu(): void {
  const menu = byId('emojiMenu');
  if (!menu || !menu.classList.contains('active')) return;
  menu.classList.remove('active');
}

export function toggleEmojiMenu(): void {
  if (isOpen('emojiMenu')) closeEmojiMenu();
  else openEmojiMenu();
}

/** The send button's icon: the paper plane while the text is ready to go, else the microphone. */
export function showSendIcon(ready: boolean): void {
  const mark = byId('sendButton')?.querySelector('i');
  if (!mark) return;
  mark.classList.toggle('fa-paper-plane', ready);
  mark.classList.toggle('fa-microphone', !ready);
}

/** The send button shows the microphone (the composer is empty). */
export function showMicrophone(): void {
  showSendIcon(false);
}

/** Appends the emoji at the end of the composer's text, wherever the caret stands. */
export function insertEmoji(emoji: string): void {
  const input = byId<HTMLTextAreaElement>('messageInput');
  if (!input) return;
  input.value += emoji;
  input.focus();
  showSendIcon(true);
}

// ---------------------------------------------------------------- chat menu

function openChatMenu(): void {
  const menu = byId('chatMenu');
  if (!menu) return;
  showOpenChatMuteState();
  menu.classList.add('active');
  const button = document.querySelector<HTMLElement>('.btn-menu-chat');
  if (button) {
    // Measured against the menu's own frame (the conversation view), so the
    // place is right also while the view is still sliding in.
    const frame = (menu.offsetParent as HTMLElement | null) ?? document.documentElement;
    const outer = frame.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    menu.style.top = box.bottom - outer.top + 10 + 'px';
    menu.style.right = Math.max(0, outer.right - box.right) + 'px';
  }
}

/** Leaves the create menu alone. */
export function closeChatMenu(): void {
  byId('chatMenu')?.classList.remove('active');
}

export function toggleChatMenu(): void {
  if (isOpen('chatMenu')) closeChatMenu();
  else openChatMenu();
}

/** A short press animation on a button; the style is put back after 200 ms. */
export function nudge(button: HTMLElement, className = 'nudge'): void {
  button.classList.add(className);
  setTimeout(() => button.classList.remove(className), NUDGE_MS);
}

declare global {
  interface Window {
    toggleMediaMenu: typeof toggleMediaMenu;
    openMediaMenu: typeof openMediaMenu;
    closeMediaMenu: typeof closeMediaMenu;
    toggleEmojiMenu: typeof toggleEmojiMenu;
    openEmojiMenu: typeof openEmojiMenu;
    closeEmojiMenu: typeof closeEmojiMenu;
    toggleChatMenu: typeof toggleChatMenu;
    openChatMenu: typeof openChatMenu;
    closeChatMenu: typeof closeChatMenu;
    insertEmoji: typeof insertEmoji;
    recordEmojiUsage: typeof recordEmojiUsage;
    switchEmojiCategory: typeof switchEmojiCategory;
  }
}

export function installMenuGlobals(): void {
  installPageNames('composer', {
    toggleMediaMenu,
    openMediaMenu,
    closeMediaMenu,
    toggleEmojiMenu,
    openEmojiMenu,
    closeEmojiMenu,
    toggleChatMenu,
    openChatMenu,
    closeChatMenu,
    insertEmoji,
    recordEmojiUsage,
    switchEmojiCategory,
  });
}
