/**
 * Messages as the server keeps and renders them. Every reader of message
 * rows (the chat's history, new messages, the list's last message) goes
 * through `renderMessageRow(s)`, so one viewer always sees one status, one
 * sender name and one media form for a message, whatever action asked.
 */
import type { ServerContext } from './context';
import { serverClock, serverDateTime, serverDateTimeOrNull } from './times';

export type MessageKind = 'text' | 'photo' | 'video' | 'audio' | 'file';
export const MESSAGE_KINDS: readonly MessageKind[] = ['text', 'photo', 'video', 'audio', 'file'];

/** Roles under which a user reads a channel; any other role is a preview at most. */
export const CHANNEL_READER_ROLES = ['creator', 'admin', 'moderator', 'subscriber'];

export interface ChatRecord {
  id: string;
  type: 'private' | 'saved' | 'group' | 'channel';
  name: string;
  created_by: number | null;
  created_ms: number;
  updated_ms: number;
  tkey: string;
  user1_id: number | null;
  user2_id: number | null;
  channel_type: string | null;
  deleted_ms: number | null;
}

export interface StoredMessage {
  id: number;
  chat_id: string;
  sender_id: number;
  client_key: string | null;
  kind: MessageKind;
  content: string;
  caption: string | null;
  media_json: string | null;
  media_url: string | null;
  thumb: string | null;
  file_name: string | null;
  file_size: number | null;
  mime_type: string | null;
  duration: string | null;
  group_id: string | null;
  group_index: number | null;
  reply_to_id: number | null;
  reply_preview: string | null;
  forwarded_json: string | null;
  sound: string | null;
  no_push: number;
  msg_send_time: string | null;
  list_id: string | null;
  call_id: string | null;
  created_ms: number;
  edited: number;
  edited_ms: number | null;
  deleted_ms: number | null;
}

/** What names a message and its author: all that delivery marks and their news need. */
export type MessageKey = Pick<StoredMessage, 'id' | 'chat_id' | 'sender_id'>;

export function findChat(ctx: ServerContext, chatId: unknown): ChatRecord | undefined {
  if (typeof chatId !== 'string' || !chatId) return undefined;
  return ctx.db.prepare('SELECT * FROM chats WHERE id = ? AND deleted_ms IS NULL').get(chatId) as
    ChatRecord | undefined;
}

