/**
 * The profile's media tabs: the photos and videos, files, links and voice
 * messages of the private chat with the person shown, gathered from the
 * device's chat store (nothing is asked of the server). Its one instance,
 * `profileMediaManager`, is made when the profile view loads, and the view
 * starts it 500 ms after each opening.
 *
 * The highlighted tab is always the one whose content shows (the tab last
 * chosen, in any profile). A retry left by one profile is cancelled when
 * another opens, and fills the section only while its person is on screen.
 * Every value from a message reaches the page as text or an attribute value,
 * and every address passes the address check before it is used.
 */
import { byId, el, icon } from '../core/dom';
import { activateRowsByKeyboard } from '../core/keyboard';
import { PROFILE_PREFIX } from '../core/navigation-history';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { installPageNames } from '../core/page-names';
import { parseServerTime } from '../core/server-time';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { formatFileSize } from '../records/format';
import {
  collectProfileMedia,
  extractLinks,
  fileExtension,
  fileKindOf,
  formatDuration,
  formatListDate,
  plainHost,
  removeDuplicates,
  truncateUrl,
  type FileKind,
  type FileTabEntry,
  type LinkTabEntry,
  type MediaTabEntry,
  type VoiceTabEntry,
} from './profile-media-rules';
import mediaCss from './profile-media.css?inline';

export const PROFILE_MEDIA_STYLE_ID = 'profile-media-styles';
const RETRY_DELAY_MS = 1000;
const GRID_LIMIT = 50;
const WAVE_BARS = 30;
/** A path on the page's own site, which the address check always lets through. */
const OWN_PATH = /^\/(?![/\\])/;

export type ProfileTab = 'media' | 'files' | 'links' | 'voice';

const TABS: readonly { tab: ProfileTab; label: string; icon: string }[] = [
  { tab: 'media', label: 'Медиа', icon: 'fas fa-image' },
  { tab: 'files', label: 'Файлы', icon: 'fas fa-file' },
  { tab: 'links', label: 'Ссылки', icon: 'fas fa-link' },
  { tab: 'voice', label: 'Голосовые', icon: 'fas fa-microphone' },
];

const EMPTY: Readonly<Record<ProfileTab, { icon: string; title: string; text: string }>> = {
  media: {
    icon: 'fas fa-image',
    title: 'Нет медиа',
    text: 'Здесь будут фото и видео из переписки',
  },
  files: { icon: 'fas fa-file', title: 'Нет файлов', text: 'Здесь будут файлы из переписки' },
  links: { icon: 'fas fa-link', title: 'Нет ссылок', text: 'Здесь будут ссылки из переписки' },
  voice: {
    icon: 'fas fa-microphone',
    title: 'Нет голосовых',
    text: 'Здесь будут голосовые сообщения',
  },
};

const FILE_ICONS: Readonly<Record<FileKind, string>> = {
  pdf: 'fas fa-file-pdf',
  word: 'fas fa-file-word',
  excel: 'fas fa-file-excel',
  powerpoint: 'fas fa-file-powerpoint',
  text: 'fas fa-file-lines',
  archive: 'fas fa-file-zipper',
  audio: 'fas fa-file-audio',
  video: 'fas fa-file-video',
  image: 'fas fa-file-image',
  file: 'fas fa-file',
};

const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  1: 'Воспроизведение прервано',
  2: 'Ошибка сети при загрузке аудио',
  3: 'Ошибка декодирования аудио',
  4: 'Формат аудио не поддерживается',
};
const PLAY_FAILED = 'Не удалось воспроизвести аудио';

const isTab = (name: unknown): name is ProfileTab =>
  name === 'media' || name === 'files' || name === 'links' || name === 'voice';

/** An id read as a whole number, as the chat store's fields may hold text or numbers. */
function integer(value: unknown): number | null {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isInteger(n) ? n : null;
}

function setPlaying(button: Element | null | undefined, playing: boolean): void {
  if (!button) return;
  button.classList.toggle('playing', playing);
  button.setAttribute('aria-label', playing ? 'Пауза' : 'Воспроизвести');
  button.replaceChildren(icon(playing ? 'fas fa-pause' : 'fas fa-play'));
}

