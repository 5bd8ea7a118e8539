/**
 * Checklists of a chat. The first message that carries a checklist (a
 * `sendChats` whose `media_data` has `type` "list") stores it; a list id the
 * chat already holds keeps its first state, so a forward into the same chat
 * changes nothing. `sync_lists` answers a member the chat's checklists as
 * they stand, and `update_list` takes a member's change: the title and items
 * from its creator, and from every member only that member's own marks, so
 * no mark one member set is lost by another's later tick.
 */
import type { ServerContext } from '../context';
import { findChat, isChatMember, type ChatRecord } from '../messages';
import { isRecord, text } from './input';
import { Refusal, signedIn, type Action } from './types';
import { checkMayWriteInChat } from './who-may-write';

export const LIST_LIMITS = {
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
export function listPayloadOf(value: unknown): ListPayload {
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

/**
 * A member who is not the creator may change only their own marks: an item
 * set to them, or cleared where they held it. The title may be the current
 * one or the one the message carries (members' devices keep that one); the
 * items must be the stored ones, in their order.
 */
function ownMarksOnly(
  stored: ListPayload,
  sent: ListPayload,
  firstTitle: string,
  userId: number,
): ListPayload {
  const storedItems: ListItem[] = Array.isArray(stored.items) ? stored.items : [];
  const sameItems =
    sent.items.length === storedItems.length &&
    sent.items.every(
      (item, i) =>
        isRecord(storedItems[i]) &&
        String(item.id) === String(storedItems[i].id) &&
        sameText(item.text, storedItems[i].text),
    );
  const sameTitle = sent.title === stored.title || sent.title === firstTitle;
  if (!sameItems || !sameTitle) throw new Refusal(LIST_REFUSALS.notCreator);
  const items = storedItems.map((item, i): ListItem => {
    const mine = sent.items[i];
    const heldByMe = isMarked(item.checked_by) && sameUser(item.checked_by, userId);
    if (isMarked(mine.checked_by) && sameUser(mine.checked_by, userId) && !heldByMe) {
      return {
        ...item,
        checked_by: userId,
        checked_at: mine.checked_at ?? new Date().toISOString(),
      };
    }
    if (heldByMe && !isMarked(mine.checked_by))
      return { ...item, checked_by: null, checked_at: null };
    return item;
  });
  return { ...stored, items };
}

/**
 * The creator's device sends its whole list on every tick, as it last saw
 * it, so a mark another member set a moment before may be missing from it.
 * The creator's title and items are taken as sent; on every item the stored
 * list holds, its stored mark stands unless the creator sets it to
 * themself (taking over another's mark is that too) or clears their own.
 * New items come as sent.
 */
function creatorsUpdate(stored: ListPayload, sent: ListPayload, userId: number): ListPayload {
  const storedItems = new Map(
    (Array.isArray(stored.items) ? stored.items : [])
      .filter((item) => isRecord(item))
      .map((item) => [String(item.id), item] as const),
  );
  const items = sent.items.map((item): ListItem => {
    const known = storedItems.get(String(item.id));
    if (!known) return item;
    const heldByMe = isMarked(known.checked_by) && sameUser(known.checked_by, userId);
    const setsMine = isMarked(item.checked_by) && sameUser(item.checked_by, userId);
    if (setsMine && !heldByMe) {
      return {
        ...item,
        checked_by: userId,
        checked_at: item.checked_at ?? new Date().toISOString(),
      };
    }
    if (heldByMe && !isMarked(item.checked_by)) {
      return { ...item, checked_by: null, checked_at: null };
    }
    return { ...item, checked_by: known.checked_by, checked_at: known.checked_at };
  });
  return {
    ...sent,
    items,
    list_id: stored.list_id,
    created_by: stored.created_by,
    created_at: stored.created_at,
  };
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
  // The list keeps its id, creator and creation time whoever sends it.
  const next: ListPayload = sameUser(row.creator_id, userId)
    ? creatorsUpdate(stored, sent, userId)
    : ownMarksOnly(stored, sent, row.first_title, userId);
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
