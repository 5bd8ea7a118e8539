/**
 * Test-control routes that act as another member would, so the
 * synchronisation's tests can drive a second user before the send road
 * exists: a receipt (delivered or read) for a viewer, an edit, a reaction,
 * a membership removed or its role changed, and a dump of the stored rows.
 * Every change moves the chat's marker as the real action would. Mounted
 * with the rest of the test control, never by the start script.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { findChat, touchChat } from '../../src/messages';
import { bodyOf } from './body';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

function wholeNumber(value: unknown, field: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw badInput(`${field} must be a whole number`);
  return n;
}

interface MessageChat {
  id: number;
  chat_id: string;
}

function messageOf(ctx: ServerContext, value: unknown): MessageChat {
  const id = wholeNumber(value, 'message_id');
  const row = ctx.db.prepare('SELECT id, chat_id FROM messages WHERE id = ?').get(id) as
    MessageChat | undefined;
  if (!row) throw badInput('no such message');
  return row;
}

function chatOf(ctx: ServerContext, value: unknown) {
  const chat = findChat(ctx, value);
  if (!chat) throw badInput('no such chat');
  return chat;
}

export async function registerSyncSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /** {message_id, user_id, status: "delivered" | "read"}: the viewer's receipt of a message. */
  app.post('/__test/receipts', async (request) => {
    const b = bodyOf(request);
    const message = messageOf(ctx, b.message_id);
    const userId = wholeNumber(b.user_id, 'user_id');
    if (b.status !== 'delivered' && b.status !== 'read') {
      throw badInput('status must be "delivered" or "read"');
    }
    const now = Date.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO message_receipts (message_id, user_id, delivered_ms, read_ms)
           VALUES (?, ?, ?, ?)
           ON CONFLICT (message_id, user_id) DO UPDATE SET
             delivered_ms = COALESCE(delivered_ms, excluded.delivered_ms),
             read_ms = COALESCE(read_ms, excluded.read_ms)`,
        )
        .run(message.id, userId, now, b.status === 'read' ? now : null);
      touchChat(ctx, message.chat_id, now);
    })();
    return { ok: true };
  });

  /** {message_id, content}: the message edited by its sender. */
  app.post('/__test/messages/edit', async (request) => {
    const b = bodyOf(request);
    const message = messageOf(ctx, b.message_id);
    if (typeof b.content !== 'string') throw badInput('content must be a string');
    const now = Date.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE messages SET content = ?, edited = 1, edited_ms = ? WHERE id = ?')
        .run(b.content, now, message.id);
      touchChat(ctx, message.chat_id, now);
    })();
    return { ok: true };
  });

  /** {message_id, user_id, emoji | null}: a member's reaction set, or taken away with null. */
  app.post('/__test/reactions', async (request) => {
    const b = bodyOf(request);
    const message = messageOf(ctx, b.message_id);
    const userId = wholeNumber(b.user_id, 'user_id');
    const now = Date.now();
    ctx.db.transaction(() => {
      if (b.emoji === null) {
        ctx.db
          .prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?')
          .run(message.id, userId);
      } else {
        if (typeof b.emoji !== 'string' || !b.emoji) throw badInput('emoji must be a text or null');
        ctx.db
          .prepare(
            `INSERT INTO reactions (message_id, user_id, emoji, created_ms) VALUES (?, ?, ?, ?)
             ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji`,
          )
          .run(message.id, userId, b.emoji, now);
      }
      touchChat(ctx, message.chat_id, now);
    })();
    return { ok: true };
  });

  /** {chat_id, user_id}: the member leaves the chat (removed, or left by themself). */
  app.post('/__test/members/remove', async (request) => {
    const b = bodyOf(request);
    const chat = chatOf(ctx, b.chat_id);
    const userId = wholeNumber(b.user_id, 'user_id');
    const removed = ctx.db.transaction(() => {
      const info = ctx.db
        .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
        .run(chat.id, userId);
      touchChat(ctx, chat.id);
      return info.changes;
    })();
    return { removed };
  });

  /** {chat_id, user_id, role}: a membership's role, made when the user had none ("none" = left). */
  app.post('/__test/members/role', async (request) => {
    const b = bodyOf(request);
    const chat = chatOf(ctx, b.chat_id);
    const userId = wholeNumber(b.user_id, 'user_id');
    if (typeof b.role !== 'string') throw badInput('role must be a text');
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) {
      throw badInput('no such user');
    }
    const now = Date.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, ?, ?)
           ON CONFLICT (chat_id, user_id) DO UPDATE SET role = excluded.role`,
        )
        .run(chat.id, userId, b.role, now);
      touchChat(ctx, chat.id, now);
    })();
    return { ok: true };
  });

  /** The chat's stored rows as kept (texts exactly as stored), oldest first. */
  app.get('/__test/chats/:chatId/messages', async (request) => {
    const { chatId } = request.params as { chatId: string };
    const chat = chatOf(ctx, chatId);
    return ctx.db
      .prepare(
        `SELECT id, sender_id, client_key, kind, content, caption, edited, deleted_ms
           FROM messages WHERE chat_id = ? ORDER BY id`,
      )
      .all(chat.id);
  });
}
