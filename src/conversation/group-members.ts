/**
 * A group's members on opening it: a group that reached the store without
 * its member list gets it once from the server, so its bubbles can show each
 * sender's name and avatar. A group that has members is not asked again.
 */
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { installPageNames } from '../core/page-names';

/**
 * Makes sure the group has its members. The answer (also given to
 * `callback`) is true for a chat that is not a group or that has members,
 * now or already; false when the chat is not stored, there is no token, or
 * the fetch failed. A group with members answers at once, inside the call.
 */
export async function ensureGroupMembersLoaded(
  chatId: string,
  callback?: (loaded: boolean) => void,
): Promise<boolean> {
  const answer = (value: boolean): boolean => {
    if (typeof callback === 'function') {
      try {
        callback(value);
      } catch (err) {
        console.error('❌ Ошибка после загрузки участников:', err);
      }
    }
    return value;
  };
  const chat = state.chatData[chatId];
  if (!chat) return answer(false);
  if (chat.type !== 'group') return answer(true);
  if (Array.isArray(chat.chat_members) && chat.chat_members.length > 0) return answer(true);
  if (!currentToken()) return answer(false);

  const outcome = await apiRequest('get_group_members', { chat_id: chatId });
  if (!outcome.ok || !Array.isArray(outcome.reply.members)) {
    console.warn(
      '⚠️ Участники группы не получены:',
      outcome.ok ? 'нет members' : outcome.kind === 'refused' ? outcome.error : outcome.kind,
    );
    return answer(false);
  }
  const members = outcome.reply.members as unknown[];
  // The store may hold a new copy of the chat by now; that one takes the list.
  const current = state.chatData[chatId] ?? chat;
  current.chat_members = members;
  current.members_count = members.length;
  saveChatData();
  if (state.currentChatId === chatId) {
    const line = byId('chatView')?.querySelector('.chat-status-text');
    if (line) line.textContent = 'участников: ' + members.length;
  }
  return answer(true);
}

declare global {
  interface Window {
    ensureGroupMembersLoaded: typeof ensureGroupMembersLoaded;
  }
}

export function installGroupMembersGlobals(): void {
  installPageNames('conversation', { ensureGroupMembersLoaded });
}
