/**
 * An account whose phone number is not confirmed yet may use only its own
 * record and settings: it reads and reaches nobody else (no chats, messages,
 * users, contacts, search, groups, channels, calls or uploads) until the
 * confirmation service has marked it. Validation, logout and the sign-in,
 * recovery and support roads need no sign-in and stay open anyway.
 */
import type { ServerContext } from './context';

export const PHONE_GATE_REFUSAL = 'Подтвердите номер телефона';

/** The signed-in actions (by "action" or "action:sub_action") open before the confirmation. */
export const OPEN_BEFORE_CONFIRMATION: ReadonlySet<string> = new Set([
  'update',
  'check_username',
  'check_email',
  'send_email_code',
  'verify_email_code',
  'privacy',
  'change_password',
  'get_devices',
  'logout_all',
  'get_sounds_settings',
  'get_notification_settings',
  'get_statistics',
]);

export function phoneConfirmed(ctx: ServerContext, userId: number): boolean {
  const row = ctx.db.prepare('SELECT check_phone FROM users WHERE id = ?').get(userId) as
    { check_phone: string } | undefined;
  return row?.check_phone === '1';
}
