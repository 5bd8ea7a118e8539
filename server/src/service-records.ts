import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context';
import { unusablePasswordHash } from './passwords';
import { initialsOf, insertUser } from './users';

const SUPPORT_NAME = { first: 'Поддержка', last: 'Tavrel' };
const NEWS_CHANNEL_NAME = 'Новости Tavrel';

/**
 * The accounts the settings name: the support user (the panic button writes
 * to it) and the service's news channel. Made once; later starts leave
 * whatever is there, so a deployment may rename or edit them.
 */
export function ensureServiceRecords(ctx: ServerContext, now = Date.now()): void {
  const { db, settings } = ctx;
  const supportId = settings.supportUserId;
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(supportId)) {
      insertUser(
        ctx,
        {
          id: supportId,
          // A number nobody can own, derived from the id so it stays unique.
          phone: `+7${String(supportId).padStart(10, '0')}`,
          passwordHash: unusablePasswordHash(),
          firstName: SUPPORT_NAME.first,
          lastName: SUPPORT_NAME.last,
          avatarColor: '#3390ec',
          checkPhone: '1',
          checkUsers: '1',
        },
        now,
      );
    }
    const channelId = settings.newsChannelId;
    if (!db.prepare('SELECT 1 FROM chats WHERE id = ?').get(channelId)) {
      db.prepare(
        `INSERT INTO chats (id, type, name, avatar_color, avatar_initials, created_by, created_ms,
           updated_ms, tkey, channel_type, check_users)
         VALUES (?, 'channel', ?, '#3390ec', ?, ?, ?, ?, ?, 'public', '1')`,
      ).run(
        channelId,
        NEWS_CHANNEL_NAME,
        initialsOf('Новости', 'Tavrel'),
        supportId,
        now,
        now,
        randomBytes(24).toString('base64url'),
      );
      db.prepare(
        `INSERT OR IGNORE INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'creator', ?)`,
      ).run(channelId, supportId, now);
    }
  })();
}
