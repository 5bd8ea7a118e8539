/**
 * Whether a user may write privately to another: not when the recipient has
 * blocked the sender, nor when the recipient's "Кто может писать мне" leaves
 * the sender out ("nobody"; "contacts" without the sender in their list).
 * Both the send roads and the opening of a new private chat ask here, so a
 * block or the privacy choice cannot be stepped round by either.
 */
import type { ServerContext } from '../context';
import type { ChatRecord } from '../messages';
import { privacyAllows } from './sync';
import { Refusal } from './types';

export const WRITE_REFUSAL = 'Пользователь ограничил круг лиц, которые могут ему писать';

export function mayWriteTo(ctx: ServerContext, senderId: number, recipientId: number): boolean {
  if (senderId === recipientId) return true;
  const blocked = ctx.db
    .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
    .get(recipientId, senderId);
  if (blocked) return false;
  const row = ctx.db.prepare('SELECT privacy_messages FROM users WHERE id = ?').get(recipientId) as
    { privacy_messages: string } | undefined;
  return !row || privacyAllows(ctx, row.privacy_messages, recipientId, senderId);
}

export function checkMayWriteTo(ctx: ServerContext, senderId: number, recipientId: number): void {
  if (!mayWriteTo(ctx, senderId, recipientId)) throw new Refusal(WRITE_REFUSAL);
}

/**
 * Whether the caller may still change what the other user of a private chat
 * sees: a block or "Кто может писать мне" closes the whole chat to the user
 * it leaves out (edits, reactions, pins and wallpapers for both, checklist
 * marks, typing), not only new messages. Other chats are not affected.
 */
export function mayWriteInChat(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  if (chat.type !== 'private') return true;
  const peer = chat.user1_id === userId ? chat.user2_id : chat.user1_id;
  return peer === null || mayWriteTo(ctx, userId, peer);
}

export function checkMayWriteInChat(ctx: ServerContext, chat: ChatRecord, userId: number): void {
  if (!mayWriteInChat(ctx, chat, userId)) throw new Refusal(WRITE_REFUSAL);
}
