/**
 * The checklist record and the rules every part of the feature shares: the
 * limits, the forms of ids and times, who counts as the same user, what
 * counts as a mark, how a chat message carries a checklist and how one is
 * found and rewritten. No DOM here.
 */
import { isPlainObject } from '../core/values';

export const LIST_CONFIG = {
  /** Most item rows the creator holds. */
  maxItems: 100,
  /** Most characters of the title field. */
  maxTitleLength: 200,
  /** Most characters of an item field. */
  maxItemLength: 500,
  /** Period of the synchronisation of the open chat's checklists, in ms. */
  syncInterval: 10_000,
} as const;

/** A user id as the signed-in record gives it, or as the server sends it (possibly as text). */
export type UserId = number | string;

export interface ChecklistItem {
  id: string;
  text: string;
  checked_by: UserId | null;
  checked_at: string | null;
}

export interface ChecklistPayload {
  type: 'list';
  list_id: string;
  title: string;
  items: ChecklistItem[];
  created_by: UserId | null;
  created_at: string;
}

/** The text a checklist message carries in front of its title. */
export const LIST_TEXT_MARK = '☑ ';

/** The title a block shows for a checklist without one. */
const DEFAULT_TITLE = 'Список';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A moment as UTC ISO 8601 with milliseconds and "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** "list_<ms>_<six base-36 characters>", made once when a list is first submitted. */
export function newListId(ms: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `list_${ms}_${tail}`;
}

/** "item_<ms>_<position>": every item of one submission shares the time. */
export function newItemId(ms: number, position: number): string {
  return `item_${ms}_${position}`;
}

/** A user id as a whole number: a safe integer, or its decimal text; anything else is none. */
function wholeUserId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d{1,16}\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Two user ids name the same user when they are equal as whole numbers; an absent side never matches. */
export function sameUser(a: unknown, b: unknown): boolean {
  const x = wholeUserId(a);
  return x !== null && x === wholeUserId(b);
}

/** An item is marked when its marker holds a user id; null, absent, "" and "null" are no mark. */
export function isMarked(checkedBy: unknown): boolean {
  if (typeof checkedBy === 'number') return Number.isFinite(checkedBy);
  return typeof checkedBy === 'string' && checkedBy !== '' && checkedBy !== 'null';
}

function parsedList(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.includes('list')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) && parsed.type === 'list' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The checklist a message carries, or null: its `media_data` as an object,
 * or as JSON text, whose `type` is "list"; else a `list_data` JSON text of
 * that shape. Text that does not parse carries no checklist.
 */
export function readChecklist(message: unknown): Record<string, unknown> | null {
  if (!isPlainObject(message)) return null;
  const md = message.media_data;
  if (isPlainObject(md)) return md.type === 'list' ? md : null;
  return parsedList(md) ?? parsedList(message.list_data);
}

export function isChecklistMessage(message: unknown): boolean {
  return readChecklist(message) !== null;
}

/** The list id of a carried checklist as text, or null. */
export function listIdOf(payload: Record<string, unknown>): string | null {
  const id = payload.list_id;
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}

export interface FoundList {
  message: Record<string, unknown>;
  payload: Record<string, unknown>;
}

/** The last message in store order whose checklist has this id. */
export function findChecklist(messages: unknown, listId: string): FoundList | null {
  if (!Array.isArray(messages)) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const payload = readChecklist(messages[i]);
    if (payload && listIdOf(payload) === listId) {
      return { message: messages[i] as Record<string, unknown>, payload };
    }
  }
  return null;
}

/** Every checklist of a chat by id, each the last one in store order; one walk. */
export function checklistsById(messages: unknown): Map<string, FoundList> {
  const found = new Map<string, FoundList>();
  if (!Array.isArray(messages)) return found;
  for (const message of messages) {
    const payload = readChecklist(message);
    const id = payload && listIdOf(payload);
    if (id !== null && payload)
      found.set(id, { message: message as Record<string, unknown>, payload });
  }
  return found;
}

export interface PayloadFields {
  list_id: unknown;
  title: unknown;
  items: unknown;
  created_by: unknown;
  created_at: unknown;
}

/** A new payload with the six fields in their order. */
export function buildPayload(p: PayloadFields): ChecklistPayload {
  return {
    type: 'list',
    list_id: p.list_id as string,
    title: p.title as string,
    items: p.items as ChecklistItem[],
    created_by: p.created_by as UserId | null,
    created_at: p.created_at as string,
  };
}

/**
 * Puts a payload in place of the message's checklist: `media_data` takes it
 * as an object, and a `list_data` the record already holds is written anew.
 */
export function rewriteChecklist(
  message: Record<string, unknown>,
  payload: ChecklistPayload,
): void {
  message.media_data = payload;
  if (message.list_data !== undefined && message.list_data !== null) {
    message.list_data = JSON.stringify(payload);
  }
}

/** An item's text: a bare value stands for itself, a record gives `text`, else `name`, else `value`. */
export function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'number') return String(item);
  if (!isPlainObject(item)) return '';
  for (const field of ['text', 'name', 'value'] as const) {
    const v = item[field];
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return String(v);
  }
  return '';
}

/** Every "<code0>" and "</code0>" taken out. */
export function stripCodeTags(text: string): string {
  return text.replace(/<\/?code0>/g, '');
}

/** The title a block draws. */
export function shownTitle(payload: Record<string, unknown>): string {
  const title = payload.title;
  if (typeof title === 'string' && title !== '') return title;
  if (typeof title === 'number') return String(title);
  return DEFAULT_TITLE;
}

/**
 * A checklist whose items are bare texts (its first item is one) gets item
 * records in its own `items`, with ids of this moment; answers whether it
 * changed.
 */
export function giveItemsRecords(payload: Record<string, unknown>, now: number): boolean {
  const items = payload.items;
  if (!Array.isArray(items) || items.length === 0 || isPlainObject(items[0])) return false;
  payload.items = items.map((item, k): ChecklistItem => ({
    id: newItemId(now, k),
    text: itemText(item),
    checked_by: null,
    checked_at: null,
  }));
  return true;
}

/** The signed-in user's id: `currentUserId`, else the `id` of `currentUser`. */
export function signedInUserId(currentUserId: unknown, currentUser: unknown): UserId | null {
  if (typeof currentUserId === 'number' || (typeof currentUserId === 'string' && currentUserId)) {
    return currentUserId;
  }
  const id = isPlainObject(currentUser) ? currentUser.id : undefined;
  return typeof id === 'number' || (typeof id === 'string' && id) ? id : null;
}

/**
 * The mark toggle on one item: the signed-in user's own mark comes off;
 * an unmarked item, or another member's mark, becomes the user's, at `now`.
 */
export function toggleMark(item: ChecklistItem, userId: UserId, now: number): void {
  if (isMarked(item.checked_by) && sameUser(item.checked_by, userId)) {
    item.checked_by = null;
    item.checked_at = null;
  } else {
    item.checked_by = userId;
    item.checked_at = isoTime(now);
  }
}
