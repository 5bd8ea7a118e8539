/**
 * The chat histories `get_chat_messages` sends, kept rendered. That reply is
 * always the whole visible history, so without a memory of it every fetch of
 * a chat of 20,000 messages reads, renders and writes out 20,000 rows while
 * the server's one thread serves no one else. Here each viewer's history of
 * a chat is kept as the text of each row (`renderMessageRows`, written out)
 * and the ids in order; a fetch renders only the rows that are new or whose
 * text may have changed, and joins the rest as they were.
 *
 * What may change a row is told by the database itself: temporary triggers
 * of this connection on every table a row is rendered from (messages,
 * receipts, reactions, hidden marks, memberships and clear marks, users'
 * names) forget the rows, or the lists, they touch. A change made by another
 * connection (another process on the same data folder) shows in
 * `data_version`, and everything is forgotten then.
 *
 * A fetch that has many rows to write out (a first fetch of a long history)
 * has them written out by a worker (history-workers.ts), so the server's
 * thread serves others meanwhile. What such a fetch lists, and the delivery
 * marks it makes, are settled on the server's thread before the worker reads;
 * whatever a write touches while the worker works is used for that reply
 * but not kept.
 */
import { join } from 'node:path';
import { DATABASE_FILE, type Database } from './db';
import type { ServerContext } from './context';
import { limitsOf } from './limits';
import {
  markFetched,
  scheduledLater,
  touchChat,
  visibleMessageKeys,
  type ChatRecord,
  type MessageKey,
} from './messages';
import { inSlices, nextWrite } from './slices';
import { renderRowsById, type RenderedRow } from './history-render';
import { RenderPool } from './history-workers';

type CachedRow = Omit<RenderedRow, 'id'>;

/** A fetch whose rows are being written out elsewhere: what the writes meanwhile touched. */
interface Flight {
  /** Rows a write touched; their text from this fetch may be old. */
  forgotten: Set<number>;
  /** The list may have lost rows meanwhile. */
  listChanged: boolean;
}

interface ViewerHistory {
  /** The visible ids, oldest first. */
  ids: number[];
  rows: Map<number, CachedRow>;
  /** The list may have lost rows (a delete, a hide, a clear): it is read again. */
  stale: boolean;
  /** Rows may have come after the last listed id. */
  grown: boolean;
  /** Whether the rows were rendered for a member, whose fetch marks them delivered. */
  member: boolean;
  /** Bytes of row text held. */
  size: number;
  /**
   * The rows of the last fetch joined by commas, in pieces, up to and
   * including the row `upTo`, while none of them changed: a fetch after new
   * messages sends these pieces as they are and adds one for the new rows,
   * instead of putting 20,000 rows together again.
   */
  joined: Joined | null;
  /** Fetches of this viewer whose rows are being written out off the thread. */
  flights: Set<Flight>;
}

interface Joined {
  pieces: Buffer[];
  bytes: number;
  upTo: number;
  count: number;
}

interface KeptCount {
  generation: number;
  /** The chat's highest message id when counted: a message added past it is counted on its own. */
  upTo: number;
  count: number;
  /** The count holds from the last moment a scheduled message it counted came... */
  since: number;
  /** ...until the first moment one it left out comes. */
  until: number;
}

interface HistoryCache {
  /** By chat id, then by viewer; the most recently used chat last. */
  chats: Map<string, Map<number, ViewerHistory>>;
  /**
   * Moves for a chat at every write that may change whose unread count a
   * message is part of: not at a new message (counted on its own, past what
   * was counted), a delivery, a reaction or an edit of its text, which a
   * group of 20,000 messages sees at every pass.
   */
  generations: Map<string, number>;
  /** The highest message id each chat was seen to have; a message added below it moves the generation. */
  topIds: Map<string, number>;
  /** Unread counts by chat, viewer and floor, each of the generation it was counted at. */
  unread: Map<string, KeptCount>;
  dataVersion: number;
}

/** Unread counts kept at most; past it they are all counted again as asked. */
const UNREAD_KEPT = 100_000;

/** Row text kept for all chats and viewers together; the least recently fetched chats go first. */
const CACHE_BYTES = 96 * 1024 * 1024;

const caches = new WeakMap<Database, HistoryCache>();

