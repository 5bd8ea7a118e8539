/**
 * The own record as the settings pages change it: on the device first (the
 * record stored under `tavrel_user` and `currentUser`), sent afterwards.
 */
import { USER_KEY } from '../records/user-record';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { isPlainObject } from '../core/values';

export type StoredRecord =
  | { kind: 'none' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'ok'; record: Record<string, unknown> };

export function readOwnRecord(): StoredRecord {
  return readStoredObject(USER_KEY);
}

/** A stored JSON object: none, unreadable (not JSON, or not an object), or the object. */
export function readStoredObject(key: string): StoredRecord {
  const stored = storage.readJSON(key, isPlainObject, 'not an object');
  return stored.kind === 'ok' ? { kind: 'ok', record: stored.value } : stored;
}

export function storeOwnRecord(record: Record<string, unknown>): void {
  storage.set(USER_KEY, JSON.stringify(record));
}

/**
 * Writes one field into the stored record, when one is stored and readable,
 * and into `currentUser`, when it is set. Answers what the store held.
 */
export function setOwnField(field: string, value: unknown): StoredRecord['kind'] {
  const read = readOwnRecord();
  if (read.kind === 'ok') storeOwnRecord({ ...read.record, [field]: value });
  if (state.currentUser && typeof state.currentUser === 'object') {
    (state.currentUser as Record<string, unknown>)[field] = value;
  }
  return read.kind;
}
