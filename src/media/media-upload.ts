/**
 * The page-wide upload managers: `mediaUpload` (single photos, videos and
 * files, the pickers, the host's picked files, the upload preview; the voice
 * road keeps its records here too) and `mediaGroupUpload` (albums).
 *
 * Both stay small on the first screen. The pickers live here, since a file
 * chooser must open within the user's tap; everything else is in the upload
 * body (upload-body.ts), loaded at the first picker or the first file and
 * then called directly. Per-upload operations (progress, failure, cancel)
 * can only concern records that the body made, so before it has loaded they
 * find nothing to do.
 */
import { hasHostOperation, hostCall, type HostOperation } from '../core/host';
import { onFirstUse } from '../core/lazy';
import { installPageNames, registerOnce } from '../core/page-names';
import { onPageReady } from '../core/startup';
import {
  formatBytes,
  getFileIcon,
  getFileType,
  lastPathSegment,
  uploadMessageKey,
} from './upload-files';
import type { PickedItem } from './intake';
import type { UploadRecord } from './upload-road';
import type { AlbumEntry } from './album-upload';
import type { UploadedFile } from './upload-xhr';

type Body = typeof import('./upload-body');
type VoiceRoad = typeof import('../voice/voice-upload');

let body: Body | null = null;
const loadBody = onFirstUse(() =>
  import('./upload-body').then((module) => {
    body = module;
    return module;
  }),
);

let voiceRoadLoader: (() => Promise<VoiceRoad>) | null = null;

/**
 * The voice feature says how its road loads, at the page's load; the road
 * itself still loads at the first recording. Uploads sit below voice, so
 * they cannot name the road's module themselves.
 */
export function registerVoiceRoad(load: () => Promise<VoiceRoad>): void {
  voiceRoadLoader = registerOnce('registerVoiceRoad', voiceRoadLoader, load);
}

const loadVoiceRoad = onFirstUse(() =>
  voiceRoadLoader
    ? voiceRoadLoader()
    : Promise.reject(new Error('Голосовая загрузка не подключена')),
);

/** Runs `job` with the voice road, loading it first when needed. */
function withVoiceRoad<T>(job: (road: VoiceRoad) => T): Promise<T | undefined> {
  return loadVoiceRoad().then((road) => (road ? job(road) : undefined));
}

/** Runs `job` with the body, loading it first when needed; nothing when it cannot load. */
function withBody<T>(job: (b: Body) => T | Promise<T>): Promise<T | undefined> {
  if (body) return Promise.resolve(job(body));
  return loadBody().then((b) => (b ? job(b) : undefined));
}

const PICKER_TIMERS = {
  /** The guard stays this long after a host picker was asked. */
  HOST_GUARD_MS: 1000,
  /** …and this long after the browser's chooser answered with a file. */
  CHOICE_GUARD_MS: 500,
} as const;

interface ChooserSettings {
  accept: string;
  capture?: string;
  multiple?: boolean;
}

/**
 * A hidden file input, added and clicked; `onFiles` hears the choice, and
 * `onCancel` a cancelled chooser. The input leaves the page either way.
 */
export function openFileChooser(
  settings: ChooserSettings,
  onFiles: (files: File[]) => void,
  onCancel: () => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = settings.accept;
  if (settings.capture) input.setAttribute('capture', settings.capture);
  if (settings.multiple) input.multiple = true;
  input.hidden = true;
  input.className = 'upload-file-input';
  let answered = false;
  input.addEventListener('change', () => {
    if (answered) return;
    answered = true;
    const files = Array.from(input.files ?? []);
    input.remove();
    if (files.length > 0) onFiles(files);
    else onCancel();
  });
  input.addEventListener('cancel', () => {
    if (answered) return;
    answered = true;
    input.remove();
    onCancel();
  });
  document.body.append(input);
  input.click();
}

type PickerHost = HostOperation<'Android'> &
  ('openGalleryForMessage' | 'openCameraForMessage' | 'openFilePicker');

export class MediaUploadManager {
  /** The upload records, by upload id; the voice road adds its own. */
  readonly uploads = new Map<string, UploadRecord>();
  /** True from a picker request until the guard lets go; requests meanwhile are ignored. */
  isSelecting = false;

  selectFromGallery(): void {
    this.openPicker('openGalleryForMessage', { accept: 'image/*,video/*' });
  }

  takePhoto(): void {
    this.openPicker('openCameraForMessage', { accept: 'image/*', capture: 'environment' });
  }

  selectFile(): void {
    this.openPicker('openFilePicker', { accept: '*/*' });
  }

