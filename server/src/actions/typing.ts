/**
 * `typing`: a member says they are (no longer) typing in a chat, and asks
 * whether someone else is. Typing lives in memory only: a report true holds
 * for a few seconds after the last one, so a closed page stops typing by
 * itself.
 */
import type { ServerContext } from '../context';
import { memberChat } from './conversation';
import { Refusal, signedIn, type Action } from './types';
import { mayWriteInChat } from './who-may-write';

/** A report true holds this long after it came. */
const TYPING_HOLD_MS = 5000;

interface Typist {
  /** When this run of typing began; the first typist of a group is the earliest. */
  sinceMs: number;
  untilMs: number;
}

/** Per server: chat id → user id → their typing. */
const typing = new WeakMap<ServerContext, Map<string, Map<number, Typist>>>();

function typistsOf(ctx: ServerContext, chatId: string): Map<number, Typist> {
  let chats = typing.get(ctx);
  if (!chats) typing.set(ctx, (chats = new Map()));
  let typists = chats.get(chatId);
  if (!typists) chats.set(chatId, (typists = new Map()));
  return typists;
}

/** Records a user's typing; `holdMs` lets the test control make a report last longer. */
export function setTyping(
  ctx: ServerContext,
  chatId: string,
  userId: number,
  isTyping: boolean,
  now = Date.now(),
  holdMs = TYPING_HOLD_MS,
): void {
  const typists = typistsOf(ctx, chatId);
  if (!isTyping) {
    typists.delete(userId);
    return;
  }
  const known = typists.get(userId);
  const sinceMs = known && known.untilMs > now ? known.sinceMs : now;
  typists.set(userId, { sinceMs, untilMs: now + holdMs });
}

/** The users other than `viewerId` typing in the chat now, the earliest first. */
function othersTyping(ctx: ServerContext, chatId: string, viewerId: number, now: number): number[] {
  const typists = typistsOf(ctx, chatId);
  for (const [userId, t] of typists) if (t.untilMs <= now) typists.delete(userId);
  return [...typists]
    .filter(([userId]) => userId !== viewerId)
    .sort(([, a], [, b]) => a.sinceMs - b.sinceMs)
    .map(([userId]) => userId);
}

function isTypingFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw new Refusal('Поле is_typing должно быть true или false');
}

const typingSet = signedIn(({ ctx, body, userId }) => {
  const isTyping = isTypingFlag(body.is_typing);
  const chat = memberChat(ctx, body.chat_id, userId);
  // Answered as ever, but it reaches nobody who has closed the chat to the typist.
  if (!mayWriteInChat(ctx, chat, userId)) return { success: true };
  setTyping(ctx, chat.id, userId, isTyping);
  return { success: true };
});

const typingGet = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_id, userId);
  const [first] = othersTyping(ctx, chat.id, userId, Date.now());
  if (first === undefined) return { success: true, is_typing: false, typing_text: '' };
  if (chat.type === 'private')
    return { success: true, is_typing: true, typing_text: 'печатает...' };
  const row = ctx.db.prepare('SELECT first_name FROM users WHERE id = ?').get(first) as
    { first_name: string } | undefined;
  const name = row?.first_name.trim() || 'Пользователь';
  return { success: true, is_typing: true, typing_text: name + ' печатает...' };
});

export const typingActions: Record<string, Action> = {
  'typing:set': typingSet,
  'typing:get': typingGet,
};
