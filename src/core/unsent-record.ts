/**
 * The record of unsent messages: every message of the chat store that has
 * no server id yet (pending or failed), kept under a key of its own beside
 * the whole-store text. It is small, so it is written even when the browser
 * refuses the whole store for want of room, and it is read back into the
 * chats at start. Several pages of the site share both keys: what another
 * page holds unsent is read from here before a write, so no page's write
 * drops it. DOM-free.
 */
import type { ChatEntry, ChatMap, MessageEntryLike } from './types';
import { isPlainObject } from './values';

/** One chat of the record: the chat without its messages, so a chat only this device has comes back too. */
interface UnsentChat {
  chat: Omit<ChatEntry, 'messages'>;
  messages: MessageEntryLike[];
}
export type UnsentRecord = Record<string, UnsentChat>;

export function isUnsent(m: MessageEntryLike | null | undefined): boolean {
  if (!isPlainObject(m)) return false;
  return m.id === undefined || m.id === null || m.id === '';
}

const keyOf = (m: MessageEntryLike): string | null =>
  m.key === undefined || m.key === null || m.key === '' ? null : String(m.key);

/** The record's chats that are readable; anything else counts as absent. */
export function readRecord(raw: string | null): UnsentRecord {
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    const out: UnsentRecord = {};
    if (!isPlainObject(parsed)) return out;
    for (const [id, item] of Object.entries(parsed)) {
      if (isPlainObject(item) && Array.isArray(item.messages) && isPlainObject(item.chat))
        out[id] = item as unknown as UnsentChat;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Puts the record's messages back into their chats, after every entry that
 * has a server id and in the record's order, skipping those the chat holds
 * already and those this page has held (by client key: one deleted since is
 * not brought back); a chat the store lacks comes back from the record.
 * Answers whether anything was added.
 */
export function mergeUnsent(
  map: ChatMap,
  record: UnsentRecord,
  held: ReadonlySet<string> = new Set(),
): boolean {
  let added = false;
  for (const [id, item] of Object.entries(record)) {
    const missing = item.messages.filter((m) => {
      const key = isUnsent(m) ? keyOf(m) : null;
      return key !== null && !held.has(key);
    });
    if (missing.length === 0) continue;
    let chat = map[id];
    if (!chat) chat = map[id] = { ...item.chat, id, messages: [] } as unknown as ChatEntry;
    if (!Array.isArray(chat.messages)) chat.messages = [];
    const known = new Set(chat.messages.map((m) => m && keyOf(m)));
    for (const m of missing) {
      const key = keyOf(m);
      if (known.has(key)) continue;
      known.add(key);
      chat.messages.push(m);
      added = true;
    }
  }
  return added;
}

/** Another page's unsent messages for one chat; `chat` is given when this page never held the chat. */
export interface ForeignChat {
  chat?: Omit<ChatEntry, 'messages'>;
  messages: MessageEntryLike[];
}

/**
 * Another page's unsent messages that this page's write must keep: those of
 * the stored record (and of a stored chat store, when given) whose client
 * key this page has never held, in chats this page holds or has never held
 * (a chat the other page made: it comes with them). A chat this page once
 * held and no longer does was removed here, and keeps nothing.
 */
export function foreignUnsent(
  map: ChatMap,
  held: ReadonlySet<string>,
  heldChats: ReadonlySet<string>,
  sources: readonly Record<string, { messages?: unknown; chat?: unknown }>[],
): Map<string, ForeignChat> {
  const out = new Map<string, ForeignChat>();
  const taken = new Set<string>();
  for (const source of sources) {
    for (const [id, item] of Object.entries(source)) {
      if (!isPlainObject(item) || !Array.isArray(item.messages)) continue;
      const holds = Boolean(map[id]);
      if (!holds && heldChats.has(id)) continue;
      for (const m of item.messages as MessageEntryLike[]) {
        const key = isUnsent(m) ? keyOf(m) : null;
        if (key === null || held.has(key) || taken.has(key)) continue;
        taken.add(key);
        let entry = out.get(id);
        if (!entry) {
          // A record's chat comes without its messages; a stored chat leaves them behind here.
          const { messages: _messages, ...rest } = (
            isPlainObject(item.chat) ? item.chat : item
          ) as {
            messages?: unknown;
          };
          entry = holds
            ? { messages: [] }
            : { chat: { ...rest, id } as ForeignChat['chat'], messages: [] };
          out.set(id, entry);
        }
        entry.messages.push(m);
      }
    }
  }
  return out;
}

/** The record of what is to be written: each chat's unsent messages, in its order. */
export function buildRecord(view: ChatMap): UnsentRecord {
  const record: UnsentRecord = {};
  for (const [id, chat] of Object.entries(view)) {
    if (!chat || !Array.isArray(chat.messages)) continue;
    const unsent = chat.messages.filter(isUnsent);
    if (unsent.length === 0) continue;
    const { messages: _messages, ...rest } = chat;
    record[id] = { chat: rest, messages: unsent };
  }
  return record;
}