  private openPicker(operation: PickerHost, settings: ChooserSettings): void {
    if (this.isSelecting) return;
    this.isSelecting = true;
    // The body is wanted as soon as a file comes.
    void loadBody();
    const release = (): void => {
      this.isSelecting = false;
    };
    if (hasHostOperation('Android', operation)) {
      const outcome = hostCall('Android', operation);
      if (outcome.called) {
        setTimeout(release, PICKER_TIMERS.HOST_GUARD_MS);
        return;
      }
      // The host failed: the guard lets go and the browser's chooser opens instead.
      release();
    }
    openFileChooser(
      settings,
      ([file]) => {
        this.processFile(file);
        setTimeout(release, PICKER_TIMERS.CHOICE_GUARD_MS);
      },
      release,
    );
  }

  /** The host's test call: its toast "Test: …". */
  test(message: string): void {
    hostCall('Android', 'showToast', 'Test: ' + message);
  }

  getFileType(file: { type?: string }): string {
    return getFileType(file);
  }

  getFileIcon(extension: string): string {
    return getFileIcon(extension);
  }

  formatBytes(bytes: number, decimals = 2): string {
    return formatBytes(bytes, decimals);
  }

  /** The voice road's key: the time in ms, "_" and up to 9 base-36 characters. */
  generateMessageKey(): string {
    return uploadMessageKey();
  }

  /** Whether an upload under this message key still runs or waits for its send's answer. */
  isUploading(key: string): boolean {
    for (const record of this.uploads.values()) if (record.key === key) return true;
    return false;
  }

  // Picked files

  processFile(file: File): void {
    void withBody((b) => b.processFile(file, (f, kind) => b.showUploadPreview(f, kind)));
  }

  compressImage(file: File): Promise<File> {
    return withBody((b) => b.compressImage(file)).then((out) => {
      if (!out) throw new Error('Модуль загрузки не загружен');
      return out;
    });
  }

  handleAndroidBase64(
    base64Data: string,
    fileType: string,
    mimeType: string,
    fileName: string,
    _fileSize?: number,
  ): void {
    void withBody((b) =>
      b.handleAndroidBase64(
        (f, k) => b.showUploadPreview(f, k),
        base64Data,
        fileType,
        mimeType,
        fileName,
      ),
    );
  }

  handleAndroidFilePath(
    filePath: string,
    fileType: string,
    mimeType: string,
    fileName: string,
    _fileSize?: number,
  ): void {
    void withBody((b) =>
      b.handleAndroidFilePath(
        (f, k) => b.showUploadPreview(f, k),
        filePath,
        fileType,
        mimeType,
        fileName,
      ),
    );
  }

  loadFileViaXHR(
    filePath: string,
    fileType: string,
    mimeType: string,
    fileName: string,
    _fileSize?: number,
  ): void {
    void withBody((b) =>
      b.loadFileViaXHR((f, k) => b.showUploadPreview(f, k), filePath, fileType, mimeType, fileName),
    );
  }

  /** Several host paths: two or more become one album, a single one goes to the preview. */
  uploadMultipleFiles(filePaths: unknown): void {
    if (!Array.isArray(filePaths) || filePaths.length === 0) return;
    mediaGroupUpload().handleMultipleFiles(filePaths.map(String));
  }

  // The upload preview

  showUploadPreview(file: File, fileType: string): void {
    void withBody((b) => b.showUploadPreview(file, fileType));
  }

  generateVideoThumbnail(file: Blob, callback: (dataUrl: string) => void): void {
    void withBody((b) => b.generateVideoThumbnail(file, callback));
  }

  sendFromPreview(): Promise<void> {
    return withBody((b) =>
      b.sendFromPreview((file, kind, caption) => this.uploadFileDirect(file, kind, caption)),
    ).then(() => undefined);
  }

  closeUploadPreview(): void {
    body?.closeUploadPreview();
  }

  // The single upload road

  uploadFileDirect(
    file: Blob,
    fileType: string,
    caption = '',
    messageKey: string | null = null,
  ): Promise<void> {
    return withBody((b) => b.uploadFileDirect(this, file, fileType, caption, messageKey)).then(
      () => undefined,
    );
  }

  showPreview(
    uploadId: string,
    localUrl: string | null,
    fileType: string,
    fileName: string,
    fileSize: number,
    caption = '',
    messageKey: string | null = null,
  ): Promise<void> {
    return withBody((b) =>
      b.showPreview(this, uploadId, localUrl, fileType, fileName, fileSize, caption, messageKey),
    ).then(() => undefined);
  }

  getVideoThumbnail(videoUrl: string, timeInSeconds = 0.1): Promise<string | null> {
    return withBody((b) => b.getVideoThumbnail(videoUrl, timeInSeconds)).then((v) => v ?? null);
  }

  uploadFile(uploadId: string, file: Blob, fileType: string): Promise<void> {
    return withBody((b) => b.uploadFile(this, uploadId, file, fileType));
  }

