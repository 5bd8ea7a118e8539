/**
 * Test-control routes that seed contact lists and blocks, as the contact
 * search and the phone-book synchronisation would have left them. Mounted
 * with the rest of the test control, never by the start script.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { bodyOf } from './body';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

function userId(ctx: ServerContext, value: unknown, field: string): number {
  const id = Number(value);
  if (!Number.isInteger(id) || !ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) {
    throw badInput(`${field}: no such user`);
  }
  return id;
}

export async function registerContactSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /**
   * {owner_id, contacts: [{contact_user_id?, contact_name, contact_phone?}]} → {ids}: rows of
   * the owner's list, in order; a row without `contact_user_id` is a phone-book entry.
   */
  app.post('/__test/contacts', async (request) => {
    const b = bodyOf(request);
    const owner = userId(ctx, b.owner_id, 'owner_id');
    if (!Array.isArray(b.contacts)) throw badInput('contacts must be a list');
    const rows = b.contacts.map((c: unknown) => {
      const row = typeof c === 'object' && c !== null ? (c as Record<string, unknown>) : {};
      if (typeof row.contact_name !== 'string') throw badInput('contact_name must be a string');
      if (row.contact_phone !== undefined && typeof row.contact_phone !== 'string') {
        throw badInput('contact_phone must be a string');
      }
      return {
        user:
          row.contact_user_id === undefined || row.contact_user_id === null
            ? null
            : userId(ctx, row.contact_user_id, 'contact_user_id'),
        name: row.contact_name,
        phone: (row.contact_phone as string | undefined) ?? '',
      };
    });
    const insert = ctx.db.prepare(
      `INSERT INTO contacts (owner_id, contact_user_id, contact_name, contact_phone, created_ms,
                             updated_ms) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    try {
      const ids = ctx.db.transaction(() =>
        rows.map((r) =>
          Number(insert.run(owner, r.user, r.name, r.phone, now, now).lastInsertRowid),
        ),
      )();
      return { ids };
    } catch (error) {
      throw badInput('a user is in that list once: ' + (error as Error).message);
    }
  });

  /** {blocker_id, blocked_id, created_ms?} → {ok}: the first user has blocked the second. */
  app.post('/__test/blocks', async (request) => {
    const b = bodyOf(request);
    const blocker = userId(ctx, b.blocker_id, 'blocker_id');
    const blocked = userId(ctx, b.blocked_id, 'blocked_id');
    const at = b.created_ms === undefined ? Date.now() : Number(b.created_ms);
    if (!Number.isSafeInteger(at)) throw badInput('created_ms must be a whole number');
    ctx.db
      .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_ms) VALUES (?, ?, ?)')
      .run(blocker, blocked, at);
    return { ok: true };
  });
}
