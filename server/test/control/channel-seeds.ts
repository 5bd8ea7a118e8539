/**
 * Test-control routes that give a seeded channel what its creator would set
 * in its settings and edit dialogs (type, username, invitation link,
 * description, avatar letters and colour), and mark an account deleted or
 * service-blocked. Mounted with the rest of the test control, never by the
 * start script.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { findChat, touchChat } from '../../src/messages';
import { bodyOf } from './body';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** The settable columns; names come only from this list. */
const CHANNEL_FIELDS = [
  'channel_type',
  'channel_username',
  'channel_link',
  'description',
  'avatar_initials',
  'avatar_color',
  'name',
] as const;

const NULLABLE = new Set<string>(['channel_username', 'channel_link']);

export async function registerChannelSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /**
   * {chat_id, channel_type?: "public" | "private", channel_username?, channel_link?,
   * description?, avatar_initials?, avatar_color?, name?} → {ok}.
   */
  app.post('/__test/channels', async (request) => {
    const b = bodyOf(request);
    const chat = findChat(ctx, b.chat_id);
    if (!chat || chat.type !== 'channel') throw badInput('no such channel');
    if (
      b.channel_type !== undefined &&
      b.channel_type !== 'public' &&
      b.channel_type !== 'private'
    ) {
      throw badInput('channel_type must be "public" or "private"');
    }
    const changes: [string, string | null][] = [];
    for (const field of CHANNEL_FIELDS) {
      const value = b[field];
      if (value === undefined) continue;
      if (value === null && NULLABLE.has(field)) changes.push([field, null]);
      else if (typeof value === 'string') changes.push([field, value]);
      else throw badInput(`${field} must be a string`);
    }
    ctx.db.transaction(() => {
      for (const [field, value] of changes) {
        ctx.db.prepare(`UPDATE chats SET ${field} = ? WHERE id = ?`).run(value, chat.id);
      }
      touchChat(ctx, chat.id);
    })();
    return { ok: true };
  });

  /** {user_id, is_deleted?: 0|1, is_blocked?: 0|1} → {ok}: the account as the service marks it. */
  app.post('/__test/users/flags', async (request) => {
    const b = bodyOf(request);
    const userId = Number(b.user_id);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) {
      throw badInput('no such user');
    }
    for (const field of ['is_deleted', 'is_blocked'] as const) {
      const value = b[field];
      if (value === undefined) continue;
      if (value !== 0 && value !== 1) throw badInput(`${field} must be 0 or 1`);
      ctx.db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(value, userId);
    }
    return { ok: true };
  });
}
