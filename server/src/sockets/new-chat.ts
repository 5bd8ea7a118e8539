/**
 * A new chat for the signalling sockets: "chat:new" with the chat as the
 * chat store keeps it, made from the row each reader's own chat list gives,
 * so a device that stores it holds what its next synchronisation would.
 */
import { listedChatRow } from '../actions/sync';
import type { ServerContext } from '../context';
import { findChat } from '../messages';
import { readersOf } from './events';

/** A chat's entry as the chat store keeps it, from the row the viewer's chat list gives. */
function chatEntryOf(row: Record<string, unknown>): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: row.token_chat,
    type: row.type,
    tkey: row.tkey,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    created_by: row.created_by,
  };
  const peer = row.other_user as Record<string, unknown> | undefined;
  if (row.type === 'private' || row.type === 'saved') {
    entry.user1Id = row.user1Id;
    entry.user2Id = row.user2Id;
    if (peer) {
      entry.name = peer.name;
      entry.avatar = peer.avatar_initials;
      entry.color = peer.avatar_color;
      entry.avatarData = peer.avatar_data;
    }
    return entry;
  }
  const fields: Record<string, string> = {
    name: 'name',
    description: 'description',
    avatar: 'avatar_initials',
    color: 'avatar_color',
    avatarData: 'avatar_data',
    members_count: 'members_count',
    user_role: 'user_role',
    channel_type: 'channel_type',
    channel_username: 'channel_username',
    channel_link: 'channel_link',
    check_users: 'check_users',
  };
  for (const [to, from] of Object.entries(fields)) if (from in row) entry[to] = row[from];
  return entry;
}

/** A chat was made: "chat:new" to the signalling sockets of every reader who lists it. */
export function announceChatCreated(ctx: ServerContext, chatId: string): void {
  const hub = ctx.sockets;
  const chat = findChat(ctx, chatId);
  if (!hub || !chat) return;
  for (const userId of readersOf(ctx, chat)) {
    if (hub.connectionsOf(userId, 'signal').length === 0) continue;
    const row = listedChatRow(ctx, chatId, userId);
    if (row) hub.sendToUser(userId, 'signal', { type: 'chat:new', chatId, chat: chatEntryOf(row) });
  }
}
