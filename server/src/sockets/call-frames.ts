/**
 * The calls frames of the signalling socket. A call is a session by its
 * `callId`: ringing (the receiver has a socket) or pending (the receiver is
 * offline and the call waits for its "register"), then accepted, then
 * ended. Only the receiver accepts or rejects, only a party ends, and the
 * "webrtc:" frames pass only between the two parties of a live session,
 * stamped with the sender (`fromUserId`). Every frame the server sends
 * names its `callId`.
 *
 * The server ends a call by itself twice: nobody answered within the
 * no-answer time ("no_answer" to both), or a party's every socket stayed
 * gone for the grace ("peer_disconnected" to the other). Both times are
 * per server, and the test control shortens them.
 *
 * Each session is also written to `calls`, which is what the call log and
 * the push request are checked against. Nothing of a frame is logged.
 */
import type { ServerContext } from '../context';
import { nowOf } from '../context';
import { positiveId, type FrameContext, type FrameTable } from './endpoint';
import type { Connection, Frame, SocketHub } from './hub';

export const CALL_TIMES = { noAnswerMs: 65_000, graceMs: 10_000 };

type SessionState = 'ringing' | 'pending' | 'accepted';

interface Session {
  callId: string;
  callerId: number;
  receiverId: number;
  type: 'audio' | 'video';
  state: SessionState;
  /** The receiver's socket that accepted; relays to the receiver go there only. */
  acceptedBy: Connection | null;
  noAnswer: ReturnType<typeof setTimeout> | null;
  /** Per party that has lost every socket: the pending end of the call. */
  grace: Map<number, ReturnType<typeof setTimeout>>;
}

interface CallsOfServer {
  sessions: Map<string, Session>;
  times: { noAnswerMs: number; graceMs: number };
}

const servers = new WeakMap<ServerContext, CallsOfServer>();

export function callsOf(ctx: ServerContext): CallsOfServer {
  let calls = servers.get(ctx);
  if (!calls) {
    calls = { sessions: new Map(), times: { ...CALL_TIMES } };
    servers.set(ctx, calls);
  }
  return calls;
}

/** The live session of that id between exactly that caller and receiver, if any. */
export function liveCall(
  ctx: ServerContext,
  callId: string,
  callerId: number,
  receiverId: number,
): boolean {
  const s = callsOf(ctx).sessions.get(callId);
  return s !== undefined && s.callerId === callerId && s.receiverId === receiverId;
}

/** A server timer that does not hold a closing server's process open. */
function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

const CALL_ID = /^[A-Za-z0-9_.:-]{1,100}$/;

function callIdOf(frame: Frame): string | null {
  const id = frame.callId;
  const text = typeof id === 'number' ? String(id) : id;
  return typeof text === 'string' && CALL_ID.test(text) ? text : null;
}

function send(hub: SocketHub, userId: number, frame: Frame, except?: Connection): void {
  for (const conn of hub.connectionsOf(userId, 'signal'))
    if (conn !== except) hub.send(conn, frame);
}

function isParty(s: Session, userId: number): boolean {
  return s.callerId === userId || s.receiverId === userId;
}

function otherParty(s: Session, userId: number): number {
  return s.callerId === userId ? s.receiverId : s.callerId;
}

function endSession(ctx: ServerContext, s: Session): void {
  const calls = callsOf(ctx);
  if (calls.sessions.get(s.callId) !== s) return;
  calls.sessions.delete(s.callId);
  if (s.noAnswer) clearTimeout(s.noAnswer);
  for (const timer of s.grace.values()) clearTimeout(timer);
  s.grace.clear();
  ctx.db.prepare('UPDATE calls SET ended_ms = ? WHERE id = ?').run(nowOf(ctx), s.callId);
}

function mayBeCalled(ctx: ServerContext, callerId: number, receiverId: number): boolean {
  if (callerId === receiverId) return false;
  const user = ctx.db.prepare('SELECT is_deleted FROM users WHERE id = ?').get(receiverId) as
    { is_deleted: number } | undefined;
  if (!user || user.is_deleted !== 0) return false;
  const blocking = ctx.db
    .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
    .get(receiverId, callerId);
  return blocking === undefined;
}

function incomingFrame(s: Session): Frame {
  return { type: 'call:incoming', callId: s.callId, callerId: s.callerId, callType: s.type };
}

function init({ ctx, hub, conn }: FrameContext, frame: Frame): void {
  const callId = callIdOf(frame);
  const receiverId = positiveId(frame.receiverId);
  const type = frame.callType;
  if (!callId || receiverId === null || (type !== 'audio' && type !== 'video')) return;
  const calls = callsOf(ctx);
  // A repeated call id is the same call: nothing new happens.
  if (calls.sessions.has(callId) || ctx.db.prepare('SELECT 1 FROM calls WHERE id = ?').get(callId))
    return;
  if (!mayBeCalled(ctx, conn.userId, receiverId)) {
    hub.send(conn, { type: 'call:unavailable', callId });
    return;
  }
  const online = hub.connectionsOf(receiverId, 'signal').length > 0;
  const s: Session = {
    callId,
    callerId: conn.userId,
    receiverId,
    type,
    state: online ? 'ringing' : 'pending',
    acceptedBy: null,
    noAnswer: null,
    grace: new Map(),
  };
  ctx.db
    .prepare(
      'INSERT INTO calls (id, caller_id, receiver_id, call_type, created_ms) VALUES (?, ?, ?, ?, ?)',
    )
    .run(callId, s.callerId, receiverId, type, nowOf(ctx));
  calls.sessions.set(callId, s);
  s.noAnswer = later(() => {
    s.noAnswer = null;
    if (s.state === 'accepted') return;
    const ended = { type: 'call:ended', callId, reason: 'no_answer' };
    send(hub, s.callerId, ended);
    send(hub, s.receiverId, ended);
    endSession(ctx, s);
  }, calls.times.noAnswerMs);
  if (online) {
    send(hub, receiverId, incomingFrame(s));
    hub.send(conn, { type: 'call:ringing', callId });
  } else {
    hub.send(conn, { type: 'call:pending', callId });
  }
}

