/**
 * Checklists of a chat. The first message that carries a checklist (a
 * `sendChats` whose `media_data` has `type` "list") stores it; a list id the
 * chat already holds keeps its first state, so a forward into the same chat
 * changes nothing. `sync_lists` answers a member the chat's checklists as
 * they stand, and `update_list` takes a member's change: the title and items
 * from its creator, and from every member only that member's own marks, so
 * no mark one member set is lost by another's later tick or the creator's
 * edit, and no copy older than an edit undoes it.
 */
import type { ServerContext } from '../context';
import { findChat, isChatMember, type ChatRecord } from '../messages';
import { isRecord, text } from './input';
import { Refusal, signedIn, type Action } from './types';
import { checkMayWriteInChat } from './who-may-write';

const LIST_LIMITS = {
  items: 100,
  title: 200,
  itemText: 500,
  id: 200,
  userId: 40,
  time: 40,
} as const;

export const LIST_REFUSALS = {
  noAccess: 'Нет доступа к чату',
  notFound: 'Список не найден',
  notCreator: 'Только создатель может редактировать список',
  stale: 'Список изменился, отметьте пункт ещё раз',
  unreadable: 'Список не читается',
  tooManyItems: `В списке может быть не больше ${LIST_LIMITS.items} пунктов`,
  titleTooLong: `Название списка может быть не длиннее ${LIST_LIMITS.title} символов`,
  itemTooLong: `Пункт списка может быть не длиннее ${LIST_LIMITS.itemText} символов`,
} as const;

type UserId = number | string | null;

interface ListItem {
  id: string | number;
  text: string;
  checked_by: UserId;
  checked_at: string | null;
}

export interface ListPayload {
  type: 'list';
  list_id: string;
  title: string;
  items: ListItem[];
  created_by: UserId;
  created_at: string | null;
}

/** A user id as a whole number (a number or its decimal text), else null. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d{1,16}\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

const sameUser = (a: unknown, b: unknown): boolean => {
  const x = wholeNumber(a);
  return x !== null && x === wholeNumber(b);
};

const isMarked = (v: unknown): boolean =>
  typeof v === 'number' || (typeof v === 'string' && v !== '' && v !== 'null');

function unreadable(): never {
  throw new Refusal(LIST_REFUSALS.unreadable);
}

function userIdOf(value: unknown): UserId {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= LIST_LIMITS.userId) return value;
  return unreadable();
}

function timeOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.length <= LIST_LIMITS.time) return value;
  return unreadable();
}

function itemOf(value: unknown): ListItem {
  if (!isRecord(value)) return unreadable();
  const id = value.id;
  const idOk =
    (typeof id === 'string' && id !== '' && id.length <= LIST_LIMITS.id) ||
    (typeof id === 'number' && Number.isFinite(id));
  if (!idOk || typeof value.text !== 'string') return unreadable();
  if (value.text.length > LIST_LIMITS.itemText) throw new Refusal(LIST_REFUSALS.itemTooLong);
  return {
    id: id as string | number,
    text: value.text,
    checked_by: userIdOf(value.checked_by),
    checked_at: timeOf(value.checked_at),
  };
}

/** A checklist as a client sends it, checked and in its field order; the limits are the creator's. */
function listPayloadOf(value: unknown): ListPayload {
  if (!isRecord(value) || value.type !== 'list') return unreadable();
  const listId = value.list_id;
  if (typeof listId !== 'string' || listId === '' || listId.length > LIST_LIMITS.id) {
    return unreadable();
  }
  const title = value.title ?? '';
  if (typeof title !== 'string') return unreadable();
  if (title.length > LIST_LIMITS.title) throw new Refusal(LIST_REFUSALS.titleTooLong);
  if (!Array.isArray(value.items)) return unreadable();
  if (value.items.length > LIST_LIMITS.items) throw new Refusal(LIST_REFUSALS.tooManyItems);
  return {
    type: 'list',
    list_id: listId,
    title,
    items: value.items.map(itemOf),
    created_by: userIdOf(value.created_by),
    created_at: timeOf(value.created_at),
  };
}

/** The checklist a message's media carries, checked; null when it carries none. */
export function carriedList(media: unknown): ListPayload | null {
  return isRecord(media) && media.type === 'list' ? listPayloadOf(media) : null;
}

/**
 * Stores a checklist that a new message carries; a list id the chat holds
 * already keeps its first state. Runs inside the message's transaction.
 */
