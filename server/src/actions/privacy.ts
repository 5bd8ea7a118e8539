import { fieldPair } from './input';
import { Refusal, signedIn, type Action } from './types';

/**
 * `privacy` stores one of the caller's privacy choices, [setting, value], in
 * the user's own row; `validate` and login return it in the record, and
 * other users' views (presence, pictures, numbers, who may write) read it.
 */
const AUDIENCE = ['nobody', 'contacts', 'all'] as const;

/** The columns `privacy` may write, each with the values it takes. */
const PRIVACY_SETTINGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  privacy_phone: AUDIENCE,
  privacy_last_seen: AUDIENCE,
  privacy_avatar: AUDIENCE,
  privacy_online: AUDIENCE,
  privacy_messages: AUDIENCE,
  privacy_groups: AUDIENCE,
  privacy_forwarded: ['0', '1'],
});

const PRIVACY_REFUSALS = {
  unknownSetting: 'Неизвестная настройка приватности',
  badValue: 'Недопустимое значение настройки приватности',
} as const;

const privacy = signedIn(({ ctx, body, userId }) => {
  const [setting, value] = fieldPair(body.data);
  const allowed = Object.hasOwn(PRIVACY_SETTINGS, setting) ? PRIVACY_SETTINGS[setting] : undefined;
  if (!allowed) throw new Refusal(PRIVACY_REFUSALS.unknownSetting);
  if (typeof value !== 'string' || !allowed.includes(value)) {
    throw new Refusal(PRIVACY_REFUSALS.badValue);
  }
  // The column name is one of the table's own keys, never the request's text.
  const column = Object.keys(PRIVACY_SETTINGS).find((name) => name === setting)!;
  ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, userId);
  return { success: true };
});

export const privacyActions: Record<string, Action> = { privacy };