/** The session a frame of this user names, when the user is one of its parties. */
function sessionOf(ctx: ServerContext, userId: number, frame: Frame): Session | null {
  const callId = callIdOf(frame);
  const s = callId ? callsOf(ctx).sessions.get(callId) : undefined;
  return s && isParty(s, userId) ? s : null;
}

function accept({ ctx, hub, conn }: FrameContext, frame: Frame): void {
  const s = sessionOf(ctx, conn.userId, frame);
  if (!s || s.receiverId !== conn.userId || s.state === 'accepted') return;
  s.state = 'accepted';
  s.acceptedBy = conn;
  if (s.noAnswer) clearTimeout(s.noAnswer);
  s.noAnswer = null;
  ctx.db.prepare('UPDATE calls SET accepted_ms = ? WHERE id = ?').run(nowOf(ctx), s.callId);
  send(hub, s.callerId, { type: 'call:accepted', callId: s.callId });
  // The receiver's other devices stop ringing.
  send(
    hub,
    s.receiverId,
    { type: 'call:ended', callId: s.callId, reason: 'answered_elsewhere' },
    conn,
  );
}

function reject({ ctx, hub, conn }: FrameContext, frame: Frame): void {
  const s = sessionOf(ctx, conn.userId, frame);
  if (!s || s.receiverId !== conn.userId) return;
  send(hub, s.callerId, { type: 'call:rejected', callId: s.callId });
  send(hub, s.receiverId, { type: 'call:ended', callId: s.callId, reason: 'rejected' }, conn);
  endSession(ctx, s);
}

function end({ ctx, hub, conn }: FrameContext, frame: Frame): void {
  const s = sessionOf(ctx, conn.userId, frame);
  if (!s) return;
  const ended = { type: 'call:ended', callId: s.callId, reason: 'ended_by_peer' };
  send(hub, otherParty(s, conn.userId), ended);
  // The ender's other devices (a second ringing tab) stop too.
  send(hub, conn.userId, ended, conn);
  endSession(ctx, s);
}

function relay({ ctx, hub, conn }: FrameContext, frame: Frame): void {
  const s = sessionOf(ctx, conn.userId, frame);
  const to = positiveId(frame.toUserId);
  const payload = frame.payload;
  if (!s || to === null || to !== otherParty(s, conn.userId)) return;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
  if (s.receiverId === conn.userId && s.acceptedBy && s.acceptedBy !== conn) return;
  const out: Frame = { type: frame.type, callId: s.callId, payload, fromUserId: conn.userId };
  if (to === s.receiverId && s.acceptedBy && s.acceptedBy.socket.readyState === 1) {
    hub.send(s.acceptedBy, out);
    return;
  }
  send(hub, to, out);
}

/** A party's new socket: the grace ends, and a call waiting for the receiver rings there. */
function onSignedIn({ ctx, hub, conn }: FrameContext): void {
  if (conn.endpoint !== 'signal') return;
  for (const s of callsOf(ctx).sessions.values()) {
    if (!isParty(s, conn.userId)) continue;
    const timer = s.grace.get(conn.userId);
    if (timer) {
      clearTimeout(timer);
      s.grace.delete(conn.userId);
    }
    if (s.receiverId !== conn.userId || s.state === 'accepted') continue;
    hub.send(conn, incomingFrame(s));
    if (s.state === 'pending') {
      s.state = 'ringing';
      send(hub, s.callerId, { type: 'call:ringing', callId: s.callId });
    }
  }
}

/** A party whose every socket is gone for the grace ends the call for the other. */
function onClosed({ ctx, hub, conn }: FrameContext): void {
  if (conn.endpoint !== 'signal') return;
  const calls = callsOf(ctx);
  for (const s of calls.sessions.values()) {
    if (s.acceptedBy === conn) s.acceptedBy = null;
    if (!isParty(s, conn.userId) || s.grace.has(conn.userId)) continue;
    if (hub.connectionsOf(conn.userId, 'signal').length > 0) continue;
    const userId = conn.userId;
    s.grace.set(
      userId,
      later(() => {
        s.grace.delete(userId);
        if (hub.connectionsOf(userId, 'signal').length > 0) return;
        send(hub, otherParty(s, userId), {
          type: 'call:ended',
          callId: s.callId,
          reason: 'peer_disconnected',
        });
        endSession(ctx, s);
      }, calls.times.graceMs),
    );
  }
}

export const callFrames: FrameTable = {
  name: 'calls',
  frames: {
    'call:init': init,
    'call:accept': accept,
    'call:reject': reject,
    'call:end': end,
    'webrtc:offer': relay,
    'webrtc:answer': relay,
    'webrtc:candidate': relay,
  },
  onSignedIn,
  onClosed,
};

/** Ends every session and its timers (the server closing, the test control's reset). */
export function endAllCalls(ctx: ServerContext): void {
  for (const s of [...callsOf(ctx).sessions.values()]) endSession(ctx, s);
}
