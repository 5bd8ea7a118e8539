/**
 * The pass that runs while the archive view or the server-wide search fills
 * the list area: the list on screen must not change under the user, so it
 * only refreshes, behind the screen, the archived chats' change markers and
 * newest messages and the online state of peers already known. It fetches
 * no messages, creates and removes no chat, draws and plays nothing.
 */
import { saveChatData } from '../core/chat-data-manager';
import { state } from '../core/state';
import { archivedChats, saveArchivedChats, type ArchiveRecord } from '../chatlist/archive';
import { findProfile } from '../chatlist/chat-row';
import { formatLastSeen } from '../records/people';
import { sameId, type MessageEntry, type ServerMessageRow } from '../records/message-record';
import { buildChannelEntry, buildListedEntry, buildPrivateEntry } from '../records/message-build';
import { nonEmptyText, timedRequest } from './pass-context';
import { sameValue } from '../records/people';
import { profilesToWrite } from './sync-state';
import { installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

/** The newest message of an archived chat as a record of the chat's own kind (opened, with its direction). */
function buildFor(record: ArchiveRecord, row: ServerMessageRow): Promise<MessageEntry> {
  const tkey = nonEmptyText(record.tkey);
  if (record.type === 'channel') return buildChannelEntry(row, tkey);
  if (record.type === 'group' || record.type === 'saved') return buildListedEntry(row, tkey);
  return buildPrivateEntry(row, tkey);
}

/** An archived chat's marker and newest message; answers whether the record changed. */
async function refreshArchived(
  record: ArchiveRecord,
  row: Record<string, unknown>,
): Promise<boolean> {
  if (row.updated_at === record.updatedAt) return false;
  record.updatedAt = row.updated_at as string;
  const last = row.last_message;
  if (isPlainObject(last) && Array.isArray(record.messages)) {
    const messages = record.messages as MessageEntry[];
    const tail = messages[messages.length - 1];
    const known = messages.some((m) => sameId(m?.id, last.id));
    if ((messages.length === 0 || tail?.id !== last.id) && !known) {
      messages.push(await buildFor(record, last as ServerMessageRow));
    }
  }
  return true;
}

/** The key under which `userData` holds the profile that `findProfile` found. */
function profileKey(id: unknown): string {
  const text = String(id).trim();
  return text in userDataMap() || !/^-?\d+$/.test(text) ? text : String(Number(text));
}

const userDataMap = () => state.userData;

/** A known peer's online state and last visit; answers whether the profile changed. */
function refreshPeer(peer: Record<string, unknown>): boolean {
  const profile = findProfile(peer.id);
  if (!profile) return false;
  let changed = false;
  if ('online' in peer && peer.online !== undefined && !sameValue(profile.online, peer.online)) {
    profile.online = peer.online;
    changed = true;
  }
  if (
    'last_login' in peer &&
    peer.last_login !== undefined &&
    !sameValue(profile.last_login, peer.last_login)
  ) {
    profile.last_login = peer.last_login;
    profile.status = formatLastSeen(peer.last_login);
    changed = true;
  }
  if (changed) profilesToWrite.add(profileKey(peer.id));
  return changed;
}

/** The background pass; resolves when its reply has been handled. */
export async function silentSyncChats(): Promise<void> {
  const outcome = await timedRequest('get_all_chats', {});
  if (!outcome.ok) {
    if (outcome.kind !== 'refused')
      console.warn('⚠️ Фоновая синхронизация не удалась:', outcome.kind);
    return;
  }
  const chats = outcome.reply.chats;
  if (!Array.isArray(chats)) return;
  let changed = false;
  for (const row of chats) {
    if (!isPlainObject(row) || typeof row.token_chat !== 'string') continue;
    const record = archivedChats.get(row.token_chat);
    if (record) {
      if (await refreshArchived(record, row)) changed = true;
      continue;
    }
    if (row.type === 'private' && isPlainObject(row.other_user) && refreshPeer(row.other_user)) {
      changed = true;
    }
  }
  if (!changed) return;
  // The profiles stay in memory; the next full pass writes the changed ones.
  saveChatData();
  saveArchivedChats();
}

declare global {
  interface Window {
    silentSyncChats: typeof silentSyncChats;
  }
}

export function installBackgroundPassGlobals(): void {
  installPageNames('sync', { silentSyncChats });
}