const FORGET_ROW = 'tavrel_history_forget_row';
const FORGET_LIST = 'tavrel_history_forget_list';
const GREW = 'tavrel_history_grew';
const FORGET_ALL = 'tavrel_history_forget_all';
const COUNTS_CHANGED = 'tavrel_unread_changed';

const chatOfMessage = (id: string) => `(SELECT chat_id FROM messages WHERE id = ${id})`;

/** The triggers that tell the cache what a write touched. Temporary: this connection's only. */
const TRIGGERS = [
  `AFTER INSERT ON messages BEGIN
     SELECT ${GREW}(NEW.chat_id, NEW.id), ${FORGET_ROW}(NEW.chat_id, NEW.id); END`,
  `AFTER UPDATE ON messages BEGIN
     SELECT ${FORGET_ROW}(OLD.chat_id, OLD.id), ${FORGET_ROW}(NEW.chat_id, NEW.id);
     SELECT ${FORGET_LIST}(OLD.chat_id), ${FORGET_LIST}(NEW.chat_id)
      WHERE OLD.deleted_ms IS NOT NEW.deleted_ms OR OLD.chat_id IS NOT NEW.chat_id;
     SELECT ${COUNTS_CHANGED}(OLD.chat_id), ${COUNTS_CHANGED}(NEW.chat_id)
      WHERE OLD.deleted_ms IS NOT NEW.deleted_ms OR OLD.chat_id IS NOT NEW.chat_id
         OR OLD.id IS NOT NEW.id OR OLD.sender_id IS NOT NEW.sender_id
         OR OLD.msg_send_time IS NOT NEW.msg_send_time; END`,
  `AFTER DELETE ON messages BEGIN
     SELECT ${FORGET_ROW}(OLD.chat_id, OLD.id), ${FORGET_LIST}(OLD.chat_id),
            ${COUNTS_CHANGED}(OLD.chat_id); END`,
  ...['message_receipts', 'reactions'].flatMap((table) => [
    `AFTER INSERT ON ${table} BEGIN
       SELECT ${FORGET_ROW}(${chatOfMessage('NEW.message_id')}, NEW.message_id); END`,
    `AFTER UPDATE ON ${table} BEGIN
       SELECT ${FORGET_ROW}(${chatOfMessage('OLD.message_id')}, OLD.message_id),
              ${FORGET_ROW}(${chatOfMessage('NEW.message_id')}, NEW.message_id); END`,
    `AFTER DELETE ON ${table} BEGIN
       SELECT ${FORGET_ROW}(${chatOfMessage('OLD.message_id')}, OLD.message_id); END`,
  ]),
  // Only a read time makes a receipt count: a delivery leaves the unread count as it is.
  `AFTER INSERT ON message_receipts WHEN NEW.read_ms IS NOT NULL BEGIN
     SELECT ${COUNTS_CHANGED}(${chatOfMessage('NEW.message_id')}); END`,
  `AFTER UPDATE ON message_receipts
     WHEN OLD.read_ms IS NOT NEW.read_ms OR OLD.message_id IS NOT NEW.message_id
       OR OLD.user_id IS NOT NEW.user_id
   BEGIN SELECT ${COUNTS_CHANGED}(${chatOfMessage('OLD.message_id')}),
                ${COUNTS_CHANGED}(${chatOfMessage('NEW.message_id')}); END`,
  `AFTER DELETE ON message_receipts WHEN OLD.read_ms IS NOT NULL BEGIN
     SELECT ${COUNTS_CHANGED}(${chatOfMessage('OLD.message_id')}); END`,
  ...['INSERT', 'DELETE'].map((event) => {
    const chat = chatOfMessage(event === 'INSERT' ? 'NEW.message_id' : 'OLD.message_id');
    return `AFTER ${event} ON message_hidden BEGIN
       SELECT ${FORGET_LIST}(${chat}), ${COUNTS_CHANGED}(${chat}); END`;
  }),
  `AFTER UPDATE ON message_hidden BEGIN
     SELECT ${FORGET_LIST}(${chatOfMessage('OLD.message_id')}),
            ${FORGET_LIST}(${chatOfMessage('NEW.message_id')}),
            ${COUNTS_CHANGED}(${chatOfMessage('OLD.message_id')}),
            ${COUNTS_CHANGED}(${chatOfMessage('NEW.message_id')}); END`,
  `AFTER INSERT ON chat_members BEGIN SELECT ${FORGET_LIST}(NEW.chat_id); END`,
  `AFTER UPDATE ON chat_members
     WHEN OLD.cleared_before_id IS NOT NEW.cleared_before_id OR OLD.chat_id IS NOT NEW.chat_id
       OR OLD.user_id IS NOT NEW.user_id
   BEGIN SELECT ${FORGET_LIST}(OLD.chat_id), ${FORGET_LIST}(NEW.chat_id); END`,
  `AFTER DELETE ON chat_members BEGIN SELECT ${FORGET_LIST}(OLD.chat_id); END`,
  // Every row carries its sender's name.
  `AFTER UPDATE OF first_name, last_name, username ON users
     WHEN OLD.first_name IS NOT NEW.first_name OR OLD.last_name IS NOT NEW.last_name
       OR OLD.username IS NOT NEW.username
   BEGIN SELECT ${FORGET_ALL}(); END`,
  `AFTER DELETE ON users BEGIN SELECT ${FORGET_ALL}(); END`,
];

