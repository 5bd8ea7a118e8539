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
import { PRESENCE_FRESH_MS } from './sync';
import { refuse, Refusal, signedIn, type Action } from './types';

/** The longest name a contact row takes, in characters. */
export const CONTACT_NAME_MAX = 64;
export const CONTACT_NOT_FOUND = 'Контакт не найден';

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

export const contactActions: Record<string, Action> = {
  'contacts:list': list,
  'contacts:update_name': updateName,
  'contacts:delete': remove,
};
