/**
 * Pinned messages. A pin holds for every member of the chat or only for the
 * user who made it. A member sees the chat's pins for all and their own pins
 * for themselves, newest first, of messages they can still see.
 *
 * `pin_message` is a toggle matched on the message, whatever scope is asked:
 * a pin of that message the caller may remove goes (their own, or a pin for
 * all in a private chat or as the creator or an admin of a group or
 * channel); otherwise the message is pinned with the asked scope, for all
 * only where the caller may. Pins change no chat's change marker.
 */
import { looksLikeCiphertext } from '../../../src/core/crypto-helper';
import type { ServerContext } from '../context';
import {
  memberRole,
  senderName,
  visibleMessage,
  type ChatRecord,
  type StoredMessage,
} from '../messages';
import { serverDateTime } from '../times';
import { memberChat } from './conversation';
import { messageIdOf } from './input';
import { Refusal, signedIn, type Action } from './types';
import { mayWriteInChat, WRITE_REFUSAL } from './who-may-write';

interface PinRow {
  id: number;
  message_id: number;
  pinned_by: number;
  for_all: number;
}

function forAllFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (value === true || value === 1) return true;
  throw new Refusal('Поле pin_for_all должно быть true или false');
}

/** Whether the user may pin for all, or remove another's pin for all, in the chat. */
function mayPinForAll(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  if (chat.type === 'private' || chat.type === 'saved') return true;
  const role = memberRole(ctx, chat.id, userId);
  return role === 'creator' || role === 'admin';
}

/** The caller's list: pins for all and their own pins, newest first, of messages they see. */
function pinnedList(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare(
      `SELECT p.message_id, p.pinned_by, p.for_all, m.*
         FROM pinned_messages p JOIN messages m ON m.id = p.message_id
        WHERE p.chat_id = ? AND (p.for_all = 1 OR p.pinned_by = ?)
          AND m.deleted_ms IS NULL
          AND m.id > COALESCE((SELECT cleared_before_id FROM chat_members
                                WHERE chat_id = m.chat_id AND user_id = ?), 0)
          AND NOT EXISTS (SELECT 1 FROM message_hidden h
                           WHERE h.message_id = m.id AND h.user_id = ?)
        ORDER BY p.created_ms DESC, p.id DESC`,
    )
    .all(chatId, viewerId, viewerId, viewerId) as (StoredMessage & PinRow)[];
  const zone = ctx.settings.serverTimeZoneHours;
  return rows.map((r) => {
    const text = r.kind === 'text' ? r.content : (r.caption ?? '');
    return {
      message_id: r.message_id,
      pinned_by: r.pinned_by,
      pin_for_all: r.for_all === 1,
      preview: {
        type: r.kind,
        text,
        encrypted: looksLikeCiphertext(text),
        sender_name: senderName(ctx, r.sender_id),
        created_at: serverDateTime(r.created_ms, zone),
      },
    };
  });
}

const getPinnedMessages = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_token, userId);
  return { success: true, pinned_messages: pinnedList(ctx, chat.id, userId) };
});

const pinMessage = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_token, userId);
  // Left out of a private chat, a member still pins for themself and takes their own pins away.
  const mayWrite = mayWriteInChat(ctx, chat, userId);
  const messageId = messageIdOf(body.message_id);
  const forAll = forAllFlag(body.pin_for_all);
  if (!visibleMessage(ctx, chat.id, userId, messageId)) throw new Refusal('Сообщение не найдено');
  const mayForAll = mayWrite && mayPinForAll(ctx, chat, userId);

  const seen = ctx.db
    .prepare(
      `SELECT id, message_id, pinned_by, for_all FROM pinned_messages
        WHERE message_id = ? AND (for_all = 1 OR pinned_by = ?)`,
    )
    .all(messageId, userId) as PinRow[];
  const removable = seen.filter((p) => p.pinned_by === userId || (p.for_all === 1 && mayForAll));

  let action: 'pinned' | 'unpinned';
  if (removable.length > 0) {
    const remove = ctx.db.prepare('DELETE FROM pinned_messages WHERE id = ?');
    ctx.db.transaction(() => {
      for (const p of removable) remove.run(p.id);
    })();
    action = 'unpinned';
  } else {
    if (forAll && !mayWrite) throw new Refusal(WRITE_REFUSAL);
    if (forAll && !mayForAll) {
      throw new Refusal('Закреплять для всех может только создатель или администратор');
    }
    ctx.db
      .prepare(
        `INSERT INTO pinned_messages (chat_id, message_id, pinned_by, for_all, created_ms)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(chat.id, messageId, userId, forAll ? 1 : 0, Date.now());
    action = 'pinned';
  }
  return { success: true, action, pinned_messages: pinnedList(ctx, chat.id, userId) };
});

export const pinActions: Record<string, Action> = {
  get_pinned_messages: getPinnedMessages,
  pin_message: pinMessage,
};
