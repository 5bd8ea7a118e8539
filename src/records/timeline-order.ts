/**
 * The order of the timeline, apart from the page: one copy of each message,
 * messages with a server id by that id, and those still without one (waiting
 * for the server, failed) after all of them in the order they were added.
 */
import { readMoment, todayAtClock } from './date-labels';
import { idKey, type MessageEntry } from './message-record';

/** The server id read as an integer, or null when there is none that reads as one. */
export function integerId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : null;
  if (typeof id !== 'string' || id.trim() === '') return null;
  const n = Number.parseInt(id, 10);
  return Number.isFinite(n) ? n : null;
}

/** A message's identity for de-duplication: its id (not empty, not zero), else its client key. */
function identityOf(msg: MessageEntry): string | null {
  const id = msg.id;
  if (id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0')
    return 'i:' + idKey(id);
  if (typeof msg.key === 'string' && msg.key !== '') return 'k:' + msg.key;
  return null;
}

/** A copy's time for picking the fresher copy: `created_at`, else `time`, as a date-time. */
function copyTime(msg: MessageEntry): number | null {
  const created = readMoment(msg.created_at);
  if (created !== null) return created;
  return msg.created_at ? null : readMoment(msg.time);
}

/**
 * One copy per message, in the order the messages first appeared. A later
 * copy takes the kept copy's place only when both have a date-time and the
 * later one's is strictly later; messages with neither id nor key stay,
 * bar exact twins.
 */
export function deduplicateMessages(
  messages: readonly MessageEntry[] | null | undefined,
): MessageEntry[] {
  if (!Array.isArray(messages) || messages.length === 0) return [];
  const kept: MessageEntry[] = [];
  const slot = new Map<string, number>();
  const twins = new Set<string>();
  for (const msg of messages) {
    if (!msg || typeof msg !== 'object') continue;
    const identity = identityOf(msg);
    if (identity === null) {
      const shape = JSON.stringify(msg);
      if (twins.has(shape)) continue;
      twins.add(shape);
      kept.push(msg);
      continue;
    }
    const at = slot.get(identity);
    if (at === undefined) {
      slot.set(identity, kept.length);
      kept.push(msg);
      continue;
    }
    const before = copyTime(kept[at]);
    const after = copyTime(msg);
    if (before !== null && after !== null && after > before) kept[at] = msg;
  }
  return kept;
}

/** The first run of decimal digits of a key as a number, or null. */
function keyDigits(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const m = /\d+/.exec(key);
  return m ? Number(m[0]) : null;
}

/**
 * A message's moment for ordering inside one drawn batch: its id, else the
 * digits of its key, else its `created_at`, else today at its `time`, else 0.
 */
export function getMessageTimestamp(msg: MessageEntry): number {
  const id = integerId(msg?.id);
  if (id !== null) return id;
  const digits = keyDigits(msg?.key);
  if (digits !== null) return digits;
  const created = readMoment(msg?.created_at);
  if (created !== null) return created;
  return todayAtClock(msg?.time) ?? 0;
}

/**
 * The timeline's order: messages with an id by that id, every message
 * without one after them, keeping their order. The sort is stable.
 */
export function sortTimeline<T extends MessageEntry>(messages: readonly T[]): T[] {
  const withId: { id: number; at: number; msg: T }[] = [];
  const without: T[] = [];
  messages.forEach((msg, at) => {
    const id = integerId(msg?.id);
    if (id === null) without.push(msg);
    else withId.push({ id, at, msg });
  });
  withId.sort((a, b) => a.id - b.id || a.at - b.at);
  return [...withId.map((e) => e.msg), ...without];
}
