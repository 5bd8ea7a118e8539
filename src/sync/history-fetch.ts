/**
 * The fetch of a group's, a channel's or the saved chat's whole history,
 * loaded with the first such fetch. The reply is read as it arrives
 * (`history-reader.ts`), and what a pass spends follows what changed:
 * each chat keeps, for this page's life, the text of every row of its last
 * fetch and the record that text became. A row whose text is the same
 * again, and whose record nothing has set a field on since, is neither
 * parsed, nor built, nor compared: its record stays as it is, which is
 * what building and comparing it would have given. Every other row is
 * built and compared as always, so the list ends exactly as a full
 * reading of the reply leaves it.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ApiReply, ChatEntry } from '../core/types';
import {
  countUnread,
  idKey,
  type MessageEntry,
  type ServerMessageRow,
} from '../records/message-record';
import { showServerIdsOnOwnBubbles } from '../conversation/status-mark';
import {
  KeptRow,
  pageTurn,
  READ_SLICE_MS,
  readHistoryBody,
  type ReadReply,
  type RowMemo,
} from './history-reader';
import {
  keyOfId,
  newestIdKey,
  replaceSteps,
  type IdKey,
  type ReplaceResult,
  type Snapshot,
} from './list-replace';
import { hasServerId } from '../records/message-merge';
import { buildChannelEntry, buildListedEntry, wouldOpen } from '../records/message-build';
import { followListInOpenChat } from './open-timeline';
import { noteChanged, type PassContext } from './pass-context';
import { isPlainObject, isPresent } from '../core/values';

type Build = (
  row: ServerMessageRow,
  tkey: unknown,
  fallbackKey?: string | null,
  keptText?: string,
) => Promise<MessageEntry>;

/** Channel posts take their own builder; groups and the saved chat the conversation's. */
export type HistoryKind = 'channel' | 'listed';
const BUILDERS: Readonly<Record<HistoryKind, Build>> = {
  channel: buildChannelEntry,
  listed: buildListedEntry,
};

interface Made {
  record: MessageEntry;
  /** The record's fields as the replace left them. */
  snapshot: Snapshot;
}

interface ChatMemo {
  kind: HistoryKind;
  /** The chat key and the user the rows were built with: either changing builds them anew. */
  tkey: string | undefined;
  userId: string;
  rows: Map<string, RowMemo<Made>>;
  /** Characters of row text it holds. */
  size: number;
}

/** Each chat's last fetch, the most recently used last. */
const memos = new Map<string, ChatMemo>();
/** The row texts kept for all chats together, in characters; the least recently fetched go first. */
const MEMO_CHARS = 24 * 1024 * 1024;

function remember(chatId: string, memo: ChatMemo): void {
  memos.delete(chatId);
  memos.set(chatId, memo);
  let total = 0;
  for (const m of memos.values()) total += m.size;
  for (const [id, m] of memos) {
    if (total <= MEMO_CHARS || id === chatId) break;
    memos.delete(id);
    total -= m.size;
  }
}

/** Forgets a chat's last fetch, or every chat's (tests). */
export function forgetHistories(chatId?: string): void {
  if (chatId === undefined) memos.clear();
  else memos.delete(chatId);
}

const userKey = (): string => String(state.currentUserId ?? '');

const MEDIA_FIELDS = ['media_data', 'photo', 'video', 'audio', 'file'] as const;

interface AtRequest {
  /** The stored key of a server id, for a row that comes without its own key. */
  keyOf(row: ServerMessageRow): string | null;
  /**
   * The text the chat holds of a plain text message, when its row (not
   * edited) carries the same ciphertext as when the text was opened: the
   * stored text is what opening it again would give.
   */
  keptText(row: ServerMessageRow): string | undefined;
  /**
   * Makes ready, in slices that let the page have its turn, the lookups
   * that building `row` asks (`needsKey`: the row has no key of its own).
   * Each spans every stored message: made at once on a long history, the
   * first changed row would hold the page for the whole of it.
   */
  prepare(row: ServerMessageRow, needsKey: boolean): Promise<void>;
  /** Whether the chat held the id: a record the reply leaves out that the chat held by now is gone. */
  held: { has(idKey: string): boolean };
}

/** A lookup's making between two looks at the clock. */
const LOOKUP_STEP = 256;

/** Runs `steps` to their end, letting the page have its turn once a slice's time is spent. */
async function runSliced(steps: Iterator<unknown>): Promise<void> {
  let sliceStart = performance.now();
  while (!steps.next().done) {
    if (performance.now() - sliceStart >= READ_SLICE_MS) {
      await pageTurn();
      sliceStart = performance.now();
    }
  }
}

/** Runs `steps` to their end at once. */
function runWhole(steps: Iterator<unknown>): void {
  while (!steps.next().done);
}

/**
 * What the rows are built against: the stored list as it is when the
 * request leaves. Its values are taken now, in one sweep; the lookups are
 * made from them when first asked, which a fetch of a few changed rows
 * mostly never does. They go by `keyOfId`, which tells ids apart as
 * `idKey` does without making a text of each.
 */
