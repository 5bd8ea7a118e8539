import { senderName, touchChatsOfMember } from '../messages';
import { announcePresence } from '../sockets/events';
import { parseClientInstant } from '../times';
import { PHONE_GATE_REFUSAL, phoneConfirmed } from '../phone-gate';
import { decodeImageDataUrl, dropUnusedUpload, storeUpload } from '../uploads';
import {
  EMAIL_PATTERN,
  initialsOf,
  USERNAME_PATTERN,
  writeSetting,
  type SettingName,
} from '../users';
import { NOTIFICATION_SETTINGS } from './settings';
import { fieldPair, flag, knownFields, oneOf, text } from './input';
import { Refusal, signedIn, type Action, type SignedInCall } from './types';

/**
 * `update` stores one named item of the caller's own state. It is fire and
 * forget on the client, so the reply is a bare `{success: true}`: never the
 * `type` "html"/"body" markup the envelope allows.
 */
type Setter = (call: SignedInCall, data: unknown) => void;

const RINGTONES = ['rington1', 'rington2', 'rington3', 'rington4'] as const;

function setUserColumn(call: SignedInCall, column: string, value: unknown): void {
  // Column names come only from the literals below, never from the request.
  call.ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, call.userId);
}

function expectField(field: string, expected: string): void {
  if (field !== expected) throw new Refusal(`Неизвестное поле: ${field}`);
}

/**
 * The only address `profile` ["email", …] may set: the current one, or one
 * that a used e-mail code confirmed for this user (`verify_email_code`); a
 * new address must come through the code road.
 */
function isVerifiedAddress(call: SignedInCall, address: string): boolean {
  const row = call.ctx.db
    .prepare(
      `SELECT 1 FROM users WHERE id = ? AND email = ? COLLATE NOCASE
       UNION ALL
       SELECT 1 FROM codes WHERE user_id = ? AND purpose = 'email' AND target = ? COLLATE NOCASE
         AND used_ms IS NOT NULL`,
    )
    .get(call.userId, address, call.userId, address);
  return row !== undefined;
}

function ownAvatarId(call: SignedInCall): number | null {
  const row = call.ctx.db
    .prepare('SELECT avatar_upload_id FROM users WHERE id = ?')
    .get(call.userId) as { avatar_upload_id: number | null } | undefined;
  return row?.avatar_upload_id ?? null;
}

const profileFields: Record<string, (call: SignedInCall, value: unknown) => void> = {
  // Behind the phone gate an account stores no picture: registering costs
  // nothing, a confirmed phone does. The picture replaced goes from the disk.
  avatar_data(call, value) {
    const before = ownAvatarId(call);
    if (value === null) {
      setUserColumn(call, 'avatar_upload_id', null);
      return dropUnusedUpload(call.ctx, before);
    }
    if (!phoneConfirmed(call.ctx, call.userId)) throw new Refusal(PHONE_GATE_REFUSAL);
    const image = decodeImageDataUrl(text(value, 'avatar_data', 8 * 1024 * 1024));
    if ('error' in image) throw new Refusal(image.error);
    const { id } = storeUpload(call.ctx, {
      ownerId: call.userId,
      purpose: 'avatar',
      chatId: 'profile',
      fileType: 'photo',
      name: 'avatar',
      mime: image.mime,
      bytes: image.bytes,
    });
    setUserColumn(call, 'avatar_upload_id', id);
    dropUnusedUpload(call.ctx, before);
  },
  screenblock(call, value) {
    setUserColumn(call, 'screenblock', flag(value, 'screenblock'));
  },
  // Only whether a PIN is set: true or null. The client never sends the
  // digits; a value of any other form is refused without being repeated.
  lock_pin(call, value) {
    if (value === null) return setUserColumn(call, 'lock_pin_set', 0);
    if (value !== true) throw new Refusal('Недопустимое значение поля lock_pin');
    setUserColumn(call, 'lock_pin_set', 1);
  },
  BLOCK_PIN(call, value) {
    if (value !== true) throw new Refusal('Недопустимое значение поля BLOCK_PIN');
    call.ctx.db
      .prepare('INSERT INTO duress_events (user_id, created_ms) VALUES (?, ?)')
      .run(call.userId, Date.now());
  },
  email(call, value) {
    const address = text(value, 'email', 254).trim();
    if (!isVerifiedAddress(call, address)) {
      throw new Refusal('Этот адрес не подтверждён: сначала подтвердите его кодом из письма');
    }
    call.ctx.db
      .prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?')
      .run(address, call.userId);
  },
};

