/**
 * Global entries that the host app (and the page's markup) call by name,
 * and the window-level handlers that belong to no single screen. The shell
 * installs them while it loads: the share entry first thing, the rest at
 * its step for them, in the order below. Each entry is the owner's own
 * operation; a later installation of the same name by its owner replaces it
 * for every caller, since callers look the name up at call time.
 *
 * The load, resize, composer, pull-to-archive and screen-protection-item
 * bindings that belong to the same list are made by the shell's own steps
 * (see shell.ts) and are not bound a second time here.
 */
import {
  handleAndroidImageResult,
  makePhoneCall,
  onScreenblockItemClick,
  showBackupModal,
  updateUserAvatar,
} from '../account/page-entries';
import { initPasswordToggles } from '../account/password-toggles';
import { endCallOnUnload } from '../calls/page-entries';
import {
  cacheMessageImage,
  downloadFile,
  enableZoomInModal,
  handleAndroidFileResult,
  handleAndroidMultipleMedia,
  handleSharedFile,
  handleVideoClick,
  openMediaViewer,
} from '../media/page-entries';
import {
  onNoUpdateAvailable,
  onUpdateAvailable,
  onUpdateCheckError,
  onUpdateDownloadComplete,
  onUpdateDownloadProgress,
  onUpdateDownloadStart,
} from '../settings/page-entries';
import {
  handleNotification,
  playPendingSounds,
  sendOnlineStatus,
  updateOnlineStatus,
} from '../sync/page-entries';
import { isRunningOnAndroid } from '../core/host';
import { shareApp } from '../core/share';
import { callPage } from '../core/page-calls';
import { installPageNames } from '../core/page-names';
import { state } from '../core/state';

/**
 * A file the host picked for a message: its three values go on unchanged to
 * the media upload's hand-off, looked up at call time so that the media
 * subsystem's own installation is the one that runs.
 */
function handleAndroidMediaResult(filePath: string, fileType: string, mimeType: string): void {
  callPage('handleAndroidFileResult', filePath, fileType, mimeType);
}

interface PageEntries {
  handleSharedFile: typeof handleSharedFile;
  downloadFile: typeof downloadFile;
  cacheMessageImage: typeof cacheMessageImage;
  handleAndroidImageResult: typeof handleAndroidImageResult;
  handleVideoClick: typeof handleVideoClick;
  openMediaViewer: typeof openMediaViewer;
  handleAndroidMediaResult: typeof handleAndroidMediaResult;
  handleAndroidMultipleMedia: typeof handleAndroidMultipleMedia;
  makePhoneCall: typeof makePhoneCall;
  updateOnlineStatus: typeof updateOnlineStatus;
  handleNotification: typeof handleNotification;
  updateUserAvatar: typeof updateUserAvatar;
  onUpdateAvailable: typeof onUpdateAvailable;
  onNoUpdateAvailable: typeof onNoUpdateAvailable;
  onUpdateCheckError: typeof onUpdateCheckError;
  onUpdateDownloadStart: typeof onUpdateDownloadStart;
  onUpdateDownloadProgress: typeof onUpdateDownloadProgress;
  onUpdateDownloadComplete: typeof onUpdateDownloadComplete;
  handleAndroidFileResult: typeof handleAndroidFileResult;
  shareApp: typeof shareApp;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageEntries {}
}

function install<K extends keyof PageEntries>(name: K, entry: PageEntries[K]): void {
  installPageNames('shell', { [name]: entry });
}

/** The entry for files shared into the app from other apps; the shell installs it first. */
export function installShareEntry(): void {
  install('handleSharedFile', handleSharedFile);
}

/* Page-wide handlers */

const MEDIA_VIEWER_CLASS = 'media-viewer-modal';
const PASSWORD_BUTTON_CLASS = 'password-toggle-btn';

function addedElements(records: MutationRecord[]): Element[] {
  const out: Element[] = [];
  for (const record of records)
    for (const node of Array.from(record.addedNodes)) if (node instanceof Element) out.push(node);
  return out;
}

/** Pinch zoom is let through inside every media viewer as it appears. */
function startZoomObserver(): void {
  const observer = new MutationObserver((records) => {
    for (const node of addedElements(records))
      if (node.classList.contains(MEDIA_VIEWER_CLASS)) enableZoomInModal();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * A sound refused before the user touched the page plays at the first click
 * or touch. Heard in the capture phase, so a control that stops its click
 * from bubbling (most buttons here do) still counts as that first tap.
 */
function bindSoundUnlock(): void {
  document.addEventListener('click', () => playPendingSounds(), { once: true, capture: true });
  document.addEventListener('touchstart', () => playPendingSounds(), {
    once: true,
    passive: true,
    capture: true,
  });
}

/** The recovery link opens the recovery dialog instead of navigating, wherever it is drawn. */
function bindRecoveryLink(): void {
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('#showBackupBtn')) return;
    event.preventDefault();
    showBackupModal();
  });
}

/** As the page goes, the user is reported offline (sent without waiting for an answer). */
function bindUnloadReport(): void {
  window.addEventListener('pagehide', () => {
    sendOnlineStatus(0);
    endCallOnUnload();
  });
}

/**
 * Password fields inserted later (settings windows, dialogs) get working
 * eye buttons. The rebinding may itself insert elements; those records are
 * dropped so that it does not trigger itself again.
 */
function startPasswordButtonWatch(): void {
  const observer = new MutationObserver((records) => {
    const hasButton = addedElements(records).some(
      (node) =>
        node.classList.contains(PASSWORD_BUTTON_CLASS) ||
        node.querySelector('.' + PASSWORD_BUTTON_CLASS) !== null,
    );
    if (!hasButton) return;
    try {
      initPasswordToggles();
    } finally {
      observer.takeRecords();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

function bindScreenblockItem(): void {
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('#screenblockMenuItem')) return;
    onScreenblockItemClick(event);
  });
}

let installed = false;

/** The global entries, then the page-wide handlers, in their order. Once. */
export function installPageEntries(): void {
  if (installed) return;
  installed = true;

  install('downloadFile', downloadFile);
  install('cacheMessageImage', cacheMessageImage);
  install('handleAndroidImageResult', handleAndroidImageResult);
  install('handleVideoClick', handleVideoClick);
  install('openMediaViewer', openMediaViewer);
  install('handleAndroidMediaResult', handleAndroidMediaResult);
  install('handleAndroidMultipleMedia', handleAndroidMultipleMedia);
  install('makePhoneCall', makePhoneCall);
  install('updateOnlineStatus', updateOnlineStatus);
  install('handleNotification', handleNotification);
  install('updateUserAvatar', updateUserAvatar);
  install('onUpdateAvailable', onUpdateAvailable);
  install('onNoUpdateAvailable', onNoUpdateAvailable);
  install('onUpdateCheckError', onUpdateCheckError);
  install('onUpdateDownloadStart', onUpdateDownloadStart);
  install('onUpdateDownloadProgress', onUpdateDownloadProgress);
  install('onUpdateDownloadComplete', onUpdateDownloadComplete);
  // What the media-result entries hand over to: one host-picked file per call.
  install('handleAndroidFileResult', handleAndroidFileResult);
  // Page-called globals over host services.
  installPageNames('shell', { isRunningOnAndroid });
  install('shareApp', shareApp);
  state._pendingSharedFile = null;
  state._pendingSharedType = null;

  startZoomObserver();
  bindSoundUnlock();
  bindRecoveryLink();
  bindUnloadReport();
  startPasswordButtonWatch();
  bindScreenblockItem();
}
