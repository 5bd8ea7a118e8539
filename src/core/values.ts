/**
 * The two checks that server rows, stored records and frames go through
 * everywhere. Pure and without imports: the stand-alone chat-sync client
 * uses them too.
 */

/** Whether a value is there: anything but undefined, null and the empty text (0 and false are). */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** An object that is neither null nor a list. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
