/**
 * The read report of messages that the synchronisation drew into the open
 * chat: one `mark_messages_read` for all of them. Fire and forget: the
 * outcome is only logged and nothing local changes here.
 */
import { apiRequest, currentToken } from '../core/api';

export function markMessagesAsReadOnServer(chatId: string, messageIds: unknown[]): void {
  if (!chatId || !Array.isArray(messageIds) || messageIds.length === 0) return;
  if (!currentToken()) return;
  void apiRequest('mark_messages_read', { chat_id: chatId, message_ids: messageIds }).then(
    (outcome) => {
      if (outcome.ok) console.log('✅ Сообщения отмечены прочитанными:', messageIds.length);
      else
        console.warn(
          '⚠️ Отметка о прочтении не принята:',
          outcome.kind === 'refused' ? outcome.error || 'отказ' : outcome.kind,
        );
    },
  );
}
