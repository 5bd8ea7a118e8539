/**
 * A checklist as a chat message carries it: the limits, its shape, what
 * counts as a mark, how it is read from a message, found by id, built and
 * written back. The first screen's manager and the merge with the server's
 * lists need only this; the rest of the checklist rules (`list-record.ts`)
 * load with the bubble's block and the dialogs. No DOM here.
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