export class ProfileMediaManager {
  /** The person whose profile is shown (not the signed-in user). */
  currentUserId: unknown = null;
  /** The private chat found for that person; the open chat's page-wide id is another thing. */
  currentChatId: string | null = null;
  activeTab: ProfileTab = 'media';
  allMedia: MediaTabEntry[] = [];
  allFiles: FileTabEntry[] = [];
  allLinks: LinkTabEntry[] = [];
  allVoice: VoiceTabEntry[] = [];
  currentAudio: HTMLAudioElement | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.initStyles();
  }

  /** The manager's style sheet, once. */
  initStyles(): void {
    if (document.getElementById(PROFILE_MEDIA_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = PROFILE_MEDIA_STYLE_ID;
    style.textContent = mediaCss;
    document.head.append(style);
  }

  private contentArea(): HTMLElement | null {
    return byId('profileMediaContent');
  }

  async init(userId: unknown): Promise<void> {
    this.cancelRetry();
    this.currentUserId = userId;
    const ownId: unknown = state.currentUser?.id;
    if (ownId === undefined || ownId === null || ownId === '') {
      this.showEmptyState('Нет данных пользователя');
      return;
    }
    this.currentChatId = this.findChatWithUser(ownId, userId);
    if (this.currentChatId === null) {
      this.tryCreateChat(ownId, userId);
      return;
    }
    this.fill();
  }

  private fill(): void {
    this.createTabsContainer();
    void this.loadAllMedia();
    this.showTab(this.activeTab);
  }

  /** The id of the first private chat of the store between the two people, or null. */
  findChatWithUser(ownId: unknown, otherId: unknown): string | null {
    const chats = state.chatData;
    if (!chats || typeof chats !== 'object') return null;
    const own = integer(ownId);
    const other = integer(otherId);
    if (own === null || other === null) return null;
    for (const chat of Object.values(chats)) {
      if (!chat || chat.type !== 'private') continue;
      const a = integer(chat.user1Id);
      const b = integer(chat.user2Id);
      if ((a === own && b === other) || (a === other && b === own)) return chat.id;
    }
    return null;
  }

  /** No chat yet: says so, and looks once more a second later. Creates nothing. */
  tryCreateChat(ownId: unknown, otherId: unknown): void {
    this.createTabsContainer();
    this.contentArea()?.replaceChildren(
      this.emptyBlock(
        'fas fa-comments',
        'Начните переписку',
        'Отправьте сообщение, чтобы здесь появились медиа, файлы и ссылки',
      ),
    );
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryFindChat(ownId, otherId);
    }, RETRY_DELAY_MS);
  }

  /** The one retry: fills the section when the chat has come, and only while its person is shown. */
  retryFindChat(ownId: unknown, otherId: unknown): void {
    const last = state.navigationHistory[state.navigationHistory.length - 1];
    if (last !== PROFILE_PREFIX + String(otherId).trim()) return;
    const chatId = this.findChatWithUser(ownId, otherId);
    if (chatId === null) return;
    this.currentChatId = chatId;
    this.fill();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** (Re)builds the section in its loading state, right after the profile's info block. */
  createTabsContainer(): void {
    for (const old of document.querySelectorAll('.profile-media-section')) old.remove();
    const info = document.querySelector('#profileView .profile-info');
    if (!info) return;
    const bar = el('div', {
      class: 'profile-media-tabs',
      attrs: { role: 'tablist', 'aria-label': 'Материалы переписки' },
    });
    for (const { tab, label, icon: iconClass } of TABS) {
      const active = tab === this.activeTab;
      const button = el(
        'button',
        {
          class: 'profile-media-tab' + (active ? ' active' : ''),
          dataset: { tab },
          attrs: {
            type: 'button',
            role: 'tab',
            'aria-selected': String(active),
            'aria-controls': 'profileMediaContent',
          },
        },
        [icon(iconClass), el('span', { text: label })],
      );
      button.addEventListener('click', () => {
        for (const other of bar.querySelectorAll('.profile-media-tab')) {
          other.classList.toggle('active', other === button);
          other.setAttribute('aria-selected', String(other === button));
        }
        this.activeTab = tab;
        this.showTab(tab);
      });
      bar.append(button);
    }
    const content = el(
      'div',
      { id: 'profileMediaContent', class: 'profile-media-content', attrs: { role: 'tabpanel' } },
      [
        el('div', { class: 'profile-media-loading' }, [
          icon('fas fa-spinner fa-spin'),
          el('span', { text: 'Загрузка...' }),
        ]),
      ],
    );
    info.after(el('section', { class: 'profile-media-section' }, [bar, content]));
  }

  /** Fills the four lists from the chat store; no request. */
  async loadAllMedia(): Promise<void> {
    if (!this.currentChatId) return;
    this.allMedia = [];
    this.allFiles = [];
    this.allLinks = [];
    this.allVoice = [];
    const chat = state.chatData?.[this.currentChatId];
    if (!chat || !Array.isArray(chat.messages)) return;
    const loadedAt = Date.now();
    const lists = collectProfileMedia(
      chat.messages,
      (createdAt) => parseServerTime(createdAt) ?? loadedAt,
    );
    // Only addresses the page may use are kept. A path of the page's own site
    // ("/uploads/…") and a plain web address always pass, so only the others are parsed.
    const usable = <T extends { url: string }>(list: T[]) =>
      list.filter(
        (e) => OWN_PATH.test(e.url) || plainHost(e.url) !== null || safeUrl(e.url) !== null,
      );
    this.allMedia = usable(lists.media);
    this.allFiles = usable(lists.files);
    this.allLinks = usable(lists.links);
    this.allVoice = usable(lists.voice);
  }

  extractLinks(text: unknown): { url: string; title: string }[] {
    return extractLinks(text);
  }

  showTab(name: unknown): void {
    if (!isTab(name)) return;
    if (name === 'media') this.renderMediaTab();
    else if (name === 'files') this.renderFilesTab();
    else if (name === 'links') this.renderLinksTab();
    else this.renderVoiceTab();
  }

  renderMediaTab(): void {
    const area = this.contentArea();
    if (!area) return;
    if (this.allMedia.length === 0) return this.showEmptyState();
    const grid = el('div', { class: 'profile-media-grid' });
    for (const entry of this.allMedia.slice(0, GRID_LIMIT)) {
      const cell = el('button', {
        class: 'profile-media-item ' + entry.type,
        attrs: {
          type: 'button',
          'aria-label': entry.caption || (entry.type === 'video' ? 'Видео' : 'Фото'),
          'data-media-url': entry.url,
          'data-media-type': entry.type,
          'data-media-caption': entry.caption,
          'data-chat-id': this.currentChatId ?? '',
        },
      });
      const picture = safeUrl(entry.thumb) ?? safeUrl(entry.url);
      if (picture) {
        cell.append(
          el('img', { attrs: { src: picture, alt: '', loading: 'lazy', decoding: 'async' } }),
        );
      }
      if (entry.type === 'video') {
        cell.append(el('span', { class: 'profile-media-play' }, [icon('fas fa-play')]));
        if (entry.duration) {
          cell.append(
            el('span', { class: 'profile-media-duration', text: formatDuration(entry.duration) }),
          );
        }
      }
      // The viewer on that item, with the gallery of the tile's chat; media sits above contacts.
      cell.addEventListener('click', () => callPage('openMediaViewerFromProfile', cell));
      grid.append(cell);
    }
    area.replaceChildren(grid);
    if (this.allMedia.length > GRID_LIMIT) {
      area.append(
        el('div', {
          class: 'profile-media-more',
          text: 'Показано ' + GRID_LIMIT + ' из ' + this.allMedia.length,
        }),
      );
    }
  }

  renderFilesTab(): void {
    const area = this.contentArea();
    if (!area) return;
    if (this.allFiles.length === 0) return this.showEmptyState();
    const list = el('div', { class: 'profile-files-list' });
    for (const entry of this.allFiles) {
      const download = el(
        'button',
        {
          class: 'profile-file-download',
          attrs: { type: 'button', 'aria-label': 'Скачать ' + entry.name },
        },
        [icon('fas fa-download')],
      );
      const row = el(
        'div',
        { class: 'profile-file-item', attrs: { role: 'button', tabindex: '0' } },
        [
          el('div', { class: 'profile-item-icon' }, [
            icon(this.getFileIcon(fileExtension(entry.name))),
          ]),
          el('div', { class: 'profile-item-info' }, [
            el('div', { class: 'profile-item-title', text: entry.name }),
            el('div', {
              class: 'profile-item-meta',
              text: formatFileSize(entry.size) + ' • ' + this.formatDate(entry.date),
            }),
          ]),
          download,
        ],
      );
      const save = () => void callPage('downloadFile', entry.url, entry.name);
      row.addEventListener('click', save);
      download.addEventListener('click', (ev) => {
        ev.stopPropagation();
        save();
      });
      list.append(row);
    }
    activateRowsByKeyboard(list, '.profile-file-item');
    area.replaceChildren(list);
  }

  renderLinksTab(): void {
    const area = this.contentArea();
    if (!area) return;
    if (this.allLinks.length === 0) return this.showEmptyState();
    const list = el('div', { class: 'profile-links-list' });
    for (const entry of this.allLinks) {
      const href = safeUrl(entry.url);
      if (!href) continue;
      list.append(
        el(
          'a',
          {
            class: 'profile-link-item',
            attrs: { href, target: '_blank', rel: 'noopener noreferrer' },
          },
          [
            el('div', { class: 'profile-item-icon' }, [icon('fas fa-link')]),
            el('div', { class: 'profile-item-info' }, [
              el('div', { class: 'profile-item-title profile-link-title', text: entry.title }),
              el('div', { class: 'profile-link-url', text: this.truncateUrl(entry.url, 40) }),
              el('div', { class: 'profile-item-meta', text: this.formatDate(entry.date) }),
            ]),
          ],
        ),
      );
    }
    area.replaceChildren(list);
  }

  renderVoiceTab(): void {
    const area = this.contentArea();
    if (!area) return;
    if (this.allVoice.length === 0) return this.showEmptyState();
    const list = el('div', { class: 'profile-voice-list' });
    this.allVoice.forEach((entry, index) => {
      const play = el('button', {
        class: 'profile-voice-play',
        dataset: { index: String(index) },
        attrs: { type: 'button', 'aria-label': 'Воспроизвести' },
      });
      // Drawn again, every button shows as not playing, whatever still sounds.
      setPlaying(play, false);
      play.addEventListener('click', () => this.playVoice(index));
      list.append(
        el('div', { class: 'profile-voice-item' }, [
          play,
          el('div', { class: 'profile-item-info' }, [
            this.generateWaveformHtml(),
            el('div', { class: 'profile-item-meta' }, [
              icon('far fa-clock'),
              ' ' + entry.duration + ' • ' + this.formatDate(entry.date),
            ]),
          ]),
        ]),
      );
    });
    area.replaceChildren(list);
  }

  /** Thirty bars of 4 to 23 px, drawn afresh at every render. */
  generateWaveformHtml(): HTMLElement {
    const wave = el('div', { class: 'profile-voice-wave', attrs: { 'aria-hidden': 'true' } });
    for (let i = 0; i < WAVE_BARS; i++) {
      const bar = el('span', { class: 'profile-voice-bar' });
      bar.style.height = 4 + Math.floor(Math.random() * 20) + 'px';
      wave.append(bar);
    }
    return wave;
  }

  private voiceButton(index: number): HTMLElement | null {
    const area = this.contentArea();
    if (!area) return null;
    for (const button of area.querySelectorAll<HTMLElement>('.profile-voice-play')) {
      if (button.dataset.index === String(index)) return button;
    }
    return null;
  }

  /** Plays the voice entry at that position, or stops it when it shows as playing. */
  playVoice(index: number): void {
    const entry = this.allVoice[index];
    if (!entry) return;
    const button = this.voiceButton(index);
    if (button?.classList.contains('playing')) {
      this.currentAudio?.pause();
      this.currentAudio = null;
      setPlaying(button, false);
      return;
    }
    if (this.currentAudio) {
      this.currentAudio.pause();
      this.currentAudio = null;
    }
    for (const other of this.contentArea()?.querySelectorAll('.profile-voice-play') ?? []) {
      setPlaying(other, false);
    }
    const audio = new Audio();
    audio.preload = 'metadata';
    this.currentAudio = audio;
    const drop = () => {
      if (this.currentAudio === audio) this.currentAudio = null;
    };
    audio.addEventListener('playing', () => setPlaying(button, true));
    audio.addEventListener('pause', () => setPlaying(button, false));
    audio.addEventListener('ended', () => {
      setPlaying(button, false);
      drop();
    });
    audio.addEventListener('error', () => {
      setPlaying(button, false);
      drop();
      showNotification('Ошибка', MEDIA_ERRORS[audio.error?.code ?? 0] ?? PLAY_FAILED);
    });
    audio.addEventListener(
      'canplay',
      () => {
        audio.play().catch(() => {
          setPlaying(button, false);
          showNotification('Ошибка', PLAY_FAILED);
        });
      },
      { once: true },
    );
    audio.src = entry.url;
  }

  /** A message gives an information icon with it as the title; none, the active tab's empty state. */
  showEmptyState(message?: string): void {
    const area = this.contentArea();
    if (!area) return;
    area.replaceChildren(
      message
        ? this.emptyBlock('fas fa-circle-info', message, '')
        : this.getEmptyHtml(this.activeTab),
    );
  }

  /** The empty state of a tab (built as elements); any other kind takes that of "media". */
  getEmptyHtml(kind: unknown): HTMLElement {
    const row = EMPTY[isTab(kind) ? kind : 'media'];
    return this.emptyBlock(row.icon, row.title, row.text);
  }

  private emptyBlock(iconClass: string, title: string, text: string): HTMLElement {
    return el('div', { class: 'profile-media-empty' }, [
      icon(iconClass),
      el('h4', { text: title }),
      text ? el('p', { text }) : null,
    ]);
  }

  getFileIcon(extension: string): string {
    return FILE_ICONS[fileKindOf(extension)];
  }

  formatDate(date: unknown): string {
    return formatListDate(date);
  }

  formatDuration(seconds: unknown): string {
    return formatDuration(seconds);
  }

  truncateUrl(url: unknown, maxLength: number): string {
    return truncateUrl(url, maxLength);
  }

  removeDuplicates<T>(list: readonly T[], key: keyof T): T[] {
    return removeDuplicates(list, key);
  }
}

export const profileMediaManager = new ProfileMediaManager();

declare global {
  interface Window {
    profileMediaManager: ProfileMediaManager;
  }
}

installPageNames('contacts', { profileMediaManager });
