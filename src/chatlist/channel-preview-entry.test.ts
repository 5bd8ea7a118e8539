/*
 * Checks the page-wide names for channels that are not stored yet, calling them through the window
 * as page code does. Fetch is stubbed to answer by the action in the request body, so a test sets
 * its replies by action name before calling. The names are installed once, while the store and the
 * replies are reset for each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { installChannelPreviewGlobals } from './channel-preview-entry';
import { chatDataTemp } from './channel-temp';

type Json = Record<string, unknown>;
let replies: Record<string, Json> = {};

beforeAll(() => installChannelPreviewGlobals());

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, { currentUserId: 1, currentUser: { id: 1 }, authToken: 'tok' });
  ChatDataManager.setAll({});
  replies = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const action = String((JSON.parse(String(init.body)) as Json).action);
      // An action without a prepared reply gets a bare success.
      return new Response(JSON.stringify(replies[action] ?? { success: true }), { status: 200 });
    }),
  );
});

describe('the page-wide names of channels not held yet', () => {
  it('fetch a channel into the store at the first call, before the road has loaded', async () => {
    replies.get_channel_info = { success: true, type: 'channel', name: 'Клуб' };
    replies.get_chat_messages = { success: true, messages: [] };
    expect(await window.loadChannelFromServer('c1')).toBe(true);
    expect(ChatDataManager.get('c1')).toMatchObject({ type: 'channel', name: 'Клуб' });

    // The request succeeds, but another kind of chat must not be stored as a channel.
    replies.get_channel_info = { success: true, type: 'group' };
    expect(await window.loadChannelFromServer('g1')).toBe(false);
    expect(ChatDataManager.get('g1')).toBeNull();
  });

  it('share one map of shown channels with the road loaded later', async () => {
    const road = await import('./channel-preview');
    expect(window.chatDataTemp).toBe(chatDataTemp);
    expect(road.chatDataTemp).toBe(chatDataTemp);
    // Marks are removed both as tags and in their escaped form.
    expect(window.cleanCodeTags2('<code0>a</code0>&lt;code0&gt;b')).toBe('ab');
  });
});
