/**
 * The phone-book run: the device sends the entries of its phone book that it
 * has not sent before; every registered person among them who is not yet the
 * caller's contact becomes one, under the name the phone book gives. A run
 * sent again under the same id answers the first reply and changes nothing.
 */
import { createHash } from 'node:crypto';
import { nowOf, type ServerContext } from '../context';
import { LIMIT_TEXTS, limitsOf } from '../limits';
import { serverDateTime } from '../times';
import { uploadUrlById } from '../uploads';
import { CONTACT_NAME_MAX, cleanPhone, ownNames } from './contacts';
import { isRecord, nonEmptyText } from './input';
import { privacyAllows } from './sync';
import { Refusal, signedIn, type Action, type Reply } from './types';

/** At most this many phone-book entries in one request. */
const PHONE_SYNC_MAX_ENTRIES = 5000;
const PHONE_MAX = 64;
const SYNC_ID_MAX = 64;

interface Entry {
  name: string;
  phone: string;
}

function entriesOf(value: unknown): Entry[] {
  if (!Array.isArray(value)) throw new Refusal('Поле contacts должно быть списком');
  if (value.length > PHONE_SYNC_MAX_ENTRIES) {
    throw new Refusal(`Не больше ${PHONE_SYNC_MAX_ENTRIES} контактов за один раз`);
  }
  return value.map((item) => {
    if (!isRecord(item)) throw new Refusal('Контакт должен быть объектом');
    const { name, phone } = item;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new Refusal('Имя контакта должно быть строкой');
    }
    if (phone !== undefined && phone !== null && typeof phone !== 'string') {
      throw new Refusal('Номер контакта должен быть строкой');
    }
    if (typeof phone === 'string' && phone.length > PHONE_MAX) {
      throw new Refusal('Номер контакта слишком длинный');
    }
    // A long phone-book name is cut to what a contact row holds.
    const cut = Array.from((name ?? '').trim())
      .slice(0, CONTACT_NAME_MAX)
      .join('');
    return { name: cut, phone: phone ?? '' };
  });
}

interface MatchRow {
  id: number;
  first_name: string;
  last_name: string;
  username: string | null;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  privacy_avatar: string;
}

/**
 * Counts the different numbers the user looks up today (a number asked again
 * the same day counts once) and refuses a run that would pass the day's
 * limit, so nobody maps a whole numbering plan to accounts. The device asks
 * again at its next run.
 */
function countLookups(ctx: ServerContext, userId: number, phones: readonly string[]): void {
  const day = serverDateTime(nowOf(ctx), ctx.settings.serverTimeZoneHours).slice(0, 10);
  const db = ctx.db;
  db.prepare('DELETE FROM phone_lookups WHERE owner_id = ? AND day != ?').run(userId, day);
  const digests = [...new Set(phones)].map((p) => createHash('sha256').update(p).digest('hex'));
  const known = db.prepare(
    'SELECT 1 FROM phone_lookups WHERE owner_id = ? AND day = ? AND number_digest = ?',
  );
  const fresh = digests.filter((d) => !known.get(userId, day, d));
  const { used } = db
    .prepare('SELECT COUNT(*) AS used FROM phone_lookups WHERE owner_id = ? AND day = ?')
    .get(userId, day) as { used: number };
  if (used + fresh.length > limitsOf(ctx).phoneLookupsPerDay) {
    throw new Refusal(LIMIT_TEXTS.phoneLookups);
  }
  const add = db.prepare(
    'INSERT INTO phone_lookups (owner_id, day, number_digest) VALUES (?, ?, ?)',
  );
  for (const d of fresh) add.run(userId, day, d);
}

const syncPhoneContacts = signedIn(({ ctx, body, userId }) => {
  const syncId = nonEmptyText(body.sync_id, 'sync_id', SYNC_ID_MAX);
  const entries = entriesOf(body.contacts);
  const db = ctx.db;
  const earlier = db
    .prepare('SELECT reply_json FROM phone_syncs WHERE owner_id = ? AND sync_id = ?')
    .get(userId, syncId) as { reply_json: string } | undefined;
  if (earlier) return JSON.parse(earlier.reply_json) as Reply;

  // A user who shows their number to nobody is never found by it.
  const findUser = db.prepare(
    `SELECT id, first_name, last_name, username, avatar_color, avatar_initials, avatar_upload_id,
            privacy_avatar
       FROM users WHERE phone = ? AND id != ? AND is_deleted = 0 AND privacy_phone != 'nobody'`,
  );
  const insert = db.prepare(
    `INSERT OR IGNORE INTO contacts (owner_id, contact_user_id, contact_name, contact_phone,
                                     created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  return db.transaction((): Reply => {
    countLookups(ctx, userId, entries.map((entry) => cleanPhone(entry.phone)).filter(Boolean));
    const newContacts: Record<string, unknown>[] = [];
    for (const entry of entries) {
      const phone = cleanPhone(entry.phone);
      if (!phone) continue;
      const user = findUser.get(phone, userId) as MatchRow | undefined;
      if (!user) continue;
      const name = entry.name || ownNames(user);
      const row = insert.run(userId, user.id, name, entry.phone, now, now);
      // Already a contact (before this run, or twice in it): nothing new.
      if (!row.changes) continue;
      newContacts.push({
        id: Number(row.lastInsertRowid),
        contact_user_id: user.id,
        contact_name: name,
        avatar_color: user.avatar_color,
        avatar_data: privacyAllows(ctx, user.privacy_avatar, user.id, userId)
          ? uploadUrlById(ctx, user.avatar_upload_id)
          : null,
        avatar_initials: user.avatar_initials,
      });
    }
    const reply: Reply = { success: true, added: newContacts.length, new_contacts: newContacts };
    db.prepare(
      'INSERT INTO phone_syncs (owner_id, sync_id, reply_json, created_ms) VALUES (?, ?, ?, ?)',
    ).run(userId, syncId, JSON.stringify(reply), now);
    return reply;
  })();
});

export const phoneSyncActions: Record<string, Action> = {
  sync_phone_contacts: syncPhoneContacts,
};
