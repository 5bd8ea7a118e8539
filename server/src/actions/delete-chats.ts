/**
 * Deleting a chat from the chat list, for oneself or for everyone in it.
 *
 * For oneself the chat leaves the caller's chat list: a group member leaves
 * the group, a channel reader unsubscribes, and a creator (who cannot leave)
 * or the participant of a private or saved chat has it hidden, with its
 * history cleared for them, until a new message brings it back. For
 * everyone, a private or saved chat may be deleted by its participants, a
 * group or channel only by its creator. The service's news channel is
 * deleted by nobody. A user whom the other user of a private chat has
 * blocked, or left out of "Кто может писать мне", deletes it for themself
 * only, answered as a success: the other keeps their chat and its history.
 */
import type { ServerContext } from '../context';
import { limitsOf } from '../limits';
import { findChat, isChatMember, touchChat, visibleMessageKeys } from '../messages';
import { inSlices, nextWrite } from '../slices';
import { announceChatDeleted, readersOf } from '../sockets/events';
import { isRecord } from './input';
import { Refusal, refuse, signedIn, type Action } from './types';
import { mayWriteInChat } from './who-may-write';

const DELETE_CHAT_TEXTS = {
  notFound: 'Чат не найден',
  creatorOnly: 'Удалить у всех может только создатель',
  newsChannel: 'Новостной канал нельзя удалить',
} as const;

const CHAT_ID_MAX = 200;

function chatIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > CHAT_ID_MAX) {
    throw new Refusal('Поле key должно быть id чата');
  }
  return value;
}

function checkOf(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Refusal('Поле check должно быть true или false');
  return value;
}

/** These messages of the chat go, for all its members. */
function deleteMessages(ctx: ServerContext, chatId: string, ids: number[], now: number): void {
  ctx.db
    .prepare(
      `UPDATE messages SET deleted_ms = ?
        WHERE chat_id = ? AND deleted_ms IS NULL AND id IN (SELECT value FROM json_each(?))`,
    )
    .run(now, chatId, JSON.stringify(ids));
}

/** The chat and every message still in it go, for all its members. */
function deleteForEveryone(ctx: ServerContext, chatId: string, now: number): void {
  ctx.db
    .prepare('UPDATE messages SET deleted_ms = ? WHERE chat_id = ? AND deleted_ms IS NULL')
    .run(now, chatId);
  ctx.db.prepare('UPDATE chats SET deleted_ms = ? WHERE id = ?').run(now, chatId);
}

/** Out of the caller's list until a new message arrives; the history so far stays away. */
function hideForCaller(ctx: ServerContext, chatId: string, userId: number, now: number): void {
  ctx.db
    .prepare(
      `UPDATE chat_members
          SET hidden_ms = ?,
              cleared_before_id = max(cleared_before_id,
                (SELECT COALESCE(MAX(id), 0) FROM messages WHERE chat_id = ?))
        WHERE chat_id = ? AND user_id = ?`,
    )
    .run(now, chatId, chatId, userId);
}

interface DeletePlan {
  count: number;
  /** Who hears that the chat is gone. */
  told: number[];
  /** The messages to delete before the chat itself, when there are many. */
  later?: { ids: number[]; now: number };
}

/**
 * {data: {key: chat id, check: for everyone}} → {success, count}, `count`
 * being the messages the caller no longer has. The chat's change marker
 * moves for those who still see it.
 */
const deleteChats = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  const chatId = chatIdOf(data.key);
  const forEveryone = checkOf(data.check);
  if (chatId === ctx.settings.newsChannelId) return refuse(DELETE_CHAT_TEXTS.newsChannel);

  const result = ctx.db.transaction((): DeletePlan => {
    const chat = findChat(ctx, chatId);
    const member = chat
      ? (ctx.db
          .prepare('SELECT role, hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
          .get(chat.id, userId) as { role: string; hidden_ms: number | null } | undefined)
      : undefined;
    // A chat the caller has already deleted for themself is not theirs to delete again.
    if (!chat || !member || member.hidden_ms !== null || !isChatMember(ctx, chat, userId)) {
      throw new Refusal(DELETE_CHAT_TEXTS.notFound);
    }
    const role = member.role;
    const now = Date.now();
    const count = visibleMessageKeys(ctx, chat.id, userId).length;
    const groupLike = chat.type === 'group' || chat.type === 'channel';

    if (forEveryone && groupLike && role !== 'creator') {
      throw new Refusal(DELETE_CHAT_TEXTS.creatorOnly);
    }
    if (forEveryone && mayWriteInChat(ctx, chat, userId)) {
      const readers = readersOf(ctx, chat);
      const ids = (
        ctx.db
          .prepare('SELECT id FROM messages WHERE chat_id = ? AND deleted_ms IS NULL ORDER BY id')
          .all(chat.id) as { id: number }[]
      ).map((r) => r.id);
      // A long history goes first, in slices, so the others' requests are served meanwhile.
      if (ids.length > limitsOf(ctx).rowsPerSlice)
        return { count, told: readers, later: { ids, now } };
      deleteForEveryone(ctx, chat.id, now);
      return { count, told: readers };
    }
    if (groupLike && role !== 'creator') {
      ctx.db
        .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
        .run(chat.id, userId);
    } else {
      hideForCaller(ctx, chat.id, userId, now);
    }
    touchChat(ctx, chat.id, now);
    // The caller's other devices drop it too.
    return { count, told: [userId] };
  })();

  const done = () => {
    announceChatDeleted(ctx, chatId, result.told);
    return { success: true, count: result.count };
  };
  if (!result.later) return done();
  const { ids, now } = result.later;
  return inSlices(ctx, ids, limitsOf(ctx).rowsPerSlice, (slice) =>
    deleteMessages(ctx, chatId, slice, now),
  )
    .then(() => nextWrite(ctx, () => deleteForEveryone(ctx, chatId, now)))
    .then(done);
});

export const deleteChatActions: Record<string, Action> = {
  deleteChats,
};
