/**
 * Entry points of the support window, whose body loads on first use
 * (support-window.ts): the settings row "Техническая поддержка", the
 * sign-in dialog's link (bound by the sign-in forms), and the host's
 * hand-over of a picked file.
 */
import { onFirstUse } from '../core/lazy';
import { onPageReady } from '../core/startup';
import { bindReplacing } from './rows';
import { installPageNames } from '../core/page-names';

const supportWindow = onFirstUse(() => import('./support-window'));

const SUPPORT_ROW_SELECTOR = '#settingsView .settings-item[data-page="support"]';

function openSupportModal(): void {
  void supportWindow().then((m) => m?.openSupportModal());
}

function closeSupportModal(): void {
  void supportWindow().then((m) => m?.closeSupportModal());
}

/** The host (after its camera or gallery) and the page's own photo picker hand one file over. */
function addSupportFileFromAndroid(
  fileData: unknown,
  fileName: unknown,
  fileType?: unknown,
  mimeType?: unknown,
): void {
  void supportWindow().then((m) =>
    m?.addSupportFileFromAndroid(fileData, fileName, fileType, mimeType),
  );
}

/** Binds the settings row (replacing an earlier binding). */
function initSupportHandlers(): void {
  const row = document.querySelector<HTMLElement>(SUPPORT_ROW_SELECTOR);
  if (row) bindReplacing(row, 'support-window', 'click', () => openSupportModal());
}

declare global {
  interface Window {
    openSupportModal: typeof openSupportModal;
    closeSupportModal: typeof closeSupportModal;
    addSupportFileFromAndroid: typeof addSupportFileFromAndroid;
  }
}

export function registerSupportJobs(): void {
  installPageNames('settings', {
    openSupportModal,
    closeSupportModal,
    addSupportFileFromAndroid,
  });
  onPageReady('support window', initSupportHandlers);
}