export function memberRole(ctx: ServerContext, chatId: string, userId: number): string | undefined {
  const row = ctx.db
    .prepare('SELECT role FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, userId) as { role: string } | undefined;
  return row?.role;
}

/** Whether the user belongs to the chat: a participant, a group member, a channel reader. */
export function isChatMember(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  const role = memberRole(ctx, chat.id, userId);
  if (role === undefined) return false;
  return chat.type === 'channel' ? CHANNEL_READER_ROLES.includes(role) : true;
}

/**
 * Moves the chat's change marker. The marker is compared as text at a
 * one-second grain, so two changes within one second still give two texts.
 */
export function touchChat(ctx: ServerContext, chatId: string, now = Date.now()): void {
  ctx.db
    .prepare('UPDATE chats SET updated_ms = max(?, updated_ms + 1000) WHERE id = ?')
    .run(now, chatId);
}

/**
 * Moves the marker of every group and channel the user belongs to: what
 * changed is the user's own (their name), which every row they sent there
 * carries.
 */
export function touchChatsOfMember(ctx: ServerContext, userId: number, now = Date.now()): void {
  const chats = ctx.db
    .prepare(
      `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id
        WHERE m.user_id = ? AND c.type IN ('group', 'channel') AND c.deleted_ms IS NULL`,
    )
    .all(userId) as { id: string }[];
  ctx.db.transaction(() => {
    for (const chat of chats) touchChat(ctx, chat.id, now);
  })();
}

export interface NewMessage {
  chatId: string;
  senderId: number;
  clientKey?: string | null;
  kind?: MessageKind;
  content?: string;
  caption?: string | null;
  media?: unknown;
  mediaUrl?: string | null;
  thumb?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  duration?: string | null;
  groupId?: string | null;
  groupIndex?: number | null;
  replyToId?: number | null;
  replyPreview?: string | null;
  forwarded?: unknown;
  sound?: string | null;
  noPush?: boolean;
  msgSendTime?: string | null;
  listId?: string | null;
  callId?: string | null;
  createdMs?: number;
}

/**
 * Stores a message once per (chat, sender, client key): a resend with the
 * same key answers the first row instead of storing a copy.
 */
export function insertMessage(ctx: ServerContext, m: NewMessage): { id: number; created: boolean } {
  if (m.clientKey) {
    const existing = ctx.db
      .prepare('SELECT id FROM messages WHERE chat_id = ? AND sender_id = ? AND client_key = ?')
      .get(m.chatId, m.senderId, m.clientKey) as { id: number } | undefined;
    if (existing) return { id: existing.id, created: false };
  }
  const now = m.createdMs ?? Date.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO messages (chat_id, sender_id, client_key, kind, content, caption, media_json,
         media_url, thumb, file_name, file_size, mime_type, duration, group_id, group_index,
         reply_to_id, reply_preview, forwarded_json, sound, no_push, msg_send_time, list_id,
         call_id, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.chatId,
      m.senderId,
      m.clientKey ?? null,
      m.kind ?? 'text',
      m.content ?? '',
      m.caption ?? null,
      m.media === undefined || m.media === null ? null : JSON.stringify(m.media),
      m.mediaUrl ?? null,
      m.thumb ?? null,
      m.fileName ?? null,
      m.fileSize ?? null,
      m.mimeType ?? null,
      m.duration ?? null,
      m.groupId ?? null,
      m.groupIndex ?? null,
      m.replyToId ?? null,
      m.replyPreview ?? null,
      m.forwarded === undefined || m.forwarded === null ? null : JSON.stringify(m.forwarded),
      m.sound ?? null,
      m.noPush ? 1 : 0,
      m.msgSendTime ?? null,
      m.listId ?? null,
      m.callId ?? null,
      now,
    );
  // A chat someone deleted for themself comes back to them with its next message.
  ctx.db
    .prepare('UPDATE chat_members SET hidden_ms = NULL WHERE chat_id = ? AND hidden_ms IS NOT NULL')
    .run(m.chatId);
  touchChat(ctx, m.chatId, now);
  return { id: Number(info.lastInsertRowid), created: true };
}

/** The columns of a message row, in the order `storedMessageOf` reads them. */
const MESSAGE_COLUMNS = `m.id, m.chat_id, m.sender_id, m.client_key, m.kind, m.content, m.caption,
  m.media_json, m.media_url, m.thumb, m.file_name, m.file_size, m.mime_type, m.duration,
  m.group_id, m.group_index, m.reply_to_id, m.reply_preview, m.forwarded_json, m.sound,
  m.no_push, m.msg_send_time, m.list_id, m.call_id, m.created_ms, m.edited, m.edited_ms,
  m.deleted_ms`;

/**
 * A row read as values becomes a record of one fixed shape: for a history
 * of thousands of rows this is several times quicker than rows read as
 * objects.
 */
function storedMessageOf(r: unknown[]): StoredMessage {
  return {
    id: r[0] as number,
    chat_id: r[1] as string,
    sender_id: r[2] as number,
    client_key: r[3] as string | null,
    kind: r[4] as MessageKind,
    content: r[5] as string,
    caption: r[6] as string | null,
    media_json: r[7] as string | null,
    media_url: r[8] as string | null,
    thumb: r[9] as string | null,
    file_name: r[10] as string | null,
    file_size: r[11] as number | null,
    mime_type: r[12] as string | null,
    duration: r[13] as string | null,
    group_id: r[14] as string | null,
    group_index: r[15] as number | null,
    reply_to_id: r[16] as number | null,
    reply_preview: r[17] as string | null,
    forwarded_json: r[18] as string | null,
    sound: r[19] as string | null,
    no_push: r[20] as number,
    msg_send_time: r[21] as string | null,
    list_id: r[22] as string | null,
    call_id: r[23] as string | null,
    created_ms: r[24] as number,
    edited: r[25] as number,
    edited_ms: r[26] as number | null,
    deleted_ms: r[27] as number | null,
  };
}

/** The id after which the viewer sees a chat's messages: theirs to ask, or their own clear mark. */
function visibleAfter(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
  afterId: number,
): number {
  const mark = ctx.db
    .prepare('SELECT cleared_before_id FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, viewerId) as { cleared_before_id: number | null } | undefined;
  return Math.max(afterId, mark?.cleared_before_id ?? 0);
}

/**
 * The history the viewer may see, oldest first: rows deleted for everyone,
 * hidden for the viewer, or before the viewer's own clear mark are left out.
 */
export function visibleMessages(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
  afterId = 0,
): StoredMessage[] {
  const after = visibleAfter(ctx, chatId, viewerId, afterId);
  const rows = ctx.db
    .prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m
        WHERE m.chat_id = ? AND m.id > ? AND m.deleted_ms IS NULL
          AND NOT EXISTS (SELECT 1 FROM message_hidden h
                           WHERE h.message_id = m.id AND h.user_id = ?)
        ORDER BY m.id`,
    )
    .raw(true)
    .all(chatId, after, viewerId) as unknown[][];
  return rows.map(storedMessageOf);
}

/** The keys of `visibleMessages`, without reading the rows themselves. */
export function visibleMessageKeys(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
  afterId = 0,
): MessageKey[] {
  const after = visibleAfter(ctx, chatId, viewerId, afterId);
  // Read as values, as `visibleMessages` reads its rows: a long history reads several times quicker.
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.sender_id FROM messages m
        WHERE m.chat_id = ? AND m.id > ? AND m.deleted_ms IS NULL
          AND NOT EXISTS (SELECT 1 FROM message_hidden h
                           WHERE h.message_id = m.id AND h.user_id = ?)
        ORDER BY m.id`,
    )
    .raw(true)
    .all(chatId, after, viewerId) as [number, number][];
  return rows.map(([id, senderId]) => ({ id, chat_id: chatId, sender_id: senderId }));
}

/** The newest row of `visibleMessages`, for the chat list. */
export function lastVisibleMessage(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
): StoredMessage | undefined {
  return ctx.db
    .prepare(
      `SELECT m.* FROM messages m
        WHERE m.chat_id = ? AND m.deleted_ms IS NULL
          AND m.id > COALESCE((SELECT cleared_before_id FROM chat_members
                                WHERE chat_id = m.chat_id AND user_id = ?), 0)
          AND NOT EXISTS (SELECT 1 FROM message_hidden h
                           WHERE h.message_id = m.id AND h.user_id = ?)
        ORDER BY m.id DESC LIMIT 1`,
    )
    .get(chatId, viewerId, viewerId) as StoredMessage | undefined;
}

/**
 * Records that the viewer has fetched the rows they received; the senders
 * then see "delivered", so their chats' markers move. Answers the rows
 * delivered now for the first time.
 */
export function markFetched<T extends MessageKey>(
  ctx: ServerContext,
  rows: T[],
  viewerId: number,
  now = Date.now(),
  /** False when the caller moves the markers itself, once for many calls. */
  touch = true,
): T[] {
  const received = rows.filter((r) => r.sender_id !== viewerId);
  if (received.length === 0) return [];
  const fresh = ctx.db.transaction(() => {
    const delivered = new Set(
      (
        ctx.db
          .prepare(
            `SELECT message_id AS id FROM message_receipts
              WHERE user_id = ? AND delivered_ms IS NOT NULL
                AND message_id IN (SELECT value FROM json_each(?))`,
          )
          .all(viewerId, JSON.stringify(received.map((r) => r.id))) as { id: number }[]
      ).map((r) => r.id),
    );
    const first = received.filter((r) => !delivered.has(r.id));
    if (first.length > 0) {
      ctx.db
        .prepare(
          `INSERT INTO message_receipts (message_id, user_id, delivered_ms)
           SELECT value, ?, ? FROM json_each(?) WHERE true
           ON CONFLICT (message_id, user_id) DO UPDATE SET delivered_ms = COALESCE(delivered_ms, excluded.delivered_ms)`,
        )
        .run(viewerId, now, JSON.stringify(first.map((r) => r.id)));
    }
    return first;
  })();
  // Only a first delivery changes what a sender sees.
  if (touch) for (const chatId of new Set(fresh.map((r) => r.chat_id))) touchChat(ctx, chatId, now);
  return fresh;
}

/** Whether a message scheduled by its sender is still waiting for its moment. */
export function scheduledLater(msgSendTime: string | null, now: number): boolean {
  if (!msgSendTime) return false;
  const at = Date.parse(msgSendTime);
  return Number.isFinite(at) && at > now;
}

/**
 * The reader has read these messages of the chat: only visible messages the
 * reader received, and whose moment has come, are marked. Answers the rows
 * marked now for the first time; the chat's marker moves when there are any,
 * so the senders' devices fetch "read".
 */
export function markReceivedRead(
  ctx: ServerContext,
  chat: ChatRecord,
  readerId: number,
  ids: number[],
  now = Date.now(),
): StoredMessage[] {
  if (ids.length === 0) return [];
  const asked = new Set(ids);
  const rows = visibleMessages(ctx, chat.id, readerId, Math.min(...ids) - 1).filter(
    (r) => asked.has(r.id) && r.sender_id !== readerId && !scheduledLater(r.msg_send_time, now),
  );
  const mark = ctx.db.prepare(
    `INSERT INTO message_receipts (message_id, user_id, delivered_ms, read_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id, user_id) DO UPDATE
       SET delivered_ms = COALESCE(delivered_ms, excluded.delivered_ms),
           read_ms = COALESCE(read_ms, excluded.read_ms)
     WHERE read_ms IS NULL`,
  );
  const marked: StoredMessage[] = [];
  ctx.db.transaction(() => {
    for (const row of rows) if (mark.run(row.id, readerId, now, now).changes > 0) marked.push(row);
  })();
  if (marked.length > 0) touchChat(ctx, chat.id, now);
  return marked;
}

export function findMessage(ctx: ServerContext, messageId: number): StoredMessage | undefined {
  return ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(messageId) as
    StoredMessage | undefined;
}

/** A message of the chat that the viewer can see: not deleted, hidden or cleared for them. */
export function visibleMessage(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
  messageId: number,
): StoredMessage | undefined {
  return ctx.db
    .prepare(
      `SELECT m.* FROM messages m
        WHERE m.id = ? AND m.chat_id = ? AND m.deleted_ms IS NULL
          AND m.id > COALESCE((SELECT cleared_before_id FROM chat_members
                                WHERE chat_id = m.chat_id AND user_id = ?), 0)
          AND NOT EXISTS (SELECT 1 FROM message_hidden h
                           WHERE h.message_id = m.id AND h.user_id = ?)`,
    )
    .get(messageId, chatId, viewerId, viewerId) as StoredMessage | undefined;
}

/** Whether the viewer may see the message: not deleted, hidden or cleared away for them. */
export function isVisibleTo(ctx: ServerContext, row: StoredMessage, viewerId: number): boolean {
  if (row.deleted_ms !== null) return false;
  const hidden = ctx.db
    .prepare(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM message_hidden WHERE message_id = ? AND user_id = ?)
          OR ? <= COALESCE((SELECT cleared_before_id FROM chat_members
                             WHERE chat_id = ? AND user_id = ?), 0)`,
    )
    .get(row.id, viewerId, row.id, row.chat_id, viewerId);
  return hidden === undefined;
}

export function senderName(ctx: ServerContext, userId: number): string {
  const u = ctx.db
    .prepare('SELECT first_name, last_name, username FROM users WHERE id = ?')
    .get(userId) as { first_name: string; last_name: string; username: string | null } | undefined;
  if (!u) return 'Пользователь';
  const full = `${u.first_name ?? ''} ${u.last_name ?? ''}`.trim();
  return full || u.username || 'Пользователь';
}

interface ViewerStatus {
  status: 'sent' | 'delivered' | 'read';
  readMs: number | null;
}

interface Receipt {
  user_id: number;
  read_ms: number | null;
  delivered_ms: number | null;
}

/** Statuses are per viewer: a sender sees the best receipt of the others, a receiver their own. */
function statusOfReceipts(
  row: Pick<StoredMessage, 'sender_id'>,
  viewerId: number,
  receipts: readonly Receipt[],
): ViewerStatus {
  if (row.sender_id === viewerId) {
    let readMs: number | null = null;
    let deliveredMs: number | null = null;
    for (const r of receipts) {
      if (r.user_id === viewerId) continue;
      if (r.read_ms !== null && (readMs === null || r.read_ms < readMs)) readMs = r.read_ms;
      if (r.delivered_ms !== null && (deliveredMs === null || r.delivered_ms < deliveredMs)) {
        deliveredMs = r.delivered_ms;
      }
    }
    if (readMs !== null) return { status: 'read', readMs };
    return { status: deliveredMs !== null ? 'delivered' : 'sent', readMs: null };
  }
  const own = receipts.find((r) => r.user_id === viewerId);
  if (own?.read_ms) return { status: 'read', readMs: own.read_ms };
  return { status: own?.delivered_ms ? 'delivered' : 'sent', readMs: null };
}

export function statusFor(
  ctx: ServerContext,
  row: Pick<StoredMessage, 'id' | 'sender_id'>,
  viewerId: number,
): ViewerStatus {
  const receipts = ctx.db.prepare(PARTS_SQL.one.receipts).all(row.id) as Receipt[];
  return statusOfReceipts(row, viewerId, receipts);
}

export function reactionsOf(ctx: ServerContext, messageId: number): Record<string, string> {
  return renderParts(ctx, [messageId]).reactions.get(messageId) ?? {};
}

const PARTS_SQL = {
  one: {
    receipts: `SELECT message_id, user_id, read_ms, delivered_ms FROM message_receipts
                WHERE message_id = ?`,
    reactions: `SELECT message_id, user_id, emoji FROM reactions
                 WHERE message_id = ? ORDER BY created_ms`,
  },
  many: {
    reactions: `SELECT message_id, user_id, emoji FROM reactions
                 WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_ms`,
  },
};

/**
 * What the viewer's status of each message rests on, summed up in the
 * database: the earliest read and delivery among the others' receipts (what
 * a sender sees) and the viewer's own receipt (what a receiver sees). A
 * message of a large group has a receipt from every member; read one by one
 * they would be thousands of rows for each row of a history.
 */
const RECEIPT_SUMMARY = `SELECT message_id,
    MIN(CASE WHEN user_id != @viewer THEN read_ms END) AS others_read,
    MIN(CASE WHEN user_id != @viewer THEN delivered_ms END) AS others_delivered,
    MAX(CASE WHEN user_id = @viewer THEN read_ms END) AS own_read,
    MAX(CASE WHEN user_id = @viewer THEN delivered_ms END) AS own_delivered,
    COUNT(CASE WHEN user_id = @viewer THEN 1 END) AS own
  FROM message_receipts WHERE message_id IN (SELECT value FROM json_each(@ids))
  GROUP BY message_id`;

interface ReceiptSummary {
  message_id: number;
  others_read: number | null;
  others_delivered: number | null;
  own_read: number | null;
  own_delivered: number | null;
  own: number;
}

/**
 * The receipts of messages as their viewer's status reads them: the others'
 * earliest as one receipt, and the viewer's own.
 */
function receiptsSeenBy(
  ctx: ServerContext,
  messageIds: readonly number[],
  viewerId: number,
): Map<number, Receipt[]> {
  const rows = ctx.db
    .prepare(RECEIPT_SUMMARY)
    .all({ viewer: viewerId, ids: JSON.stringify(messageIds) }) as ReceiptSummary[];
  const receipts = new Map<number, Receipt[]>();
  for (const r of rows) {
    // No user has the id 0: it stands for the others together.
    const seen: Receipt[] = [
      { user_id: 0, read_ms: r.others_read, delivered_ms: r.others_delivered },
    ];
    if (r.own > 0)
      seen.push({ user_id: viewerId, read_ms: r.own_read, delivered_ms: r.own_delivered });
    receipts.set(r.message_id, seen);
  }
  return receipts;
}

/** The reactions of messages, read in one query. */
function renderParts(
  ctx: ServerContext,
  messageIds: readonly number[],
): { reactions: Map<number, Record<string, string>> } {
  const [sql, ids] =
    messageIds.length === 1
      ? [PARTS_SQL.one, messageIds[0]]
      : [PARTS_SQL.many, JSON.stringify(messageIds)];
  const reactions = new Map<number, Record<string, string>>();
  const reactionRows = ctx.db.prepare(sql.reactions).all(ids) as {
    message_id: number;
    user_id: number;
    emoji: string;
  }[];
  for (const r of reactionRows) {
    let map = reactions.get(r.message_id);
    if (!map) reactions.set(r.message_id, (map = {}));
    map[String(r.user_id)] = r.emoji;
  }
  return { reactions };
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** One message as the client reads it (`ServerMessageRow`). */
export function renderMessageRow(
  ctx: ServerContext,
  row: StoredMessage,
  viewerId: number,
): Record<string, unknown> {
  return renderMessageRows(ctx, [row], viewerId)[0];
}

/** Rows of one viewer, as `renderMessageRow` renders each, with their parts read together. */
export function renderMessageRows(
  ctx: ServerContext,
  rows: readonly StoredMessage[],
  viewerId: number,
): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const messageIds = rows.map((r) => r.id);
  const { reactions } = renderParts(ctx, messageIds);
  const receipts = receiptsSeenBy(ctx, messageIds, viewerId);
  const names = new Map<number, string>();
  const nameOf = (userId: number): string => {
    let name = names.get(userId);
    if (name === undefined) names.set(userId, (name = senderName(ctx, userId)));
    return name;
  };
  return rows.map((row) =>
    renderOne(ctx, row, {
      ...statusOfReceipts(row, viewerId, receipts.get(row.id) ?? []),
      senderName: nameOf(row.sender_id),
      reactions: reactions.get(row.id) ?? {},
    }),
  );
}

function renderOne(
  ctx: ServerContext,
  row: StoredMessage,
  parts: ViewerStatus & { senderName: string; reactions: Record<string, string> },
): Record<string, unknown> {
  const zone = ctx.settings.serverTimeZoneHours;
  const { status, readMs } = parts;
  const out: Record<string, unknown> = {
    id: row.id,
    key: row.client_key,
    chat_id: row.chat_id,
    sender_id: row.sender_id,
    sender_name: parts.senderName,
    type: row.kind,
    content: row.content,
    caption: row.caption,
    media_data: parseJson(row.media_json),
    reactions: parts.reactions,
    time: serverClock(row.created_ms, zone),
    created_at: serverDateTime(row.created_ms, zone),
    status,
    read_at: serverDateTimeOrNull(readMs, zone),
    edited: row.edited === 1,
    edited_at: serverDateTimeOrNull(row.edited_ms, zone),
    sound: row.sound,
    noPUSH: row.no_push === 1 ? true : null,
    msg_send_time: row.msg_send_time,
  };
  if (row.reply_to_id !== null) out.reply_to_id = row.reply_to_id;
  if (row.reply_preview !== null) out.reply_preview = row.reply_preview;
  if (row.forwarded_json !== null) out.forwarded_from = parseJson(row.forwarded_json);
  if (row.kind !== 'text' && row.media_url) {
    out[row.kind] = row.media_url;
    out.media_url = row.media_url;
    out.thumb = row.thumb;
    out.file_name = row.file_name;
    out.file_size = row.file_size;
    out.mime_type = row.mime_type;
    if (row.duration !== null) out.duration = row.duration;
  }
  if (row.group_id !== null) {
    out.group_id = row.group_id;
    out.group_index = row.group_index;
  }
  return out;
}
