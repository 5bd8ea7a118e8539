/**
 * `clearChats`: a member clears a chat's history. For everyone (`check`
 * true) only where the caller may: in a private chat, in the caller's saved
 * chat, or as a group's or channel's creator; every message is then deleted
 * for all members. For the caller alone (`check` false) the history up to
 * now is hidden from the caller; later messages show as usual. A user whom
 * the other user of a private chat has blocked, or left out of "Кто может
 * писать мне", clears it for themself only: the other's history is not theirs
 * to take, and the answer is the same success.
 */
import { limitsOf } from '../limits';
import { CHANNEL_READER_ROLES, findChat, touchChat, visibleMessageKeys } from '../messages';
import { inSlices, nextWrite } from '../slices';
import { announceMessagesDeleted } from '../sockets/events';
import { isRecord } from './input';
import { Refusal, signedIn, type Action } from './types';
import { mayWriteInChat } from './who-may-write';

const CLEAR_REFUSALS = {
  notFound: 'Чат не найден',
  creatorOnly: 'Очистить у всех может только создатель',
} as const;

function forAllFlag(value: unknown): boolean {
  if (value === undefined || value === false) return false;
  if (value === true) return true;
  throw new Refusal('Поле check должно быть true или false');
}

const clearChats = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  if (typeof data.key !== 'string' || data.key === '')
    throw new Refusal('Поле key должно быть id чата');
  const asked = forAllFlag(data.check);

  const chat = findChat(ctx, data.key);
  const member = chat
    ? (ctx.db
        .prepare('SELECT role, hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
        .get(chat.id, userId) as { role: string; hidden_ms: number | null } | undefined)
    : undefined;
  const reads =
    member !== undefined &&
    member.hidden_ms === null &&
    (chat!.type !== 'channel' || CHANNEL_READER_ROLES.includes(member.role));
  if (!chat || !reads) throw new Refusal(CLEAR_REFUSALS.notFound);
  if (asked && (chat.type === 'group' || chat.type === 'channel') && member.role !== 'creator') {
    throw new Refusal(CLEAR_REFUSALS.creatorOnly);
  }
  const forAll = asked && mayWriteInChat(ctx, chat, userId);

  const now = Date.now();
  if (!forAll) {
    const cleared = ctx.db.transaction(() => {
      const ids = visibleMessageKeys(ctx, chat.id, userId).map((r) => r.id);
      ctx.db
        .prepare(
          `UPDATE chat_members
              SET cleared_before_id = max(cleared_before_id,
                    COALESCE((SELECT MAX(id) FROM messages WHERE chat_id = ?), 0))
            WHERE chat_id = ? AND user_id = ?`,
        )
        .run(chat.id, chat.id, userId);
      touchChat(ctx, chat.id, now);
      return ids;
    })();
    announceMessagesDeleted(ctx, chat.id, cleared, [userId]);
    return { success: true, count: cleared.length };
  }

  // Every message there now goes; one sent meanwhile stays.
  const ids = (
    ctx.db
      .prepare('SELECT id FROM messages WHERE chat_id = ? AND deleted_ms IS NULL ORDER BY id')
      .all(chat.id) as { id: number }[]
  ).map((r) => r.id);
  const deleteSlice = (slice: number[]) => {
    ctx.db
      .prepare(
        `UPDATE messages SET deleted_ms = ?
          WHERE chat_id = ? AND deleted_ms IS NULL AND id IN (SELECT value FROM json_each(?))`,
      )
      .run(now, chat.id, JSON.stringify(slice));
  };
  const done = () => {
    announceMessagesDeleted(ctx, chat.id, ids);
    return { success: true, count: ids.length };
  };
  if (ids.length <= limitsOf(ctx).rowsPerSlice) {
    ctx.db.transaction(() => {
      deleteSlice(ids);
      touchChat(ctx, chat.id, now);
    })();
    return done();
  }
  // A long history goes in slices, so the others' requests are served meanwhile.
  return inSlices(ctx, ids, limitsOf(ctx).rowsPerSlice, deleteSlice)
    .then(() => nextWrite(ctx, () => touchChat(ctx, chat.id, now)))
    .then(done);
});

export const clearChatActions: Record<string, Action> = { clearChats };
