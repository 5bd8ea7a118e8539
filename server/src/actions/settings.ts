import { readSetting, type SettingName } from '../users';
import { signedIn, type Action } from './types';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of the current day in the server's zone, as UTC milliseconds. */
function startOfServerDay(now: number, zoneHours: number): number {
  const shift = zoneHours * 60 * 60 * 1000;
  return Math.floor((now + shift) / DAY_MS) * DAY_MS - shift;
}

/** The ringtone the user saved last (the default before any save). */
const getSoundsSettings = signedIn((call) => ({
  success: true,
  settings: { ringtone: readSetting(call.ctx, call.userId, 'ringtone') },
}));

/** The fields the notification page keeps, as the own record carries them (0 or 1). */
export const NOTIFICATION_SETTINGS = [
  'notifications_enabled',
  'notification_sound',
  'notification_vibrate',
  'notify_pm',
  'notify_groups',
  'notify_channels',
  'do_not_disturb',
] as const satisfies readonly SettingName[];

const getNotificationSettings = signedIn((call) => ({
  success: true,
  settings: Object.fromEntries(
    NOTIFICATION_SETTINGS.map((name) => [
      name,
      readSetting(call.ctx, call.userId, name) === 1 ? 1 : 0,
    ]),
  ),
}));

/** The service's public counters; deleted accounts, chats and messages are left out. */
const getStatistics = signedIn((call) => {
  const db = call.ctx.db;
  const count = (sql: string, ...params: unknown[]): number =>
    (db.prepare(sql).get(...params) as { n: number }).n;
  const today = startOfServerDay(Date.now(), call.ctx.settings.serverTimeZoneHours);
  return {
    success: true,
    statistics: {
      total_accounts: count('SELECT COUNT(*) AS n FROM users WHERE is_deleted = 0'),
      total_channels: count(
        "SELECT COUNT(*) AS n FROM chats WHERE type = 'channel' AND deleted_ms IS NULL",
      ),
      active_today: count(
        `SELECT COUNT(*) AS n FROM users
         WHERE is_deleted = 0 AND MAX(COALESCE(presence_ms, 0), COALESCE(last_login_ms, 0)) >= ?`,
        today,
      ),
      total_messages: count(
        `SELECT COUNT(*) AS n FROM messages m JOIN chats c ON c.id = m.chat_id
         WHERE m.deleted_ms IS NULL AND c.deleted_ms IS NULL`,
      ),
      total_groups: count(
        "SELECT COUNT(*) AS n FROM chats WHERE type = 'group' AND deleted_ms IS NULL",
      ),
    },
  };
});

export const settingsActions: Record<string, Action> = {
  get_sounds_settings: getSoundsSettings,
  get_notification_settings: getNotificationSettings,
  get_statistics: getStatistics,
};