const profile: Setter = (call, data) => {
  const [field, value] = fieldPair(data);
  const store = Object.hasOwn(profileFields, field) ? profileFields[field] : undefined;
  if (!store) throw new Refusal(`Неизвестное поле: ${field}`);
  store(call, value);
};

const profilesave: Setter = (call, data) => {
  const d = knownFields(data, ['first_name', 'last_name', 'email', 'username', 'avatar_color']);
  const firstName = text(d.first_name, 'first_name', 64).trim() || 'Безымянный';
  const lastName =
    d.last_name === undefined ? undefined : text(d.last_name, 'last_name', 64).trim();
  const email =
    d.email === undefined || d.email === null ? null : text(d.email, 'email', 254).trim();
  const username = d.username === undefined ? undefined : text(d.username, 'username', 30).trim();
  const color = d.avatar_color === undefined ? undefined : text(d.avatar_color, 'avatar_color', 7);
  if (username && !USERNAME_PATTERN.test(username)) {
    throw new Refusal('Имя пользователя: 3–30 латинских букв, цифр, «_» или «-»');
  }
  if (color !== undefined && !/^#[0-9a-f]{6}$/i.test(color)) {
    throw new Refusal('Недопустимый цвет аватара');
  }
  const db = call.ctx.db;
  const current = db
    .prepare('SELECT last_name, email FROM users WHERE id = ?')
    .get(call.userId) as {
    last_name: string;
    email: string | null;
  };
  const nameBefore = senderName(call.ctx, call.userId);
  if (username) {
    const taken = db
      .prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE AND id <> ?')
      .get(username, call.userId);
    if (taken) throw new Refusal('Имя пользователя занято');
  }
  // A confirmed address changes only through the e-mail code road; here only a
  // first address is taken, and a different one is left as it is.
  let newEmail = current.email;
  if (!current.email && email) {
    if (!EMAIL_PATTERN.test(email)) throw new Refusal('Некорректный адрес e-mail');
    const used = db
      .prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND id <> ?')
      .get(email, call.userId);
    if (used) throw new Refusal('Этот email уже используется');
    newEmail = email;
  }
  const last = lastName ?? current.last_name;
  db.prepare(
    `UPDATE users SET first_name = ?, last_name = ?, email = ?, avatar_initials = ?,
       username = CASE WHEN ? THEN ? ELSE username END,
       avatar_color = COALESCE(?, avatar_color)
     WHERE id = ?`,
  ).run(
    firstName,
    last,
    newEmail,
    initialsOf(firstName, last),
    username === undefined ? 0 : 1,
    username || null,
    color ?? null,
    call.userId,
  );
  // Every message row of a group or a channel carries its sender's name.
  if (senderName(call.ctx, call.userId) !== nameBefore) touchChatsOfMember(call.ctx, call.userId);
};

/** A [field, 0/1] pair into an echo-only setting. */
function switchSetter(fields: readonly SettingName[]): Setter {
  return (call, data) => {
    const [field, value] = fieldPair(data);
    const name = oneOf(field, fields, 'data[0]');
    writeSetting(call.ctx, call.userId, name, flag(value, name));
  };
}

const FONT_SIZE = { MIN: 50, MAX: 200 } as const;
const FONT_WEIGHTS = [100, 400, 600] as const;
const BAD_FONT = 'Недопустимый размер шрифта';

/** A whole number, or the text of one (older clients send the size as text). */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,4}$/.test(value)) return Number(value);
  return null;
}

/**
 * The text settings the text-size window writes: a size from 50 to 200, a
 * weight of 100, 400 or 600, and the family text, each stored as sent. The
 * values reach every later sign-in's record, which the page applies as styles.
 */
const fontsave: Setter = (call, data) => {
  const d = knownFields(data, ['fontSize', 'fontFamily', 'fontWeight']);
  if (!Object.keys(d).length) throw new Refusal('Нет данных для сохранения');
  if (d.fontSize !== undefined) {
    const size = wholeNumber(d.fontSize);
    if (size === null || size < FONT_SIZE.MIN || size > FONT_SIZE.MAX) throw new Refusal(BAD_FONT);
    writeSetting(call.ctx, call.userId, 'fontSize', d.fontSize as number | string);
  }
  if (d.fontWeight !== undefined) {
    const weight = wholeNumber(d.fontWeight);
    if (weight === null || !(FONT_WEIGHTS as readonly number[]).includes(weight)) {
      throw new Refusal(BAD_FONT);
    }
    writeSetting(call.ctx, call.userId, 'fontWeight', d.fontWeight as number | string);
  }
  if (d.fontFamily !== undefined) {
    writeSetting(call.ctx, call.userId, 'fontFamily', text(d.fontFamily, 'fontFamily', 100));
  }
};

