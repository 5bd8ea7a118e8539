/**
 * The test control's hold on the sockets: which sockets are signed in (and
 * what each subscribed to), a frame pushed to a user's sockets as the server
 * would send it, closing sockets, and turning new ones away.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { subscriptionsOf } from '../../src/sockets/chat-sync-frames';
import type { EndpointName, Frame, SocketHub } from '../../src/sockets/hub';
import { bodyOf } from './body';

/**
 * Fastify's default error handling takes the reply's status from statusCode, so bad input is
 * answered with 400, while the plain Error thrown by hub() ends as a 500.
 */
class BadSocketInput extends Error {
  statusCode = 400;
}

const ENDPOINTS: readonly EndpointName[] = ['messages', 'signal'];

/**
 * An absent endpoint stays undefined and goes on to the hub as no choice made. Anything else must
 * be on the list, so null or a misspelt name is refused.
 */
function endpointOf(value: unknown): EndpointName | undefined {
  if (value === undefined) return undefined;
  if (!ENDPOINTS.includes(value as EndpointName))
    throw new BadSocketInput(`endpoint must be one of ${ENDPOINTS.join(', ')}`);
  return value as EndpointName;
}

/**
 * Number() lets numeric text through, so "7" gives 7, while null turns into 0 and is refused.
 * `required` matters only for an absent value: undefined becomes NaN and throws, or is returned as
 * it is.
 */
function userIdOf(value: unknown, required: boolean): number | undefined {
  if (value === undefined && !required) return undefined;
  const id = Number(value);
  if (!Number.isInteger(id) || id <= 0) throw new BadSocketInput('user_id must be a user id');
  return id;
}

export async function registerSocketControlRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  // Looked up on each request, so the routes can be registered before ctx.sockets is set.
  const hub = (): SocketHub => {
    if (!ctx.sockets) throw new Error('this server serves no sockets');
    return ctx.sockets;
  };

  app.get('/__test/sockets', async () => ({
    refusing: hub().refusing,
    refused: hub().refused,
    sockets: hub()
      .all()
      .map((c) => ({ user_id: c.userId, endpoint: c.endpoint, subscriptions: subscriptionsOf(c) })),
  }));

  app.post('/__test/sockets/push', async (request) => {
    const b = bodyOf(request);
    const frame = b.frame as Frame;
    if (typeof frame !== 'object' || frame === null || typeof frame.type !== 'string')
      throw new BadSocketInput('frame must be an object with a type');
    return { sent: hub().sendToUser(userIdOf(b.user_id, true)!, endpointOf(b.endpoint), frame) };
  });

  app.post('/__test/sockets/close', async (request) => {
    return { closed: hub().close(userIdOf(bodyOf(request).user_id, false)) };
  });

  app.post('/__test/sockets/refuse', async (request) => {
    // Only an explicit false lets new sockets in again; a body without `refuse` turns refusing on.
    hub().refusing = bodyOf(request).refuse !== false;
    return { refusing: hub().refusing };
  });
}
