/**
 * Test-control routes that seed chats and presence for the chat list's
 * tests. Mounted with the rest of the test control, never by the start script.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { parseClientInstant } from '../../src/times';
import { bodyOf } from './body';

/**
 * The statusCode set on the error is what the control's error handler answers with; without it the
 * refusal would come out as a 500.
 */
function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * One list serves twice: the type is derived from it for the compiler, and the chat route checks
 * requests against it at run time.
 */
const CHAT_TYPES = ['private', 'saved', 'group', 'channel'] as const;
type ChatType = (typeof CHAT_TYPES)[number];
const PRIVACY = ['all', 'contacts', 'nobody'];

/** A server-made chat id: never "chat_…" and never a decoy's "fake_chat_". */
export function mintChatId(): string {
  // Sixteen random bytes make 32 hex digits. Hex has no underscore, and that is what rules out
  // both prefixes.
  return randomBytes(16).toString('hex');
}

function userExists(ctx: ServerContext, id: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;
}

/**
 * Keeps the order the request gave, because the chat route takes the creator, user1 and user2 by
 * position.
 */
function members(ctx: ServerContext, value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw badInput('members must be a non-empty list of user ids');
  }
  const ids = value.map(Number);
  for (const id of ids) {
    // Text that is no number becomes NaN and fails the integer test, so the query sees only whole
    // numbers.
    if (!Number.isInteger(id) || !userExists(ctx, id)) throw badInput(`no such user: ${id}`);
  }
  // Compared after conversion, so [5, "5"] counts as a duplicate.
  if (new Set(ids).size !== ids.length) throw badInput('members must be distinct');
  return ids;
}

function defaultRole(type: ChatType, index: number): string {
  if (type === 'group') return index === 0 ? 'creator' : 'member';
  if (type === 'channel') return index === 0 ? 'creator' : 'subscriber';
  return 'member';
}

export async function registerChatSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /**
   * {type = "private", members: [user ids], name?, tkey?, roles?: {user id: role}}
   * → {token_chat, tkey}. A private chat takes its first two members as
   * user1 and user2; a group's or channel's first member is its creator.
   */
  app.post('/__test/chats', async (request) => {
    const b = bodyOf(request);
    const type = (b.type ?? 'private') as ChatType;
    // The cast above checks nothing; this test is what makes the value a ChatType. A missing or
    // null type has already become "private".
    if (!CHAT_TYPES.includes(type)) throw badInput(`type must be one of ${CHAT_TYPES.join(', ')}`);
    const ids = members(ctx, b.members);
    if (type === 'private' && ids.length !== 2) throw badInput('a private chat has two members');
    if (type === 'saved' && ids.length !== 1) throw badInput('a saved chat has one member');
    // A given key is turned into text first, so the number 1234 passes as "1234". A made-up key
    // has 32 characters.
    const tkey = b.tkey === undefined ? randomBytes(16).toString('hex') : String(b.tkey);
    if (tkey.length < 4) throw badInput('tkey must have at least 4 characters');
    const name = typeof b.name === 'string' ? b.name : '';
    const roles = typeof b.roles === 'object' && b.roles !== null ? (b.roles as object) : {};
    const id = mintChatId();
    const now = Date.now();
    // The smaller id goes first, so members [9, 4] and [4, 9] both give "4:9". A saved chat of
    // user 7 gives "7:7", and groups and channels have no pair key.
    const pairKey =
      type === 'private'
        ? `${Math.min(ids[0], ids[1])}:${Math.max(ids[0], ids[1])}`
        : type === 'saved'
          ? `${ids[0]}:${ids[0]}`
          : null;
    // The chat and its members go in together, so a failed member row leaves no chat behind.
    ctx.db.transaction(() => {
      // A saved chat names its single member as both user1 and user2; a channel starts out public.
      ctx.db
        .prepare(
          `INSERT INTO chats (id, type, name, created_by, created_ms, updated_ms, tkey, pair_key,
                              user1_id, user2_id, channel_type)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          type,
          name,
          ids[0],
          now,
          now,
          tkey,
          pairKey,
          type === 'private' || type === 'saved' ? ids[0] : null,
          type === 'private' ? ids[1] : type === 'saved' ? ids[0] : null,
          type === 'channel' ? 'public' : null,
        );
      const add = ctx.db.prepare(
        'INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, ?, ?)',
      );
      ids.forEach((userId, i) => {
        // Object keys are text, hence the String. A role given as text is stored unchecked, and
        // otherwise position decides: group [3, 8] with roles {"8": "admin"} makes 3 the creator
        // and 8 an admin.
        const role = (roles as Record<string, unknown>)[String(userId)];
        add.run(id, userId, typeof role === 'string' ? role : defaultRole(type, i), now);
      });
    })();
    return { token_chat: id, tkey };
  });

  /**
   * {user_id, online: 0|1, last_login?: ISO text or null, privacy_online?, privacy_last_seen?,
   * privacy_phone?, privacy_avatar?}: the user's presence as if they had just reported it.
   */
  app.post('/__test/presence', async (request) => {
    const b = bodyOf(request);
    const userId = Number(b.user_id);
    if (!Number.isInteger(userId) || !userExists(ctx, userId)) throw badInput('no such user');
    // Anything but 1 or true, a missing field included, means offline.
    const online = b.online === 1 || b.online === true ? 1 : 0;
    // Three cases are kept apart: undefined leaves the stored time alone, null clears it, and a
    // number replaces it.
    let lastLogin: number | null | undefined;
    if (b.last_login === null) lastLogin = null;
    else if (b.last_login !== undefined) {
      lastLogin = parseClientInstant(String(b.last_login));
      // Here null means the text could not be parsed; the request's own null was handled in the
      // branch before.
      if (lastLogin === null) throw badInput('last_login must be ISO 8601 with a zone');
    }
    // The settings are collected and checked before the transaction starts, so a bad one refuses
    // the request with nothing written.
    const privacy: [string, string][] = [];
    for (const field of [
      'privacy_online',
      'privacy_last_seen',
      'privacy_phone',
      'privacy_avatar',
    ] as const) {
      const value = b[field];
      if (value === undefined) continue;
      if (typeof value !== 'string' || !PRIVACY.includes(value)) {
        throw badInput(`${field} must be one of ${PRIVACY.join(', ')}`);
      }
      privacy.push([field, value]);
    }
    ctx.db.transaction(() => {
      // The CASE flag is 0 when last_login was absent, which keeps the old value. With 1 the next
      // parameter is written even when it is null, so a clear differs from an omission.
      ctx.db
        .prepare(
          `UPDATE users SET online = ?, presence_ms = ?,
                  last_login_ms = CASE WHEN ? THEN ? ELSE last_login_ms END
            WHERE id = ?`,
        )
        .run(online, Date.now(), lastLogin === undefined ? 0 : 1, lastLogin ?? null, userId);
      // Field names come only from the literal list above.
      for (const [field, value] of privacy) {
        ctx.db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(value, userId);
      }
    })();
    return { ok: true };
  });
}
