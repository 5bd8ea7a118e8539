/**
 * How the server's message lists meet the stored ones. Pure: no page, no
 * store, no requests; the stored records are changed in place (they are the
 * store's own objects) and the answers say what happened.
 *
 * A row and a stored record are one message when their server ids read as
 * the same value (42 and "42"), or, for a stored record still without an id
 * (waiting for the server, or failed), when their client keys are equal.
 * Statuses only move forward: sent, then delivered, then read; "pending"
 * and "error" exist only on the device and give way to any server status.
 */
import { groupIdOf } from './album-grouping';
import { idKey, type MessageEntry } from './message-record';
import { isPlainObject } from '../core/values';

const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  pending: 0,
  error: 0,
  sent: 1,
  delivered: 2,
  read: 3,
});

export function statusRank(status: unknown): number {
  return typeof status === 'string' && Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status] : 0;
}

/** The status a record ends with when the server reports `server`: never a step back. */
export function forwardStatus(stored: unknown, server: unknown): string | undefined {
  const next = typeof server === 'string' && server !== '' ? server : undefined;
  if (next === undefined) return typeof stored === 'string' ? stored : undefined;
  if (typeof stored !== 'string' || statusRank(next) > statusRank(stored)) return next;
  return stored;
}

/** A server id, or null for a record that has none yet. */
export function hasServerId(m: MessageEntry): boolean {
  const id = m?.id;
  return id !== undefined && id !== null && id !== '';
}

/** The integer a server id reads as, or null. */
export function integerId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : null;
  if (typeof id !== 'string' || !/^\s*-?\d+\s*$/.test(id)) return null;
  return Number.parseInt(id, 10);
}

/**
 * The order of a chat's list: records with a numeric server id by that id,
 * then every record without one in the order they stood. Stable, total.
 */
export function orderMessages<T extends MessageEntry>(messages: readonly T[]): T[] {
  const withId: { id: number; at: number; m: T }[] = [];
  const without: T[] = [];
  messages.forEach((m, at) => {
    const id = integerId(m?.id);
    if (id === null) without.push(m);
    else withId.push({ id, at, m });
  });
  withId.sort((a, b) => a.id - b.id || a.at - b.at);
  return [...withId.map((e) => e.m), ...without];
}

