/**
 * How the list of a group, a channel or the saved chat becomes the
 * server's. Pure: no page, no store, no requests. Loaded with the first
 * fetch of such a chat, so the first screen does not carry it.
 */
import { idKey, type MessageEntry } from '../records/message-record';
import {
  deletedRow,
  forwardStatus,
  hasServerId,
  integerId,
  sameJson,
  statusRank,
} from '../records/message-merge';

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
  /** Beside `built`, a snapshot of each fresh record, taken as it was placed. */
  snapshots: (Snapshot | undefined)[];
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
  const steps = replaceSteps(stored, built, heldAtRequest, kept);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The work between two chances to yield. */
const STEP_ROWS = 512;

/**
 * `replaceMessages` in steps that yield now and then, for a caller that lets
 * the page have its turn in between (and checks afterwards that the list it
 * gave is still the chat's). Also snapshots each fresh record as it is placed.
 */
export function* replaceSteps(
  stored: readonly MessageEntry[] | null | undefined,
  built: readonly MessageEntry[],
  heldAtRequest: { has(idKey: string): boolean } | null = null,
  kept: readonly (Snapshot | undefined)[] | null = null,
): Generator<void, ReplaceResult> {
  const list = Array.isArray(stored) ? stored : [];
  const old = list.every(Boolean) ? list : list.filter(Boolean);
  // The stored records' places by server id (its last copy) and, without one, by client key.
  const byId = new Map<IdKey, number>();
  const byKey = new Map<string, number>();
  for (let at = 0; at < old.length; at++) {
    const m = old[at];
    if (hasServerId(m)) byId.set(keyOfId(m.id), at);
    else if (typeof m.key === 'string' && m.key !== '') byKey.set(m.key, at);
    if (at % STEP_ROWS === STEP_ROWS - 1) yield;
  }
  /** Which stored records a row has matched, by place. */
  const matched = new Uint8Array(old.length);
  let matchedCount = 0;
  const next: MessageEntry[] = [];
  const added: MessageEntry[] = [];
  const updated: MessageEntry[] = [];
  const stale: MessageEntry[] = [];
  const fresh: MessageEntry[] = [];
  const placed: (MessageEntry | undefined)[] = new Array(built.length);
  const snapshots: (Snapshot | undefined)[] = new Array(built.length);
  const place = (j: number, record: MessageEntry, isFresh: boolean) => {
    next.push(record);
    placed[j] = record;
    if (!isFresh) return;
    fresh.push(record);
    // Before any later step: what the page sets on it from here on shows against this.
    snapshots[j] = snapshotOf(record);
  };
  // Ids of rows that matched no stored record by id: a later row of the same id repeats it.
  const seen = new Set<IdKey>();
  for (let j = 0; j < built.length; j++) {
    if (j % STEP_ROWS === STEP_ROWS - 1) yield;
    const entry = built[j];
    const id = hasServerId(entry) ? keyOfId(entry.id) : null;
    // The stored record it is: by server id, else by client key (taken once).
    let at = id !== null ? byId.get(id) : undefined;
    if (at !== undefined) {
      // The first row of each server id counts; a later one repeats it.
      if (matched[at]) continue;
    } else {
      if (id !== null) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      if (typeof entry.key === 'string' && entry.key !== '') {
        at = byKey.get(entry.key);
        if (at !== undefined) {
          byKey.delete(entry.key);
          if (id !== null) byId.set(id, at);
        }
      }
    }
    const known = at === undefined ? undefined : old[at];
    const snapshot = kept?.[j];
    if (snapshot && (known !== entry || !unchangedSince(entry, snapshot))) {
      stale.push(entry);
      continue;
    }
    if (known === undefined) {
      // A message deleted here before its send answered joins no list.
      if (deletedRow(entry)) continue;
      added.push(entry);
      place(j, entry, true);
      continue;
    }
    matched[at!] = 1;
    matchedCount++;
    if (known === entry) {
      place(j, known, !snapshot);
      continue;
    }
    const status = forwardStatus(known.status, entry.status);
    if (status !== undefined) entry.status = status;
    if (statusRank(known.status) === 3 && known.read_at && !entry.read_at) {
      entry.read_at = known.read_at;
    }
    const record = sameJson(known, entry) ? known : entry;
    if (record === entry) updated.push(entry);
    place(j, record, true);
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
      snapshots,
      stale,
    };
  }
  const late: MessageEntry[] = [];
  const localOnly: MessageEntry[] = [];
  const removed: MessageEntry[] = [];
  if (matchedCount < old.length) {
    // By the record, not its place: a record the list holds twice was matched in both.
    const matchedRecords = new Set(old.filter((_, at) => matched[at] === 1));
    old.forEach((m) => {
      if (matchedRecords.has(m)) return;
      if (!hasServerId(m)) localOnly.push(m);
      else if (heldAtRequest && !heldAtRequest.has(idKey(m.id))) late.push(m);
      else removed.push(m);
    });
  }
  const messages = late.length || localOnly.length ? [...next, ...late, ...localOnly] : next;
  let changed = messages.length !== old.length;
  for (let i = 0; !changed && i < messages.length; i++) changed = messages[i] !== old[i];
  return { messages, changed, added, updated, removed, placed, fresh, snapshots, stale };
}

/** An id as `idKey` tells ids apart, but a whole number as itself: quicker to look up. */
export type IdKey = number | string;

export function keyOfId(id: unknown): IdKey {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id === 0 ? 0 : id;
  const key = idKey(id);
  return key.startsWith('n:') ? Number(key.slice(2)) : key;
}

/** A record's fields as they stood, to tell later whether anything was set on it since. */
export interface Snapshot {
  keys: string[];
  values: unknown[];
}

export function snapshotOf(record: MessageEntry): Snapshot {
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const k in record) {
    keys.push(k);
    values.push(record[k]);
  }
  return { keys, values };
}

/** Whether no field of the record was set, added or removed since its snapshot. */
function unchangedSince(record: MessageEntry, snapshot: Snapshot): boolean {
  const { keys, values } = snapshot;
  let i = 0;
  for (const k in record) {
    if (k !== keys[i] || record[k] !== values[i]) return false;
    i++;
  }
  return i === keys.length;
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
  // The id itself: its key is made once, at the end, not for each newer id on the way.
  let bestId: unknown;
  let found = false;
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!m || !hasServerId(m)) continue;
    const n = integerId(m.id);
    if (n !== null && (best === null || n > best)) {
      best = n;
      bestId = m.id;
      found = true;
    } else if (n === null && best === null) {
      bestId = m.id;
      found = true;
    }
  }
  return found ? idKey(bestId) : null;
}
