/**
 * The checklist record and the rules every part of the feature shares: the
 * limits, the forms of ids and times, who counts as the same user, what
 * counts as a mark, how a chat message carries a checklist and how one is
 * found and rewritten. No DOM here. What the first screen needs of them
 * is in `list-payload.ts`, given on from here.
 */
import {
  isMarked,
  itemText,
  listIdOf,
  readChecklist,
  type ChecklistItem,
  type FoundList,
  type UserId,
} from './list-payload';
import { isPlainObject } from '../core/values';

export {
  LIST_CONFIG,
  LIST_TEXT_MARK,
  isMarked,
  readChecklist,
  isChecklistMessage,
  listIdOf,
  checklistsById,
  buildPayload,
  rewriteChecklist,
  itemText,
  type UserId,
  type ChecklistItem,
  type ChecklistPayload,
  type FoundList,
  type PayloadFields,
} from './list-payload';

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
