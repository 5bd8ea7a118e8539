/*
 * Builds and maintains account data in the database: the user row, per-user settings and the
 * membership of an organization. Settings are stored as one JSON text per user and name, and a
 * name with no row falls back to a shared table of defaults, both for a single read and for the
 * full record. The full record joins the user row with those settings, the newest push id and the
 * avatar's address, so one call runs several queries. Account creation fills in initials, colour
 * and marks that the full record later reads back.
 */
import type { ServerContext } from './context';
import { serverDateTime } from './times';
import { uploadUrlById } from './uploads';

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/**
 * Marks are text, so '0' is truthy in JavaScript: compare with '1' instead of testing the value
 * directly.
 */
type Mark = '0' | '1';

/** The signed-in user's own record (`user` of validate, login, register). */
export interface UserRecord {
  id: number;
  first_name: string;
  last_name: string;
  username: string;
  phone: string;
  email: string | null;
  avatar_color: string;
  /**
   * An address built from the upload's stored name, not image bytes; null when no avatar is set or
   * its upload row is not found.
   */
  avatar_data: string | null;
  avatar_initials: string;
  is_blocked: number;
  is_deleted: number;
  check_admin: Mark;
  check_users: Mark;
  check_phone: Mark;
  screenblock: number;
  created_at: string;
  /**
   * The font values go out exactly as stored, whatever JSON type they have, unlike the on/off
   * settings, which are reduced to 0 or 1.
   */
  fontSize: JsonValue;
  fontFamily: JsonValue;
  fontWeight: JsonValue;
  privacy_phone: string;
  privacy_last_seen: string;
  privacy_avatar: string;
  privacy_online: string;
  privacy_messages: string;
  privacy_groups: string;
  privacy_forwarded: string;
  notifications_enabled: number;
  notification_sound: number;
  notification_vibrate: number;
  notify_pm: number;
  notify_groups: number;
  notify_channels: number;
  do_not_disturb: number;
  autoSaveFiles: number;
  twofa_enabled: boolean;
  background_chat: string;
  onesignal_player_id: string;
  theme_preference: string;
}

export interface Organization {
  name: string;
  employee: { position: string };
}

/**
 * Echo-only settings and what the record says while the user never set them.
 * Every one is sent always: the device replaces its record whole at sign-in,
 * so a field left out would be lost there. The font defaults are the ones the
 * text-size page applies for a missing value.
 */
const SETTING_DEFAULTS = {
  fontSize: 100,
  fontFamily: '',
  fontWeight: 400,
  notifications_enabled: 1,
  notification_sound: 1,
  notification_vibrate: 1,
  notify_pm: 1,
  notify_groups: 1,
  notify_channels: 1,
  do_not_disturb: 0,
  autoSaveFiles: 0,
  background_chat: '',
  theme_preference: 'light',
  ringtone: 'rington1',
} as const satisfies Record<string, JsonValue>;

export type SettingName = keyof typeof SETTING_DEFAULTS;

export const AVATAR_COLORS = ['#ff6b6b', '#3390ec', '#70b768', '#976fff', '#ffa726'] as const;

export const USERNAME_PATTERN = /^[A-Za-z0-9_-]{3,30}$/;
export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/**
 * Array.from splits by code point, so a name that starts with an emoji is not cut inside a
 * surrogate pair. "Anna" with an empty last name gives "A", and two blank names give "?".
 */
export function initialsOf(firstName: string, lastName: string): string {
  const first = Array.from(firstName.trim())[0] ?? '';
  const last = Array.from(lastName.trim())[0] ?? '';
  return (first + last).toUpperCase() || '?';
}

export function readSetting(ctx: ServerContext, userId: number, name: SettingName): JsonValue {
  const row = ctx.db
    .prepare('SELECT value_json FROM user_settings WHERE user_id = ? AND name = ?')
    .get(userId, name) as { value_json: string } | undefined;
  // The default depends on the row being absent, not on its value: a stored JSON null comes back
  // as null.
  return row ? (JSON.parse(row.value_json) as JsonValue) : SETTING_DEFAULTS[name];
}

export function writeSetting(
  ctx: ServerContext,
  userId: number,
  name: SettingName,
  value: JsonValue,
) {
  // The upsert needs a unique key on (user_id, name); a second write of the same setting replaces
  // its value instead of adding a row.
  ctx.db
    .prepare(
      `INSERT INTO user_settings (user_id, name, value_json) VALUES (?, ?, ?)
       ON CONFLICT (user_id, name) DO UPDATE SET value_json = excluded.value_json`,
    )
    .run(userId, name, JSON.stringify(value));
}

interface UserRow {
  id: number;
  phone: string;
  email: string | null;
  first_name: string;
  last_name: string;
  username: string | null;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  is_blocked: number;
  is_deleted: number;
  check_admin: Mark;
  check_users: Mark;
  check_phone: Mark;
  screenblock: number;
  privacy_phone: string;
  privacy_last_seen: string;
  privacy_avatar: string;
  privacy_online: string;
  privacy_messages: string;
  privacy_groups: string;
  privacy_forwarded: string;
  twofa_enabled: number;
  created_ms: number;
}

