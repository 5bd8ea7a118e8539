/**
 * The data-and-memory pages, loaded on first use: the option page of each
 * choice, the memory page over the host's file cache (totals, files by
 * kind, single deletes, clearing everything) and the one `storageManager`.
 * File names and paths from the host are page text only; each delete
 * button keeps its file's path in its own handler.
 */
import styles from './storage-pages.css?inline';
import { byId, el, icon } from '../core/dom';
import { hasHost, hostCall } from '../core/host';
import { createConfirmationModal, loading, showNotification } from '../core/notices';
import { openSettingsPage, type SettingsWindowHandle } from '../core/settings-windows';
import { storage } from '../core/storage';
import { StorageManager, type CachedFileEntry, type FileKind } from './storage-manager';
import {
  applyStoredChoices,
  findStorageItem,
  readStoredChoices,
  STORAGE_SETTINGS_KEY,
  updateStorageItemValue,
} from './storage-items';
import { installPageNames } from '../core/page-names';

/**
 * All in milliseconds. After a successful clearing, the close and reopen delays add up: the page
 * comes back 1000 + 100 ms after the success notice.
 */
export const STORAGE_PAGE_TIMERS = {
  BIND_AFTER_OPEN_MS: 100,
  DELETE_AFTER_CONFIRM_MS: 300,
  CLOSE_AFTER_CLEAR_MS: 1000,
  REOPEN_AFTER_CLOSE_MS: 100,
} as const;

/**
 * A label is also the stored value and the table's value, so these strings must equal the defaults
 * in storageItems exactly; otherwise the option page opens with no radio checked.
 */
const DOWNLOAD = ['Выкл', 'Только Wi-Fi', 'Wi-Fi и моб. сеть'] as const;

/** The option pages' heading and labels, by entry. */
export const STORAGE_OPTIONS: Readonly<
  Record<string, { description: string; options: readonly string[] }>
> = Object.freeze({
  auto_download_photos: { description: 'Настройки автозагрузки фотографий', options: DOWNLOAD },
  auto_download_videos: { description: 'Настройки автозагрузки видео', options: DOWNLOAD },
  auto_download_files: { description: 'Настройки автозагрузки файлов', options: DOWNLOAD },
  photo_quality: {
    description: 'Настройки качества фотографий',
    options: ['Экономия трафика', 'Стандартное', 'Высокое'],
  },
  video_quality: {
    description: 'Настройки качества видео',
    options: ['SD (480p)', 'HD (720p)', 'Full HD (1080p)'],
  },
});

/**
 * The window is opened under this id, and the row lookup, the live totals and the emptied state
 * all find it again by the same id.
 */
const MANAGEMENT_ID = 'storageManagementModal';

export function addStorageStyles(): void {
  if (byId('storageStyles')) return;
  document.head.append(el('style', { id: 'storageStyles', text: styles }));
}

/**
 * Unset until startStoragePages has run. The row and page builders below read it directly, so they
 * need that start first.
 */
export let storageManager: StorageManager;

/**
 * Stores one choice; other fields of the record stay. A record that cannot
 * be read is replaced by one that holds this choice.
 */
export function saveStorageSetting(settingId: string, value: string): void {
  // The record is read afresh for each save, so fields written since the last load survive. With
  // {"theme":"dark"} stored, saving photo_quality writes both fields.
  const read = readStoredChoices();
  if (read.kind === 'unreadable') {
    console.error('Error loading storage settings:', read.error, '(replaced)');
  }
  const record = read.kind === 'ok' ? read.record : {};
  // The new field comes after the spread and so wins over an older value under the same id. A
  // failed write is only logged: the table below still takes the choice, which then lasts until
  // the page is reloaded.
  if (!storage.setJSON(STORAGE_SETTINGS_KEY, { ...record, [settingId]: value })) {
    console.error('Error saving storage settings:', settingId);
  }
  const item = findStorageItem(settingId);
  if (item) item.value = value;
  // This must follow the assignment above, because the sync reads both labels from the table and
  // would otherwise send the previous one.
  if (settingId === 'photo_quality' || settingId === 'video_quality') {
    syncQualitySettingsToNative();
  }
}

/** The host learns the two quality labels, as shown. */
export function syncQualitySettingsToNative(): void {
  if (!hasHost('FileCache')) return;
  const label = (id: string) => findStorageItem(id)?.value ?? '';
  const outcome = hostCall(
    'FileCache',
    'updateQualitySettings',
    label('photo_quality'),
    label('video_quality'),
  );
  // Only a call that failed is logged; other reasons for not being called pass silently.
  if (!outcome.called && outcome.reason === 'failed') {
    console.error('Error syncing quality settings to native:', outcome.error);
  }
}

