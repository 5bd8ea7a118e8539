/**
 * Saving media and files to the device and handing media to other apps,
 * loaded on first use. Inside the host app downloads and shares go to the
 * host (`Android.downloadFile`, `Android.shareFile`) and the host's file
 * cache lends its local copies; in a browser the page saves through a
 * download link, shares through the platform's share sheet, and falls back
 * to the clipboard or a small dialog.
 *
 * Every address passes the address check before it becomes a link, a new
 * window or a host call; every name is a safe base name first.
 */
import { el, icon } from '../core/dom';
import { hasHostOperation, hostCall, hostText } from '../core/host';
import { holdModal } from '../core/modal';
import { showNotification } from '../core/notices';
import { safeUrl } from '../core/urls';
import { hostCacheUrl } from './host-cache-url';
import { copyToClipboard } from '../core/copy-share';
import { downloadName, mimeOfName, shareName } from './file-names';
import { gallery } from './gallery-state';
import './download-share.css';

export const SAVE_TEXTS = {
  downloading: ['Скачивание', 'Файл скачивается...'],
  downloadFailed: ['Ошибка', 'Не удалось скачать файл'],
  shareFailed: ['Ошибка', 'Не удалось поделиться файлом'],
  imageCopied: ['Успешно', 'Изображение скопировано в буфер обмена'],
  imageOpened: ['Ссылка', 'Изображение открыто в новой вкладке'],
  shareTitle: 'Поделиться',
  shareText: 'Посмотрите это',
  dialogTitle: 'Поделиться видео',
  dialogLine: 'Выберите способ',
  dialogDownload: 'Скачать видео',
  dialogCopy: 'Скопировать ссылку',
  dialogCancel: 'Отмена',
} as const;

export const SAVE_TIMERS = {
  /** The temporary link leaves the page this long after its activation. */
  LINK_REMOVE_MS: 100,
  /** A saved blob's address is let go this long after its link. */
  BLOB_RELEASE_MS: 10_000,
} as const;

const NEW_WINDOW_FEATURES = 'noopener,noreferrer';

const notify = ([title, message]: readonly [string, string]): void =>
  showNotification(title, message);

/** The address as the host and a new window need it: absolute. */
function absolute(url: string): string {
  try {
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** A temporary link, activated at once and gone a moment later. */
function activateLink(href: string, name: string, newWindow: boolean): void {
  const link = el('a', { attrs: { href, download: name } });
  if (newWindow) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  setTimeout(() => link.remove(), SAVE_TIMERS.LINK_REMOVE_MS);
}

/** A file of the page's own origin: fetched whole and saved from memory, so a failure is seen. */
async function saveThroughBlob(url: string, name: string): Promise<void> {
  let blob: Blob;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error('HTTP ' + response.status);
    blob = await response.blob();
  } catch (err) {
    console.warn('⚠️ Файл не скачан:', err instanceof Error ? err.message : err);
    notify(SAVE_TEXTS.downloadFailed);
    return;
  }
  const objectUrl = URL.createObjectURL(blob);
  activateLink(objectUrl, name, false);
  setTimeout(() => URL.revokeObjectURL(objectUrl), SAVE_TIMERS.BLOB_RELEASE_MS);
}

/**
 * Saves the file at `fileUrl`. The notice comes first; the host cache's
 * local copy is used when it has one; then the host's downloader, else (or
 * when it throws) the browser's road. Without a name, the address in use
 * names the file.
 */
export async function downloadFile(fileUrl: string, fileName?: string): Promise<void> {
  const checked = safeUrl(fileUrl);
  if (!checked) {
    notify(SAVE_TEXTS.downloadFailed);
    return;
  }
  notify(SAVE_TEXTS.downloading);
  const local = hostCacheUrl(hostText('FileCache', 'getCachedFileUrl', checked));
  // The host's own downloader takes its copy, a `file:` one too; a link of the page never does.
  const hostUrl = local ?? checked;
  if (
    hostCall('Android', 'downloadFile', absolute(hostUrl), downloadName(hostUrl, fileName)).called
  )
    return;
  const url = local && safeUrl(local) ? local : checked;
  const name = downloadName(url, fileName);
  if (sameOrigin(url)) await saveThroughBlob(url, name);
  else activateLink(url, name, true);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

async function fetchWhole(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('HTTP ' + response.status);
  return response.blob();
}

/**
 * Shares one photo or video. Inside the host app the host's share sheet
 * gets the file's address (a local `blob:` copy is read into a data URL
 * first); in a browser the platform's share sheet gets the file, and a
 * sheet that fails or is dismissed leads to the fallback of the kind: a
 * photo to the clipboard, a video to the share dialog.
 */
export async function share(mediaUrl: string, type = 'photo'): Promise<void> {
  const url = safeUrl(mediaUrl);
  if (!url) {
    notify(SAVE_TEXTS.shareFailed);
    return;
  }
  const name = shareName(url, type);
  if (hasHostOperation('Android', 'shareFile')) {
    if (!url.startsWith('blob:')) {
      hostCall('Android', 'shareFile', absolute(url), mimeOfName(name, type), name);
      return;
    }
    try {
      const blob = await fetchWhole(url);
      const dataUrl = await readAsDataUrl(blob);
      hostCall('Android', 'shareFile', dataUrl, blob.type || mimeOfName(name, type), name);
    } catch (err) {
      console.warn('⚠️ Файл не прочитан:', err instanceof Error ? err.message : err);
      notify(SAVE_TEXTS.shareFailed);
    }
    return;
  }
  let file: File;
  try {
    const blob = await fetchWhole(url);
    file = new File([blob], name, { type: blob.type });
  } catch (err) {
    console.warn('⚠️ Файл для отправки не получен:', err instanceof Error ? err.message : err);
    notify(SAVE_TEXTS.shareFailed);
    return;
  }
  const nav = navigator as Navigator & {
    canShare?: (data: ShareData) => boolean;
  };
  const data: ShareData = {
    title: SAVE_TEXTS.shareTitle,
    text: SAVE_TEXTS.shareText,
    files: [file],
  };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return;
    } catch (err) {
      console.log('ℹ️ Меню «Поделиться» закрыто:', err instanceof Error ? err.name : err);
    }
  }
  if (type === 'photo') await copyImageToClipboard(url);
  else showShareDialog(url, name);
}

