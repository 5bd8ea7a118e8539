/**
 * Joining and leaving a channel. Nothing on the device changes before the
 * server agrees; a refusal or a failed request leaves store and screen as
 * they were.
 */
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { byId, el, icon } from '../core/dom';
import { navigateBack } from '../core/navigation';
import { createConfirmationModal, loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import { findChatRow, renderChatList } from '../chatlist/chat-list';
import { checkChatsTime } from '../sync/sync-pass';
import { chatDataTemp } from '../chatlist/channel-preview';

export const SUBSCRIPTION_TEXTS = {
  joining: 'Подписка...',
  leaving: 'Отписка...',
  toggleFailed: 'Операция не удалась',
  leaveFailed: 'Не удалось отписаться',
  left: 'Вы отписались от канала',
  connection: 'Ошибка соединения',
  confirmTitle: 'Отписаться от канала',
  confirmQuestion: 'Вы уверены, что хотите отписаться от канала ',
  unnamed: 'канала',
  confirm: 'Отписаться',
  cancel: 'Отмена',
} as const;

/** The notice of a failed request: the server's reason, else the fixed text. */
function tellFailure(outcome: { kind: string; error?: string }, fixedText: string): void {
  const text =
    outcome.kind === 'refused' ? outcome.error || fixedText : SUBSCRIPTION_TEXTS.connection;
  showNotification('Ошибка', text);
}

/**
 * `channel_subscribe`: joins (`subscribe` true) or leaves the channel. On
 * success the pass starts before the store changes, then the callback runs
 * and the list is drawn again.
 */
export async function toggleChannelSubscription(
  chatToken: string,
  subscribe: boolean,
  callback?: () => void,
): Promise<void> {
  if (!currentToken()) return;
  const id = String(chatToken);
  loading(subscribe ? SUBSCRIPTION_TEXTS.joining : SUBSCRIPTION_TEXTS.leaving);
  const outcome = await apiRequest('channel_subscribe', {
    chat_token: id,
    subscribe_action: subscribe ? 'subscribe' : 'unsubscribe',
  });
  loading(null, 'del');
  if (!outcome.ok) {
    tellFailure(outcome, SUBSCRIPTION_TEXTS.toggleFailed);
    return;
  }
  const message = outcome.reply.message;
  showNotification('Успешно', typeof message === 'string' ? message : '');
  checkChatsTime();
  const chat = ChatDataManager.get(id);
  if (chat && subscribe) {
    chat.user_role = 'subscriber';
    saveChatData(state.chatData);
  } else if (chat) {
    ChatDataManager.delete(id);
    saveChatData(state.chatData);
  }
  if (typeof callback === 'function') callback();
  renderChatList();
}

/** Whether the conversation view shows this chat now. */
function isShown(chatId: string): boolean {
  return state.currentChatId === chatId && byId('chatView')?.classList.contains('active') === true;
}

/** `unsubscribe_from_channel`: leaves without asking, and takes the channel off the device. */
export async function unsubscribeFromChannel(chatId: string, onDone?: () => void): Promise<void> {
  if (!currentToken()) return;
  const id = String(chatId);
  loading(SUBSCRIPTION_TEXTS.leaving);
  const outcome = await apiRequest('unsubscribe_from_channel', { chat_id: id });
  loading(null, 'del');
  if (!outcome.ok) {
    tellFailure(outcome, SUBSCRIPTION_TEXTS.leaveFailed);
    return;
  }
  showNotification('Успешно', SUBSCRIPTION_TEXTS.left);
  ChatDataManager.delete(id);
  delete chatDataTemp[id];
  saveChatData(state.chatData);
  findChatRow(id)?.remove();
  if (isShown(id)) navigateBack();
  if (Object.keys(ChatDataManager.getAll()).length === 0) renderChatList();
  if (typeof onDone === 'function') onDone();
}

/** Asks first; "Отписаться" leaves through `unsubscribeFromChannel`. */
export function confirmUnsubscribeFromChannel(chatId: string, onDone?: () => void): void {
  const id = String(chatId);
  const name = ChatDataManager.get(id)?.name;
  createConfirmationModal(
    [icon('fas fa-bell-slash confirm-icon'), SUBSCRIPTION_TEXTS.confirmTitle],
    [
      SUBSCRIPTION_TEXTS.confirmQuestion,
      el('strong', { text: typeof name === 'string' && name ? name : SUBSCRIPTION_TEXTS.unnamed }),
      '?',
    ],
    SUBSCRIPTION_TEXTS.confirm,
    SUBSCRIPTION_TEXTS.cancel,
    () => void unsubscribeFromChannel(id, onDone),
  );
}
