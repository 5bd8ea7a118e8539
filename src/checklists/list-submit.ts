/**
 * What the creator's submission makes of its fields: the checks and the
 * checklist they build. No DOM here.
 */
import {
  buildPayload,
  isMarked,
  isoTime,
  newItemId,
  newListId,
  stripCodeTags,
  type ChecklistItem,
  type ChecklistPayload,
  type UserId,
} from './list-record';
import { isPlainObject } from '../core/values';

export const SUBMIT_TEXTS = {
  noTitle: 'Введите название списка',
  noItems: 'Добавьте хотя бы один пункт',
} as const;

export interface SubmitInput {
  /** The title field's text. */
  title: string;
  /** The item fields' texts in row order. */
  itemTexts: readonly string[];
  /** Items of the list before the edit, with their marks: the k-th kept item takes the k-th one's mark. */
  priorItems?: readonly unknown[] | null;
  /** The list id the dialog carries from an edit or from the preview. */
  priorListId?: string | null;
  /** The list the dialog was opened with. */
  openedWith?: { list_id?: unknown; created_at?: unknown } | null;
  /** The signed-in user, the checklist's creator. */
  userId: UserId | null;
}

export type SubmitResult =
  { ok: true; list: ChecklistPayload } | { ok: false; error: 'noTitle' | 'noItems' };

/**
 * An item field's text as it is kept: trimmed, code tags out, and trimmed
 * again, so a field of blanks between tags is empty too.
 */
export function keptItemText(text: string): string {
  return stripCodeTags(text.trim()).trim();
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Checks the fields and builds the checklist; the ids and times are those of `now`. */
export function buildSubmittedList(
  input: SubmitInput,
  now: number,
  random: () => number = Math.random,
): SubmitResult {
  const title = input.title.trim();
  if (!title) return { ok: false, error: 'noTitle' };
  const texts = input.itemTexts.map(keptItemText).filter((t) => t !== '');
  if (texts.length === 0) return { ok: false, error: 'noItems' };

  const prior = input.priorItems ?? [];
  const items = texts.map((text, k): ChecklistItem => {
    const before = prior[k];
    const mark = isPlainObject(before) && isMarked(before.checked_by) ? before : null;
    return {
      id: newItemId(now, k),
      text,
      checked_by: mark ? (mark.checked_by as UserId) : null,
      checked_at: mark ? (textOf(mark.checked_at) ?? null) : null,
    };
  });
  const opened = input.openedWith ?? null;
  return {
    ok: true,
    list: buildPayload({
      list_id: textOf(input.priorListId) ?? textOf(opened?.list_id) ?? newListId(now, random),
      title,
      items,
      created_by: input.userId,
      created_at: textOf(opened?.created_at) ?? isoTime(now),
    }),
  };
}
