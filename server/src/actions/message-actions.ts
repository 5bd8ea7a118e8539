/**
 * What a member does to a message that exists: `message` "edit" and
 * "delete" (the author only), `reaction` "add" and "remove" (one emoji per
 * member and message), and `get_users_by_ids`, the names behind a badge.
 * Only a JSON number names a server message. Every change moves the chat's
 * change marker, so other devices fetch it, and reaches the chat's sockets.
 */
import { REACTIONS_CONFIG } from '../../../src/composer/reaction-rules';
import type { ServerContext } from '../context';
import {
  reactionsOf,
  touchChat,
  visibleMessage,
  type ChatRecord,
  type StoredMessage,
} from '../messages';
import {
  announceMessageDeleted,
  announceMessageEdited,
  announceReactions,
} from '../sockets/events';
import { memberChat } from './conversation';
import { messageIdOf, text } from './input';
import { TEXT_MAX } from './send';
import { Refusal, signedIn, type Action } from './types';
import { checkMayWriteInChat } from './who-may-write';

const MESSAGE_REFUSALS = {
  notFound: 'Сообщение не найдено',
  editOthers: 'Редактировать можно только свои сообщения',
  deleteOthers: 'Удалить можно только свои сообщения',
  empty: 'Сообщение не может быть пустым',
  notYou: 'Поле del_msg должно совпадать с вашим id',
  badEmoji: 'Недопустимая реакция',
} as const;

/**
 * The reactions a member may add: exactly the emoji the client offers (the
 * action sheet's row and the full picker), compared as sent. A reaction
 * stored in another form before stays shown and may still be taken away.
 */
const OFFERED_REACTIONS: ReadonlySet<string> = new Set([
  ...REACTIONS_CONFIG.main,
  ...REACTIONS_CONFIG.extended,
]);
/** More users than a message's badges plausibly name at once. */
const USER_IDS_MAX = 1000;

/** A message of the caller's chat that the caller can see. */
function messageOfChat(
  ctx: ServerContext,
  body: Record<string, unknown>,
  userId: number,
): { chat: ChatRecord; row: StoredMessage } {
  const chat = memberChat(ctx, body.chat_id, userId);
  const row = visibleMessage(ctx, chat.id, userId, messageIdOf(body.message_id));
  if (!row) throw new Refusal(MESSAGE_REFUSALS.notFound);
  return { chat, row };
}

/** A user id as the client sends it: a whole number or its decimal text. */
function userIdOf(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const editMessage = signedIn(({ ctx, body, userId }) => {
  const { chat, row } = messageOfChat(ctx, body, userId);
  checkMayWriteInChat(ctx, chat, userId);
  if (row.sender_id !== userId) throw new Refusal(MESSAGE_REFUSALS.editOthers);
  const newText = text(body.new_text, 'new_text', TEXT_MAX);
  if (newText.trim() === '') throw new Refusal(MESSAGE_REFUSALS.empty);
  const now = Date.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE messages SET content = ?, edited = 1, edited_ms = ? WHERE id = ?')
      .run(newText, now, row.id);
    touchChat(ctx, chat.id, now);
  })();
  announceMessageEdited(ctx, row.id);
  return { success: true };
});

/** `for_all` true deletes the message for every member; anything else hides it from the caller. */
const deleteMessage = signedIn(({ ctx, body, userId }) => {
  if (userIdOf(body.del_msg) !== userId) throw new Refusal(MESSAGE_REFUSALS.notYou);
  const { chat, row } = messageOfChat(ctx, body, userId);
  if (row.sender_id !== userId) throw new Refusal(MESSAGE_REFUSALS.deleteOthers);
  const forAll = body.for_all === true;
  const now = Date.now();
  ctx.db.transaction(() => {
    if (forAll) {
      ctx.db.prepare('UPDATE messages SET deleted_ms = ? WHERE id = ?').run(now, row.id);
    } else {
      ctx.db
        .prepare('INSERT OR IGNORE INTO message_hidden (message_id, user_id) VALUES (?, ?)')
        .run(row.id, userId);
    }
    touchChat(ctx, chat.id, now);
  })();
  announceMessageDeleted(ctx, chat.id, row.id, forAll ? undefined : [userId]);
  return { success: true };
});

function emojiOf(value: unknown): string {
  if (typeof value !== 'string' || !OFFERED_REACTIONS.has(value)) {
    throw new Refusal(MESSAGE_REFUSALS.badEmoji);
  }
  return value;
}

/** The change of the caller's reaction, then the message's whole map (`{}` when empty). */
function reactionAction(change: 'add' | 'remove'): Action {
  return signedIn(({ ctx, body, userId }) => {
    const { chat, row } = messageOfChat(ctx, body, userId);
    // Taking one's own reaction away stays open to anyone.
    if (change === 'add') checkMayWriteInChat(ctx, chat, userId);
    const emoji = change === 'add' ? emojiOf(body.emoji) : null;
    const now = Date.now();
    const changed = ctx.db.transaction(() => {
      const info =
        emoji === null
          ? ctx.db
              .prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?')
              .run(row.id, userId)
          : ctx.db
              .prepare(
                `INSERT INTO reactions (message_id, user_id, emoji, created_ms) VALUES (?, ?, ?, ?)
                 ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji
                   WHERE emoji != excluded.emoji`,
              )
              .run(row.id, userId, emoji, now);
      if (info.changes > 0) touchChat(ctx, chat.id, now);
      return info.changes > 0;
    })();
    if (changed) announceReactions(ctx, row.id);
    return { success: true, reactions: reactionsOf(ctx, row.id) };
  });
}

/** The asked users who share a chat with the caller, in the asked order. */
const getUsersByIds = signedIn(({ ctx, body, userId }) => {
  if (!Array.isArray(body.user_ids)) throw new Refusal('Поле user_ids должно быть списком');
  if (body.user_ids.length > USER_IDS_MAX) {
    throw new Refusal('Слишком много пользователей в запросе');
  }
  const find = ctx.db.prepare(
    `SELECT u.id, u.first_name, u.last_name, u.username FROM users u
      WHERE u.id = ? AND EXISTS (
        SELECT 1 FROM chat_members mine
          JOIN chat_members theirs ON theirs.chat_id = mine.chat_id
          JOIN chats c ON c.id = mine.chat_id AND c.deleted_ms IS NULL
         WHERE mine.user_id = ? AND theirs.user_id = u.id)`,
  );
  const users: unknown[] = [];
  for (const value of body.user_ids) {
    const id = userIdOf(value);
    const user = id === null ? undefined : find.get(id, userId);
    if (user) users.push(user);
  }
  return { success: true, users };
});

export const messageActions: Record<string, Action> = {
  'message:edit': editMessage,
  'message:delete': deleteMessage,
  'reaction:add': reactionAction('add'),
  'reaction:remove': reactionAction('remove'),
  get_users_by_ids: getUsersByIds,
};
