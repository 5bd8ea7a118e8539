/**
 * The chat store's full write, for the moments a plain write of the map is
 * not enough: the map holds unsent messages, another page of the site has
 * written the store or keeps a record of unsent messages, or the browser
 * has refused the store for want of room. Loaded on first need.
 *
 * The record of unsent messages goes first, then the whole store; another
 * page's unsent messages in chats this page holds are kept in both, so no
 * page's write drops them. A refused store is told once per page and
 * stored as a copy that fits; the record keeps every unsent message
 * whatever happens to the store.
 */
import { showNotification } from './notices';
import { callPage } from './page-calls';
import { storage } from './storage';
import { writeFitted } from './store-fit';
import type { ChatEntry, ChatMap } from './types';
import { UNSENT_KEY } from './unsent-key';
import { buildRecord, foreignUnsent, mergeUnsent, readRecord } from './unsent-record';
import { isPlainObject } from './values';

/** Told once per page when the browser refuses a write for want of room. */
export const STORE_FULL_TEXT =
  'Память браузера заполнена: часть истории будет загружаться с сервера';
/** While another notice shows, the one above waits this long at a time, a few times. */
export const FULL_NOTICE_WAIT_MS = 1000;
const FULL_NOTICE_WAITS = 5;

let toldFull = false;

/** Once per page; after the notice on screen, if one shows (a failed send says why it failed). */
function tellStoreFull(waits = 0): void {
  if (toldFull && waits === 0) return;
  toldFull = true;
  const banner = document.getElementById('notification');
  if (banner?.classList.contains('show') && waits < FULL_NOTICE_WAITS) {
    setTimeout(() => tellStoreFull(waits + 1), FULL_NOTICE_WAIT_MS);
    return;
  }
  showNotification('', STORE_FULL_TEXT);
}

function readStoredChats(key: string): Record<string, ChatEntry> {
  return (storage.getJSON(key, isPlainObject) as ChatMap | null) ?? {};
}

/**
 * The map as it is to be written: another page's unsent messages at the end
 * of their chats, and a chat of its own that this page never held.
 */
function withForeignUnsent(
  key: string,
  map: ChatMap,
  held: HeldByPage,
  foreignWrite: boolean,
): ChatMap {
  const sources: Record<string, { messages?: unknown }>[] = [readRecord(storage.get(UNSENT_KEY))];
  if (foreignWrite) sources.push(readStoredChats(key));
  const foreign = foreignUnsent(map, held.keys, held.chats, sources);
  if (foreign.size === 0) return map;
  const view: ChatMap = { ...map };
  for (const [id, { chat, messages }] of foreign) {
    const own = map[id];
    view[id] = own
      ? { ...own, messages: [...(own.messages ?? []), ...messages] }
      : ({ ...chat, id, messages } as ChatEntry);
  }
  return view;
}

/** Answers whether the stored record now matches `view`. */
function writeRecord(view: ChatMap): boolean {
  const record = buildRecord(view);
  const text = Object.keys(record).length ? JSON.stringify(record) : null;
  if (storage.get(UNSENT_KEY) === text) return true;
  if (text === null) {
    storage.remove(UNSENT_KEY);
    return true;
  }
  try {
    return storage.setStrict(UNSENT_KEY, text);
  } catch (err) {
    console.error('Ошибка сохранения неотправленных:', err);
    tellStoreFull();
    return false;
  }
}

/** What this page has held: every message's client key, every chat's id. */
export interface HeldByPage {
  keys: ReadonlySet<string>;
  chats: ReadonlySet<string>;
}

export interface WriteOptions {
  /** The caller replaces the whole store and means only what it gives. */
  exact: boolean;
  /** Another page has written the store since this page last did. */
  foreignWrite: boolean;
  /** The length of the map's text that the browser has just refused. */
  refusedLength?: number;
}

/** Writes the record and the store under `key`; answers whether the store was written. */
export function writeStore(
  key: string,
  map: ChatMap,
  held: HeldByPage,
  options: WriteOptions,
): boolean {
  const view = options.exact ? map : withForeignUnsent(key, map, held, options.foreignWrite);
  const recordLeft = !writeRecord(view);
  let stored = false;
  let refusedLength = view === map ? options.refusedLength : undefined;
  if (refusedLength === undefined) {
    const text = JSON.stringify(view);
    try {
      stored = storage.setStrict(key, text);
    } catch (err) {
      console.error('Ошибка сохранения chatData:', err);
      refusedLength = text.length;
    }
  }
  if (refusedLength !== undefined) {
    tellStoreFull();
    stored = writeFitted(key, view, refusedLength);
  }
  // The room the store gave up may be what the record lacked.
  if (stored && recordLeft) writeRecord(view);
  return stored;
}

/**
 * Puts the unsent messages of the record as it was stored at start back
 * into the map, except those this page has held since (a message deleted
 * meanwhile stays deleted); a list already drawn is drawn again. Answers
 * whether any came back.
 */
export function adoptUnsent(map: ChatMap, recordAtStart: string | null, held: HeldByPage): boolean {
  if (!mergeUnsent(map, readRecord(recordAtStart), held.keys)) return false;
  if (document.querySelector('.chat-list .chat-item')) callPage('renderChatList');
  return true;
}
