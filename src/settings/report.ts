/**
 * Entry of the complaint form about a message or a whole chat, called by the
 * message action sheet's "Пожаловаться" and the chat menu's.
 */

/** No-op until complaints exist: opens the complaint form for the message ("0": the whole chat). */
export function openReportMessageModal(
  _messageId: string | number,
  _chatId: string | false | null,
  _userId: unknown,
): void {}

declare global {
  interface Window {
    openReportMessageModal: typeof openReportMessageModal;
  }
}

export function installReportGlobals(): void {
  window.openReportMessageModal = openReportMessageModal;
}