function atRequest(chat: ChatEntry): AtRequest {
  const ids: unknown[] = [];
  const keys: unknown[] = [];
  const texts: (string | undefined)[] = [];
  for (const m of Array.isArray(chat.messages) ? (chat.messages as MessageEntry[]) : []) {
    if (!m || !hasServerId(m)) continue;
    ids.push(m.id);
    keys.push(m.key);
    texts.push(typeof m.text === 'string' && m.undecrypted_text === undefined ? m.text : undefined);
  }
  let keyMap: Map<IdKey, string> | null = null;
  let textMap: Map<IdKey, string | undefined> | null = null;
  let heldSet: Set<string> | null = null;
  // Each fills a map of its own and hands it over whole, so a lookup never sees half of one.
  function* makeKeys(done: (map: Map<IdKey, string>) => void): Generator<void> {
    const map = new Map<IdKey, string>();
    for (let i = 0; i < ids.length; i++) {
      const key = keys[i];
      if (typeof key === 'string' && key) map.set(keyOfId(ids[i]), key);
      if (i % LOOKUP_STEP === LOOKUP_STEP - 1) yield;
    }
    done(map);
  }
  function* makeTexts(done: (map: Map<IdKey, string | undefined>) => void): Generator<void> {
    // The last copy of an id counts, as in the replace.
    const map = new Map<IdKey, string | undefined>();
    for (let i = 0; i < ids.length; i++) {
      map.set(keyOfId(ids[i]), texts[i]);
      if (i % LOOKUP_STEP === LOOKUP_STEP - 1) yield;
    }
    done(map);
  }
  const takeKeys = (map: Map<IdKey, string>) => (keyMap ??= map);
  const takeTexts = (map: Map<IdKey, string | undefined>) => (textMap ??= map);
  const keyOfStored = (): Map<IdKey, string> => {
    if (!keyMap) runWhole(makeKeys(takeKeys));
    return keyMap!;
  };
  const textOfStored = (): Map<IdKey, string | undefined> => {
    if (!textMap) runWhole(makeTexts(takeTexts));
    return textMap!;
  };
  const asksText = (row: ServerMessageRow): boolean => {
    if (ids.length === 0 || row.edited === true || !isPresent(row.id)) return false;
    if (isPresent(row.type) && row.type !== 'text') return false;
    if (MEDIA_FIELDS.some((field) => isPresent(row[field]))) return false;
    return wouldOpen(isPresent(row.content) ? row.content : row.text);
  };
  return {
    held: {
      has: (key) => (heldSet ??= new Set(ids.map(idKey))).has(key),
    },
    keyOf: (row) => (isPresent(row.id) ? (keyOfStored().get(keyOfId(row.id)) ?? null) : null),
    keptText: (row) => (asksText(row) ? textOfStored().get(keyOfId(row.id)) : undefined),
    async prepare(row, needsKey) {
      if (!keyMap && needsKey && isPresent(row.id)) await runSliced(makeKeys(takeKeys));
      if (!textMap && asksText(row)) await runSliced(makeTexts(takeTexts));
    },
  };
}

export interface HistoryFetch {
  /** Reads the reply's body as it arrives (the request's body reader). */
  readBody(response: Response): Promise<unknown>;
  /**
   * Puts the rows of a successful reply in place of the chat's list, built
   * with `tkey`; `recount` recounts the unread messages. Answers whether
   * anything changed (false also when the store no longer holds the chat).
   */
  apply(
    pass: PassContext,
    reply: ApiReply,
    tkey: string | undefined,
    recount: boolean,
  ): Promise<boolean>;
}