/** The gallery's share button: the item shown; nothing when there is none. */
export function shareMediaFromGallery(): Promise<void> {
  const item = gallery.items[gallery.index];
  if (!item) return Promise.resolve();
  return share(item.url, item.type);
}

/** The picture as PNG, for a clipboard that takes no other picture type. */
async function asPng(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('no PNG'))), 'image/png'),
  );
}

function clipboardTakes(type: string): boolean {
  const supports = (ClipboardItem as unknown as { supports?: (t: string) => boolean }).supports;
  return typeof supports === 'function' ? supports.call(ClipboardItem, type) : type === 'image/png';
}

/**
 * Puts the picture on the clipboard (a type the clipboard refuses goes as
 * PNG); a clipboard that takes no items gets the picture opened in a new
 * window instead; any failure copies the address as text.
 */
export async function copyImageToClipboard(imageUrl: string): Promise<void> {
  const url = safeUrl(imageUrl);
  if (!url) {
    notify(SAVE_TEXTS.shareFailed);
    return;
  }
  try {
    const blob = await fetchWhole(url);
    const clipboard = navigator.clipboard;
    if (
      !clipboard ||
      typeof clipboard.write !== 'function' ||
      typeof ClipboardItem !== 'function'
    ) {
      window.open(absolute(url), '_blank', NEW_WINDOW_FEATURES);
      notify(SAVE_TEXTS.imageOpened);
      return;
    }
    const picture = blob.type && clipboardTakes(blob.type) ? blob : await asPng(blob);
    await clipboard.write([new ClipboardItem({ [picture.type]: picture })]);
    notify(SAVE_TEXTS.imageCopied);
  } catch (err) {
    console.warn('⚠️ Изображение не скопировано:', err instanceof Error ? err.message : err);
    copyToClipboard(url);
  }
}

/**
 * The video share dialog: download, copy the link, or cancel; a tap on the
 * dim backdrop also closes it. The address and the name reach the buttons
 * as values.
 */
export function showShareDialog(videoUrl: string, fileName: string): void {
  document.querySelector('.share-dialog-overlay')?.remove();
  const button = (label: string, iconClass: string, cls: string, onTap: () => void) =>
    el(
      'button',
      { class: 'share-dialog-btn ' + cls, attrs: { type: 'button' }, on: { click: onTap } },
      [icon(iconClass), el('span', { text: label })],
    );
  const titleId = 'shareDialogTitle';
  const card = el('div', { class: 'share-dialog-card' }, [
    el('div', { class: 'share-dialog-icon' }, [icon('fas fa-share-nodes')]),
    el('h2', { class: 'share-dialog-title', id: titleId, text: SAVE_TEXTS.dialogTitle }),
    el('p', { class: 'share-dialog-line', text: SAVE_TEXTS.dialogLine }),
    button(
      SAVE_TEXTS.dialogDownload,
      'fas fa-download',
      'download',
      () => void downloadFile(videoUrl, fileName),
    ),
    button(SAVE_TEXTS.dialogCopy, 'fas fa-link', 'copy', () => copyToClipboard(videoUrl)),
    button(SAVE_TEXTS.dialogCancel, 'fas fa-xmark', 'cancel', () => close()),
  ]);
  const overlay = el(
    'div',
    { class: 'share-dialog-overlay', attrs: { 'aria-labelledby': titleId } },
    [card],
  );
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  document.body.append(overlay);
  const handle = holdModal(overlay, {
    onEscape: () => close(),
    initialFocus: card.querySelector<HTMLElement>('.share-dialog-btn'),
  });
  function close(): void {
    handle.release();
    overlay.remove();
  }
}