export function storeCarriedList(
  ctx: ServerContext,
  chatId: string,
  messageId: number,
  senderId: number,
  list: ListPayload,
): void {
  const now = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO checklists (chat_id, list_id, message_id, creator_id, first_title,
                               payload_json, created_ms, updated_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (chat_id, list_id) DO NOTHING`,
    )
    .run(
      chatId,
      list.list_id,
      messageId,
      wholeNumber(list.created_by) ?? senderId,
      list.title,
      JSON.stringify(list),
      now,
      now,
    );
}

function memberChat(ctx: ServerContext, chatId: unknown, userId: number): ChatRecord {
  const chat = findChat(ctx, chatId);
  if (!chat || !isChatMember(ctx, chat, userId)) throw new Refusal(LIST_REFUSALS.noAccess);
  return chat;
}

interface StoredList {
  creator_id: number;
  first_title: string;
  payload_json: string;
}

const syncLists = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_id, userId);
  const rows = ctx.db
    .prepare(
      'SELECT list_id, payload_json FROM checklists WHERE chat_id = ? ORDER BY created_ms, rowid',
    )
    .all(chat.id) as { list_id: string; payload_json: string }[];
  return {
    success: true,
    lists: rows.map((row) => {
      const payload = JSON.parse(row.payload_json) as { items?: unknown };
      return { list_id: row.list_id, items: payload.items ?? [] };
    }),
  };
});

const sameText = (a: unknown, b: unknown): boolean =>
  String(a ?? '').trim() === String(b ?? '').trim();

/** What earlier edits of a list left behind (`checklist_past`). */
interface ListPast {
  /** Ids of items an edit replaced. */
  replacedIds: ReadonlySet<string>;
  /** Titles the list had before its current one, the one its message carries among them. */
  titles: ReadonlySet<string>;
}

function pastOf(ctx: ServerContext, chatId: string, listId: string, firstTitle: string): ListPast {
  const rows = ctx.db
    .prepare('SELECT kind, value FROM checklist_past WHERE chat_id = ? AND list_id = ?')
    .all(chatId, listId) as { kind: 'item' | 'title'; value: string }[];
  const replacedIds = new Set<string>();
  const titles = new Set<string>([firstTitle]);
  for (const row of rows) (row.kind === 'item' ? replacedIds : titles).add(row.value);
  return { replacedIds, titles };
}

/** Keeps what the change from `before` to `after` replaced: the items it dropped, the title it left. */
export function recordReplaced(
  ctx: ServerContext,
  chatId: string,
  listId: string,
  before: { items?: unknown; title?: unknown },
  after: { items?: unknown; title?: unknown },
): void {
  const ids = (items: unknown) =>
    Array.isArray(items) ? items.filter(isRecord).map((item) => String(item.id)) : [];
  const kept = new Set(ids(after.items));
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO checklist_past (chat_id, list_id, kind, value) VALUES (?, ?, ?, ?)',
  );
  for (const id of ids(before.items)) if (!kept.has(id)) insert.run(chatId, listId, 'item', id);
  if (typeof before.title === 'string' && before.title !== after.title) {
    insert.run(chatId, listId, 'title', before.title);
  }
}

const storedItemsOf = (list: ListPayload): ListItem[] =>
  Array.isArray(list.items) ? list.items.filter((item) => isRecord(item)) : [];

/**
 * A copy older than an edit of the list still names items that edit
 * replaced. Its update, a member's tick or the creator's other page, would
 * undo the edit or lose its mark unseen, so it changes nothing and the
 * device is told to look again.
 */
function checkNotStale(stored: ListPayload, sent: ListPayload, past: ListPast): void {
  const current = new Set(storedItemsOf(stored).map((item) => String(item.id)));
  const stale = sent.items.some(
    (item) => past.replacedIds.has(String(item.id)) && !current.has(String(item.id)),
  );
  if (stale) throw new Refusal(LIST_REFUSALS.stale);
}

/** The sent items are the stored ones, by id and in their order: a tick, not an edit. */
function sameIdsInOrder(sent: readonly ListItem[], stored: readonly ListItem[]): boolean {
  return (
    sent.length === stored.length &&
    sent.every((item, i) => String(item.id) === String(stored[i].id))
  );
}

/**
 * A member who is not the creator may change only their own marks: an item
 * set to them, or cleared where they held it. The title may be any the list
 * has had (members' devices keep the one the message carries); the items
 * must be the stored ones, in their order.
 */
function ownMarksOnly(
  stored: ListPayload,
  sent: ListPayload,
  past: ListPast,
  userId: number,
): ListPayload {
  const storedItems = storedItemsOf(stored);
  const sameItems =
    sameIdsInOrder(sent.items, storedItems) &&
    sent.items.every((item, i) => sameText(item.text, storedItems[i].text));
  const knownTitle = sent.title === stored.title || past.titles.has(sent.title);
  if (!sameItems || !knownTitle) throw new Refusal(LIST_REFUSALS.notCreator);
  const items = storedItems.map((item, i) => mergedMark(item, sent.items[i], userId));
  return { ...stored, items };
}

/**
 * The stored item with the sender's change of their own mark: set to
 * themself (taking over another's mark is that too) or their own cleared.
 * Any other mark the sender's copy shows is how it last saw the list, so
 * the stored one stands.
 */
function mergedMark(storedItem: ListItem, sentItem: ListItem, userId: number): ListItem {
  const heldBySender = isMarked(storedItem.checked_by) && sameUser(storedItem.checked_by, userId);
  const setsOwn = isMarked(sentItem.checked_by) && sameUser(sentItem.checked_by, userId);
  if (setsOwn && !heldBySender) {
    return {
      ...storedItem,
      checked_by: userId,
      checked_at: sentItem.checked_at ?? new Date().toISOString(),
    };
  }
  if (heldBySender && !isMarked(sentItem.checked_by)) {
    return { ...storedItem, checked_by: null, checked_at: null };
  }
  return storedItem;
}

/**
 * The creator's device sends its whole list, as it last saw it, so marks
 * other members set or cleared a moment before may be missing from it.
 *
 * A tick (the stored items, in their order) keeps every stored mark but
 * the creator's own change, as a member's tick does. Its texts are taken;
 * its title too, unless it is one the list had before: the creator renames
 * through an edit, so an old title is a copy that missed the rename.
 *
 * An edit (any other set of items; the creator's dialog renews every id)
 * is stored with its title and items. Its marks follow positions: each
 * position the edit kept takes the mark stored there now, not the one the
 * creator's copy held; an item the stored list holds by id merges as a
 * tick does; a new position comes as sent.
 */
function creatorsUpdate(
  stored: ListPayload,
  sent: ListPayload,
  past: ListPast,
  userId: number,
): ListPayload {
  const storedItems = storedItemsOf(stored);
  const keeps = (list: ListPayload) => ({
    ...list,
    list_id: stored.list_id,
    created_by: stored.created_by,
    created_at: stored.created_at,
  });
  if (sameIdsInOrder(sent.items, storedItems)) {
    const oldTitle = sent.title !== stored.title && past.titles.has(sent.title);
    return keeps({
      ...sent,
      title: oldTitle ? stored.title : sent.title,
      items: sent.items.map((item, i) => ({
        ...mergedMark(storedItems[i], item, userId),
        text: item.text,
      })),
    });
  }
  const byId = new Map(storedItems.map((item) => [String(item.id), item] as const));
  const items = sent.items.map((item, i): ListItem => {
    const known = byId.get(String(item.id));
    if (known) return { ...mergedMark(known, item, userId), text: item.text };
    const atPosition = storedItems[i];
    if (!atPosition) return item;
    return { ...item, checked_by: atPosition.checked_by, checked_at: atPosition.checked_at };
  });
  return keeps({ ...sent, items });
}

const updateList = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_id, userId);
  checkMayWriteInChat(ctx, chat, userId);
  const listId = text(body.list_id, 'list_id', LIST_LIMITS.id);
  const row = ctx.db
    .prepare(
      'SELECT creator_id, first_title, payload_json FROM checklists WHERE chat_id = ? AND list_id = ?',
    )
    .get(chat.id, listId) as StoredList | undefined;
  if (!row) throw new Refusal(LIST_REFUSALS.notFound);
  const sent = listPayloadOf(body.list_data);
  const stored = JSON.parse(row.payload_json) as ListPayload;
  const past = pastOf(ctx, chat.id, listId, row.first_title);
  checkNotStale(stored, sent, past);
  // The list keeps its id, creator and creation time whoever sends it.
  const next: ListPayload = sameUser(row.creator_id, userId)
    ? creatorsUpdate(stored, sent, past, userId)
    : ownMarksOnly(stored, sent, past, userId);
  recordReplaced(ctx, chat.id, listId, stored, next);
  ctx.db
    .prepare(
      'UPDATE checklists SET payload_json = ?, updated_ms = ? WHERE chat_id = ? AND list_id = ?',
    )
    .run(JSON.stringify(next), Date.now(), chat.id, listId);
  return { success: true };
});

export const checklistActions: Record<string, Action> = {
  sync_lists: syncLists,
  update_list: updateList,
};
