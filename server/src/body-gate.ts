/**
 * How many large request bodies the server takes in at once: the upload
 * endpoint's files, the support desk's forms, and the request API's
 * pictures sent as data URLs. A body costs the server its reading (and a
 * data URL its memory) for as long as the client takes to send it, so each
 * address, each user and everyone together get only so many at a time; past
 * that the request is answered "server busy" before its body is read.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { limitsOf } from './limits';

export interface BodyPass {
  /**
   * Counts the body for its user too, once the request says who sends it;
   * false (and nothing counted) when that user has enough bodies in flight.
   */
  claimUser(userId: number): boolean;
}

interface Counts {
  all: number;
  byAddress: Map<string, number>;
  byUser: Map<number, number>;
}

const countsOf = new WeakMap<ServerContext, Counts>();

function counts(ctx: ServerContext): Counts {
  let c = countsOf.get(ctx);
  if (!c) countsOf.set(ctx, (c = { all: 0, byAddress: new Map(), byUser: new Map() }));
  return c;
}

function add<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

/**
 * Admits one body from `request`'s address, or answers null when the
 * address or the server already has its fill. The pass is given back once
 * both the answer has gone and the body has stopped arriving.
 */
export function admitBody(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): BodyPass | null {
  const limits = limitsOf(ctx);
  const c = counts(ctx);
  const address = request.ip;
  if (c.all >= limits.bodiesInFlight) return null;
  if ((c.byAddress.get(address) ?? 0) >= limits.bodiesInFlightPerAddress) return null;
  c.all += 1;
  add(c.byAddress, address, 1);
  let user: number | null = null;

  // Given back once the answer has gone and the body has stopped arriving:
  // read to its end, or its connection gone (a connection closed after the
  // answer ends no request on it).
  let answered = false;
  let bodyOver = false;
  const raw = request.raw;
  const socket = raw.socket;
  const settle = () => {
    if (!answered || !bodyOver) return;
    raw.off('end', endBody);
    raw.off('close', endBody);
    raw.off('error', endBody);
    socket?.off('close', endBody);
    c.all -= 1;
    add(c.byAddress, address, -1);
    if (user !== null) add(c.byUser, user, -1);
  };
  function endBody(): void {
    if (bodyOver) return;
    bodyOver = true;
    settle();
  }
  reply.raw.once('close', () => {
    answered = true;
    settle();
  });
  if (raw.readableEnded || raw.destroyed || !socket || socket.destroyed) endBody();
  else {
    raw.once('end', endBody);
    raw.once('close', endBody);
    raw.once('error', endBody);
    socket.once('close', endBody);
  }

  return {
    claimUser(userId) {
      if (user !== null) return true;
      if ((c.byUser.get(userId) ?? 0) >= limitsOf(ctx).bodiesInFlightPerUser) return false;
      user = userId;
      add(c.byUser, userId, 1);
      return true;
    },
  };
}

/** Bodies in flight now, for tests that watch the passes come back. */
export function bodiesInFlight(ctx: ServerContext): number {
  return counts(ctx).all;
}