export function userRecord(ctx: ServerContext, userId: number): UserRecord | undefined {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  if (!u) return undefined;
  // All stored settings are loaded in one query, so the lookups below need no further database
  // reads.
  const stored = new Map(
    (
      ctx.db
        .prepare('SELECT name, value_json FROM user_settings WHERE user_id = ?')
        .all(userId) as {
        name: string;
        value_json: string;
      }[]
    ).map((r) => [r.name, JSON.parse(r.value_json) as JsonValue]),
  );
  // Tests has() rather than the value, so a stored null or 0 still wins over the default, as in
  // readSetting.
  const setting = <K extends SettingName>(name: K): JsonValue =>
    stored.has(name) ? (stored.get(name) as JsonValue) : SETTING_DEFAULTS[name];
  // The latest push id wins; rowid settles ties between ids created in the same millisecond.
  const push = ctx.db
    .prepare(
      'SELECT player_id FROM push_ids WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT 1',
    )
    .get(userId) as { player_id: string } | undefined;
  // Only the number 1 counts as on: a stored true or "1" is reported as 0.
  const flag = (name: SettingName) => (setting(name) === 1 ? 1 : 0);

  // Fields are picked one by one because SELECT * also brings in password_hash, which insertUser
  // writes to the same table; spreading the row here would send it out.
  return {
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    username: u.username ?? '',
    phone: u.phone,
    email: u.email,
    avatar_color: u.avatar_color,
    avatar_data: uploadUrlById(ctx, u.avatar_upload_id),
    avatar_initials: u.avatar_initials,
    is_blocked: u.is_blocked,
    is_deleted: u.is_deleted,
    check_admin: u.check_admin,
    check_users: u.check_users,
    check_phone: u.check_phone,
    screenblock: u.screenblock,
    created_at: serverDateTime(u.created_ms, ctx.settings.serverTimeZoneHours),
    fontSize: setting('fontSize'),
    fontFamily: setting('fontFamily'),
    fontWeight: setting('fontWeight'),
    privacy_phone: u.privacy_phone,
    privacy_last_seen: u.privacy_last_seen,
    privacy_avatar: u.privacy_avatar,
    privacy_online: u.privacy_online,
    privacy_messages: u.privacy_messages,
    privacy_groups: u.privacy_groups,
    privacy_forwarded: u.privacy_forwarded,
    notifications_enabled: flag('notifications_enabled'),
    notification_sound: flag('notification_sound'),
    notification_vibrate: flag('notification_vibrate'),
    notify_pm: flag('notify_pm'),
    notify_groups: flag('notify_groups'),
    notify_channels: flag('notify_channels'),
    do_not_disturb: flag('do_not_disturb'),
    autoSaveFiles: flag('autoSaveFiles'),
    twofa_enabled: u.twofa_enabled === 1,
    background_chat: String(setting('background_chat') ?? ''),
    onesignal_player_id: push?.player_id ?? '',
    theme_preference: String(setting('theme_preference') ?? ''),
  };
}

export function organizationOf(ctx: ServerContext, userId: number): Organization | null {
  const row = ctx.db
    .prepare(
      `SELECT o.name, m.position FROM org_members m JOIN organizations o ON o.id = m.org_id
       WHERE m.user_id = ?`,
    )
    .get(userId) as { name: string; position: string } | undefined;
  return row ? { name: row.name, employee: { position: row.position } } : null;
}

export function joinOrganization(
  ctx: ServerContext,
  userId: number,
  org: { name: string; position: string },
): void {
  // Does nothing when the name already exists, provided names are unique in the table. The id is
  // then read by name, since an ignored insert yields no new row id.
  ctx.db.prepare('INSERT OR IGNORE INTO organizations (name) VALUES (?)').run(org.name);
  const { id } = ctx.db.prepare('SELECT id FROM organizations WHERE name = ?').get(org.name) as {
    id: number;
  };
  // The conflict target is the user alone, so a user has one membership: joining a second
  // organization moves them there and replaces their position.
  ctx.db
    .prepare(
      `INSERT INTO org_members (user_id, org_id, position) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET org_id = excluded.org_id, position = excluded.position`,
    )
    .run(userId, id, org.position);
}

export interface NewUser {
  id?: number;
  phone: string;
  passwordHash: string;
  firstName: string;
  lastName?: string;
  email?: string | null;
  username?: string | null;
  avatarColor?: string;
  checkPhone?: Mark;
  checkAdmin?: Mark;
  checkUsers?: Mark;
}

/** Inserts an account; the caller has checked uniqueness and formats. Returns its id. */
export function insertUser(ctx: ServerContext, u: NewUser, now = Date.now()): number {
  const lastName = u.lastName ?? '';
  // A random pick from the palette: a draw of 0.5 gives floor(0.5 * 5) = 2, the third colour.
  const color = u.avatarColor ?? AVATAR_COLORS[Math.floor(Math.random() * AVATAR_COLORS.length)];
  // Columns not listed, such as the privacy fields, take the table's own defaults. An empty
  // username is stored as NULL, which userRecord turns back into an empty string, while an empty
  // email is kept as it is.
  const info = ctx.db
    .prepare(
      `INSERT INTO users (id, phone, email, password_hash, first_name, last_name, username,
         avatar_color, avatar_initials, check_phone, check_admin, check_users, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.id ?? null,
      u.phone,
      u.email ?? null,
      u.passwordHash,
      u.firstName,
      lastName,
      u.username || null,
      color,
      initialsOf(u.firstName, lastName),
      u.checkPhone ?? '0',
      u.checkAdmin ?? '0',
      u.checkUsers ?? '0',
      now,
    );
  return Number(info.lastInsertRowid);
}
