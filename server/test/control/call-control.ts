/**
 * The test control's hold on calls: the live sessions, the pushes the
 * stand-in would have sent, and the server's two call times (the no-answer
 * time and the disconnect grace), which tests shorten and set back.
 */
import type { FastifyInstance } from 'fastify';
import { recordedPushes } from '../../src/actions/calls';
import type { ServerContext } from '../../src/context';
import { CALL_TIMES, callsOf, endAllCalls } from '../../src/sockets/call-frames';

class BadCallInput extends Error {
  statusCode = 400;
}

function msOf(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new BadCallInput('times must be whole milliseconds');
  return value;
}

export async function registerCallControlRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get('/__test/calls', async () => ({
    sessions: [...callsOf(ctx).sessions.values()].map((s) => ({
      call_id: s.callId,
      caller_id: s.callerId,
      receiver_id: s.receiverId,
      call_type: s.type,
      state: s.state,
    })),
    pushes: recordedPushes(ctx),
    times: callsOf(ctx).times,
  }));

  /** New times, or the defaults when none are given; every live session ends. */
  app.post('/__test/calls/reset', async (request) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    endAllCalls(ctx);
    recordedPushes(ctx).splice(0);
    callsOf(ctx).times = {
      noAnswerMs: msOf(b.no_answer_ms, CALL_TIMES.noAnswerMs),
      graceMs: msOf(b.grace_ms, CALL_TIMES.graceMs),
    };
    return callsOf(ctx).times;
  });
}
