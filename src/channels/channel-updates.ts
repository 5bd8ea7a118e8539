/**
 * One tick of the channels' news between synchronisation passes (the 30 s
 * timer is `startChannelUpdatesPolling` in channels.ts): the server names
 * the read channels with posts the user has not seen. The channel on screen
 * is reported read at once; another stored channel takes the count and the
 * newest post, its text opened with the channel's key, and its row shows
 * the post. Every failure is silent and the next tick asks again; the poll
 * saves nothing itself (the store's own autosave keeps what it changed).
 */
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { renderChatList, updateChatPreview } from '../chatlist/chat-list';
import { openText } from '../chatlist/private-chats';

/** A tick whose question has not answered yet: the next one skips. */
let asking = false;

export async function checkChannelUpdates(): Promise<void> {
  if (!currentToken() || asking) return;
  // A page nobody looks at asks nothing; the pass catches up when it shows again.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  asking = true;
  try {
    const outcome = await apiRequest('get_channel_updates');
    if (outcome.ok && Array.isArray(outcome.reply.updates)) {
      await processChannelUpdates(outcome.reply.updates);
    }
  } finally {
    asking = false;
  }
}

function isShown(chatId: string): boolean {
  return state.currentChatId === chatId && byId('chatView')?.classList.contains('active') === true;
}

type ChannelPost = { id?: unknown; time?: unknown; text?: unknown; caption?: unknown } & Record<
  string,
  unknown
>;

interface ChannelUpdate {
  token_chat?: unknown;
  unread_count?: unknown;
  last_message?: ChannelPost;
}

/** The post with its text and caption opened by the channel's key, as the row shows it. */
async function readablePost(post: ChannelPost, tkey: unknown): Promise<ChannelPost> {
  const opened = { ...post };
  for (const field of ['text', 'caption'] as const) {
    const value = post[field];
    if (typeof value === 'string' && value) opened[field] = (await openText(value, tkey)).value;
  }
  return opened;
}

async function processChannelUpdates(updates: unknown[]): Promise<void> {
  for (const item of updates) {
    if (typeof item !== 'object' || item === null) continue;
    const update = item as ChannelUpdate;
    const id =
      typeof update.token_chat === 'string' || typeof update.token_chat === 'number'
        ? String(update.token_chat)
        : '';
    if (!id) continue;
    const last =
      typeof update.last_message === 'object' && update.last_message !== null
        ? update.last_message
        : undefined;
    if (isShown(id)) {
      void markChannelAsRead(id, last?.id);
      continue;
    }
    const chat = ChatDataManager.get(id);
    if (!chat) continue;
    const post = last ? await readablePost(last, chat.tkey) : undefined;
    chat.unreadCount = Number(update.unread_count) || 0;
    chat.last_message = post;
    ChatDataManager.markDirty();
    if (post) updateChatPreview(id, post, post.time ?? '');
  }
}

/** Reports the channel read up to a post (the newest, when none is named). */
async function markChannelAsRead(chatToken: string, messageId?: unknown): Promise<void> {
  if (!currentToken()) return;
  const fields: Record<string, unknown> = { chat_token: chatToken };
  if (messageId !== undefined && messageId !== null && messageId !== '') {
    fields.message_id = messageId;
  }
  const outcome = await apiRequest('mark_channel_read', fields);
  if (!outcome.ok) return;
  const chat = ChatDataManager.get(chatToken);
  if (!chat) return;
  chat.unreadCount = 0;
  ChatDataManager.markDirty();
  renderChatList(false);
}
