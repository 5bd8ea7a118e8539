/**
 * Test-control routes that read back what the support desk's forms stored:
 * the error reports with their files (newest last) and the complaints.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';

export async function registerSupportControlRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/__test/support', async () => {
    const requests = ctx.db.prepare('SELECT * FROM support_requests ORDER BY id').all() as {
      id: number;
    }[];
    const files = ctx.db.prepare(
      `SELECT name, mime, size, sha256, storage_name FROM support_files
       WHERE request_id = ? ORDER BY position`,
    );
    return requests.map((r) => ({ ...r, files: files.all(r.id) }));
  });
  app.get('/__test/complaints', async () =>
    ctx.db.prepare('SELECT * FROM complaints ORDER BY id').all(),
  );
}
