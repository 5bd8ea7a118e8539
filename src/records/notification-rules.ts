/**
 * How the notification switches read and write the own record. The record
 * holds what this page wrote (0 or 1), true where a load filled a missing
 * field, and whatever form the server sent. One reading rule serves the
 * Notifications page and the incoming-message sound alike.
 */

/**
 * On or off: a boolean is itself; a text is on when "1" or "true"; a number
 * is on when 1; missing, null and any other kind count as on, the default.
 */
export function isNotificationOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value === '1' || value === 'true';
  if (typeof value === 'number') return value === 1;
  return true;
}

/** The stored number: true, 1 and "1" give 1, everything else 0. */
export function notificationNumber(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' ? 1 : 0;
}