  updateUploadProgress(uploadId: string, percent: number): void {
    body?.updateUploadProgress(this, uploadId, percent);
  }

  completeUpload(uploadId: string, fileData: UploadedFile): void {
    body?.completeUpload(this, uploadId, fileData);
  }

  sendMediaMessage(
    fileData: UploadedFile,
    upload: Parameters<Body['sendMediaMessage']>[2],
  ): Promise<void> {
    return withBody((b) => b.sendMediaMessage(this, fileData, upload)).then(() => undefined);
  }

  failUpload(uploadId: string, error: string): void {
    body?.failUpload(this, uploadId, error);
  }

  cancelUpload(uploadId: string): boolean {
    return body ? body.cancelUpload(this, uploadId) : false;
  }

  // The voice road

  /** A finished recording, to the chat where it started (the open one when none is named). */
  uploadVoice(file: File, duration: string, chatId?: string | null): Promise<void> {
    return withVoiceRoad((road) => road.uploadVoice(this, file, duration, chatId));
  }

  showVoicePreview(
    uploadId: string,
    localUrl: string,
    duration: string,
    fileName: string,
    fileSize: number,
  ): Promise<void> {
    return withVoiceRoad((road) =>
      road.showVoicePreview(this, uploadId, localUrl, duration, fileName, fileSize),
    );
  }

  uploadVoiceFile(uploadId: string, file: File, duration: string): Promise<void> {
    return withVoiceRoad((road) => road.uploadVoiceFile(this, uploadId, file, duration));
  }

  completeVoiceUpload(uploadId: string, fileData: UploadedFile, duration: string): Promise<void> {
    return withVoiceRoad((road) => road.completeVoiceUpload(this, uploadId, fileData, duration));
  }

  sendVoiceMessage(fileData: UploadedFile, upload: UploadRecord, duration: string): Promise<void> {
    return withVoiceRoad((road) => road.sendVoiceMessage(this, fileData, upload, duration)).then(
      () => undefined,
    );
  }
}

export class MediaGroupUploadManager {
  readonly groups = new Map<string, AlbumEntry>();
  readonly activeUploads = new Map<string, Map<number, XMLHttpRequest>>();
  readonly PARALLEL_LIMIT = 2;

  /** Picked files from the host's or the browser's multi-pick: one to the preview, more as an album. */
  handleMultipleFiles(filesArray: readonly PickedItem[] | null | undefined): void {
    if (!Array.isArray(filesArray) || filesArray.length === 0) return;
    void withBody((b) =>
      b.handleMultipleFiles(this, filesArray, (file, kind) => b.showUploadPreview(file, kind)),
    );
  }

  cancelGroup(groupId: string): void {
    body?.cancelGroup(this, groupId);
  }

  retryGroup(groupId: string): void {
    body?.retryGroup(this, groupId);
  }

  base64ToBlob(base64: string, mimeType: string): Promise<Blob | undefined> {
    return withBody((b) => b.base64ToBlob(base64, mimeType));
  }

  /** Whether an album under this message key still uploads or waits for its send's answer. */
  isUploading(key: string): boolean {
    return body ? body.albumIsUploading(this, key) : false;
  }
}

/** The host's picked file by path, one per call (the media-result entries hand over to it). */
export function handleAndroidFileResult(
  filePath: string,
  fileType: string,
  mimeType: string,
): void {
  createMediaUpload();
  window.mediaUpload?.handleAndroidFilePath(
    filePath,
    fileType,
    mimeType,
    lastPathSegment(filePath),
    0,
  );
}

/** The browser's page-wide reader of a picked file's base-64 (the album fallback's helper). */
function readFileAsBase64(file: Blob): Promise<string> {
  return withBody((b) => b.readFileAsBase64(file)).then((text) => {
    if (text === undefined) throw new Error('Модуль загрузки не загружен');
    return text;
  });
}

declare global {
  interface Window {
    mediaUpload?: MediaUploadManager;
    mediaGroupUpload?: MediaGroupUploadManager;
    readFileAsBase64: typeof readFileAsBase64;
  }
}

/** The album manager exists from the module's load, so the host can reach it at any time. */
export function mediaGroupUpload(): MediaGroupUploadManager {
  if (window.mediaGroupUpload) return window.mediaGroupUpload;
  const manager = new MediaGroupUploadManager();
  installPageNames('media', { mediaGroupUpload: manager });
  return manager;
}

/** Makes `mediaUpload` unless one exists. */
export function createMediaUpload(): void {
  if (!window.mediaUpload) installPageNames('media', { mediaUpload: new MediaUploadManager() });
}

export function registerMediaUploadJobs(): void {
  mediaGroupUpload();
  installPageNames('media', { readFileAsBase64 });
  onPageReady('media upload', createMediaUpload);
}
