/**
 * The media subsystem's page-wide names, present from the page's load. The
 * viewer, the downloads and shares, the chat picker for shared files and
 * the cache's body load on first use: each entry here is a thin hand-over
 * to its module. The shell installs the first group (see
 * shell/page-callbacks.ts); `installMediaGlobals` the rest.
 */
import { onFirstUse } from '../core/lazy';
import { onPageReady } from '../core/startup';
import { installGalleryGlobals } from './gallery-state';
import { enableZoomInModal } from './zoom-lock';
import {
  handleAndroidMultipleMedia,
  handleSharedFile,
  installSharedFileGlobals,
  startSharedFileFlush,
} from './shared-files';
import { installPageNames } from '../core/page-names';

type Viewer = typeof import('./media-viewer');
type Saving = typeof import('./download-share');

const viewer = onFirstUse(() => import('./media-viewer'));
const saving = onFirstUse(() => import('./download-share'));

export { enableZoomInModal, handleAndroidMultipleMedia, handleSharedFile };
export { handleAndroidFileResult } from './media-upload';
export { cacheMessageImage } from './file-cache';

/** Every photo and video tap of the page opens the viewer here; the promise says when it shows. */
export function openMediaViewer(...args: Parameters<Viewer['openMediaViewer']>): Promise<void> {
  return viewer().then((m) => m?.openMediaViewer(...args));
}

function openMediaViewerFromProfile(
  ...args: Parameters<Viewer['openMediaViewerFromProfile']>
): void {
  void viewer().then((m) => m?.openMediaViewerFromProfile(...args));
}

function downloadMediaFromViewer(...args: Parameters<Viewer['downloadMediaFromViewer']>): void {
  void viewer().then((m) => m?.downloadMediaFromViewer(...args));
}

export function downloadFile(...args: Parameters<Saving['downloadFile']>): Promise<void> {
  return saving().then((m) => m?.downloadFile(...args));
}

function share(...args: Parameters<Saving['share']>): Promise<void> {
  return saving().then((m) => m?.share(...args));
}

function shareMediaFromGallery(): Promise<void> {
  return saving().then((m) => m?.shareMediaFromGallery());
}

function copyImageToClipboard(...args: Parameters<Saving['copyImageToClipboard']>): Promise<void> {
  return saving().then((m) => m?.copyImageToClipboard(...args));
}

function showShareDialog(...args: Parameters<Saving['showShareDialog']>): void {
  void saving().then((m) => m?.showShareDialog(...args));
}

function dataText(element: HTMLElement, name: string): string {
  return element.getAttribute(name) ?? '';
}

/**
 * An ordinary video bubble's tap: the gallery on that video, which plays.
 * The bubble's media data travel as JSON text; unreadable text counts as none.
 */
export function handleVideoClick(element: HTMLElement): void {
  let mediaData: unknown = null;
  const raw = dataText(element, 'data-media-data');
  if (raw) {
    try {
      mediaData = JSON.parse(raw);
    } catch {
      mediaData = null;
    }
  }
  void openMediaViewer(
    dataText(element, 'data-video-url'),
    'video',
    dataText(element, 'data-caption'),
    '',
    mediaData,
    dataText(element, 'data-thumb-url'),
  );
}

declare global {
  interface Window {
    openMediaViewerFromProfile: typeof openMediaViewerFromProfile;
    downloadMediaFromViewer: typeof downloadMediaFromViewer;
    share: typeof share;
    shareMediaFromGallery: typeof shareMediaFromGallery;
    copyImageToClipboard: typeof copyImageToClipboard;
    showShareDialog: typeof showShareDialog;
    enableZoomInModal: typeof enableZoomInModal;
  }
}

/**
 * The names the shell does not install, and the shared-file flush, which
 * starts when the page is ready, before the upload manager is made.
 */
export function registerMediaJobs(): void {
  installMediaGlobals();
  onPageReady('shared file flush', startSharedFileFlush);
}

function installMediaGlobals(): void {
  installGalleryGlobals();
  installSharedFileGlobals();
  installPageNames('media', {
    openMediaViewerFromProfile,
    downloadMediaFromViewer,
    share,
    shareMediaFromGallery,
    copyImageToClipboard,
    showShareDialog,
    enableZoomInModal,
  });
}
