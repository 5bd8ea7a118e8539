/**
 * A channel the device does not hold yet: the entries built from its
 * information (the stored one, and the preview's), the preview map, the road
 * that fetches it into the chat store (the chat list's search, which then
 * opens it as any stored chat), and the subscribe request.
 *
 * The stored entry is built from the channel's information; its posts are
 * fetched only when the user may read them (a subscriber, or any reader of
 * a public channel), and their texts are opened with the channel's key.
 *
 * It lives with the chat list, whose search fetches and opens such channels;
 * the channel screens build on it from above. It loads with the first of
 * them; the first screen keeps only its entry (`channel-preview-entry.ts`) and
 * the map of channels shown without being stored (`channel-temp.ts`).
 */
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { isUsableTkey } from '../core/crypto-helper';
import { state } from '../core/state';
import type { ApiReply, ChatEntry } from '../core/types';
import { chatInitials } from '../records/chat-initials';
import type { MessageEntry, ServerMessageRow } from '../records/message-record';
import { messageFromServerRow, ownUserId } from './private-chats';

export { chatDataTemp, cleanCodeTags2 } from './channel-temp';

export const DEFAULT_CHANNEL_NAME = 'Канал';
export const DEFAULT_CHANNEL_COLOR = '#3390ec';

/** The roles of a subscribed user; "none" or no role means not subscribed. */
const SUBSCRIBED_ROLES: readonly string[] = ['subscriber', 'creator', 'admin', 'moderator'];

function isSubscribedRole(role: unknown): boolean {
  return typeof role === 'string' && SUBSCRIBED_ROLES.includes(role);
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const nowIso = (): string => new Date().toISOString();

/** The fields both entries take with the same defaults. */
function commonChannelFields(
  channelId: string,
  info: ApiReply,
  messages: MessageEntry[],
): ChatEntry {
  const name = filled(info.name) ? info.name : DEFAULT_CHANNEL_NAME;
  const count = Number(info.members_count);
  return {
    id: channelId,
    type: 'channel',
    name,
    description: filled(info.description) ? info.description : '',
    avatar: chatInitials({ avatar_initials: info.avatar_initials, name }),
    color: filled(info.avatar_color) ? info.avatar_color : DEFAULT_CHANNEL_COLOR,
    members_count: Number.isFinite(count) && count !== 0 ? count : 1,
    created_by: info.created_by,
    messages,
    unreadCount: 0,
    channel_type: filled(info.channel_type) ? info.channel_type : 'public',
    tkey: filled(info.tkey) ? info.tkey : null,
  };
}

/** The store's entry of a channel from its information reply and its message list. */
export function buildStoredChannelEntry(
  channelId: string,
  info: ApiReply,
  messages: MessageEntry[],
): ChatEntry {
  return {
    ...commonChannelFields(channelId, info, messages),
    avatarData: filled(info.avatar_data) ? info.avatar_data : null,
    createdAt: filled(info.created_at) ? info.created_at : nowIso(),
    updatedAt: filled(info.updated_at) ? info.updated_at : nowIso(),
    user_role: filled(info.user_role) ? info.user_role : 'none',
    channel_username: filled(info.channel_username) ? info.channel_username : null,
    channel_link: filled(info.channel_link) ? info.channel_link : null,
    chat_members: [],
  };
}

/**
 * The entry of a channel shown without being stored: a reader who has not
 * said otherwise is taken for a subscriber, so the composer stays hidden.
 */
export function buildPreviewChannelEntry(
  channelId: string,
  info: ApiReply,
  messages: MessageEntry[],
): ChatEntry {
  return {
    ...commonChannelFields(channelId, info, messages),
    avatarData: typeof info.avatar_data === 'string' ? info.avatar_data : null,
    createdAt: typeof info.created_at === 'string' ? info.created_at : undefined,
    updatedAt: typeof info.updated_at === 'string' ? info.updated_at : undefined,
    user_role: filled(info.user_role) ? info.user_role : 'subscriber',
    channel_username: filled(info.channel_username) ? info.channel_username : '',
    channel_link: filled(info.channel_link) ? info.channel_link : '',
  };
}

/** Posts of a channel's history as entries, their texts opened with the channel's key. */
export async function channelMessages(rows: unknown, tkey: unknown): Promise<MessageEntry[]> {
  const ownId = ownUserId();
  const messages: MessageEntry[] = [];
  if (!Array.isArray(rows)) return messages;
  for (const row of rows as ServerMessageRow[]) {
    messages.push(await messageFromServerRow(row, tkey, ownId));
  }
  return messages;
}

/** Entries only this device has (a post not yet sent, or one that failed). */
const localOnly = (messages: unknown): MessageEntry[] =>
  Array.isArray(messages)
    ? (messages as MessageEntry[]).filter((m) => m && (m.id === undefined || m.id === null))
    : [];

/**
 * Fetches a channel into the chat store, replacing whatever the store held
 * under its id. Resolves to true once the store holds it, to false when
 * nothing was stored (no sign-in, a refusal, a failure in transport, or an
 * id that names another kind of chat); it never rejects.
 */
export async function loadChannelFromServer(channelId: string): Promise<boolean> {
  if (!currentToken() || typeof channelId !== 'string' || channelId === '') return false;
  const info = await apiRequest('get_channel_info', { chat_id: channelId });
  if (!info.ok) return false;
  // A group or a private chat answers its kind alone: it must not be stored as a channel.
  if (info.reply.type !== undefined && info.reply.type !== 'channel') return false;

  const readable = isSubscribedRole(info.reply.user_role) || info.reply.channel_type === 'public';
  let rows: ServerMessageRow[] = [];
  if (readable) {
    const history = await apiRequest('get_chat_messages', { chat_id: channelId });
    if (!history.ok && history.kind !== 'refused') return false;
    if (history.ok && Array.isArray(history.reply.messages)) {
      rows = history.reply.messages as ServerMessageRow[];
    }
  }

  const before = ChatDataManager.get(channelId);
  const entry = buildStoredChannelEntry(channelId, info.reply, []);
  // A known key is never given up for a missing one.
  if (!isUsableTkey(entry.tkey) && isUsableTkey(before?.tkey)) entry.tkey = before.tkey;
  const messages = await channelMessages(rows, entry.tkey);
  messages.push(...localOnly(before?.messages));
  entry.messages = messages;

  ChatDataManager.set(channelId, entry);
  saveChatData(state.chatData);
  return true;
}

/** Asks the server to make the signed-in user a subscriber of the channel. */
export function requestChannelSubscribe(chatToken: string): Promise<ApiOutcome> {
  return apiRequest('channel_subscribe', { chat_token: chatToken, subscribe_action: 'subscribe' });
}
