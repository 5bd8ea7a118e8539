/**
 * The caller's contact list: its rows with each person's presence, last
 * visit, phone and picture as that person's privacy allows the caller, and
 * whether the caller has blocked them; renaming and deleting a row. A row is
 * named by its own id and answers only its owner.
 */
import type { ServerContext } from '../context';
import { serverDateTime } from '../times';
import { uploadUrlById } from '../uploads';
import { text, wholeId } from './input';
import { PRESENCE_FRESH_MS, privacyAllows } from './sync';
import { refuse, Refusal, signedIn, type Action } from './types';

/** The longest name a contact row takes, in characters. */
export const CONTACT_NAME_MAX = 64;
const CONTACT_NOT_FOUND = 'Контакт не найден';

interface ContactRow {
  id: number;
  contact_user_id: number | null;
  contact_name: string;
  contact_phone: string;
  user_id: number | null;
  phone: string | null;
  avatar_color: string | null;
  avatar_upload_id: number | null;
  online: number | null;
  presence_ms: number | null;
  last_login_ms: number | null;
  is_deleted: number | null;
  check_users: string | null;
  privacy_phone: string | null;
  privacy_last_seen: string | null;
  privacy_avatar: string | null;
  privacy_online: string | null;
  is_blocked: number;
}

/** The users who keep `viewerId` among their own contacts (the "contacts" privacy choice). */
function ownersKeeping(ctx: ServerContext, viewerId: number): Set<number> {
  const rows = ctx.db
    .prepare('SELECT owner_id FROM contacts WHERE contact_user_id = ?')
    .all(viewerId) as { owner_id: number }[];
  return new Set(rows.map((r) => r.owner_id));
}

