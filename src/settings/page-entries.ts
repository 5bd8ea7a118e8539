/**
 * The host's answers to an update check and its reports while it downloads
 * the update. The host calls them by these fixed names at any time, whether
 * or not this page started a check; the shell installs them (see
 * core/page-callbacks.ts).
 */
import { el } from '../core/dom';
import { hasHostOperation, hostCall } from '../core/host';
import { createConfirmationModal, loading, showNotification } from '../core/notices';

const UPDATE_TITLE = 'Обновление';

/**
 * The address opens in a new window only when it is a web address, and
 * without a handle back to this page.
 */
function openDownloadAddress(downloadUrl: unknown): void {
  if (typeof downloadUrl !== 'string') return;
  let url: URL;
  try {
    url = new URL(downloadUrl, window.location.href);
  } catch {
    console.warn('⚠️ Адрес обновления не открыт: неверный адрес');
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.warn('⚠️ Адрес обновления не открыт: не веб-адрес');
    return;
  }
  window.open(url.href, '_blank', 'noopener');
}

function startDownload(downloadUrl: unknown): void {
  if (hasHostOperation('Android', 'downloadUpdate')) {
    const outcome = hostCall('Android', 'downloadUpdate', String(downloadUrl ?? ''));
    if (outcome.called) return;
  }
  openDownloadAddress(downloadUrl);
}

export function onUpdateAvailable(version: unknown, downloadUrl: unknown): void {
  loading(null, 'del');
  // The host's version reaches the dialog as text.
  createConfirmationModal(
    'Доступно обновление',
    [
      'Версия ' + String(version ?? ''),
      el('br'),
      el('br'),
      'Рекомендуем установить обновление для улучшения работы приложения.',
    ],
    'Обновить',
    'Отмена',
    () => startDownload(downloadUrl),
  );
}

export function onNoUpdateAvailable(): void {
  loading(null, 'del');
  showNotification(UPDATE_TITLE, 'Установлена последняя версия');
}

export function onUpdateCheckError(error: unknown): void {
  loading(null, 'del');
  console.error('Update check error:', error);
  showNotification('Ошибка', 'Не удалось проверить обновления');
}

/** The host began downloading the accepted update. */
export function onUpdateDownloadStart(): void {
  showNotification(UPDATE_TITLE, 'Скачивание обновления...');
}

/** Each report replaces the banner's text with the reported number. */
export function onUpdateDownloadProgress(progress: unknown): void {
  showNotification(UPDATE_TITLE, 'Скачивание: ' + String(progress) + '%');
}

export function onUpdateDownloadComplete(): void {
  showNotification(UPDATE_TITLE, 'Обновление загружено, начинается установка...');
}
