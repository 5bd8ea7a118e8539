/**
 * Test-control route that makes a member type in a chat, as their `typing`
 * "set" would, for a time the test chooses, so a browser test does not race
 * the few seconds a report holds.
 */
import type { FastifyInstance } from 'fastify';
import { setTyping } from '../../src/actions/typing';
import type { ServerContext } from '../../src/context';
import { findChat, memberRole } from '../../src/messages';
import { bodyOf } from './body';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

export async function registerTypingSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /** {chat_id, user_id, is_typing, hold_ms = 60000} → {ok}. */
  app.post('/__test/typing', async (request) => {
    const b = bodyOf(request);
    const chat = findChat(ctx, b.chat_id);
    if (!chat) throw badInput('no such chat');
    const userId = Number(b.user_id);
    if (!Number.isInteger(userId) || memberRole(ctx, chat.id, userId) === undefined) {
      throw badInput('user_id must be a member of the chat');
    }
    const hold = b.hold_ms === undefined ? 60_000 : Number(b.hold_ms);
    if (!Number.isFinite(hold) || hold <= 0) throw badInput('hold_ms must be positive');
    setTyping(ctx, chat.id, userId, b.is_typing === true, Date.now(), hold);
    return { ok: true };
  });
}
