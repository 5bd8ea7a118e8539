/**
 * Media entries that the host app and the page call by name; the shell
 * installs them (see core/page-callbacks.ts). No-ops until the media
 * subsystem takes them over.
 */
import { onFirstUse } from '../core/lazy';

/** No-op until files shared into the app are taken in. */
export function handleSharedFile(
  _base64Data: string,
  _fileName: string,
  _mimeType: string,
  _fileSize: number | string,
): void {}

const viewer = onFirstUse(() => import('./media-viewer'));

/**
 * The media viewer, loaded on its first opening. Every item's tap calls
 * this page-wide name; the viewer's own module holds its windows.
 */
export function openMediaViewer(
  ...args: Parameters<typeof import('./media-viewer').openMediaViewer>
): void {
  void viewer().then((m) => m?.openMediaViewer(...args));
}

/** No-op until files can be downloaded. */
export function downloadFile(_url: string, _fileName?: string): void {}

/** No-op until message pictures are cached by the host. */
export function cacheMessageImage(_img: HTMLImageElement): void {}

/** No-op until the media viewer exists. */
export function handleVideoClick(_element: HTMLElement): void {}

/** No-op until the media viewer exists. */
export function enableZoomInModal(): void {}

/** A host-picked file (device path, the host's kind, MIME type) into the upload road. */
export { handleAndroidFileResult } from './media-upload';

/** No-op until several host-picked files reach the upload road. */
export function handleAndroidMultipleMedia(_filesJson: string): void {}