/* Option pages */

export function createStorageOptionPage(settingId: string): HTMLElement {
  // Needs an id that STORAGE_OPTIONS holds, since details is used unchecked; openStorageOptionPage
  // tests this first. The page is built without handlers, which bindOptionPage adds later.
  const item = findStorageItem(settingId);
  const details = STORAGE_OPTIONS[settingId];
  const choices = details.options.map((label) => {
    const radio = el('input', { attrs: { type: 'radio', name: 'storageOption', value: label } });
    // Compares with the table's current value. A stored label that is no longer an option, such as
    // "4K", leaves every radio unchecked.
    radio.checked = label === item?.value;
    return el('label', { class: 'storage-option' }, [radio, el('span', { text: label })]);
  });
  return el('div', { class: 'storage-option-page' }, [
    el('fieldset', { class: 'storage-options' }, [
      el('legend', { class: 'storage-option-description', text: details.description }),
      ...choices,
    ]),
    el('div', { class: 'storage-option-buttons' }, [
      el('button', { class: 'storage-cancel-btn', text: 'Отмена', attrs: { type: 'button' } }),
      el('button', {
        class: 'storage-save-btn',
        text: 'Сохранить',
        attrs: { type: 'button', disabled: '' },
      }),
    ]),
  ]);
}

/**
 * Wires the buttons so that saving is possible only for a choice that differs from the starting
 * one. If the page starts on "HD (720p)", picking "SD (480p)" enables the button and going back to
 * HD disables it again.
 */
