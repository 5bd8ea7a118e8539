/**
 * The rules of editing a message's text: what the field starts from and
 * what "Сохранить" does with the field's text. Nothing here touches the page.
 */

/**
 * An empty pair of the code marks that the text display wraps around
 * code-like text, also with nothing but white space between its halves.
 */
const EMPTY_CODE_PAIR = /<code0>\s*<\/code0>/g;

function stripEmptyCodePairs(text: string): string {
  return text.replace(EMPTY_CODE_PAIR, '');
}

/** The edit field's first text: the record's text (never its caption) without empty code pairs. */
export function editFieldText(recordText: unknown): string {
  return typeof recordText === 'string' ? stripEmptyCodePairs(recordText) : '';
}

export type EditOutcome =
  { kind: 'empty' } | { kind: 'unchanged' } | { kind: 'save'; text: string };

/**
 * What "Сохранить" does: the field's text trimmed; empty is refused; a lost
 * indent of the first line is put back (the no-break space counts as white
 * space); a text equal to the previous one, without its empty code pairs or
 * trimmed too, is not sent.
 */
export function editOutcome(previous: unknown, fieldText: string): EditOutcome {
  const before = typeof previous === 'string' ? previous : '';
  let text = fieldText.trim();
  if (text === '') return { kind: 'empty' };
  // The trimmed text never starts with white space, so the previous indent goes back whole.
  const indent = /^\s+/.exec(before)?.[0];
  if (indent) text = indent + text;
  const stripped = stripEmptyCodePairs(before);
  if (text === stripped || text === stripped.trim()) return { kind: 'unchanged' };
  return { kind: 'save', text };
}

/** The moment of an edit or a delete as the device records it: ISO text in UTC with milliseconds. */
export function deviceIsoNow(now = Date.now()): string {
  return new Date(now).toISOString();
}
