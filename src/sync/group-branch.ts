/**
 * The pass's branches for channels, groups and the saved-messages chat.
 * These chats take their whole list from the server on each fetch (what
 * only this device holds stays at the end). A group or a channel is fetched
 * when the server's change marker moved since the last successful fetch,
 * when it holds no messages, or when it is the open chat, whose timeline
 * then follows the list; the saved chat when it is empty or its marker
 * moved. The fetched history is read and put in place by `history-fetch.ts`
 * (loaded with the first fetch), which spends on the rows that changed.
 */
import { currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ApiReply, ChatEntry } from '../core/types';
import { chatInitials, storedChatInitials } from '../records/chat-initials';
import { BOOKMARK_ICON_AVATAR, getRandomColor } from '../records/people';
import { countUnread } from '../records/message-record';
import type { HistoryFetch, HistoryKind } from './history-fetch';
import { sameJson } from '../records/message-merge';
import {
  nonEmptyText,
  noteChanged,
  type PassContext,
  type RowTask,
  type ServerChatRow,
} from './pass-context';
import { SAVED_CHAT_NAME, markersDiffer, storedMarker } from './private-branch';
import { syncState } from './sync-state';
import { isPresent } from '../core/values';

const nowIso = (): string => new Date().toISOString();
const storeMap = (): Record<string, ChatEntry> => ChatDataManager.getAll();

const orElse = <T>(value: unknown, fallback: T): unknown => (isPresent(value) ? value : fallback);

/** A number the server gave, or undefined. */
export function countOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Whether the pass fetches a group's or a channel's messages: the server's
 * marker differs from the one of the last successful fetch (none counts as
 * different), the chat holds no messages, or it is the open chat.
 */
function wantsMessages(chatId: string, chat: ChatEntry | undefined, row: ServerChatRow): boolean {
  if (!chat || state.currentChatId === chatId) return true;
  if (!Array.isArray(chat.messages) || chat.messages.length === 0) return true;
  if (!isPresent(row.updated_at)) return true;
  return chat.serverUpdatedAt === undefined || chat.serverUpdatedAt !== row.updated_at;
}

/** The marker of a successful fetch: the reply's, read after the fetch's own delivery marks. */
function takeMarker(chat: ChatEntry, reply: Record<string, unknown>, row: ServerChatRow): boolean {
  const marker = nonEmptyText(reply.updated_at) ?? nonEmptyText(row.updated_at);
  if (marker === undefined || chat.serverUpdatedAt === marker) return false;
  chat.serverUpdatedAt = marker;
  return true;
}

let historyModule: Promise<typeof import('./history-fetch') | null> | null = null;

/**
 * The history fetch of a chat (its module loads with the first one), or
 * null when the module cannot load: the chat then keeps what it has and
 * is fetched at a later pass, as after a failed request.
 */
async function startHistory(
  chatId: string,
  chat: ChatEntry,
  kind: HistoryKind,
): Promise<HistoryFetch | null> {
  historyModule ??= import('./history-fetch').catch((err: unknown) => {
    console.warn('⚠️ Модуль загрузки истории не загружен:', err);
    historyModule = null;
    return null;
  });
  const module = await historyModule;
  return module ? module.historyFetch(chatId, chat, kind) : null;
}

/** A chat the pass did not fetch: its unread count as the stored list gives it. */
function recountStored(pass: PassContext, chatId: string, chat: ChatEntry): void {
  if (!Array.isArray(chat.messages)) return;
  const count = countUnread(chat.messages);
  if (count === (Number(chat.unreadCount) || 0)) return;
  chat.unreadCount = count;
  pass.hasChanges = true;
  noteChanged(pass, chatId);
}

/**
 * Puts a successful fetch in place of the chat's list, then takes the
 * row's time (`updatedAt`, else now) and the reply's marker; the pass
 * learns whether anything changed. Groups, channels and the saved chat
 * end their fetch alike.
 */
async function replaceHistory(
  pass: PassContext,
  history: HistoryFetch,
  chatId: string,
  row: ServerChatRow,
  reply: ApiReply,
  recount: boolean,
  updatedAt: string | undefined,
): Promise<void> {
  const tkey = nonEmptyText(storeMap()[chatId]?.tkey) ?? nonEmptyText(row.tkey);
  let changed = await history.apply(pass, reply, tkey, recount);
  const chat = storeMap()[chatId];
  if (chat) {
    const at = updatedAt ?? nowIso();
    if (chat.updatedAt !== at) {
      chat.updatedAt = at;
      changed = true;
    }
    if (takeMarker(chat, reply, row)) changed = true;
    if (changed) pass.hasChanges = true;
  }
}

/* Channels */

const CHANNEL_FIELDS = [
  'type',
  'name',
  'description',
  'avatar',
  'color',
  'avatarData',
  'members_count',
  'created_by',
  'createdAt',
  'updatedAt',
  'user_role',
  'channel_type',
  'channel_username',
  'channel_link',
  'tkey',
  'check_users',
] as const;

