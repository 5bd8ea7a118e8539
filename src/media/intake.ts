/**
 * Picked files on their way to the upload preview: a file chosen in the
 * browser (large photos made smaller first), and files the Android host
 * hands over as base-64 text or as device paths.
 *
 * Device paths are read only here, only for the host's own entry points, and
 * through one reader (`deviceFiles`), since a web page can read
 * "file://" addresses only inside the host's web view.
 */
import { hostCall } from '../core/host';
import { showNotification } from '../core/notices';
import { getFileType, lastPathSegment, type UploadKind } from './upload-files';

export const INTAKE_TEXTS = {
  errorPrefix: 'Ошибка: ',
  loadFailed: 'Ошибка загрузки файла',
  networkFailed: 'Ошибка сети при загрузке файла',
  testPrefix: 'Test: ',
  unreadableTitle: 'Ошибка',
  unreadable: 'Не удалось прочитать файл ',
} as const;

/** Photos larger than this are made smaller when picked in the browser. */
export const COMPRESS_ABOVE_BYTES = 5 * 1024 * 1024;
export const MAX_SIDE_PX = 1920;
export const JPEG_QUALITY = 0.85;

/** The host's toast; nothing shows in a browser. */
export function toast(text: string): void {
  hostCall('Android', 'showToast', text);
}

// ---------------------------------------------------------------- device files

export interface DeviceFileReaders {
  /** The file at a device path, by fetch. */
  fetch(path: string): Promise<Blob>;
  /** The same path read as raw data by XHR: its status and its bytes. */
  xhr(path: string): Promise<{ status: number; blob: Blob | null }>;
}

/** The one road to device paths. */
const deviceFiles: DeviceFileReaders = {
  async fetch(path) {
    const response = await fetch('file://' + path);
    if (!response.ok && response.status !== 0) throw new Error('HTTP ' + response.status);
    return response.blob();
  },
  xhr(path) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', 'file://' + path);
      xhr.responseType = 'blob';
      xhr.addEventListener('load', () =>
        resolve({ status: xhr.status, blob: xhr.response instanceof Blob ? xhr.response : null }),
      );
      xhr.addEventListener('error', () => reject(new Error('network')));
      xhr.send();
    });
  },
};

// ---------------------------------------------------------------- base-64

/** Decodes standard base-64 (RFC 4648) into bytes; throws on anything else. */
export function base64ToBlob(base64: string, mimeType: string): Blob {
  const clean = String(base64).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new Error('Неверные данные base64');
  }
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType || '' });
}

function fileOf(blob: Blob, name: string, mimeType: string): File {
  return new File([blob], name, { type: mimeType || '' });
}

/** The base-64 part of the file's data URL (the text after the first comma). */
export function readFileAsBase64(file: Blob): Promise<string> {
  return readAsDataUrl(file).then((url) => url.slice(url.indexOf(',') + 1));
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('Файл не прочитан'));
    reader.onerror = () => reject(reader.error ?? new Error('Файл не прочитан'));
    reader.readAsDataURL(file);
  });
}

// ---------------------------------------------------------------- shrinking photos

/**
 * The size a photo is drawn at: a wide one over 1920 px becomes 1920 wide,
 * else one over 1920 px high becomes 1920 high (a square one too); fractions
 * are dropped.
 */
export function targetSize(width: number, height: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > h && w > MAX_SIDE_PX) {
    h = (h * MAX_SIDE_PX) / w;
    w = MAX_SIDE_PX;
  } else if (h > MAX_SIDE_PX) {
    w = (w * MAX_SIDE_PX) / h;
    h = MAX_SIDE_PX;
  }
  return { width: Math.floor(w), height: Math.floor(h) };
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Изображение не читается'));
    img.src = dataUrl;
  });
}

/**
 * A smaller JPEG of a photo, under the picked file's name. A GIF is handed
 * back as it is: re-encoding would lose its animation. Transparency is
 * painted white, since JPEG has none and would show it black. Fails when
 * the file cannot be read or decoded, or nothing is encoded.
 */
export async function compressImage(file: File): Promise<File> {
  if (file.type === 'image/gif') return file;
  const img = await decode(await readAsDataUrl(file));
  const { width, height } = targetSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Нет поверхности для рисования');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob || blob.size === 0) throw new Error('Изображение не закодировано');
  return new File([blob], file.name, { type: 'image/jpeg', lastModified: Date.now() });
}

