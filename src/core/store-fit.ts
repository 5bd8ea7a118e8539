/**
 * A chat store that the browser refuses for want of room is stored as a copy
 * that fits: the oldest messages of the largest chats go first, each chat
 * keeping its newest message for its row, then, only when that is not
 * enough, the chats changed longest ago. Nothing unsent goes, and no chat
 * that only this device has. A chat that lost messages in the copy is
 * stored without its server change marker, so the first pass after the next
 * start fetches its history again: the list starts from storage, the rest
 * loads from the server. The page's map in memory stays whole. Loaded when
 * the store is first refused.
 */
import { storage } from './storage';
import type { ChatEntry, ChatMap, MessageEntryLike } from './types';
import { isUnsent } from './unsent-record';

/** The room Chromium gives a site's key-value store, in characters of keys and values. */
const QUOTA_CHARS = 5_242_880;
/** Left free beside the copy, so the record of unsent messages and small keys still fit. */
const RESERVE_CHARS = 64 * 1024;
/** Each refused copy is tried again this much smaller, at most this many times. */
const SHRINK = 0.75;
const ATTEMPTS = 8;
/** What the cleared marker may add to a trimmed chat's text. */
const MARKER_CHARS = 24;

interface Sized {
  id: string;
  chat: ChatEntry;
  /** The chat's text length. */
  size: number;
  /** Indexes of the messages that may go, oldest first. */
  order: number[];
  /** freed[k]: the characters that dropping the first k of them frees. */
  freed: number[];
  /** The chat may leave the copy as a whole. */
  mayLeave: boolean;
  changedAt: number;
}

const TEMPORARY_CHAT_ID = /^chat_/;

/**
 * The characters every other key and its value take up: what the browser's
 * quota counts. Only this measure reads the store past its wrapper, which
 * has no way to list keys.
 */
function sizeBesides(skip: string): number {
  let size = 0;
  try {
    const store = window.localStorage;
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && key !== skip) size += key.length + (store.getItem(key)?.length ?? 0);
    }
  } catch {
    /* an unreachable store counts as empty */
  }
  return size;
}

function changedAt(chat: ChatEntry): number {
  const text = typeof chat.updatedAt === 'string' ? chat.updatedAt.replace(' ', 'T') : '';
  return Date.parse(text) || 0;
}

function measure(id: string, chat: ChatEntry): Sized {
  const messages: MessageEntryLike[] = Array.isArray(chat.messages) ? chat.messages : [];
  const meta = JSON.stringify({ ...chat, messages: [] }).length;
  const lengths = messages.map((m) => (JSON.stringify(m) ?? 'null').length);
  const size = meta + lengths.reduce((a, b) => a + b, 0) + Math.max(0, messages.length - 1);
  const order: number[] = [];
  // The newest message stays: the row still shows it.
  for (let i = 0; i < messages.length - 1; i++) if (!isUnsent(messages[i])) order.push(i);
  const freed = [0];
  for (const i of order) freed.push(freed[freed.length - 1] + lengths[i] + 1);
  return {
    id,
    chat,
    size,
    order,
    freed,
    mayLeave: !TEMPORARY_CHAT_ID.test(id) && !messages.some(isUnsent),
    changedAt: changedAt(chat),
  };
}

/** How many of a chat's droppable messages go to bring it down to `level` (all, when it cannot). */
function dropsFor(s: Sized, level: number): number {
  if (s.size <= level) return 0;
  let k = 0;
  while (k < s.order.length && s.size - s.freed[k] > level) k++;
  return k;
}

function sizeAfter(s: Sized, drops: number): number {
  return drops === 0 ? s.size : s.size - s.freed[drops] + MARKER_CHARS;
}

/**
 * The copy of `view` whose text stays within `budget` characters, or null
 * when even the smallest copy does not. A budget of 0 asks for the smallest
 * copy there is.
 */
export function fitChats(view: ChatMap, budget: number): ChatMap | null {
  const sized = Object.entries(view)
    .filter(([, chat]) => chat && typeof chat === 'object')
    .map(([id, chat]) => measure(id, chat));
  // Braces, the quoted ids with their colons, and the commas between chats.
  const frame = sized.reduce((n, s) => n + JSON.stringify(s.id).length + 2, 1);
  const total = (level: number) =>
    sized.reduce((n, s) => n + sizeAfter(s, dropsFor(s, level)), frame);

  // The highest level that every chat is cut down to while the whole fits.
  let low = 0;
  let high = sized.reduce((n, s) => Math.max(n, s.size), 0);
  if (total(high) <= budget) return view;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (total(mid) <= budget) low = mid;
    else high = mid - 1;
  }
  const drops = new Map(sized.map((s) => [s.id, dropsFor(s, low)]));
  let size = total(low);

  const leaving = new Set<string>();
  if (size > budget) {
    const candidates = sized.filter((s) => s.mayLeave).sort((a, b) => a.changedAt - b.changedAt);
    for (const s of candidates) {
      if (size <= budget) break;
      leaving.add(s.id);
      size -= sizeAfter(s, drops.get(s.id) ?? 0) + JSON.stringify(s.id).length + 2;
    }
    if (size > budget && budget > 0) return null;
  }

  const copy: ChatMap = {};
  for (const s of sized) {
    if (leaving.has(s.id)) continue;
    const k = drops.get(s.id) ?? 0;
    if (k === 0) {
      copy[s.id] = s.chat;
      continue;
    }
    const gone = new Set(s.order.slice(0, k));
    copy[s.id] = {
      ...s.chat,
      messages: s.chat.messages.filter((_, i) => !gone.has(i)),
      serverUpdatedAt: null,
    };
  }
  return copy;
}

/**
 * Stores under `key` the largest copy of `view` that the browser takes;
 * answers whether one was stored. `refusedLength` is the length of the text
 * it refused.
 */
export function writeFitted(key: string, view: ChatMap, refusedLength: number): boolean {
  const room = QUOTA_CHARS - sizeBesides(key) - key.length - RESERVE_CHARS;
  let budget = room > 0 && room < refusedLength ? room : Math.floor(refusedLength * SHRINK);
  for (let attempt = 0; attempt <= ATTEMPTS; attempt++) {
    // The last attempt is the smallest copy there is.
    const copy = fitChats(view, attempt === ATTEMPTS ? 0 : budget);
    if (!copy) return false;
    const text = JSON.stringify(copy);
    try {
      return storage.setStrict(key, text);
    } catch {
      budget = Math.floor(Math.min(budget, text.length) * SHRINK);
    }
  }
  return false;
}
