/**
 * The server's two socket endpoints, on the page's origin at the paths of
 * the deployment settings: the message socket ("auth" first) and the
 * signalling socket ("register" first), which serves the chat-sync frames
 * and, beside them, the calls frames. A further set of frames for an
 * endpoint is one more table in its list; the hub, the sign-in and the
 * frame parsing stay shared.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { socketPath } from '../../../src/sync/socket-address';
import type { ServerContext } from '../context';
import { isSessionLive } from '../sessions';
import { callFrames } from './call-frames';
import { chatSyncFrames } from './chat-sync-frames';
import { registerSocketEndpoint, type FrameTable } from './endpoint';
import { SocketHub } from './hub';
import { messageFrames } from './message-frames';

/** Larger than any frame a client sends; a bigger one closes its socket. */
const MAX_FRAME_BYTES = 1024 * 1024;

const MESSAGE_SOCKET_TABLES: FrameTable[] = [messageFrames];
const SIGNAL_SOCKET_TABLES: FrameTable[] = [chatSyncFrames, callFrames];

export async function registerSockets(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<SocketHub> {
  const hub = new SocketHub((tokenHash) => isSessionLive(ctx.db, tokenHash));
  ctx.sockets = hub;
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  registerSocketEndpoint(app, ctx, hub, {
    name: 'messages',
    path: socketPath(ctx.settings.messageSocketUrl),
    signIn: { type: 'auth', userField: 'user_id', answer: 'auth_success' },
    tables: MESSAGE_SOCKET_TABLES,
  });
  registerSocketEndpoint(app, ctx, hub, {
    name: 'signal',
    path: socketPath(ctx.settings.signalServerUrl),
    signIn: { type: 'register', userField: 'userId', answer: 'registered' },
    tables: SIGNAL_SOCKET_TABLES,
  });
  return hub;
}
