/**
 * Test-control route that fills the disk of the data folder for the
 * server's files: every file write (an upload, a support attachment, a
 * picture) meets a device that takes no byte, and fails as on a full disk.
 * `{full: false}` gives the room back. (The database's own full disk is
 * tested on a real one.)
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { bodiesInFlight } from '../../src/body-gate';

export async function registerDiskControlRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.post('/__test/disk-full', async (request) => {
    const full = (request.body as { full?: unknown } | null)?.full === true;
    ctx.testDiskFull = full;
    return { full };
  });
  // The large bodies being read now, so a test sees every one of them given back.
  app.get('/__test/bodies', async () => ({ in_flight: bodiesInFlight(ctx) }));
}
