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

/**
 * The service's public counters; deleted accounts, chats and messages are
 * left out. The totals are kept by the database as rows change, so a page
 * load reads four numbers instead of counting every message.
 */
const getStatistics = signedIn((call) => {
  const db = call.ctx.db;
  const kept = new Map(
    (db.prepare('SELECT name, n FROM service_counts').all() as { name: string; n: number }[]).map(
      (r) => [r.name, r.n],
    ),
  );
  const today = startOfServerDay(Date.now(), call.ctx.settings.serverTimeZoneHours);
  const active = db
    .prepare(
      `SELECT COUNT(*) AS n FROM users
        WHERE is_deleted = 0 AND MAX(COALESCE(presence_ms, 0), COALESCE(last_login_ms, 0)) >= ?`,
    )
    .get(today) as { n: number };
  return {
    success: true,
    statistics: {
      total_accounts: kept.get('accounts') ?? 0,
      total_channels: kept.get('channels') ?? 0,
      active_today: active.n,
      total_messages: kept.get('messages') ?? 0,
      total_groups: kept.get('groups') ?? 0,
    },
  };
});

export const settingsActions: Record<string, Action> = {
  get_sounds_settings: getSoundsSettings,
  get_notification_settings: getNotificationSettings,
  get_statistics: getStatistics,
};