/** A fetch of the chat's history, its stored list as it is when the request leaves. */
export function historyFetch(chatId: string, chat: ChatEntry, kind: HistoryKind): HistoryFetch {
  const { keyOf, keptText, prepare, held } = atRequest(chat);
  const last = memos.get(chatId);
  const memo = last && last.kind === kind && last.userId === userKey() ? last : undefined;
  let read: ReadReply | null = null;
  const build = BUILDERS[kind];
  // A row's own key comes first; the stored one only stands in for a missing one.
  const ownKey = (row: ServerMessageRow) => typeof row.key === 'string' && row.key !== '';
  const buildRow = async (row: ServerMessageRow, tkey: string | undefined) => {
    await prepare(row, !ownKey(row));
    return build(row, tkey, ownKey(row) ? null : keyOf(row), keptText(row));
  };

  return {
    async readBody(response) {
      read = await readHistoryBody<Made>(response, memo?.rows ?? null);
      return read.value;
    },

    async apply(pass, reply, tkey, recount) {
      const rows = Array.isArray(reply.messages) ? (reply.messages as unknown[]) : [];
      const aligned = read?.raws && read.raws.length === rows.length ? read : null;
      const memoHolds = memo !== undefined && memo.tkey === tkey;
      const built: MessageEntry[] = [];
      /** Each built record's row text and memo key, when the reply was read as rows. */
      const rawOf: (string | undefined)[] = [];
      const idOf: (string | null)[] = [];
      /** For records passed as they stand, beside `built`: the fields they had when placed. */
      const kept: (Snapshot | undefined)[] = [];

      let sliceStart = performance.now();
      for (let i = 0; i < rows.length; i++) {
        let row = rows[i];
        const raw = aligned?.raws?.[i];
        const id = aligned?.ids?.[i] ?? null;
        if (row instanceof KeptRow) {
          const made = (row as KeptRow<Made>).memo.made;
          if (memoHolds) {
            built.push(made.record);
            rawOf.push(raw);
            idOf.push(id);
            kept.push(made.snapshot);
            continue;
          }
          row = JSON.parse(row.raw) as unknown;
        }
        if (!isPlainObject(row)) continue;
        built.push(await buildRow(row as ServerMessageRow, tkey));
        rawOf.push(raw);
        idOf.push(id);
        kept.push(undefined);
        if (performance.now() - sliceStart >= READ_SLICE_MS) {
          await pageTurn();
          sliceStart = performance.now();
        }
      }

      const outcome = await putInPlace(pass, chatId, built, recount, held, kept, async (stale) => {
        // A kept record that something changed since is built from its row after all.
        for (let j = 0; j < built.length; j++) {
          if (!kept[j] || !stale.has(built[j])) continue;
          kept[j] = undefined;
          built[j] = await buildRow(JSON.parse(rawOf[j] as string) as ServerMessageRow, tkey);
        }
      });
      if (!outcome) return false;

      // The memo for the next fetch: each row's text and the record it is now.
      const next: ChatMemo = { kind, tkey, userId: userKey(), rows: new Map(), size: 0 };
      const { placed, snapshots } = outcome.result;
      // The replace's end just spent a slice on the whole list: the memo starts in a task of its own.
      if (built.length > 0) await pageTurn();
      sliceStart = performance.now();
      for (let j = 0; j < built.length; j++) {
        const record = placed[j];
        const raw = rawOf[j];
        const id = idOf[j];
        if (!record || raw === undefined || id === null || !hasServerId(record)) continue;
        const snapshot = kept[j] ?? snapshots[j];
        if (!snapshot) continue;
        next.rows.set(id, { raw, made: { record, snapshot } });
        next.size += raw.length;
        if (j % 256 === 0 && performance.now() - sliceStart >= READ_SLICE_MS) {
          await pageTurn();
          sliceStart = performance.now();
        }
      }
      remember(chatId, next);
      return outcome.changed;
    },
  };
}

/** A replace that finds the list changed under it this often does the last one in one go. */
const SLICED_TRIES = 3;

/**
 * Puts the built list in place of the chat's and recounts the unread
 * messages; a chat whose newest message or unread count changed has its
 * row moved at the end, and the open group or channel draws what changed.
 * The replace works on a copy of the list in slices that let the page have
 * its turn, and takes effect only if the chat still holds that very list
 * when it ends (else it runs again on the list as it is then): so nothing
 * the page adds or takes away meanwhile is lost. What the page sets on a
 * record meanwhile stands, as if set just after the replace. Kept records
 * that turn out stale are built anew (`rebuild`) and the replace runs again.
 * Answers null when the store no longer holds the chat.
 */
async function putInPlace(
  pass: PassContext,
  chatId: string,
  built: MessageEntry[],
  recount: boolean,
  heldAtRequest: AtRequest['held'],
  kept: readonly (Snapshot | undefined)[],
  rebuild: (stale: ReadonlySet<MessageEntry>) => Promise<void>,
): Promise<{ result: ReplaceResult; changed: boolean } | null> {
  for (let tries = 1; ; tries++) {
    const chat = ChatDataManager.getAll()[chatId];
    if (!chat) return null;
    if (!Array.isArray(chat.messages)) chat.messages = [];
    const list = chat.messages as MessageEntry[];
    const old = list.slice();
    const steps = replaceSteps(old, built, heldAtRequest, kept);
    let result: ReplaceResult;
    let sliceStart = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done) {
        result = step.value;
        break;
      }
      if (tries < SLICED_TRIES && performance.now() - sliceStart >= READ_SLICE_MS) {
        await pageTurn();
        sliceStart = performance.now();
      }
    }
    if (result.stale.length > 0) {
      await rebuild(new Set(result.stale));
      continue;
    }
    const same =
      ChatDataManager.getAll()[chatId] === chat &&
      chat.messages === list &&
      list.length === old.length &&
      list.every((m, i) => m === old[i]);
    if (!same) continue;

    const newestBefore = newestIdKey(old);
    const unreadBefore = Number(chat.unreadCount) || 0;
    if (result.changed) chat.messages = result.messages;
    const open = state.currentChatId === chatId;
    // A send this device marked pending or failed shows what the server's copy says.
    if (open && result.changed) showServerIdsOnOwnBubbles(chat.messages as MessageEntry[]);
    // The saved chat too: opened before its first fetch answered, it would show nothing.
    if (open && result.changed) followListInOpenChat(chatId, result);
    if (recount) chat.unreadCount = countUnread(chat.messages);
    const moved =
      newestIdKey(chat.messages as MessageEntry[]) !== newestBefore ||
      (recount && chat.unreadCount !== unreadBefore);
    if (moved) noteChanged(pass, chatId);
    return { result, changed: result.changed || moved };
  }
}
