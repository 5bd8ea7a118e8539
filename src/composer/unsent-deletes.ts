/**
 * The record of messages deleted before their send had answered, and the
 * delete that follows once the server's id under the key is known. Each
 * entry holds the chat, the client key and the choice "Удалить у всех"; it
 * stays after its delete has gone for a day (a list the server sent before
 * the delete may still arrive) and, while its id is never named (the server
 * never stored the message), for thirty days. Loaded on first use: by the
 * delete itself, and by the lookup (deleted-unsent.ts) that meets an id.
 */
import { apiRequest, currentToken, failureText } from '../core/api';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { DELETED_UNSENT_KEY } from './deleted-unsent-key';

export const UNSENT_DELETE_TIMES = {
  /** An entry whose id never came is dropped after this long. */
  KEEP_MS: 30 * 24 * 60 * 60 * 1000,
  /** An entry whose delete has gone is dropped after this long. */
  KEEP_DONE_MS: 24 * 60 * 60 * 1000,
  /** At most this many entries are kept, the newest. */
  MAX_ENTRIES: 300,
} as const;

const DELETE_FAILED = 'Не удалось удалить сообщение';

export interface UnsentDelete {
  chatId: string;
  key: string;
  forAll: boolean;
  /** When the user deleted it, or (once done) when its delete went. */
  at: number;
  done?: true;
}

function isEntry(v: unknown): v is UnsentDelete {
  const e = v as UnsentDelete | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.chatId === 'string' &&
    typeof e.key === 'string' &&
    e.key !== '' &&
    typeof e.forAll === 'boolean' &&
    Number.isFinite(e.at)
  );
}

/** The stored entries still in their time; anything unreadable is left out. */
export function readUnsentDeletes(now = Date.now()): UnsentDelete[] {
  const list: unknown[] = storage.getJSON(DELETED_UNSENT_KEY, Array.isArray) ?? [];
  return list.filter(
    (e): e is UnsentDelete =>
      isEntry(e) &&
      now - e.at < (e.done ? UNSENT_DELETE_TIMES.KEEP_DONE_MS : UNSENT_DELETE_TIMES.KEEP_MS),
  );
}

function write(list: UnsentDelete[]): void {
  const kept = list.slice(-UNSENT_DELETE_TIMES.MAX_ENTRIES);
  if (kept.length === 0) storage.remove(DELETED_UNSENT_KEY);
  else storage.set(DELETED_UNSENT_KEY, JSON.stringify(kept));
}

/** Keeps the key of a message deleted while its send had not answered. */
export function rememberUnsentDelete(chatId: string, key: string, forAll: boolean): void {
  if (!key) return;
  const list = readUnsentDeletes().filter((e) => e.key !== key);
  list.push({ chatId, key, forAll, at: Date.now() });
  write(list);
}

function settle(key: string, done: boolean): void {
  const list = readUnsentDeletes();
  const entry = list.find((e) => e.key === key);
  if (!entry) return;
  if (done) {
    entry.done = true;
    entry.at = Date.now();
    write(list);
  } else {
    write(list.filter((e) => e !== entry));
  }
}

/** Deletes under way, by key: a second sighting of the id meanwhile sends nothing more. */
const sending = new Set<string>();

/**
 * The server's id of a message deleted before its send answered is known:
 * the delete goes for that id, with the choice the user made. A refusal is
 * told and the entry dropped (the server keeps the message, and its next
 * list shows it again); a lost answer keeps the entry, so the next sighting
 * of the id tries again.
 */
export async function deleteForServerId(key: string, serverId: unknown): Promise<void> {
  const id = Number(serverId);
  if (!Number.isSafeInteger(id) || id <= 0 || sending.has(key) || !currentToken()) return;
  const entry = readUnsentDeletes().find((e) => e.key === key);
  if (!entry || entry.done) return;
  sending.add(key);
  try {
    const outcome = await apiRequest('message', {
      sub_action: 'delete',
      chat_id: entry.chatId,
      message_id: id,
      del_msg: state.currentUserId,
      for_all: entry.forAll,
    });
    if (outcome.ok) {
      settle(key, true);
    } else if (outcome.kind === 'refused') {
      settle(key, false);
      const text = failureText(outcome, DELETE_FAILED);
      if (text) showNotification('Ошибка', text);
    }
  } finally {
    sending.delete(key);
  }
}