function cacheOf(ctx: ServerContext): HistoryCache {
  const db = ctx.db;
  let cache = caches.get(db);
  if (!cache) {
    const made: HistoryCache = {
      chats: new Map(),
      generations: new Map(),
      topIds: new Map(),
      unread: new Map(),
      dataVersion: dataVersion(db),
    };
    cache = made;
    const viewersOf = (chatId: unknown) =>
      typeof chatId === 'string' ? made.chats.get(chatId) : undefined;
    const countsChanged = (chatId: unknown) => {
      if (typeof chatId === 'string') {
        made.generations.set(chatId, (made.generations.get(chatId) ?? 0) + 1);
      }
    };
    const forEachViewer = (chatId: unknown, change: (h: ViewerHistory) => void) => {
      const viewers = viewersOf(chatId);
      if (viewers) for (const h of viewers.values()) change(h);
    };
    const fn = { deterministic: false } as const;
    db.function(FORGET_ROW, fn, (chatId: unknown, messageId: unknown) => {
      forEachViewer(chatId, (h) => {
        const id = Number(messageId);
        for (const flight of h.flights) flight.forgotten.add(id);
        if (h.joined && !(id > h.joined.upTo)) h.joined = null;
        const row = h.rows.get(id);
        if (!row) return;
        h.rows.delete(id);
        h.size -= row.bytes.length;
      });
      return null;
    });
    db.function(FORGET_LIST, fn, (chatId: unknown) => {
      forEachViewer(chatId, (h) => {
        h.stale = true;
        h.joined = null;
        for (const flight of h.flights) flight.listChanged = true;
      });
      return null;
    });
    db.function(GREW, fn, (chatId: unknown, messageId: unknown) => {
      forEachViewer(chatId, (h) => (h.grown = true));
      if (typeof chatId === 'string') {
        const top = made.topIds.get(chatId);
        const id = Number(messageId);
        if (top !== undefined && !(id > top)) countsChanged(chatId);
        else made.topIds.set(chatId, id);
      }
      return null;
    });
    db.function(COUNTS_CHANGED, fn, (chatId: unknown) => {
      countsChanged(chatId);
      return null;
    });
    db.function(FORGET_ALL, fn, () => {
      made.chats.clear();
      made.unread.clear();
      return null;
    });
    TRIGGERS.forEach((body, i) => {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS tavrel_history_${i} ${body}`);
    });
    caches.set(db, made);
  }
  // Another connection's writes pass no trigger of this one.
  const version = dataVersion(db);
  if (version !== cache.dataVersion) {
    cache.chats.clear();
    cache.unread.clear();
    cache.topIds.clear();
    cache.dataVersion = version;
  }
  return cache;
}

function dataVersion(db: Database): number {
  return Number(db.pragma('data_version', { simple: true }));
}

/** Keeps the cache within its size: the chats fetched longest ago go first. */
function trim(cache: HistoryCache, keep: string): void {
  const held = (h: ViewerHistory) => h.size + (h.joined?.bytes ?? 0);
  let total = 0;
  for (const viewers of cache.chats.values()) for (const h of viewers.values()) total += held(h);
  for (const [chatId, viewers] of cache.chats) {
    if (total <= CACHE_BYTES) return;
    if (chatId === keep) continue;
    for (const h of viewers.values()) total -= held(h);
    cache.chats.delete(chatId);
  }
}

/** Forgets every kept history of the database (tests). */
export function forgetHistories(ctx: ServerContext): void {
  caches.get(ctx.db)?.chats.clear();
  caches.get(ctx.db)?.unread.clear();
}

/**
 * A viewer's unread count of a chat past `floor`. The chat list asks it of
 * every chat at every pass, and counting visits every unread message, so a
 * count is kept per chat, viewer and floor: it is counted again whole only
 * when a write may have changed which messages it takes in (a read, a
 * delete, a hide...), or when `now` leaves the span between the scheduled
 * messages it counted and those it left out; messages added since are
 * counted on their own and added. `count(after)` counts those past `after`
 * (and `floor`), with that span and the chat's highest id at the time.
 */
export function keptUnreadCount(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
  floor: number,
  now: number,
  count: (after: number) => { count: number; since: number; until: number; upTo: number },
): number {
  const cache = cacheOf(ctx);
  const key = `${chatId}\u0000${viewerId}\u0000${floor}`;
  const generation = cache.generations.get(chatId) ?? 0;
  const kept = cache.unread.get(key);
  if (kept && kept.generation === generation && now >= kept.since && now < kept.until) {
    if (kept.upTo >= (cache.topIds.get(chatId) ?? 0)) return kept.count;
    const added = count(Math.max(floor, kept.upTo));
    kept.count += added.count;
    kept.since = Math.max(kept.since, added.since);
    kept.until = Math.min(kept.until, added.until);
    kept.upTo = Math.max(kept.upTo, added.upTo);
    if (now >= kept.since && now < kept.until) return kept.count;
  }
  const fresh = count(floor);
  const top = cache.topIds.get(chatId);
  if (top === undefined || fresh.upTo > top) cache.topIds.set(chatId, fresh.upTo);
  if (cache.unread.size >= UNREAD_KEPT) cache.unread.clear();
  cache.unread.set(key, { generation, ...fresh });
  return fresh.count;
}

const VISIBLE_IDS = `SELECT m.id FROM messages m
  WHERE m.chat_id = ? AND m.id > ? AND m.deleted_ms IS NULL
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ?)
  ORDER BY m.id`;

const KEYS_BY_ID = `SELECT m.id, m.chat_id, m.sender_id FROM messages m
  WHERE m.id IN (SELECT value FROM json_each(?)) ORDER BY m.id`;

interface History {
  /** The rows, written out in UTF-8, oldest first, joined by commas: the text of these pieces in turn. */
  rows: readonly Buffer[];
  /** The viewer's unread count: received, not read, its moment come. */
  unread: number;
}

export interface Fetched<T> {
  /** What the caller made of the delivery marks, once they were made. */
  facts: T;
  history: History;
}

/**
 * The chat's visible history for the viewer, written out as `get_chat_messages`
 * sends it. For a member the fetch first marks the rows they received as
 * delivered, as every full reading does, so the texts show what it leaves;
 * `marked` runs once those marks are made (with the rows delivered for the
 * first time), before any row is read, and what it answers comes back with
 * the history. A fetch with many rows to write out makes its marks in slices
 * and has a worker write the rows out, and answers later.
 */
export function fetchHistory<T>(
  ctx: ServerContext,
  chat: ChatRecord,
  viewerId: number,
  member: boolean,
  marked: (delivered: MessageKey[]) => T,
): Fetched<T> | Promise<Fetched<T>> {
  const cache = cacheOf(ctx);
  let viewers = cache.chats.get(chat.id);
  if (viewers) cache.chats.delete(chat.id);
  viewers ??= new Map();
  cache.chats.set(chat.id, viewers);
  let h = viewers.get(viewerId);
  if (h && h.member !== member) h = undefined;
  if (!h) {
    h = {
      ids: [],
      rows: new Map(),
      stale: true,
      grown: false,
      member,
      size: 0,
      joined: null,
      flights: new Set(),
    };
    viewers.set(viewerId, h);
  }

  // Rows written out now: every row of a first fetch, else the new and the changed ones.
  let read: MessageKey[] = [];
  if (h.rows.size === 0) {
    read = visibleMessageKeys(ctx, chat.id, viewerId);
    h.ids = read.map((r) => r.id);
  } else {
    if (h.stale) {
      h.ids = ctx.db
        .prepare(VISIBLE_IDS)
        .pluck()
        .all(chat.id, clearMark(ctx, chat.id, viewerId), viewerId) as number[];
    } else if (h.grown && h.ids.length > 0) {
      const after = visibleMessageKeys(ctx, chat.id, viewerId, h.ids[h.ids.length - 1]);
      for (const r of after) h.ids.push(r.id);
      read = after;
    } else if (h.grown) {
      read = visibleMessageKeys(ctx, chat.id, viewerId);
      h.ids = read.map((r) => r.id);
    }
    const have = new Set(read.map((r) => r.id));
    const missing = h.ids.filter((id) => !h!.rows.has(id) && !have.has(id));
    if (missing.length > 0) {
      read = read.concat(ctx.db.prepare(KEYS_BY_ID).all(JSON.stringify(missing)) as MessageKey[]);
    }
  }
  h.stale = false;
  h.grown = false;
  const ids = read.map((r) => r.id).sort((a, b) => a - b);
  const listed = h.ids.slice();

  if (ids.length <= limitsOf(ctx).historyRowsOnThread) {
    const facts = marked(member ? markFetched(ctx, read, viewerId) : []);
    // The marks just made forgot these rows where they were kept; they are written out now.
    const rendered = renderRowsById(ctx, ids, viewerId);
    return { facts, history: settle(cache, chat.id, h, listed, rendered, null, h.joined) };
  }

  // What is kept now serves the reply, whatever a write forgets meanwhile.
  const kept = new Map<number, CachedRow>();
  for (const id of listed) {
    const row = h.rows.get(id);
    if (row) kept.set(id, row);
  }
  const joined = h.joined;
  const flight: Flight = { forgotten: new Set(), listChanged: false };
  const viewer = h;
  viewer.flights.add(flight);
  return (async (): Promise<Fetched<T>> => {
    try {
      const facts = marked(member ? await markInSlices(ctx, chat.id, read, viewerId) : []);
      await settlingHeld.get(ctx.db)?.('read');
      // The worker reads after every write so far: the rows it writes out, it reads as they are
      // now, whatever the writes before forgot of them (the marks above among them).
      for (const id of ids) flight.forgotten.delete(id);
      let rendered: RenderedRow[];
      let joinedRows: Buffer | null = null;
      try {
        ({ rows: rendered, joined: joinedRows } = await renderPoolOf(ctx).render(viewerId, ids));
      } catch (error) {
        // Without a worker the rows are written out here: slower for others, the same reply.
        if (!workerFailureTold.has(ctx.db)) {
          workerFailureTold.add(ctx.db);
          console.error('[history] a worker could not write out a history:', error);
        }
        rendered = renderRowsById(ctx, ids, viewerId);
      }
      await settlingHeld.get(ctx.db)?.('settle');
      viewer.flights.delete(flight);
      const away = { flight, kept, joinedRows };
      return { facts, history: settle(cache, chat.id, viewer, listed, rendered, away, joined) };
    } finally {
      viewer.flights.delete(flight);
    }
  })();
}

/** Delivery marks of many rows, a slice at a time; the chat's marker moves once, after them. */
async function markInSlices(
  ctx: ServerContext,
  chatId: string,
  keys: MessageKey[],
  viewerId: number,
): Promise<MessageKey[]> {
  const now = Date.now();
  const slices = await inSlices(ctx, keys, limitsOf(ctx).rowsPerSlice, (slice) =>
    markFetched(ctx, slice, viewerId, now, false),
  );
  const delivered = slices.flat();
  if (delivered.length > 0) await nextWrite(ctx, () => touchChat(ctx, chatId, now));
  return delivered;
}

/**
 * The reply from the rows kept and those just written out, in the order of
 * `listed`; keeps what no write touched meanwhile (`away`, for a fetch whose
 * rows were written out off the thread).
 */
function settle(
  cache: HistoryCache,
  chatId: string,
  h: ViewerHistory,
  listed: readonly number[],
  rendered: readonly RenderedRow[],
  away: { flight: Flight; kept: Map<number, CachedRow>; joinedRows: Buffer | null } | null,
  joinedBefore: Joined | null,
): History {
  const fresh = new Map<number, CachedRow>();
  for (const { id, ...row } of rendered) {
    fresh.set(id, row);
    if (away?.flight.forgotten.has(id)) continue;
    const old = h.rows.get(id);
    if (old) h.size -= old.bytes.length;
    h.rows.set(id, row);
    h.size += row.bytes.length;
  }
  const rowOf = (id: number) => fresh.get(id) ?? (away ? away.kept.get(id) : h.rows.get(id));
  // A row gone from the database before the worker read it is left out, and the list read again.
  const ids = listed.filter((id) => rowOf(id) !== undefined);
  if (ids.length < listed.length) h.stale = true;
  const touched = away !== null && (away.flight.listChanged || away.flight.forgotten.size > 0);

  const now = Date.now();
  let unread = 0;
  for (const id of ids) {
    const row = rowOf(id)!;
    if (h.member && row.unread && !scheduledLater(row.msgSendTime, now)) unread++;
  }
  // The joined rows still stand for the list's first ids only if the list
  // holds them there (a delete or a clear forgot them, and the list was read anew).
  let joined = joinedBefore;
  if (joined && (joined.count > ids.length || ids[joined.count - 1] !== joined.upTo)) {
    joined = null;
  }
  let pieces: Buffer[];
  if (
    !joined &&
    away?.joinedRows &&
    rendered.length === ids.length &&
    rendered.every((row, i) => row.id === ids[i])
  ) {
    // Every row is new from the worker, in order: its buffer is the reply's rows as they are.
    pieces = [away.joinedRows];
  } else {
    const added: Buffer[] = [];
    for (let i = joined ? joined.count : 0; i < ids.length; i++) {
      if (i > 0) added.push(COMMA);
      added.push(rowOf(ids[i])!.bytes);
    }
    pieces = joined ? joined.pieces : [];
    if (added.length > 0) pieces = [...pieces, Buffer.concat(added)];
    // Many small pieces cost more to send than one copy of them all.
    if (pieces.length > MAX_PIECES) pieces = [Buffer.concat(pieces)];
  }
  let bytes = 0;
  for (const piece of pieces) bytes += piece.length;
  if (touched || ids.length < listed.length || ids.length === 0) h.joined = null;
  else h.joined = { pieces, bytes, upTo: ids[ids.length - 1], count: ids.length };
  trim(cache, chatId);
  return { rows: pieces, unread };
}

const COMMA = Buffer.from(',');
const MAX_PIECES = 16;

function clearMark(ctx: ServerContext, chatId: string, viewerId: number): number {
  const mark = ctx.db
    .prepare('SELECT cleared_before_id FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, viewerId) as { cleared_before_id: number | null } | undefined;
  return mark?.cleared_before_id ?? 0;
}

/** Where a fetch written out off the thread may be held: before the worker reads, or after. */
export type SettlingStage = 'read' | 'settle';

const settlingHeld = new WeakMap<Database, (stage: SettlingStage) => Promise<void>>();

/**
 * Tests only: a fetch whose rows a worker writes out waits for `until` once
 * its marks are made, before the worker reads ("read"), and once the rows are
 * written out, before its reply is made and its rows kept ("settle"), so a
 * test can write in between.
 */
export function holdSettling(
  ctx: ServerContext,
  until: ((stage: SettlingStage) => Promise<void>) | null,
): void {
  if (until) settlingHeld.set(ctx.db, until);
  else settlingHeld.delete(ctx.db);
}

const pools = new WeakMap<Database, RenderPool>();
/** A failing worker is told of once in the server's log, not at every long history. */
const workerFailureTold = new WeakSet<Database>();

function renderPoolOf(ctx: ServerContext): RenderPool {
  let pool = pools.get(ctx.db);
  if (!pool) {
    pool = new RenderPool({
      file: join(ctx.dataDir, DATABASE_FILE),
      settings: ctx.settings,
      dataDir: ctx.dataDir,
      uploadsDir: ctx.uploadsDir,
    });
    pools.set(ctx.db, pool);
  }
  return pool;
}

/** Ends the workers of a closing server. */
export async function closeHistoryWorkers(ctx: ServerContext): Promise<void> {
  const pool = pools.get(ctx.db);
  pools.delete(ctx.db);
  await pool?.close();
}
