/**
 * The lookup of a stored message by server id or client key, for the action
 * sheet, the swipes and the complaint form. It hands out the stored record
 * itself, so what the caller changes is the chat store's.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The `name` of a user's profile in `userData`, or "". */
export function profileName(userId: unknown): string {
  const key = asText(userId);
  if (!key) return '';
  const profile = state.userData[key];
  const name = profile && typeof profile === 'object' ? profile.name : undefined;
  return typeof name === 'string' ? name : '';
}

/**
 * The first message of the chat, oldest first, whose server id or client key
 * is `messageId` as text, so the number 2483 finds the id "2483". A sender
 * name missing from the record is filled from the sender's profile; the word
 * for an unknown sender is left for display and never stored.
 */
export function getMessageData(messageId: unknown, chatId: unknown): MessageEntry | undefined {
  if (typeof chatId !== 'string' || !chatId) return undefined;
  const chat = state.chatData[chatId];
  if (!chat || !Array.isArray(chat.messages)) return undefined;
  const wanted = asText(messageId);
  if (!wanted) return undefined;
  const found = (chat.messages as MessageEntry[]).find(
    (m) => m && typeof m === 'object' && (asText(m.id) === wanted || asText(m.key) === wanted),
  );
  if (!found) return undefined;
  if (asText(found.sender_id) && !found.sender_name) {
    const name = profileName(found.sender_id);
    if (name) {
      found.sender_name = name;
      ChatDataManager.markDirty();
    }
  }
  return found;
}