/** A page-relative image path or an http(s) address: nothing that runs or leaves the page's rules. */
function isBackgroundAddress(address: string): boolean {
  if (/[\s\\<>"']/.test(address) || address.startsWith('//')) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return /^https?:\/\/[^/]/i.test(address);
  return !address.split('/').includes('..');
}

const background: Setter = (call, data) => {
  const [field, value] = fieldPair(data);
  expectField(field, 'background_chat');
  const address = text(value, 'background_chat', 2048);
  if (address && !isBackgroundAddress(address)) throw new Refusal('Недопустимый адрес фона');
  writeSetting(call.ctx, call.userId, 'background_chat', address);
};

const theme: Setter = (call, data) => {
  const [field, value] = fieldPair(data);
  expectField(field, 'theme_preference');
  writeSetting(call.ctx, call.userId, 'theme_preference', oneOf(value, ['dark', 'light'], field));
};

const sounds: Setter = (call, data) => {
  const [field, value] = fieldPair(data);
  expectField(field, 'ringtone');
  writeSetting(call.ctx, call.userId, 'ringtone', oneOf(value, RINGTONES, field));
};

// Several devices may report push ids; the record carries the newest.
const onesignal: Setter = (call, data) => {
  const [field, value] = fieldPair(data);
  expectField(field, 'onesignal_player_id');
  const id = text(value, field, 200).trim();
  if (!id) throw new Refusal('Пустой идентификатор push-подписки');
  call.ctx.db
    .prepare(
      `INSERT INTO push_ids (user_id, player_id, created_ms) VALUES (?, ?, ?)
       ON CONFLICT (user_id, player_id) DO UPDATE SET created_ms = excluded.created_ms`,
    )
    .run(call.userId, id, Date.now());
};

/**
 * Stores a presence report. A report without a time keeps the last visit; a
 * time from the future is clamped so a wrong device clock cannot make a user
 * look active later.
 */
export function storePresence(
  call: { ctx: SignedInCall['ctx']; userId: number },
  status: 0 | 1,
  lastLogin: number | null,
): void {
  const now = Date.now();
  call.ctx.db
    .prepare(
      `UPDATE users SET online = ?, presence_ms = ?, last_login_ms = COALESCE(?, last_login_ms)
       WHERE id = ?`,
    )
    .run(status, now, lastLogin === null ? null : Math.min(lastLogin, now), call.userId);
}

const online: Setter = (call, data) => {
  const d = knownFields(data, ['status', 'last_login']);
  const status = flag(d.status, 'status');
  let lastLogin: number | null = null;
  if (d.last_login !== undefined && d.last_login !== null) {
    lastLogin = parseClientInstant(text(d.last_login, 'last_login', 64));
    if (lastLogin === null) throw new Refusal('Поле last_login должно быть временем ISO 8601');
  }
  storePresence(call, status, lastLogin);
};

const updateSetters: Record<string, Setter> = {
  profile,
  profilesave,
  toggle: switchSetter(['do_not_disturb', 'autoSaveFiles']),
  fontsave,
  background,
  theme,
  notifications: switchSetter(NOTIFICATION_SETTINGS),
  sounds,
  onesignal,
  online,
};

const update = signedIn((call) => {
  const { name, clasess, type } = call.body;
  if (typeof name !== 'string') throw new Refusal('Поле name должно быть строкой');
  for (const [field, value] of [
    ['clasess', clasess],
    ['type', type],
  ] as const) {
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new Refusal(`Поле ${field} должно быть строкой или null`);
    }
  }
  const setter = Object.hasOwn(updateSetters, name) ? updateSetters[name] : undefined;
  if (!setter) throw new Refusal(`Неизвестный параметр: ${name}`);
  call.ctx.db.transaction(() => setter(call, call.body.data))();
  if (setter === online) announcePresence(call.ctx, call.userId);
  return { success: true };
});

export const updateActions: Record<string, Action> = { update };
