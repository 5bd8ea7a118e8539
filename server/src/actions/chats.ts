/**
 * Finding and making chats, a chat's whole history, and the archive flag.
 *
 * A private chat is one per pair of users (its `pair_key` is "low:high"),
 * a saved-messages chat one per user ("id:id"), so two quick taps or two
 * devices asking at once end with one chat. Chat keys are kept as the
 * client made them; the server makes one only when the client sent none.
 */
import type { ServerContext } from '../context';
import { CHANNEL_READER_ROLES, findChat, type ChatRecord } from '../messages';
import { fetchHistory, type Fetched } from '../history-cache';
import { announceReceipts } from '../sockets/events';
import { announceChatCreated } from '../sockets/new-chat';
import { serverDateTime } from '../times';
import { createChannel } from './channels';
import { newChatToken, newTkey } from './chat-keys';
import { isRecord } from './input';
import { Refusal, refuse, replyText, signedIn, type Action, type Reply } from './types';
import { checkMayWriteTo } from './who-may-write';

const TKEY_MAX = 256;
const CLIENT_KEY_MAX = 200;

const NEWS_CHANNEL_ARCHIVE_REFUSAL = 'Новостной канал Tavrel нельзя архивировать';

/** A user id as the client sends it: a whole number, or its decimal text. */
function userIdOf(value: unknown, field: string): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(id) || id <= 0)
    throw new Refusal(`Поле ${field} должно быть id пользователя`);
  return id;
}

function chatIdOf(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Refusal(`Поле ${field} должно быть id чата`);
  }
  return value;
}

function optionalClientKey(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Refusal('Поле key должно быть строкой');
  if (value.length > CLIENT_KEY_MAX) throw new Refusal('Поле key слишком длинное');
  return value;
}

/** The client's chat key when it is usable; null asks the server to make one. */
function clientTkey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Refusal('Поле tkey должно быть строкой');
  if (value.length > TKEY_MAX) throw new Refusal('Поле tkey слишком длинное');
  return value.length >= 4 ? value : null;
}

function liveUser(ctx: ServerContext, id: number): boolean {
  const row = ctx.db.prepare('SELECT is_deleted FROM users WHERE id = ?').get(id) as
    { is_deleted: number } | undefined;
  return row !== undefined && row.is_deleted === 0;
}

const pairKey = (a: number, b: number): string => `${Math.min(a, b)}:${Math.max(a, b)}`;

/** The live chat that holds a pair key, if any. */
function chatOfPair(ctx: ServerContext, key: string): ChatRecord | undefined {
  return ctx.db
    .prepare('SELECT * FROM chats WHERE pair_key = ? AND deleted_ms IS NULL')
    .get(key) as ChatRecord | undefined;
}

