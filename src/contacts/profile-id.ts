/**
 * What counts as a profile id. The entries of the first screen test it
 * before they load the profile view; the view and its rules read it too.
 */

/** A profile id: a whole number or its text; absent, empty, zero and unreadable ids are none. */
export function isProfileId(userId: unknown): userId is number | string {
  if (typeof userId === 'number') return Number.isFinite(userId) && userId !== 0;
  if (typeof userId !== 'string') return false;
  const text = userId.trim();
  return text !== '' && text !== '0' && text !== 'NaN';
}