/** The channel's entry rebuilt from its old entry and the row; answers whether it changed. */
export function rebuildChannel(
  chatId: string,
  row: ServerChatRow,
): { chat: ChatEntry; changed: boolean } {
  const store = storeMap();
  const old = store[chatId];
  const name = String(orElse(row.name, 'Канал'));
  const next: Record<string, unknown> = {
    type: 'channel',
    name,
    description: orElse(row.description, ''),
    avatar: chatInitials({ avatar_initials: row.avatar_initials, name }),
    color: orElse(row.avatar_color, '#3390ec'),
    avatarData: orElse(row.avatar_data, null),
    members_count: orElse(row.members_count, 0),
    created_by: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    user_role: row.user_role,
    channel_type: orElse(row.channel_type, 'public'),
    channel_username: orElse(row.channel_username, null),
    channel_link: orElse(row.channel_link, null),
    // A key the chat holds is never given up for a missing one.
    tkey: nonEmptyText(row.tkey) ?? nonEmptyText(old?.tkey) ?? null,
    check_users: orElse(row.check_users, null),
  };
  if (!old) {
    const chat = { id: chatId, ...next, messages: [], unreadCount: 0 } as unknown as ChatEntry;
    store[chatId] = chat;
    return { chat, changed: true };
  }
  let changed = false;
  for (const field of CHANNEL_FIELDS) {
    if (old[field] !== next[field]) {
      (old as Record<string, unknown>)[field] = next[field];
      changed = true;
    }
  }
  old.id = chatId;
  if (!Array.isArray(old.messages)) {
    old.messages = [];
    changed = true;
  }
  return { chat: old, changed };
}

export async function runChannelRow(task: RowTask): Promise<void> {
  const { row, chatId, pass } = task;
  const role = row.user_role;
  if (role === 'none' || role === '' || role === undefined || role === null) {
    // No longer subscribed: the chat leaves the store; its row stays until the next full redraw.
    if (storeMap()[chatId]) {
      delete storeMap()[chatId];
      pass.hasChanges = true;
    }
    task.end();
    return;
  }
  // Judged before the rebuild, which takes the row's marker into `updatedAt`.
  const wanted = wantsMessages(chatId, storeMap()[chatId], row);
  const rebuilt = rebuildChannel(chatId, row);
  if (rebuilt.changed) pass.hasChanges = true;
  if (!wanted) {
    recountStored(pass, chatId, rebuilt.chat);
    task.end();
    return;
  }
  const history = await startHistory(chatId, rebuilt.chat, 'channel');
  if (!history) {
    task.end();
    return;
  }
  const messages = await task.request(
    'get_chat_messages',
    { chat_id: chatId },
    { readBody: history.readBody },
  );
  if (messages === null) return;
  if (!messages.ok && (messages.kind === 'transport' || messages.kind === 'timeout')) {
    task.end();
    return;
  }
  if (messages.ok && Array.isArray(messages.reply.messages))
    await replaceHistory(
      pass,
      history,
      chatId,
      row,
      messages.reply,
      true,
      nonEmptyText(row.updated_at),
    );

  const subscribers = await task.request('get_channel_subscribers', { chat_id: chatId });
  if (subscribers === null) return;
  const chat = storeMap()[chatId];
  if (subscribers.ok) {
    if (chat) {
      const list = Array.isArray(subscribers.reply.subscribers)
        ? subscribers.reply.subscribers
        : [];
      const count =
        [
          countOf(subscribers.reply.total_subscribers),
          countOf(subscribers.reply.count),
          countOf(row.members_count),
          list.length,
        ].find((n) => n !== undefined && n !== 0) ?? 0;
      if (!sameJson(chat.chat_members, list) || chat.members_count !== count) {
        chat.chat_members = list;
        chat.members_count = count;
        saveChatData();
        pass.hasChanges = true;
      }
    }
  } else if (subscribers.kind === 'transport' || subscribers.kind === 'timeout') {
    const count = countOf(row.members_count) ?? 0;
    if (chat && chat.members_count !== count) {
      chat.members_count = count;
      saveChatData();
    }
  }
  task.end();
}

/* The saved-messages chat */

export function newSavedEntry(chatId: string, row: ServerChatRow): ChatEntry {
  return {
    id: chatId,
    type: 'saved',
    name: SAVED_CHAT_NAME,
    avatar: BOOKMARK_ICON_AVATAR,
    color: '#3390ec',
    avatarData: (orElse(row.avatar_data, null) as string | null) ?? null,
    user1Id: state.currentUserId,
    user2Id: state.currentUserId,
    created_by: orElse(row.created_by, state.currentUserId),
    createdAt: nonEmptyText(row.created_at) ?? nowIso(),
    updatedAt: nonEmptyText(row.updated_at) ?? nowIso(),
    messages: [],
    unreadCount: countOf(row.unread_count) ?? 0,
    isSavedMessages: true,
    tkey: nonEmptyText(row.tkey) ?? null,
  };
}

