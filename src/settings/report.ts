/** Entry of the complaint form that the chat menu's "Пожаловаться" calls. */

/** No-op until complaints exist: opens the complaint form for the message ("0": the whole chat). */
export function openReportMessageModal(
  _messageId: string,
  _chatId: string | false | null,
  _userId: number | null | undefined,
): void {}