/** Whether the user still sees the chat: a member who has not deleted it for themself. */
function seesChat(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  const row = ctx.db
    .prepare('SELECT role, hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chat.id, userId) as { role: string; hidden_ms: number | null } | undefined;
  if (!row || row.hidden_ms !== null) return false;
  return chat.type === 'channel' ? CHANNEL_READER_ROLES.includes(row.role) : true;
}

/** Asking for a chat again brings it back for a user who had deleted it for themself. */
function showAgain(ctx: ServerContext, chatId: string, userId: number): void {
  ctx.db
    .prepare('UPDATE chat_members SET hidden_ms = NULL WHERE chat_id = ? AND user_id = ?')
    .run(chatId, userId);
}

/**
 * A pair key is unique among all chats, deleted ones included; a deleted
 * chat gives it up so the pair can have a new one.
 */
function releasePairKey(ctx: ServerContext, key: string): void {
  ctx.db
    .prepare('UPDATE chats SET pair_key = NULL WHERE pair_key = ? AND deleted_ms IS NOT NULL')
    .run(key);
}

/** The client key is kept only once per creator (it names one chat). */
function unusedClientKey(ctx: ServerContext, userId: number, key: string | null): string | null {
  if (key === null) return null;
  const taken = ctx.db
    .prepare('SELECT 1 FROM chats WHERE created_by = ? AND creator_client_key = ?')
    .get(userId, key);
  return taken ? null : key;
}

function insertChat(
  ctx: ServerContext,
  chat: {
    type: 'private' | 'saved';
    createdBy: number;
    user1: number;
    user2: number;
    tkey: string;
    pairKey: string;
    clientKey: string | null;
  },
  now = Date.now(),
): string {
  const id = newChatToken();
  ctx.db
    .prepare(
      `INSERT INTO chats (id, type, created_by, created_ms, updated_ms, tkey, pair_key,
                          user1_id, user2_id, creator_client_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      chat.type,
      chat.createdBy,
      now,
      now,
      chat.tkey,
      chat.pairKey,
      chat.user1,
      chat.user2,
      unusedClientKey(ctx, chat.createdBy, chat.clientKey),
    );
  const add = ctx.db.prepare(
    "INSERT OR IGNORE INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'member', ?)",
  );
  for (const userId of new Set([chat.user1, chat.user2])) add.run(id, userId, now);
  return id;
}

/**
 * The live private chat of two users, made (with a server key) when they
 * have none; for records the server itself writes into the pair's chat.
 */
export function pairChat(
  ctx: ServerContext,
  a: number,
  b: number,
): { id: string; created: boolean } {
  const key = pairKey(a, b);
  return ctx.db.transaction(() => {
    const existing = chatOfPair(ctx, key);
    if (existing) return { id: existing.id, created: false };
    releasePairKey(ctx, key);
    const id = insertChat(ctx, {
      type: 'private',
      createdBy: a,
      user1: a,
      user2: b,
      tkey: newTkey(),
      pairKey: key,
      clientKey: null,
    });
    return { id, created: true };
  })();
}

/** The private chat that the caller shares with a user, when the caller still sees it. */
const checkChatExists = signedIn(({ ctx, body, userId }) => {
  const peerId = userIdOf(body.user_id, 'user_id');
  if (!liveUser(ctx, peerId)) return refuse('Пользователь не найден');
  if (peerId === userId) return refuse('Чат не найден');
  const chat = chatOfPair(ctx, pairKey(userId, peerId));
  if (!chat || chat.type !== 'private' || !seesChat(ctx, chat, userId)) {
    return refuse('Чат не найден');
  }
  return { success: true, token_chat: chat.id };
});

/**
 * A new private chat between the caller and another user. The pair keeps
 * one chat: when it has one already, the answer is that chat with its own
 * key. A channel is founded by the channels' own road.
 */
const createNewChats = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  if (data.type === 'channel') return createChannel(ctx, data, userId);
  if (data.type !== 'private') return refuse('Неизвестный вид чата');
  const user1 = userIdOf(data.user1Id, 'user1Id');
  const user2 = userIdOf(data.user2Id, 'user2Id');
  if (user1 !== userId) return refuse('Чат можно создать только от своего имени');
  if (user2 === userId) return refuse('Нельзя создать чат с самим собой');
  if (!liveUser(ctx, user2)) return refuse('Пользователь не найден');
  const clientKey = optionalClientKey(data.key);
  const tkey = clientTkey(data.tkey);

  const key = pairKey(user1, user2);
  const made = ctx.db.transaction(() => {
    const existing = chatOfPair(ctx, key);
    if (existing) {
      showAgain(ctx, existing.id, userId);
      return { id: existing.id, tkey: existing.tkey, created: false };
    }
    checkMayWriteTo(ctx, userId, user2);
    releasePairKey(ctx, key);
    const chosen = tkey ?? newTkey();
    const id = insertChat(ctx, {
      type: 'private',
      createdBy: userId,
      user1,
      user2,
      tkey: chosen,
      pairKey: key,
      clientKey,
    });
    return { id, tkey: chosen, created: true };
  })();
  if (made.created) announceChatCreated(ctx, made.id);
  return { success: true, key: made.id, tkey: made.tkey };
});

const selfPairKey = (userId: number): string => `${userId}:${userId}`;

function ownUserIdOf(value: unknown, userId: number): number {
  const id = userIdOf(value, 'user_id');
  if (id !== userId) throw new Refusal('Избранное доступно только его владельцу');
  return id;
}

/** The caller's saved-messages chat, when there is one. */
const checkSelfChat = signedIn(({ ctx, body, userId }) => {
  ownUserIdOf(body.user_id, userId);
  const chat = chatOfPair(ctx, selfPairKey(userId));
  if (!chat || !seesChat(ctx, chat, userId)) return refuse('Избранное ещё не создано');
  return { success: true, token_chat: chat.id };
});

/** Makes the caller's one saved-messages chat, or answers the one that exists. */
const createSelfChat = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  ownUserIdOf(data.user_id, userId);
  const clientKey = optionalClientKey(data.key);
  const key = selfPairKey(userId);
  const made = ctx.db.transaction(() => {
    const existing = chatOfPair(ctx, key);
    if (existing) {
      showAgain(ctx, existing.id, userId);
      return { id: existing.id, created: false };
    }
    releasePairKey(ctx, key);
    const id = insertChat(ctx, {
      type: 'saved',
      createdBy: userId,
      user1: userId,
      user2: userId,
      tkey: newTkey(),
      pairKey: key,
      clientKey,
    });
    return { id, created: true };
  })();
  if (made.created) announceChatCreated(ctx, made.id);
  return { success: true, key: made.id };
});

function membersCount(ctx: ServerContext, chat: ChatRecord): number {
  const row =
    chat.type === 'channel'
      ? (ctx.db
          .prepare(
            `SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?
               AND role IN (${CHANNEL_READER_ROLES.map(() => '?').join(',')})`,
          )
          .get(chat.id, ...CHANNEL_READER_ROLES) as { n: number })
      : (ctx.db
          .prepare('SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ? AND hidden_ms IS NULL')
          .get(chat.id) as { n: number });
  return row.n;
}

/**
 * A chat's whole visible history, oldest first, as the viewer sees it, with
 * the chat's key and the facts a device needs to make the chat's entry.
 * Fetching counts as delivery of the viewer's received messages.
 */
const getChatMessages = signedIn(({ ctx, body, userId }) => {
  const chat = findChat(ctx, chatIdOf(body.chat_id, 'chat_id'));
  if (!chat) return refuse('Чат не найден');
  const member = seesChat(ctx, chat, userId);
  const preview = !member && chat.type === 'channel' && chat.channel_type === 'public';
  if (!member && !preview) return refuse('Нет доступа к этому чату');

  // A preview of a channel one has not joined delivers nothing to anyone.
  const fetched = fetchHistory(ctx, chat, userId, member, (delivered) => {
    announceReceipts(ctx, delivered, userId, 'delivered');
    // Read after the delivery marks, which may have moved the marker, and before
    // any row is read: a reply never carries a marker newer than its rows.
    const fresh = findChat(ctx, chat.id) ?? chat;
    const zone = ctx.settings.serverTimeZoneHours;
    const facts: Record<string, unknown> = {
      tkey: fresh.tkey,
      members_count: membersCount(ctx, fresh),
      created_by: fresh.created_by,
      created_at: serverDateTime(fresh.created_ms, zone),
      updated_at: serverDateTime(fresh.updated_ms, zone),
    };
    if (fresh.type === 'private' || fresh.type === 'saved') {
      facts.user1Id = fresh.user1_id;
      facts.user2Id = fresh.user2_id;
    }
    return facts;
  });
  const reply = ({ facts, history }: Fetched<Record<string, unknown>>): Reply => {
    const { user1Id, user2Id, ...chatFacts } = facts;
    const whole: Record<string, unknown> = {
      success: true,
      messages: [],
      ...chatFacts,
      unread_count: history.unread,
    };
    if ('user1Id' in facts) Object.assign(whole, { user1Id, user2Id });
    // The rows go in as they are kept, not written out again.
    const shell = JSON.stringify(whole);
    const head = '{"success":true,"messages":[';
    return replyText([Buffer.from(head), ...history.rows, Buffer.from(shell.slice(head.length))]);
  };
  return fetched instanceof Promise ? fetched.then(reply) : reply(fetched);
});

function archiveFlag(value: unknown): 0 | 1 {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new Refusal('Поле archive должно быть true или false');
}

/**
 * The caller's own archive flag of a chat. The archive lives on the device;
 * the flag only records it, and never hides a chat from the chat list.
 */
const archiveChat = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_id, 'chat_id');
  const archived = archiveFlag(body.archive);
  if (archived === 1 && chatId === ctx.settings.newsChannelId) {
    return refuse(NEWS_CHANNEL_ARCHIVE_REFUSAL);
  }
  const chat = findChat(ctx, chatId);
  if (!chat || !seesChat(ctx, chat, userId)) return refuse('Чат не найден');
  ctx.db
    .prepare('UPDATE chat_members SET archived = ? WHERE chat_id = ? AND user_id = ?')
    .run(archived, chat.id, userId);
  return { success: true };
});

export const chatActions: Record<string, Action> = {
  check_chat_exists: checkChatExists,
  createNewChats,
  check_self_chat: checkSelfChat,
  create_self_chat: createSelfChat,
  get_chat_messages: getChatMessages,
  archive_chat: archiveChat,
};

/** Whether a user has archived a chat. */
export function isArchivedBy(ctx: ServerContext, chatId: string, userId: number): boolean {
  const row = ctx.db
    .prepare('SELECT archived FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, userId) as { archived: number } | undefined;
  return row?.archived === 1;
}