function bindOptionPage(page: HTMLElement, settingId: string, handle: SettingsWindowHandle): void {
  const radios = Array.from(page.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
  const save = page.querySelector<HTMLButtonElement>('.storage-save-btn')!;
  // Null when no radio is checked; then any pick differs from it and can be saved.
  const starting = radios.find((radio) => radio.checked)?.value ?? null;
  for (const radio of radios) {
    radio.addEventListener('change', () => {
      if (radio.checked) save.disabled = radio.value === starting;
    });
  }
  page.querySelector('.storage-cancel-btn')?.addEventListener('click', () => handle.close());
  save.addEventListener('click', () => {
    const chosen = radios.find((radio) => radio.checked)?.value;
    if (chosen === undefined || chosen === starting) return;
    // Two steps with different jobs: the first writes the record and the table and informs the
    // host about quality labels, the second puts the value on the visible row.
    saveStorageSetting(settingId, chosen);
    updateStorageItemValue(settingId, chosen);
    showNotification('Сохранено', 'Настройки обновлены');
    handle.close();
  });
}

/**
 * The table also holds storage_usage and cache_cleanup, which have no options. The second test
 * turns them away before the page builder would fail on them.
 */
export function openStorageOptionPage(settingId: string): void {
  const item = findStorageItem(settingId);
  if (!item || !Object.hasOwn(STORAGE_OPTIONS, settingId)) {
    console.error('Item not found:', settingId);
    return;
  }
  const page = createStorageOptionPage(settingId);
  const handle = openSettingsPage(item.title, page, {
    className: 'storage-option-modal',
    id: 'storage-option-' + item.id + '-modal',
  });
  setTimeout(() => bindOptionPage(page, settingId, handle), STORAGE_PAGE_TIMERS.BIND_AFTER_OPEN_MS);
}

/* The memory page */

const SECTIONS: readonly { kind: FileKind; title: string }[] = [
  { kind: 'image', title: 'Изображения' },
  { kind: 'video', title: 'Видео' },
  { kind: 'audio', title: 'Аудио' },
  { kind: 'file', title: 'Документы' },
];

/**
 * In seconds. The first row starts at 0.1 and the last animated one, index 19, at 0.1 + 19 × 0.05
 * = 1.05.
 */
const ROW_DELAY_S = { FIRST: 0.1, STEP: 0.05 } as const;
/**
 * Rows of a section fade in one after another; past this many a long list's
 * later rows would stay hidden for seconds, so they stand at once.
 */
const ANIMATED_ROWS = 20;

function emptyState(title: string, text: string): HTMLElement {
  return el('div', { class: 'storage-empty' }, [
    icon('fas fa-database storage-empty-icon'),
    el('h3', { class: 'storage-empty-title', text: title }),
    el('p', { class: 'storage-empty-text', text }),
  ]);
}

/** Few nodes per row: a list of thousands is drawn at once. */
function fileRow(file: CachedFileEntry, index: number): HTMLElement {
  // Covers a missing and an empty name alike; the delete button's label uses the same text.
  const name = file.name || 'Без имени';
  const path = file.path;
  // The path is kept in the row's dataset so that rowsOf can find the row again after the user
  // confirms a delete.
  const row = el(
    'li',
    {
      class: index < ANIMATED_ROWS ? 'storage-file storage-file-entering' : 'storage-file',
      dataset: { path },
      style:
        index < ANIMATED_ROWS
          ? { 'animation-delay': `${ROW_DELAY_S.FIRST + index * ROW_DELAY_S.STEP}s` }
          : {},
    },
    [
      el('i', {
        class: 'storage-file-icon ' + storageManager.getFileIcon(file.type),
        attrs: { 'aria-hidden': 'true' },
        style: { background: storageManager.getFileColor(file.type) },
      }),
      el('span', { class: 'storage-file-name', text: name }),
      el('span', {
        class: 'storage-file-meta',
        text:
          storageManager.formatFileSize(file.size) +
          ' · ' +
          storageManager.formatDate(file.modified),
      }),
      el('button', {
        class: 'storage-file-delete fas fa-trash',
        attrs: { type: 'button', 'aria-label': 'Удалить ' + name },
        on: { click: () => deleteCachedFile(path) },
      }),
    ],
  );
  return row;
}

/**
 * Keeps the order of SECTIONS and leaves out a kind that has no files. The row index restarts at 0
 * in each section, so each one has its own fade-in sequence and its own limit of animated rows.
 */
function fileSections(files: readonly CachedFileEntry[]): HTMLElement[] {
  const sections: HTMLElement[] = [];
  for (const { kind, title } of SECTIONS) {
    const own = files.filter((file) => file.type === kind);
    if (!own.length) continue;
    sections.push(
      el('section', { class: 'storage-section' }, [
        el('h3', { class: 'storage-section-title', text: `${title} (${own.length})` }),
        el('ul', { class: 'storage-file-list' }, own.map(fileRow)),
      ]),
    );
  }
  return sections;
}

/**
 * The total comes from the manager and the count from the argument, so the refresh that produced
 * the files must have completed. The ids on both numbers let showPageTotal change them in place
 * after a delete.
 */
export function createStorageManagementPage(files: readonly CachedFileEntry[]): HTMLElement {
  const summary = el('p', { class: 'storage-summary' }, [
    'Всего занято: ',
    el('strong', {
      id: 'storageTotalSize',
      text: storageManager.formatFileSize(storageManager.totalSize),
    }),
    ' (',
    el('span', { id: 'storageFilesCount', text: String(files.length) }),
    ' файлов)',
  ]);
  const clear = el('button', { id: 'clearAllCacheBtn', attrs: { type: 'button' } }, [
    icon('fas fa-trash'),
    ' Очистить память',
  ]);
  const body: HTMLElement[] = files.length
    ? fileSections(files)
    : [
        emptyState(
          'Память пуста',
          'Здесь будут отображаться файлы, сохраненные в памяти приложения',
        ),
      ];
  return el('div', { class: 'storage-management' }, [
    el('div', { class: 'storage-management-head' }, [
      el('h3', { class: 'storage-management-title', text: 'Управление памятью' }),
      summary,
      clear,
    ]),
    ...body,
  ]);
}

/**
 * Refreshes the list before building the page, so each opening shows the host's current answer. A
 * host that fails or stays silent yields an empty list and opens the empty page; the catch handles
 * errors thrown on the way, such as while building. Both paths take the loading notice down before
 * showing anything else.
 */
export async function openStorageManagementPage(): Promise<void> {
  loading('Загрузка файлов...');
  let page: HTMLElement;
  try {
    page = createStorageManagementPage(await storageManager.loadCachedFiles());
  } catch (error) {
    console.error('Error building storage page:', error);
    loading(null, 'del');
    showNotification('Ошибка', 'Не удалось загрузить список файлов');
    return;
  }
  loading(null, 'del');
  const handle = openSettingsPage('Управление памятью', page, {
    id: MANAGEMENT_ID,
    className: 'storage-management-modal',
  });
  // The handler is bound after opening because it needs the window handle, which clearing later
  // uses to close the page.
  setTimeout(() => {
    page
      .querySelector('#clearAllCacheBtn')
      ?.addEventListener('click', () => confirmClearCache(handle));
  }, STORAGE_PAGE_TIMERS.BIND_AFTER_OPEN_MS);
}

function confirmClearCache(handle: SettingsWindowHandle): void {
  createConfirmationModal(
    'Очистка памяти',
    'Вы уверены, что хотите очистить всю память приложения? Все сохраненные файлы будут удалены.',
    'Очистить',
    'Отмена',
    () => void clearEverything(handle),
  );
}

/**
 * A failure leaves the page open with its rows untouched. On success the window is closed and
 * opened again instead of being edited, so the new page comes from a fresh list request.
 */
async function clearEverything(handle: SettingsWindowHandle): Promise<void> {
  loading('Очистка памяти...');
  const cleared = await storageManager.clearCache();
  loading(null, 'del');
  if (!cleared) {
    showNotification('Ошибка', 'Не удалось очистить память');
    return;
  }
  showNotification('Успешно', 'Память очищена');
  setTimeout(() => {
    handle.close();
    // Starts only after the close, because the new window takes the same id as the old one.
    setTimeout(() => void openStorageManagementPage(), STORAGE_PAGE_TIMERS.REOPEN_AFTER_CLOSE_MS);
  }, STORAGE_PAGE_TIMERS.CLOSE_AFTER_CLEAR_MS);
}

/**
 * Compares the dataset value instead of building a selector, so quotes or backslashes in a path
 * need no escaping. Returns an empty list while the page is closed, and several rows if a path is
 * listed twice.
 */
function rowsOf(filePath: string): HTMLElement[] {
  const page = byId(MANAGEMENT_ID);
  if (!page) return [];
  return Array.from(page.querySelectorAll<HTMLElement>('.storage-file')).filter(
    (row) => row.dataset.path === filePath,
  );
}

/** Asks, slides the file's row out and deletes it; a failure brings the row back. */
export function deleteCachedFile(filePath: string): void {
  // Only the last path segment is shown: "/c/a.webm" becomes "a.webm". Without a slash lastIndexOf
  // gives -1, so the slice starts at 0 and keeps the whole text.
  const shown = String(filePath).slice(String(filePath).lastIndexOf('/') + 1);
  createConfirmationModal(
    'Удаление файла',
    `Удалить файл "${shown}" из памяти устройства?`,
    'Удалить',
    'Отмена',
    () => {
      // Looked up once, on confirmation. The same elements are later either restored or removed,
      // whatever the host's answer.
      const rows = rowsOf(filePath);
      for (const row of rows) row.classList.add('storage-file-leaving');
      // The host is asked only after this delay, which gives the row time to slide out first.
      setTimeout(() => {
        void storageManager.deleteFile(filePath).then((deleted) => {
          if (!deleted) {
            for (const row of rows) row.classList.remove('storage-file-leaving');
            showNotification('Ошибка', 'Не удалось удалить файл');
            return;
          }
          for (const row of rows) row.remove();
          // The manager drops the entry and publishes the new totals before its promise resolves
          // with true, so the length already excludes this file. After the last one, the window's
          // whole content gives way to the empty state.
          if (storageManager.cachedFiles.length === 0) {
            byId(MANAGEMENT_ID)
              ?.querySelector('.modal-window-content')
              ?.replaceChildren(emptyState('Память приложения пуста', 'Все файлы удалены'));
          }
          showNotification('Успешно', 'Файл удален из памяти устройства');
        });
      }, STORAGE_PAGE_TIMERS.DELETE_AFTER_CONFIRM_MS);
    },
  );
}

/**
 * Types only; the values behind these names are put in place by startStoragePages.
 */
declare global {
  interface Window {
    storageManager: StorageManager;
    deleteCachedFile: typeof deleteCachedFile;
  }
}

/** Makes the one manager (its first refresh starts at once) and installs the page-wide names. */
export function startStoragePages(): StorageManager {
  // Later calls return the first manager, so no second list request or competing file list arises.
  if (storageManager) return storageManager;
  addStorageStyles();
  // The constructor calls back before this assignment is done: it applies the stored choices and,
  // without a host, publishes "0 B" at once. These callbacks must therefore not read
  // storageManager.
  storageManager = new StorageManager(
    {
      // Reaches the entry's row and the settings tab, but the entry's value in the table stays
      // null because it carries no choice.
      showTotal: (text) => updateStorageItemValue('storage_usage', text),
      showPageTotal: (text, count) => {
        // Looked up on each update, since the page may be closed or already replaced by the empty
        // state; the total is then simply not shown there.
        const total = byId(MANAGEMENT_ID)?.querySelector('#storageTotalSize');
        const files = byId(MANAGEMENT_ID)?.querySelector('#storageFilesCount');
        if (total) total.textContent = text;
        if (files) files.textContent = String(count);
      },
    },
    () => applyStoredChoices(false),
  );
  // Must come after the assignment, because the object takes the manager's value at this moment.
  installPageNames('settings', {
    storageManager,
    deleteCachedFile,
  });
  return storageManager;
}
