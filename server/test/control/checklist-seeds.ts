/**
 * Test-control routes for checklists: a stored list written raw, as another
 * member's device or an older server might leave it (marks as "", "null", a
 * number or numeric text; items renewed by an edit made elsewhere), and the
 * stored lists of a chat read back. Mounted with the rest of the test
 * control, never by the start script.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { recordReplaced } from '../../src/actions/checklists';
import { findChat } from '../../src/messages';
import { bodyOf } from './body';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

export async function registerChecklistSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /**
   * {chat_id, list_id, items, title?, created_by?}: the stored list's items
   * (and title) replaced by what is given, unchecked, as an edit made
   * elsewhere replaces them (copies that name the replaced items are then
   * stale); a list the chat does not hold yet is made.
   */
  app.post('/__test/checklists', async (request) => {
    const b = bodyOf(request);
    const chat = findChat(ctx, b.chat_id);
    if (!chat) throw badInput('no such chat');
    if (typeof b.list_id !== 'string' || !b.list_id) throw badInput('list_id must be a text');
    const row = ctx.db
      .prepare('SELECT payload_json FROM checklists WHERE chat_id = ? AND list_id = ?')
      .get(chat.id, b.list_id) as { payload_json: string } | undefined;
    const now = Date.now();
    const stored = row
      ? (JSON.parse(row.payload_json) as Record<string, unknown>)
      : {
          type: 'list',
          list_id: b.list_id,
          title: '',
          items: [],
          created_by: null,
          created_at: null,
        };
    const payload = {
      ...stored,
      ...(b.title === undefined ? {} : { title: b.title }),
      ...(b.items === undefined ? {} : { items: b.items }),
    };
    if (row) {
      recordReplaced(ctx, chat.id, b.list_id, stored, payload);
      ctx.db
        .prepare(
          'UPDATE checklists SET payload_json = ?, updated_ms = ? WHERE chat_id = ? AND list_id = ?',
        )
        .run(JSON.stringify(payload), now, chat.id, b.list_id);
    } else {
      ctx.db
        .prepare(
          `INSERT INTO checklists (chat_id, list_id, message_id, creator_id, first_title,
                                   payload_json, created_ms, updated_ms)
           VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
        )
        .run(
          chat.id,
          b.list_id,
          Number(b.created_by) || 0,
          String(payload.title ?? ''),
          JSON.stringify(payload),
          now,
          now,
        );
    }
    return { ok: true };
  });

  /** The chat's stored lists, whole, in the order they were made. */
  app.get('/__test/chats/:chatId/checklists', async (request) => {
    const { chatId } = request.params as { chatId: string };
    const rows = ctx.db
      .prepare(
        'SELECT creator_id, payload_json FROM checklists WHERE chat_id = ? ORDER BY created_ms, rowid',
      )
      .all(chatId) as { creator_id: number; payload_json: string }[];
    return rows.map((r) => ({ creator_id: r.creator_id, ...JSON.parse(r.payload_json) }));
  });
}