/** What the intake hands the preview to. */
export type ShowPreview = (file: File, kind: string) => void;

/** A browser-picked file: a photo over 5 MiB is made smaller (or goes on as it is), then the preview. */
export async function processFile(file: File, show: ShowPreview): Promise<void> {
  const kind = getFileType(file);
  let picked = file;
  if (kind === 'photo' && file.size > COMPRESS_ABOVE_BYTES) {
    try {
      picked = await compressImage(file);
    } catch (error) {
      console.warn('⚠️ Фото не уменьшено, отправляется как есть:', error);
    }
  }
  show(picked, kind);
}

// ---------------------------------------------------------------- host intake

/** A host file as base-64 text: decoded into a file of its name and type, shown with the host's kind. */
export function handleAndroidBase64(
  show: ShowPreview,
  base64Data: string,
  fileType: string,
  mimeType: string,
  fileName: string,
): void {
  try {
    show(fileOf(base64ToBlob(base64Data, mimeType), fileName, mimeType), fileType);
  } catch (error) {
    toast(INTAKE_TEXTS.errorPrefix + (error instanceof Error ? error.message : String(error)));
  }
}

/** A host file by device path: fetched, else read the second way. */
export async function handleAndroidFilePath(
  show: ShowPreview,
  filePath: string,
  fileType: string,
  mimeType: string,
  fileName: string,
): Promise<void> {
  let blob: Blob;
  try {
    blob = await deviceFiles.fetch(filePath);
  } catch {
    await loadFileViaXHR(show, filePath, fileType, mimeType, fileName);
    return;
  }
  show(fileOf(blob, fileName, mimeType), fileType);
}

/** The second way of reading a device path: status 200 goes to the preview. */
export async function loadFileViaXHR(
  show: ShowPreview,
  filePath: string,
  fileType: string,
  mimeType: string,
  fileName: string,
): Promise<void> {
  try {
    const { status, blob } = await deviceFiles.xhr(filePath);
    if (status === 200 && blob) show(fileOf(blob, fileName, mimeType), fileType);
    else toast(INTAKE_TEXTS.loadFailed);
  } catch {
    toast(INTAKE_TEXTS.networkFailed);
  }
}

// ---------------------------------------------------------------- several files

/** One file of a multi-pick: a device path, base-64 with its description, or a file. */
export type PickedItem =
  | string
  | {
      base64: string;
      fileName?: string;
      fileType?: string;
      mimeType?: string;
      fileSize?: number;
    }
  | (File & { fileType?: string });

/** A picked file as the album road holds it: bytes as a Blob, never as text. */
export interface AlbumFile {
  blob: Blob;
  fileName: string;
  fileType: UploadKind | string;
  mimeType: string;
}

const pictureOrVideo = (mime: string): UploadKind =>
  mime.startsWith('image/') ? 'photo' : 'video';

/** A device path read into an album file named after its last segment. */
export async function readPath(path: string): Promise<AlbumFile> {
  const blob = await deviceFiles.fetch(path);
  return {
    blob,
    fileName: lastPathSegment(path),
    fileType: pictureOrVideo(blob.type),
    mimeType: blob.type,
  };
}

/**
 * Turns picked objects into album files. An item whose base-64 does not
 * decode is left out, with a notice naming it.
 */
export function albumFilesOf(items: readonly PickedItem[]): AlbumFile[] {
  const out: AlbumFile[] = [];
  for (const item of items) {
    if (typeof item === 'string') continue;
    if (item instanceof Blob) {
      const mime = item.type || '';
      out.push({
        blob: item,
        fileName: (item as File).name || 'file',
        fileType: item.fileType || getFileType(item),
        mimeType: mime,
      });
      continue;
    }
    const name = item.fileName || 'file';
    try {
      out.push({
        blob: base64ToBlob(item.base64, item.mimeType ?? ''),
        fileName: name,
        fileType: item.fileType || 'photo',
        mimeType: item.mimeType ?? '',
      });
    } catch {
      showNotification(INTAKE_TEXTS.unreadableTitle, INTAKE_TEXTS.unreadable + name);
    }
  }
  return out;
}

export function fileOfAlbumFile(item: AlbumFile): File {
  return fileOf(item.blob, item.fileName, item.mimeType);
}