/** The first record of each server id stays; records without an id all stay. */
function dropRepeatedIds<T extends MessageEntry>(built: readonly T[]): T[] {
  const seen = new Set<string>();
  return built.filter((m) => {
    if (!hasServerId(m)) return true;
    const k = idKey(m.id);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Stored copies that repeat an id give way to the last of them (which is the one kept up to date). */
function withoutStoredRepeats(stored: readonly MessageEntry[]): MessageEntry[] {
  const last = new Map<string, number>();
  stored.forEach((m, i) => {
    if (m && hasServerId(m)) last.set(idKey(m.id), i);
  });
  return stored.filter((m, i) => m && (!hasServerId(m) || last.get(idKey(m.id)) === i));
}

const reactionsText = (value: unknown): string =>
  isPlainObject(value) ? JSON.stringify(value) : '{}';

const isText = (v: unknown): v is string => typeof v === 'string';

/** A text field that opened now where it did not before takes the opened text. */
function takeOpened(stored: MessageEntry, built: MessageEntry, field: 'text' | 'caption'): boolean {
  const mark = 'undecrypted_' + field;
  if (stored[mark] === undefined || !isText(built[field])) return false;
  // A text still waiting to be opened (a new device's first row) takes even the failure text.
  if (built[mark] !== undefined && stored[field] !== '') return false;
  stored[field] = built[field];
  if (built[mark] !== undefined) stored[mark] = built[mark];
  else delete stored[mark];
  return true;
}

function keepCipher(stored: MessageEntry, built: MessageEntry, field: 'text' | 'caption'): void {
  const mark = 'undecrypted_' + field;
  if (built[mark] !== undefined) stored[mark] = built[mark];
  else delete stored[mark];
}

/**
 * Brings a known record up to the server's view: status (forward only),
 * read time, reactions, an edit, the caption; a record matched by its key
 * also takes its server id and time. Answers whether anything changed.
 */
function applyServerView(stored: MessageEntry, built: MessageEntry): boolean {
  let changed = false;
  if (!hasServerId(stored) && hasServerId(built)) {
    stored.id = built.id;
    if (built.created_at && !stored.created_at) stored.created_at = built.created_at;
    changed = true;
  }
  const status = forwardStatus(stored.status, built.status);
  if (status !== undefined && status !== stored.status) {
    stored.status = status;
    changed = true;
  }
  if (isText(built.read_at) && built.read_at !== '' && built.read_at !== stored.read_at) {
    stored.read_at = built.read_at;
    changed = true;
  }
  const reactions = reactionsText(built.reactions);
  if (reactions !== reactionsText(stored.reactions)) {
    stored.reactions = JSON.parse(reactions) as Record<string, string>;
    changed = true;
  }
  if (built.edited === true && isText(built.text) && built.text !== stored.text) {
    stored.text = built.text;
    stored.edited = true;
    stored.edited_at = built.edited_at;
    keepCipher(stored, built, 'text');
    changed = true;
  } else if (takeOpened(stored, built, 'text')) {
    changed = true;
  }
  if (isText(built.caption) && built.caption !== stored.caption) {
    stored.caption = built.caption;
    keepCipher(stored, built, 'caption');
    changed = true;
  } else if (takeOpened(stored, built, 'caption')) {
    changed = true;
  }
  return changed;
}

const isReadyAlbum = (m: MessageEntry): boolean =>
  Array.isArray(m.media_group) && m.media_group.length > 0;

/**
 * The album record the sender's device stored when its album went out is
 * one message for the device but several rows for the server, the first
 * of which it matches. It becomes that row, so its other rows join it as
 * the messages they are and the timeline groups all of them into the one
 * album; kept as an album record, it would stand beside a second album
 * made of the rest. The device's key and a status further along stay.
 */
function unfoldsAlbum(known: MessageEntry, built: MessageEntry): boolean {
  if (!isReadyAlbum(known) || isReadyAlbum(built)) return false;
  if (typeof built.photo !== 'string' && typeof built.video !== 'string') return false;
  const group = groupIdOf(known);
  return group !== '' && group === groupIdOf(built);
}

function takeRow(known: MessageEntry, built: MessageEntry): void {
  const { key, status, read_at: readAt } = known;
  for (const field of Object.keys(known)) delete known[field];
  Object.assign(known, built);
  if (isText(key) && key !== '' && !isText(built.key)) known.key = key;
  const forward = forwardStatus(status, built.status);
  if (forward !== undefined) known.status = forward;
  if (!isText(known.read_at) && isText(readAt)) known.read_at = readAt;
}

interface Index {
  byId: Map<string, MessageEntry>;
  /** Records without a server id, by client key. */
  byKey: Map<string, MessageEntry>;
}

function indexOf(stored: readonly MessageEntry[]): Index {
  const byId = new Map<string, MessageEntry>();
  const byKey = new Map<string, MessageEntry>();
  for (const m of stored) {
    if (!m) continue;
    if (hasServerId(m)) byId.set(idKey(m.id), m);
    else if (isText(m.key) && m.key !== '') byKey.set(m.key, m);
  }
  return { byId, byKey };
}

function find(index: Index, built: MessageEntry): MessageEntry | undefined {
  if (hasServerId(built)) {
    const hit = index.byId.get(idKey(built.id));
    if (hit) return hit;
  }
  if (isText(built.key) && built.key !== '') {
    const hit = index.byKey.get(built.key);
    if (hit) {
      index.byKey.delete(built.key);
      if (hasServerId(built)) index.byId.set(idKey(built.id), hit);
      return hit;
    }
  }
  return undefined;
}

/**
 * Whether the message of a row's client key was deleted on this device
 * before its send had answered; told the row's server id. Such a row joins
 * no list. The composer registers the lookup; by default nothing is.
 */
let deletedKey: (key: string, serverId: unknown) => boolean = () => false;

export function consultDeletedKeys(lookup: (key: string, serverId: unknown) => boolean): void {
  deletedKey = lookup;
}

export const deletedRow = (m: MessageEntry): boolean =>
  isText(m.key) && m.key !== '' && deletedKey(m.key, m.id);

export interface MergeResult {
  /** The chat's list after the merge, in list order. */
  messages: MessageEntry[];
  /** Records the server sent that the chat did not hold, in list order. */
  added: MessageEntry[];
  /** Known records the server's view changed. */
  updated: MessageEntry[];
  /** Stored records the server no longer lists (only for a reply that lists the whole history). */
  removed: MessageEntry[];
  /** Whether the list or any record changed. */
  changed: boolean;
}

/** The id keys of the records that have a server id: what a request leaving now can list. */
export function listedIdKeys(messages: readonly MessageEntry[] | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const m of Array.isArray(messages) ? messages : []) {
    if (m && hasServerId(m)) keys.add(idKey(m.id));
  }
  return keys;
}

/**
 * Records the server no longer lists, of a reply that lists the whole
 * visible history: only those with a server id the chat already held when
 * the request left (`heldAtRequest`). A record still waiting for its id, or
 * one whose id came while the request was on its way, is never among them.
 */
function unlisted(
  stored: readonly MessageEntry[],
  built: readonly MessageEntry[],
  heldAtRequest: ReadonlySet<string>,
): Set<MessageEntry> {
  const listed = listedIdKeys(built);
  const gone = new Set<MessageEntry>();
  for (const m of stored) {
    if (!m || !hasServerId(m) || integerId(m.id) === null) continue;
    const k = idKey(m.id);
    if (heldAtRequest.has(k) && !listed.has(k)) gone.add(m);
  }
  return gone;
}

/**
 * The private chat's merge: known records take the server's view, new ones
 * join the list (a stored repeat of an id gives way to its last copy, so no
 * two records share an id). Nothing stored is removed, unless the reply
 * lists the chat's whole history and the caller names the ids the chat held
 * when the request left (`heldAtRequest`): then a record the server no
 * longer lists (deleted or cleared for everyone, or cleared on another of
 * the user's devices) goes.
 */
export function mergeMessages(
  stored: readonly MessageEntry[] | null | undefined,
  built: readonly MessageEntry[],
  heldAtRequest: ReadonlySet<string> | null = null,
): MergeResult {
  const all = withoutStoredRepeats(Array.isArray(stored) ? stored : []);
  const gone = heldAtRequest ? unlisted(all, built, heldAtRequest) : new Set<MessageEntry>();
  const base = gone.size > 0 ? all.filter((m) => !gone.has(m)) : all;
  let changed = base.length !== (Array.isArray(stored) ? stored.length : 0);
  const removed = [...gone];
  const index = indexOf(base);
  const added: MessageEntry[] = [];
  const updated: MessageEntry[] = [];
  // A record that takes its id here leaves the id-less end for its place by id.
  let reorder = false;
  for (const entry of dropRepeatedIds(built)) {
    const known = find(index, entry);
    if (known && unfoldsAlbum(known, entry)) {
      const hadId = hasServerId(known);
      takeRow(known, entry);
      updated.push(known);
      changed = true;
      if (!hadId) reorder = true;
    } else if (known) {
      const hadId = hasServerId(known);
      if (applyServerView(known, entry)) {
        updated.push(known);
        changed = true;
        if (!hadId && hasServerId(known)) reorder = true;
      }
    } else if (!deletedRow(entry)) {
      added.push(entry);
      if (hasServerId(entry)) index.byId.set(idKey(entry.id), entry);
    }
  }
  if (added.length === 0 && !changed) return { messages: base, added, updated, removed, changed };
  const messages = added.length || reorder ? orderMessages([...base, ...added]) : base;
  const fresh = new Set(added);
  return {
    messages,
    added: messages.filter((m) => fresh.has(m)),
    updated,
    removed,
    changed: true,
  };
}

/**
 * The texts a private chat's merge keeps whatever a row says, by server id:
 * a known record takes a row's text only from an edit, or when its own text
 * had not opened. A row of such a record needs no decryption of its text.
 * The last stored copy of an id counts, as in the merge.
 */
export function keptTexts(stored: readonly MessageEntry[] | null | undefined): Map<string, string> {
  const kept = new Map<string, string>();
  for (const m of Array.isArray(stored) ? stored : []) {
    if (!m || !hasServerId(m)) continue;
    const k = idKey(m.id);
    if (isText(m.text) && m.undecrypted_text === undefined) kept.set(k, m.text);
    else kept.delete(k);
  }
  return kept;
}

/** The text a row's record keeps in the merge, or undefined when the row's own text counts. */
export function keptTextOf(
  kept: ReadonlyMap<string, string>,
  row: { id?: unknown; edited?: unknown },
): string | undefined {
  if (row.edited === true || row.id === undefined || row.id === null || row.id === '') {
    return undefined;
  }
  return kept.get(idKey(row.id));
}

/**
 * Whether two values read the same as stored JSON: objects key by key in
 * any order, a key holding undefined counting as absent.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!sameJson(a[i] === undefined ? null : a[i], b[i] === undefined ? null : b[i])) {
        return false;
      }
    }
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const k in x) {
    if (!Object.hasOwn(x, k) || x[k] === undefined) continue;
    count++;
    if (!Object.hasOwn(y, k) || !sameJson(x[k], y[k])) return false;
  }
  for (const k in y) if (Object.hasOwn(y, k) && y[k] !== undefined) count--;
  return count === 0;
}