const list = signedIn(({ ctx, userId }) => {
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.contact_user_id, c.contact_name, c.contact_phone,
              u.id AS user_id, u.phone, u.avatar_color, u.avatar_upload_id, u.online,
              u.presence_ms, u.last_login_ms, u.is_deleted, u.check_users, u.privacy_phone,
              u.privacy_last_seen, u.privacy_avatar, u.privacy_online,
              EXISTS (SELECT 1 FROM blocks b
                       WHERE b.blocker_id = c.owner_id AND b.blocked_id = c.contact_user_id)
                AS is_blocked
         FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id
        WHERE c.owner_id = ?
        ORDER BY c.id`,
    )
    .all(userId) as ContactRow[];
  const keepers = ownersKeeping(ctx, userId);
  const zone = ctx.settings.serverTimeZoneHours;
  const now = Date.now();
  const contacts = rows.map((c) => {
    if (c.user_id === null) {
      // A phone-book entry of someone not registered: only what the owner wrote.
      return {
        id: c.id,
        contact_user_id: 0,
        contact_name: c.contact_name,
        contact_phone: c.contact_phone,
        avatar_color: null,
        avatar_data: null,
        online: 0,
        check_users: 0,
        last_login: null,
        is_blocked: 0,
        is_deleted: 0,
      };
    }
    const allows = (rule: string | null) =>
      rule === 'all' || (rule === 'contacts' && keepers.has(c.user_id as number));
    const alive = c.is_deleted === 0;
    const live =
      alive && c.online === 1 && c.presence_ms !== null && now - c.presence_ms < PRESENCE_FRESH_MS;
    return {
      id: c.id,
      contact_user_id: c.user_id,
      contact_name: c.contact_name,
      // The number the owner wrote into the row is the owner's own; otherwise
      // the person's number as their privacy allows.
      contact_phone: c.contact_phone || (allows(c.privacy_phone) ? (c.phone ?? '') : ''),
      avatar_color: c.avatar_color,
      avatar_data: allows(c.privacy_avatar) ? uploadUrlById(ctx, c.avatar_upload_id) : null,
      online: live && allows(c.privacy_online) ? 1 : 0,
      check_users: c.check_users === '1' ? 1 : 0,
      last_login:
        alive && allows(c.privacy_last_seen) && c.last_login_ms !== null
          ? serverDateTime(c.last_login_ms, zone)
          : null,
      is_blocked: c.is_blocked ? 1 : 0,
      is_deleted: c.is_deleted === 1 ? 1 : 0,
    };
  });
  return { success: true, contacts };
});

/** A new name for a row: trimmed, 1 to 64 characters. */
function contactName(value: unknown): string {
  const name = text(value, 'contact_name').trim();
  if (!name) throw new Refusal('Имя не может быть пустым');
  if (Array.from(name).length > CONTACT_NAME_MAX) {
    throw new Refusal(`Имя контакта длиннее ${CONTACT_NAME_MAX} символов`);
  }
  return name;
}

const updateName = signedIn(({ ctx, body, userId }) => {
  const id = wholeId(body.contact_id, CONTACT_NOT_FOUND);
  const name = contactName(body.contact_name);
  const changed = ctx.db
    .prepare('UPDATE contacts SET contact_name = ?, updated_ms = ? WHERE id = ? AND owner_id = ?')
    .run(name, Date.now(), id, userId).changes;
  return changed ? { success: true } : refuse(CONTACT_NOT_FOUND);
});

const remove = signedIn(({ ctx, body, userId }) => {
  const id = wholeId(body.contact_id, CONTACT_NOT_FOUND);
  const changed = ctx.db
    .prepare('DELETE FROM contacts WHERE id = ? AND owner_id = ?')
    .run(id, userId).changes;
  return changed ? { success: true } : refuse(CONTACT_NOT_FOUND);
});

/** At most this many people in one search reply. */
const CONTACT_SEARCH_LIMIT = 20;
const USERNAME_QUERY_MIN = 3;
const QUERY_MAX = 64;
const CANNOT_ADD_SELF = 'Нельзя добавить себя';
const ALREADY_A_CONTACT = 'Контакт уже добавлен';
const USER_NOT_FOUND = 'Пользователь не найден';

/**
 * A phone number in the one form the phone book and the search share:
 * digits and "+" only; a leading 8 becomes "+7", a leading 7 gets "+", ten
 * digits alone get "+7"; anything else stays as it is.
 */
export function cleanPhone(value: string): string {
  const phone = value.replace(/[^\d+]/g, '');
  if (phone.startsWith('8')) return '+7' + phone.slice(1);
  if (phone.startsWith('7')) return '+' + phone;
  if (/^\d{10}$/.test(phone)) return '+7' + phone;
  return phone;
}

interface FoundRow {
  id: number;
  first_name: string;
  last_name: string;
  phone: string;
  avatar_color: string;
  avatar_upload_id: number | null;
  privacy_phone: string;
  privacy_avatar: string;
}

const FOUND_COLUMNS = `id, first_name, last_name, phone, avatar_color, avatar_upload_id,
                       privacy_phone, privacy_avatar`;

/** Lower case for every alphabet (SQLite's own `lower` knows only ASCII). */
const fold = (value: string | null): string => (value ?? '').toLocaleLowerCase('ru');

/**
 * People by their exact phone number (never by a part of one, so numbers
 * cannot be collected digit by digit) or by a part of their username.
 */
const search = signedIn(({ ctx, body, userId }) => {
  const query = text(body.query, 'query', QUERY_MAX).trim();
  if (typeof body.is_phone_search !== 'boolean') {
    throw new Refusal('Поле is_phone_search должно быть true или false');
  }
  const alive = 'id != ? AND is_deleted = 0 AND is_blocked = 0';
  let rows: FoundRow[];
  if (body.is_phone_search) {
    const phone = cleanPhone(query);
    rows = ctx.db
      .prepare(`SELECT ${FOUND_COLUMNS} FROM users WHERE phone = ? AND ${alive}`)
      .all(phone, userId) as FoundRow[];
  } else {
    const q = fold(query.replace(/[@\s]/g, ''));
    if (Array.from(q).length < USERNAME_QUERY_MIN) {
      throw new Refusal('Введите минимум 3 символа для поиска по username');
    }
    rows = (
      ctx.db
        .prepare(
          `SELECT ${FOUND_COLUMNS}, username FROM users
            WHERE username IS NOT NULL AND ${alive} ORDER BY id`,
        )
        .all(userId) as (FoundRow & { username: string })[]
    ).filter((u) => fold(u.username).includes(q));
  }
  const users = rows.slice(0, CONTACT_SEARCH_LIMIT).map((u) => ({
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    phone: privacyAllows(ctx, u.privacy_phone, u.id, userId) ? u.phone : 'Скрыто',
    avatar_color: u.avatar_color,
    avatar_data: privacyAllows(ctx, u.privacy_avatar, u.id, userId)
      ? uploadUrlById(ctx, u.avatar_upload_id)
      : null,
  }));
  return { success: true, users };
});

/** The name a new row takes from the person's own names. */
export function ownNames(u: { first_name: string; last_name: string; username: string | null }) {
  return `${u.first_name} ${u.last_name}`.trim() || u.username || 'Пользователь';
}

const add = signedIn(({ ctx, body, userId }) => {
  const contactUserId = wholeId(body.contact_user_id, USER_NOT_FOUND);
  if (contactUserId === userId) return refuse(CANNOT_ADD_SELF);
  const user = ctx.db
    .prepare('SELECT first_name, last_name, username FROM users WHERE id = ? AND is_deleted = 0')
    .get(contactUserId) as
    { first_name: string; last_name: string; username: string | null } | undefined;
  if (!user) return refuse(USER_NOT_FOUND);
  const now = Date.now();
  // The unique index settles two adds racing each other.
  const added = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO contacts (owner_id, contact_user_id, contact_name, contact_phone,
                                       created_ms, updated_ms) VALUES (?, ?, ?, '', ?, ?)`,
    )
    .run(
      userId,
      contactUserId,
      Array.from(ownNames(user)).slice(0, CONTACT_NAME_MAX).join(''),
      now,
      now,
    );
  return added.changes ? { success: true } : refuse(ALREADY_A_CONTACT);
});

export const contactActions: Record<string, Action> = {
  'contacts:list': list,
  'contacts:search': search,
  'contacts:add': add,
  'contacts:update_name': updateName,
  'contacts:delete': remove,
};
