/**
 * The meeting of the server's checklists with the ones a chat holds. The
 * server decides the items and their marks; the device keeps its own title,
 * creator and creation time. A checklist is written only when something in
 * it changed. No DOM here.
 */
import {
  buildPayload,
  checklistsById,
  isMarked,
  itemText,
  rewriteChecklist,
  type ChecklistItem,
  type UserId,
} from './list-payload';
import { isPlainObject } from '../core/values';

/** A server item with the server's forms of "no mark" read as null. */
interface ServerItem {
  id: unknown;
  text: string;
  checked_by: unknown;
  checked_at: unknown;
}

function serverItem(raw: Record<string, unknown>): ServerItem {
  const by = raw.checked_by;
  const at = raw.checked_at;
  return {
    id: raw.id,
    text: itemText(raw),
    checked_by: by === undefined || by === '' || by === 'null' ? null : by,
    checked_at: at === undefined || at === 'null' ? null : at,
  };
}

/** A local item as a record: a bare text stands for an item without id or mark. */
function localItem(raw: unknown): ChecklistItem {
  if (isPlainObject(raw)) return raw as unknown as ChecklistItem;
  return {
    id: undefined as unknown as string,
    text: itemText(raw),
    checked_by: null,
    checked_at: null,
  };
}

const idText = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

export interface MergedItems {
  items: ChecklistItem[];
  changed: boolean;
}

/**
 * The items after the server's: one per server item, in the server's order.
 * A local item of the same id keeps its text and takes the server's mark; a
 * local item of the same trimmed text takes the server's id and mark; any
 * other server item comes in as a copy. No local item is taken twice: a
 * server item whose match is already taken looks further, and comes in as a
 * copy when nothing is left.
 */
export function mergeItems(localRaw: unknown[], serverRaw: unknown[]): MergedItems {
  const local = localRaw.map(localItem);
  const taken = new Uint8Array(local.length);
  const byId = new Map<string, number[]>();
  local.forEach((item, i) => {
    const id = idText(item.id);
    if (id === null) return;
    const list = byId.get(id);
    if (list) list.push(i);
    else byId.set(id, [i]);
  });
  let byText: Map<string, number[]> | null = null;
  const textIndex = (): Map<string, number[]> => {
    if (byText) return byText;
    byText = new Map();
    local.forEach((item, i) => {
      const text = typeof item.text === 'string' ? item.text.trim() : '';
      if (!text) return;
      const list = byText!.get(text);
      if (list) list.push(i);
      else byText!.set(text, [i]);
    });
    return byText;
  };
  const firstFree = (list: number[] | undefined): number => {
    if (!list) return -1;
    for (const i of list) if (!taken[i]) return i;
    return -1;
  };

  const items: ChecklistItem[] = [];
  let changed = false;
  for (const raw of serverRaw) {
    if (!isPlainObject(raw)) continue;
    const s = serverItem(raw);
    const sid = idText(s.id);
    let at = sid === null ? -1 : firstFree(byId.get(sid));
    if (at >= 0) {
      taken[at] = 1;
      const own = local[at];
      if (isMarked(own.checked_by) !== isMarked(s.checked_by) || own.checked_by !== s.checked_by) {
        items.push({
          id: own.id,
          text: own.text,
          checked_by: s.checked_by as UserId | null,
          checked_at: (s.checked_at ?? null) as string | null,
        });
        changed = true;
      } else {
        items.push(own);
      }
      continue;
    }
    const text = s.text.trim();
    at = text ? firstFree(textIndex().get(text)) : -1;
    if (at >= 0) taken[at] = 1;
    items.push({
      id: s.id as string,
      text: at >= 0 ? local[at].text : s.text,
      checked_by: s.checked_by as UserId | null,
      checked_at: (s.checked_at ?? null) as string | null,
    });
    changed = true;
  }
  return { items, changed };
}

/**
 * Merges the server's checklists of one chat into its messages and answers
 * the ids of the checklists that changed. An entry the chat does not hold
 * is passed over (the merge never adds a checklist), and so is one that is
 * not a record or whose `items` is not a list; the others go on unharmed.
 */
export function mergeServerLists(messages: unknown, lists: unknown[]): string[] {
  const held = checklistsById(messages);
  const changed: string[] = [];
  for (const entry of lists) {
    if (!isPlainObject(entry) || !Array.isArray(entry.items)) continue;
    const id = idText(entry.list_id);
    const found = id === null ? undefined : held.get(id);
    if (!found) continue;
    const { payload, message } = found;
    const localItems = Array.isArray(payload.items) ? payload.items : [];
    const merged = mergeItems(localItems, entry.items);
    if (!merged.changed) continue;
    const next = buildPayload({
      list_id: payload.list_id,
      title: payload.title,
      items: merged.items,
      created_by: payload.created_by,
      created_at: payload.created_at,
    });
    rewriteChecklist(message, next);
    held.set(id!, { message, payload: next as unknown as Record<string, unknown> });
    changed.push(id!);
  }
  return changed;
}