export async function runSavedRow(task: RowTask): Promise<void> {
  const { row, chatId, pass } = task;
  if (!storeMap()[chatId]) {
    storeMap()[chatId] = newSavedEntry(chatId, row);
    pass.hasChanges = true;
    noteChanged(pass, chatId);
  }
  const entry = storeMap()[chatId];
  const empty = !Array.isArray(entry.messages) || entry.messages.length === 0;
  const moved =
    nonEmptyText(row.updated_at) !== undefined &&
    markersDiffer(storedMarker(entry), row.updated_at);
  if ((!empty && !moved) || syncState.isLoadingSavedMessages) {
    task.end();
    return;
  }
  syncState.isLoadingSavedMessages = true;
  let history: HistoryFetch | null;
  let outcome;
  try {
    history = await startHistory(chatId, entry, 'listed');
    outcome = history
      ? await task.request('get_chat_messages', { chat_id: chatId }, { readBody: history.readBody })
      : null;
  } finally {
    // Also when the reply never came: a later pass may load it again.
    syncState.isLoadingSavedMessages = false;
  }
  if (!history) task.end();
  if (!history || outcome === null) return;
  if (outcome.ok && Array.isArray(outcome.reply.messages))
    await replaceHistory(
      pass,
      history,
      chatId,
      row,
      outcome.reply,
      false,
      nonEmptyText(row.updated_at),
    );
  task.end();
}

/* Groups */

interface GroupValues {
  name: string;
  /** The initials the server stores for the group, else those of its name. */
  initials: string;
  /** Whether the row carries initials of its own. */
  rowInitials: boolean;
  description: unknown;
  color: unknown;
  picture: unknown;
  members_count: unknown;
  created_by: unknown;
  created_at: string;
  updated_at: string;
  unread_count: number;
  user_role: unknown;
  tkey: string | null;
}

export function groupValues(row: ServerChatRow): GroupValues {
  const name = String(orElse(row.name, 'Группа'));
  return {
    name,
    initials: chatInitials({ avatar_initials: row.avatar_initials, name }),
    rowInitials: storedChatInitials({ avatar_initials: row.avatar_initials }) !== null,
    description: orElse(row.description, ''),
    color: orElse(row.avatar_color, getRandomColor(name)),
    picture: orElse(row.avatar_data, null),
    members_count: orElse(row.members_count, 1),
    created_by: orElse(row.created_by, null),
    created_at: nonEmptyText(row.created_at) ?? nowIso(),
    updated_at: nonEmptyText(row.updated_at) ?? nowIso(),
    unread_count: countOf(row.unread_count) ?? 0,
    user_role: orElse(row.user_role, 'member'),
    tkey: nonEmptyText(row.tkey) ?? null,
  };
}

export function newGroupEntry(chatId: string, v: GroupValues): ChatEntry {
  return {
    id: chatId,
    type: 'group',
    name: v.name,
    description: v.description,
    avatar: v.initials,
    color: v.color as string,
    avatar_color: v.color,
    avatarData: v.picture as string | null,
    avatar_data: v.picture,
    members_count: v.members_count,
    created_by: v.created_by,
    createdAt: v.created_at,
    updatedAt: v.updated_at,
    messages: [],
    unreadCount: v.unread_count,
    user_role: v.user_role,
    tkey: v.tkey,
    chat_members: [],
  };
}

export async function runGroupRow(task: RowTask): Promise<void> {
  const { row, chatId, pass } = task;
  const v = groupValues(row);
  const store = storeMap();
  const existing = store[chatId];
  if (!existing) {
    store[chatId] = newGroupEntry(chatId, v);
    pass.hasChanges = true;
    noteChanged(pass, chatId);
  } else {
    let changed = false;
    const take = (field: string, value: unknown) => {
      if (existing[field] !== value) {
        existing[field] = value;
        changed = true;
      }
    };
    take('name', v.name);
    // The initials the server stores for the group win; without them the entry keeps its own.
    if (v.rowInitials) take('avatar', v.initials);
    take('description', v.description);
    take('members_count', v.members_count);
    take('user_role', v.user_role);
    take('color', v.color);
    take('avatarData', v.picture);
    if (changed) {
      existing.avatar_color = existing.color;
      existing.avatar_data = existing.avatarData;
      pass.hasChanges = true;
      noteChanged(pass, chatId);
    }
    if (!nonEmptyText(existing.tkey) && v.tkey) {
      existing.tkey = v.tkey;
      pass.hasChanges = true;
    }
    if (!Array.isArray(existing.messages)) existing.messages = [];
  }
  if (!currentToken()) {
    task.end();
    return;
  }
  const before = storeMap()[chatId];
  if (!wantsMessages(chatId, existing ? before : undefined, row)) {
    // What a fetch would take from the row, with the list as it is.
    if (before.updatedAt !== v.updated_at) {
      before.updatedAt = v.updated_at;
      pass.hasChanges = true;
    }
    recountStored(pass, chatId, before);
    task.end();
    return;
  }
  const history = await startHistory(chatId, before, 'listed');
  if (!history) {
    task.end();
    return;
  }
  const outcome = await task.request(
    'get_chat_messages',
    { chat_id: chatId },
    { readBody: history.readBody },
  );
  if (outcome === null) return;
  if (outcome.ok && Array.isArray(outcome.reply.messages))
    await replaceHistory(pass, history, chatId, row, outcome.reply, true, v.updated_at);
  task.end();
}
