/**
 * Messages the user deleted before their send had answered. They had no
 * server id then, so nothing could be deleted on the server; their client
 * keys are kept under `tavrel_deleted_unsent` (unsent-deletes.ts, loaded on
 * first use, writes them) until the server's id under the key is known and
 * the delete has gone for it. Meanwhile no list from the server brings such
 * a message back: the merges ask `isDeletedUnsent` for every row they would
 * add, and a row, or a send's answer, that names the server id starts that
 * delete. This part stays with the page's first script, so it is kept small.
 */
import { storage } from '../core/storage';
import { consultDeletedKeys } from '../records/message-merge';
import { DELETED_UNSENT_KEY } from './deleted-unsent-key';

/**
 * Whether the message of this client key was deleted here before its send
 * answered. A server id given with it starts the delete for that id.
 */
export function isDeletedUnsent(key: unknown, serverId?: unknown): boolean {
  // Asked for send answers and the rows a list would add: few, once the store is filled.
  // An unreadable record holds no key.
  const list = key ? storage.getJSON(DELETED_UNSENT_KEY, Array.isArray) : null;
  if (!list || !list.some((e: { key?: unknown } | null) => e?.key === key)) return false;
  if (serverId !== undefined && serverId !== null && serverId !== '') {
    import('./unsent-deletes').then(
      (m) => m.deleteForServerId(String(key), serverId),
      () => undefined,
    );
  }
  return true;
}

consultDeletedKeys(isDeletedUnsent);
