/**
 * The open group or channel that the server's list no longer holds for the
 * user (removed from the group, the group deleted, the channel left from
 * another device): its conversation closes to the chat list with a notice,
 * so its composer sends nothing more, every answer of which would be a
 * refusal, and the typing poll stops asking about it.
 */
import { byId } from '../core/dom';
import { navigateBack } from '../core/navigation';
import { CHAT_PREFIX, HISTORY_START } from '../core/navigation-history';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { isPlainObject } from '../core/values';

export const LOST_CHAT_TEXT = 'Чат больше недоступен';

/** A channel row whose role says the user reads it no more. */
const leftChannel = (row: Record<string, unknown>): boolean =>
  row.type === 'channel' &&
  (row.user_role === 'none' ||
    row.user_role === '' ||
    row.user_role === undefined ||
    row.user_role === null);

/**
 * The open chat, when it is a group or a channel that the store held when
 * the list was asked for and that the list no longer gives the user; null
 * otherwise. A chat that came while the list was on its way is not the
 * list's to judge.
 */
export function lostOpenChat(
  rows: readonly unknown[],
  presentAtSend: ReadonlySet<string>,
  store: Readonly<Record<string, ChatEntry>>,
): ChatEntry | null {
  const open = state.currentChatId;
  if (!open || !presentAtSend.has(open)) return null;
  const chat = store[open];
  if (!chat || (chat.type !== 'group' && chat.type !== 'channel')) return null;
  const row = rows.find((r) => isPlainObject(r) && r.token_chat === open);
  if (row === undefined) return chat;
  return isPlainObject(row) && leftChannel(row) ? chat : null;
}

/**
 * Closes the conversation of a chat the user has lost. Shown, it gives way
 * to the chat list, and the way back holds nothing of it; under another view
 * (a profile opened from it), the way back only leaves it out.
 */
export function closeLostConversation(chat: ChatEntry): void {
  const chatId = chat.id;
  if (state.currentChatId !== chatId) return;
  const history = state.navigationHistory;
  const entry = CHAT_PREFIX + chatId;
  if (byId('chatView')?.classList.contains('active')) {
    history.splice(0, history.length, HISTORY_START, entry);
    navigateBack();
  } else {
    const kept = history.filter((e) => e !== entry);
    history.splice(0, history.length, ...kept);
  }
  const name = typeof chat.name === 'string' && chat.name ? chat.name : 'Чат';
  showNotification(name, LOST_CHAT_TEXT);
}
