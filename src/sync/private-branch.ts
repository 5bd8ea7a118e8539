/**
 * The private-chat branch of the pass: the peer's profile kept current in
 * `userData`, the chat's messages fetched when the server's change marker
 * moved, opened with the chat key and merged by id. In the open chat the new
 * received messages are reported read and drawn; a closed chat counts them.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { isPlainObject } from '../core/values';
import type { ChatEntry } from '../core/types';
import { updateChatItemContent } from '../chatlist/chat-list';
import { BOOKMARK_ICON_AVATAR, formatLastSeen, sameValue } from '../records/people';
import { countUnread, type MessageEntry } from '../records/message-record';
import { buildAll, buildPrivateEntry } from '../records/message-build';
import { keptTextOf, keptTexts, listedIdKeys, mergeMessages } from '../records/message-merge';
import { followListInOpenChat } from './open-timeline';
import { nonEmptyText, noteChanged, type RowTask, type ServerChatRow } from './pass-context';
import { installPageNames } from '../core/page-names';

export const SAVED_CHAT_NAME = 'Избранное';
const SAVED_CHAT_COLOR = '#3390ec';
/** The placeholder name, which never counts as a name the chat already shows. */
const PLACEHOLDER_NAME = 'Пользователь';

/** Names that private chats showed, by "chat id_peer id", for the page's life. */
const userNamesCache = new Map<string, string>();

const nowIso = (): string => new Date().toISOString();

function storeMap(): Record<string, ChatEntry> {
  return ChatDataManager.getAll();
}

/** A private chat's entry as the pass first makes it. */
export function newPrivateEntry(chatId: string, row: ServerChatRow): ChatEntry {
  return {
    id: chatId,
    type: 'private',
    name: PLACEHOLDER_NAME,
    user1Id: row.user1Id,
    user2Id: row.user2Id,
    tkey: nonEmptyText(row.tkey) ?? null,
    createdAt: nonEmptyText(row.created_at) ?? nowIso(),
    updatedAt: nonEmptyText(row.updated_at) ?? nowIso(),
    messages: [],
    unreadCount: 0,
  };
}

