/**
 * How the list of a group, a channel or the saved chat becomes the
 * server's. Pure: no page, no store, no requests. Loaded with the first
 * fetch of such a chat, so the first screen does not carry it.
 */
import { idKey, type MessageEntry } from '../conversation/message-record';
import { forwardStatus, hasServerId, integerId, sameJson, statusRank } from './merge';

export interface ReplaceResult {
  messages: MessageEntry[];
  /** Whether the new list differs from the stored one. */
  changed: boolean;
  /** Records the server listed that the chat did not hold, in list order. */
  added: MessageEntry[];
  /** The new records of stored ones the server's list changed, in list order. */
  updated: MessageEntry[];
  /** Stored records with a server id that the list no longer holds. */
  removed: MessageEntry[];
  /** For each built record, the record the list holds for it now; undefined for a repeated id. */
  placed: (MessageEntry | undefined)[];
  /** The placed records that were not passed as kept: what changed, or came, this time. */
  fresh: MessageEntry[];
  /**
   * Records of `kept` that may no longer pass as they stand; when there are
   * any, nothing was replaced (the caller builds them from their rows and
   * tries again).
   */
  stale: MessageEntry[];
}

/**
 * The list of a group, a channel or the saved chat becomes the server's,
 * with what only this device holds kept: a record the server lists keeps
 * a status the device already had further along (a post read here), and
 * records still without a server id (waiting, or failed and awaiting a
 * resend) stay at the end in their order. A stored record that reads the
 * same as the server's row stays as it is (the same object), so only what
 * changed is new. With `heldAtRequest`, the ids the chat held when the
 * request left, a record whose id came while the request was on its way
 * stays too (after the listed ones), whether or not the list names it.
 *
 * `kept` gives, beside `built`, the snapshot of each record that is a
 * stored record passed as it stands: the fields it had when an earlier
 * replace placed it for the same row. Such a record is what its row builds to, merged with the
 * list, as long as the list still holds it for its id and nothing was set
 * on it since; it then stays as it is without a comparison.
 */
export function replaceMessages(
  stored: readonly MessageEntry[] | null | undefined,
  built: readonly MessageEntry[],
  heldAtRequest: { has(idKey: string): boolean } | null = null,
  kept: readonly (Snapshot | undefined)[] | null = null,
): ReplaceResult {
  const list = Array.isArray(stored) ? stored : [];
  const old = list.every(Boolean) ? list : list.filter(Boolean);
  // The stored records by server id (its last copy) and, without one, by client key.
  const byId = new Map<IdKey, MessageEntry>();
  const byKey = new Map<string, MessageEntry>();
  for (const m of old) {
    if (hasServerId(m)) byId.set(keyOfId(m.id), m);
    else if (typeof m.key === 'string' && m.key !== '') byKey.set(m.key, m);
  }
  const matched = new Set<MessageEntry>();
  const next: MessageEntry[] = [];
  const added: MessageEntry[] = [];
  const updated: MessageEntry[] = [];
  const stale: MessageEntry[] = [];
  const fresh: MessageEntry[] = [];
  const placed: (MessageEntry | undefined)[] = new Array(built.length);
  // Ids of rows that matched no stored record by id: a later row of the same id repeats it.
  const seen = new Set<IdKey>();
  for (let j = 0; j < built.length; j++) {
    const entry = built[j];
    const id = hasServerId(entry) ? keyOfId(entry.id) : null;
    // The stored record it is: by server id, else by client key (taken once).
    let known = id !== null ? byId.get(id) : undefined;
    if (known) {
      // The first row of each server id counts; a later one repeats it.
      if (matched.has(known)) continue;
    } else {
      if (id !== null) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      if (typeof entry.key === 'string' && entry.key !== '') {
        known = byKey.get(entry.key);
        if (known) {
          byKey.delete(entry.key);
          if (id !== null) byId.set(id, known);
        }
      }
    }
    const snapshot = kept?.[j];
    if (snapshot && (known !== entry || !unchangedSince(entry, snapshot))) {
      stale.push(entry);
      continue;
    }
    if (!known) {
      added.push(entry);
      next.push(entry);
      placed[j] = entry;
      fresh.push(entry);
      continue;
    }
    matched.add(known);
    if (known === entry) {
      next.push(known);
      placed[j] = known;
      if (!snapshot) fresh.push(known);
      continue;
    }
    const status = forwardStatus(known.status, entry.status);
    if (status !== undefined) entry.status = status;
    if (statusRank(known.status) === 3 && known.read_at && !entry.read_at) {
      entry.read_at = known.read_at;
    }
    const record = sameJson(known, entry) ? known : entry;
    if (record === entry) updated.push(entry);
    next.push(record);
    placed[j] = record;
    fresh.push(record);
  }
  if (stale.length > 0) {
    const none: MessageEntry[] = [];
    return {
      messages: old as MessageEntry[],
      changed: false,
      added: none,
      updated: none,
      removed: none,
      placed,
      fresh,
      stale,
    };
  }
  const late: MessageEntry[] = [];
  const localOnly: MessageEntry[] = [];
  const removed: MessageEntry[] = [];
  if (matched.size < old.length) {
    for (const m of old) {
      if (matched.has(m)) continue;
      if (!hasServerId(m)) localOnly.push(m);
      else if (heldAtRequest && !heldAtRequest.has(idKey(m.id))) late.push(m);
      else removed.push(m);
    }
  }
  const messages = late.length || localOnly.length ? [...next, ...late, ...localOnly] : next;
  let changed = messages.length !== old.length;
  for (let i = 0; !changed && i < messages.length; i++) changed = messages[i] !== old[i];
  return { messages, changed, added, updated, removed, placed, fresh, stale };
}

/** An id as `idKey` tells ids apart, but a whole number as itself: quicker to look up. */
type IdKey = number | string;

function keyOfId(id: unknown): IdKey {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id === 0 ? 0 : id;
  const key = idKey(id);
  return key.startsWith('n:') ? Number(key.slice(2)) : key;
}

/** A record's fields as they stood, to tell later whether anything was set on it since. */
export interface Snapshot {
  fields: Record<string, unknown>;
  count: number;
}

export function snapshotOf(record: MessageEntry): Snapshot {
  const fields: Record<string, unknown> = {};
  let count = 0;
  for (const k in record) {
    fields[k] = record[k];
    count++;
  }
  return { fields, count };
}

/** Whether no field of the record was set, added or removed since its snapshot. */
export function unchangedSince(record: MessageEntry, snapshot: Snapshot): boolean {
  const fields = snapshot.fields;
  let count = 0;
  for (const k in record) {
    if (record[k] !== fields[k]) return false;
    count++;
  }
  return count === snapshot.count;
}

/** The stored key of each server id, so a list rebuilt without row keys keeps the bubbles' keys. */
export function storedKeys(
  stored: readonly MessageEntry[] | null | undefined,
): Map<string, string> {
  const keys = new Map<string, string>();
  for (const m of Array.isArray(stored) ? stored : []) {
    if (m && hasServerId(m) && typeof m.key === 'string' && m.key) keys.set(idKey(m.id), m.key);
  }
  return keys;
}

/** The newest record with a server id, as its id key; null for none. */
export function newestIdKey(messages: readonly MessageEntry[] | null | undefined): string | null {
  let best: number | null = null;
  let bestKey: string | null = null;
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!m || !hasServerId(m)) continue;
    const n = integerId(m.id);
    if (n !== null && (best === null || n > best)) {
      best = n;
      bestKey = idKey(m.id);
    } else if (n === null && best === null) bestKey = idKey(m.id);
  }
  return bestKey;
}
