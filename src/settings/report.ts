/**
 * Entry points of the complaint window, whose body loads on first use
 * (report-window.ts): the message action sheet's and the chat menu's
 * "Пожаловаться".
 */
import { onFirstUse } from '../core/lazy';
import { installPageNames } from '../core/page-names';

const reportWindow = onFirstUse(() => import('./report-window'));

/** Opens the complaint form for a message, or for the whole chat when the message id is "0". */
export function openReportMessageModal(messageId: unknown, chatId: unknown, userId: unknown): void {
  void reportWindow().then((m) => m?.openReportMessageModal(messageId, chatId, userId));
}

function closeReportMessageModal(): void {
  void reportWindow().then((m) => m?.closeReportMessageModal());
}

declare global {
  interface Window {
    openReportMessageModal: typeof openReportMessageModal;
    closeReportMessageModal: typeof closeReportMessageModal;
  }
}

export function installReportGlobals(): void {
  installPageNames('settings', {
    openReportMessageModal,
    closeReportMessageModal,
  });
}
