/**
 * The caller's two call requests. `log_call` turns a finished call into the
 * call record of the pair's private chat: a plain-JSON message from the
 * caller, written once per call and only for a call the signalling socket
 * set up from this caller to this receiver. `incoming_call_push` asks to
 * wake the receiver's device for a call that is live now; the stand-in has
 * no push service, so it keeps the request for the test control.
 */
import type { ServerContext } from '../context';
import { nowOf } from '../context';
import { insertMessage, senderName } from '../messages';
import { liveCall } from '../sockets/call-frames';
import { announceNewMessage } from '../sockets/events';
import { announceChatCreated } from '../sockets/new-chat';
import { pairChat } from './chats';
import { oneOf, text, wholeId } from './input';
import { Refusal, signedIn, type Action } from './types';
import { mayWriteTo } from './who-may-write';

export const CALL_REFUSALS = {
  notOwn: 'Звонок можно записать только от своего имени',
  unknown: 'Звонок не найден',
  badDuration: 'Недопустимая длительность звонка',
  badTime: 'Недопустимое время звонка',
} as const;

const STATUSES = ['answered', 'rejected', 'failed', 'no_answer'] as const;
const TYPES = ['audio', 'video'] as const;
/** An ISO time in UTC as the client writes it, e.g. 2026-12-28T10:00:00.000Z. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
/** Clocks of two devices differ; a reported length may run this far past the server's own. */
const CLOCK_SLACK_S = 60;

interface CallRow {
  caller_id: number;
  receiver_id: number;
  call_type: string;
  created_ms: number;
  accepted_ms: number | null;
  ended_ms: number | null;
}

function isoTime(value: unknown, field: string): string {
  const t = text(value, field, 40);
  if (!ISO_UTC.test(t) || Number.isNaN(Date.parse(t))) throw new Refusal(CALL_REFUSALS.badTime);
  return t;
}

const logCall = signedIn(({ ctx, body, userId }) => {
  if (wholeId(body.caller_id, CALL_REFUSALS.notOwn) !== userId)
    throw new Refusal(CALL_REFUSALS.notOwn);
  const receiverId = wholeId(body.receiver_id, CALL_REFUSALS.unknown);
  const callId = text(body.call_id, 'call_id', 100);
  const callType = oneOf(body.call_type, TYPES, 'call_type');
  const status = oneOf(body.status, STATUSES, 'status');
  const startedAt = isoTime(body.started_at, 'started_at');
  const endedAt = isoTime(body.ended_at, 'ended_at');
  const duration = body.duration;
  if (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration < 0)
    throw new Refusal(CALL_REFUSALS.badDuration);

  const row = ctx.db
    .prepare(
      'SELECT caller_id, receiver_id, call_type, created_ms, accepted_ms, ended_ms FROM calls WHERE id = ?',
    )
    .get(callId) as CallRow | undefined;
  if (
    !row ||
    row.caller_id !== userId ||
    row.receiver_id !== receiverId ||
    row.call_type !== callType
  )
    throw new Refusal(CALL_REFUSALS.unknown);
  // Only an accepted call has a length, and never more than the server saw it last.
  if (status === 'answered') {
    if (row.accepted_ms === null) throw new Refusal(CALL_REFUSALS.badDuration);
    const until = row.ended_ms ?? nowOf(ctx);
    if (duration > Math.floor((until - row.accepted_ms) / 1000) + CLOCK_SLACK_S)
      throw new Refusal(CALL_REFUSALS.badDuration);
  } else if (duration !== 0) {
    throw new Refusal(CALL_REFUSALS.badDuration);
  }

  // Once per call: a repeat succeeds and changes nothing.
  if (ctx.db.prepare('SELECT 1 FROM messages WHERE call_id = ?').get(callId))
    return { success: true };
  // A record is a message: none goes to a user who does not let the caller write.
  if (!mayWriteTo(ctx, userId, receiverId)) return { success: true };
  const chat = pairChat(ctx, userId, receiverId);
  const content = JSON.stringify({
    call_id: callId,
    call_type: callType,
    status,
    duration,
    started_at: startedAt,
    ended_at: endedAt,
    caller_id: userId,
    receiver_id: receiverId,
  });
  const stored = insertMessage(ctx, { chatId: chat.id, senderId: userId, content, callId });
  if (chat.created) announceChatCreated(ctx, chat.id);
  if (stored.created) announceNewMessage(ctx, stored.id);
  return { success: true };
});

export interface RecordedPush {
  receiver_id: number;
  caller_id: number;
  caller_name: string;
  call_id: string;
  call_type: string;
  at_ms: number;
}

const MAX_KEPT_PUSHES = 100;
const pushes = new WeakMap<ServerContext, RecordedPush[]>();

/** The pushes the stand-in would have sent, oldest first (read by the test control). */
export function recordedPushes(ctx: ServerContext): RecordedPush[] {
  let list = pushes.get(ctx);
  if (!list) pushes.set(ctx, (list = []));
  return list;
}

const incomingCallPush = signedIn(({ ctx, body, userId }) => {
  const receiverId = wholeId(body.receiver_id, CALL_REFUSALS.unknown);
  const callId = text(body.call_id, 'call_id', 100);
  const callType = oneOf(body.call_type, TYPES, 'call_type');
  if (!liveCall(ctx, callId, userId, receiverId)) throw new Refusal(CALL_REFUSALS.unknown);
  const list = recordedPushes(ctx);
  list.push({
    receiver_id: receiverId,
    caller_id: userId,
    caller_name: senderName(ctx, userId),
    call_id: callId,
    call_type: callType,
    at_ms: nowOf(ctx),
  });
  if (list.length > MAX_KEPT_PUSHES) list.splice(0, list.length - MAX_KEPT_PUSHES);
  return { success: true };
});

export const callActions: Record<string, Action> = {
  log_call: logCall,
  incoming_call_push: incomingCallPush,
};