const asInteger = (v: unknown): number => {
  const n = Number.parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The peer's profile under its id as text; an empty one is made when there is none. */
function profileFor(peerId: unknown): { key: string; profile: Record<string, unknown> } {
  const key = String(peerId);
  const direct = state.userData[key];
  if (direct) return { key, profile: direct };
  if (/^-?\d+$/.test(key.trim())) {
    const normal = String(Number(key));
    if (state.userData[normal]) return { key: normal, profile: state.userData[normal] };
  }
  // A peer this page has not met yet starts from the profile the device stored,
  // so a row that says what it says changes nothing and writes nothing.
  state.userData[key] = storage.getJSON('profile_' + key, isPlainObject) ?? {};
  return { key, profile: state.userData[key] };
}

/** Profile fields taken from the peer as the server describes them, in this order. */
const PEER_FIELDS: readonly { from: string; to: string; integer?: true }[] = [
  { from: 'avatar_initials', to: 'avatar' },
  { from: 'is_blocked', to: 'is_blocked', integer: true },
  { from: 'is_deleted', to: 'is_deleted', integer: true },
  { from: 'avatar_color', to: 'color' },
  { from: 'avatar_data', to: 'avatarData' },
  { from: 'status', to: 'status' },
  { from: 'online', to: 'online' },
  // The verified mark rides along, so the rows drawn from the profile show it.
  { from: 'check_users', to: 'check_users' },
];

/**
 * The peer step: a new chat's entry, the saved chat listed as a private one,
 * and the peer's profile. Answers false when the row has ended here.
 */
export function peerStep(task: RowTask, isNew: boolean): boolean {
  const { row, chatId, pass } = task;
  const store = storeMap();
  if (isNew) {
    // The entry a new device drew the row from stays: the steps below bring it up to date.
    if (!store[chatId]) store[chatId] = newPrivateEntry(chatId, row);
    pass.hasChanges = true;
  }
  const chat = store[chatId];
  if (
    row.user1Id !== undefined &&
    row.user1Id !== null &&
    row.user1Id !== '' &&
    row.user1Id === row.user2Id
  ) {
    if (chat && chat.name !== SAVED_CHAT_NAME) {
      chat.name = SAVED_CHAT_NAME;
      chat.avatar = BOOKMARK_ICON_AVATAR;
      chat.color = SAVED_CHAT_COLOR;
      chat.avatarData = null;
      chat.type = 'saved';
      pass.hasChanges = true;
    }
    task.end();
    return false;
  }
  const peer = row.other_user as Record<string, unknown>;
  const peerId = peer.id;
  const cached = userNamesCache.get(chatId + '_' + String(peerId));
  const shown =
    chat && typeof chat.name === 'string' && chat.name !== '' && chat.name !== PLACEHOLDER_NAME
      ? chat.name
      : undefined;
  const chosen = cached ?? shown ?? (typeof peer.name === 'string' ? peer.name : undefined);
  const { key, profile } = profileFor(peerId);
  let changed = false;

  if ('name' in peer) {
    const serverName = peer.name;
    if (!chosen || chosen === serverName || !profile.name) {
      if (profile.name !== serverName) {
        profile.name = serverName;
        changed = true;
      }
    } else if (profile.name !== chosen) {
      // A name the chat already shows wins over a different one from the server.
      profile.name = chosen;
      changed = true;
    }
  }
  for (const field of PEER_FIELDS) {
    if (!(field.from in peer)) continue;
    const value = field.integer ? asInteger(peer[field.from]) : peer[field.from];
    if (!sameValue(profile[field.to], value)) {
      profile[field.to] = value;
      changed = true;
    }
  }
  if ('last_login' in peer && !sameValue(profile.last_login, peer.last_login)) {
    profile.last_login = peer.last_login;
    profile.status = formatLastSeen(peer.last_login);
    changed = true;
  }

  if (changed && chat) {
    pass.userDataUpdated = true;
    pass.changedProfiles.add(key);
    chat.profileID = peerId;
    if (typeof profile.name === 'string' && profile.name !== '') chat.name = profile.name;
    if (nonEmptyText(peer.avatar_initials)) chat.avatar = peer.avatar_initials as string;
    if (nonEmptyText(peer.avatar_color)) chat.color = peer.avatar_color as string;
    if ('avatar_data' in peer) chat.avatarData = (peer.avatar_data as string | null) ?? null;
    if (nonEmptyText(peer.status)) chat.status = peer.status;
    if ('check_users' in peer) chat.check_users = peer.check_users;
    if ('online' in peer) {
      chat.online = peer.online;
      chat.status =
        peer.online === true || sameValue(peer.online, 1)
          ? 'в сети'
          : formatLastSeen(peer.last_login);
    } else if (nonEmptyText(peer.last_login)) {
      chat.status = formatLastSeen(peer.last_login);
    }
    if ('is_blocked' in peer) chat.is_blocked = asInteger(peer.is_blocked);
    if ('is_deleted' in peer) chat.is_deleted = asInteger(peer.is_deleted);
  }
  return true;
}

/**
 * The chat's stored copy of the server's change marker. The list orders by
 * `updatedAt`, which local changes move; the comparison uses the server's own
 * text when the chat has one.
 */
export function storedMarker(chat: ChatEntry | undefined): unknown {
  if (!chat) return undefined;
  return chat.serverUpdatedAt !== undefined ? chat.serverUpdatedAt : chat.updatedAt;
}

/** Markers compare as text; two absent markers are equal. */
export function markersDiffer(stored: unknown, server: unknown): boolean {
  const absent = (v: unknown) => v === undefined || v === null;
  if (absent(stored) && absent(server)) return false;
  return stored !== server;
}

/** The time the chat's list order takes from a merge that added messages. */
function lastCreatedAt(messages: MessageEntry[]): string {
  const last = messages[messages.length - 1];
  return typeof last?.created_at === 'string' && last.created_at !== ''
    ? last.created_at
    : nowIso();
}

/**
 * The message step: fetches when the chat is new or its marker moved, then
 * builds and merges. Every road ends the row once.
 */
export async function messageStep(task: RowTask, isNew: boolean): Promise<void> {
  const { row, chatId, pass } = task;
  const store = storeMap();
  if (!isNew && !markersDiffer(storedMarker(store[chatId]), row.updated_at)) {
    task.end();
    return;
  }
  // The reply lists the whole history: a record it leaves out that the chat held by now is gone.
  const held = listedIdKeys(store[chatId]?.messages as MessageEntry[] | undefined);
  const outcome = await task.request('get_chat_messages', { chat_id: chatId });
  if (outcome === null) return;

  const markNew = () => {
    if (!isNew) return;
    const entry = storeMap()[chatId];
    if (entry) entry.updatedAt = nowIso();
    pass.hasChanges = true;
    noteChanged(pass, chatId);
  };
  if (!outcome.ok || !Array.isArray(outcome.reply.messages)) {
    markNew();
    task.end();
    return;
  }
  const reply = outcome.reply;
  const serverKey = nonEmptyText(reply.tkey) ?? nonEmptyText(row.tkey);
  let entry = storeMap()[chatId];
  if (serverKey && (isNew || !entry || !nonEmptyText(entry.tkey))) {
    if (!entry) {
      // A chat without a described peer: a whole private entry, never a bare key.
      entry = newPrivateEntry(chatId, row);
      storeMap()[chatId] = entry;
    }
    if (entry.tkey !== serverKey) {
      entry.tkey = serverKey;
      pass.hasChanges = true;
    }
  }
  markNew();
  const decryptKey = nonEmptyText(storeMap()[chatId]?.tkey) ?? serverKey;
  const kept = keptTexts(storeMap()[chatId]?.messages as MessageEntry[] | undefined);
  const built = await buildAll(
    reply.messages as unknown[],
    buildPrivateEntry,
    decryptKey,
    undefined,
    (row) => keptTextOf(kept, row),
  );

  const chat = storeMap()[chatId];
  if (!chat || !Array.isArray(chat.messages)) {
    task.end();
    return;
  }
  const result = mergeMessages(chat.messages as MessageEntry[], built, held);
  if (result.changed) {
    chat.messages = result.messages;
    pass.hasChanges = true;
  }
  // The reply's marker is read after this fetch counted as delivery, which moves it.
  const marker = nonEmptyText(reply.updated_at) ?? nonEmptyText(row.updated_at);
  if (marker !== undefined && chat.serverUpdatedAt !== marker) {
    chat.serverUpdatedAt = marker;
    pass.hasChanges = true;
  }
  const open = Boolean(state.currentChatId) && state.currentChatId === chatId;
  const before = Number(chat.unreadCount) || 0;
  if (result.added.length > 0) {
    chat.updatedAt = lastCreatedAt(chat.messages as MessageEntry[]);
    pass.hasChanges = true;
    if (!open) chat.unreadCount = countUnread(chat.messages);
    noteChanged(pass, chatId);
  } else if (!open) {
    const count = countUnread(chat.messages);
    if (count !== before) {
      chat.unreadCount = count;
      pass.hasChanges = true;
      noteChanged(pass, chatId);
    }
  }
  if (open) {
    // The open timeline follows as a group's does: new messages at their place and
    // reported read, changed bubbles refreshed, gone ones removed, the reader's place kept.
    followListInOpenChat(chatId, result);
    chat.unreadCount = countUnread(chat.messages);
  }
  if (result.removed.length > 0) {
    // The row's preview and time follow the newest message that is left.
    if (result.added.length === 0) updateChatItemContent(chatId);
  }
  // A new status of the newest message (its ticks) shows in the row where it stands.
  const messages = chat.messages as MessageEntry[];
  const newest = messages[messages.length - 1];
  if (result.added.length === 0 && newest && result.updated.includes(newest)) {
    updateChatItemContent(chatId);
  }
  task.end();
}

/** Records the name every private chat shows, so that a later restore can put it back. */
function protectUserNames(): void {
  for (const [chatId, chat] of Object.entries(storeMap())) {
    if (!chat || chat.type !== 'private') continue;
    const peerId = chat.user1Id === state.currentUserId ? chat.user2Id : chat.user1Id;
    if (typeof chat.name === 'string' && chat.name !== '' && chat.name !== PLACEHOLDER_NAME) {
      userNamesCache.set(chatId + '_' + String(peerId), chat.name);
    }
  }
}

/** Puts the recorded names back into the private chats and saves the store. */
function restoreUserNamesFromCache(): void {
  for (const [chatId, chat] of Object.entries(storeMap())) {
    if (!chat || chat.type !== 'private') continue;
    const peerId = chat.user1Id === state.currentUserId ? chat.user2Id : chat.user1Id;
    const name = userNamesCache.get(chatId + '_' + String(peerId));
    if (name && name !== chat.name && name !== PLACEHOLDER_NAME) {
      chat.name = name;
      chat._nameProtected = true;
    }
  }
  ChatDataManager.save();
}

declare global {
  interface Window {
    protectUserNames: typeof protectUserNames;
    restoreUserNamesFromCache: typeof restoreUserNamesFromCache;
  }
}

export function installPrivateBranchGlobals(): void {
  installPageNames('sync', {
    protectUserNames,
    restoreUserNamesFromCache,
  });
}
