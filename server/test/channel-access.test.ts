/*
 * Starts one test server and builds a single scene on it: a private channel with an owner and a
 * reader, one post the reader can fetch, then the reader's role set to none and a further post.
 * The tests share that scene through the variables of the describe block and leave it as built, so
 * everything rests on the setup having run in that order. One test looks at the chat list, where
 * the channel stays as an emptied row; the table of reads expects a refusal from each action and
 * searches the reply for leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/**
 * A private channel is read by its current readers only: one who left it
 * keeps no road to its key, its posts or their count.
 */
describe('a private channel after its reader left', () => {
  let server: TestServer;
  let owner: TestUser;
  let former: TestUser;
  let channel: string;
  let postId: number;
  // A fixed, recognisable key lets a test search a whole serialised reply for it, whatever field
  // it might turn up in.
  const KEY = 'c'.repeat(32);

  // Throws on any status but 200, so a failed setup step stops the suite instead of passing later
  // for a refusal.
  const control = async (path: string, body: unknown) => {
    const res = await server.post('/__test/' + path, body);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as Json;
  };

  beforeAll(async () => {
    server = await startTestServer();
    owner = await server.createUser({ first_name: 'Ольга' });
    former = await server.createUser({ first_name: 'Фёдор' });
    channel = (
      await control('chats', {
        type: 'channel',
        name: 'Закрытый',
        tkey: KEY,
        members: [owner.user.id, former.user.id],
      })
    ).token_chat as string;
    await control('channels', { chat_id: channel, channel_type: 'private' });
    postId = (
      (await control('messages', { chat_id: channel, sender_id: owner.user.id, content: 'пост' }))
        .ids as number[]
    )[0];
    // While a reader, the post is there to read.
    const before = await server.api({
      action: 'get_new_messages',
      token: former.token,
      chat_id: channel,
    });
    // Proves that the reader had access and got the key. Without this, the refusals below could
    // come from a channel that was never readable.
    expect(before).toMatchObject({ success: true, count: 1, tkey: KEY });
    // The role changes before the second post, so the list is tested with a post newer than the
    // departure, which must show neither as last_message nor in unread_count.
    await control('members/role', { chat_id: channel, user_id: former.user.id, role: 'none' });
    await control('messages', {
      chat_id: channel,
      sender_id: owner.user.id,
      content: 'после ухода',
    });
  });
  afterAll(() => server.close());

  it('lists it in the chat list as gone, without its key, its newest post or its count', async () => {
    const reply = await server.api({ action: 'get_all_chats', token: former.token });
    const row = (reply.chats as Json[]).find((c) => c.token_chat === channel)!;
    expect(row).toMatchObject({
      user_role: 'none',
      tkey: null,
      last_message: null,
      unread_count: 0,
    });
    expect(JSON.stringify(reply)).not.toContain(KEY);
    // Its readers still see all of it.
    const ownRow = (
      (await server.api({ action: 'get_all_chats', token: owner.token })).chats as Json[]
    ).find((c) => c.token_chat === channel)!;
    expect(ownRow).toMatchObject({ tkey: KEY, user_role: 'creator' });
  });

  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has set channel and postId. Plain objects would hold undefined.
  const reads: [string, () => Json][] = [
    ['get_chat_messages', () => ({ chat_id: channel })],
    ['get_new_messages', () => ({ chat_id: channel, last_message_id: 0 })],
    ['get_channel_info', () => ({ chat_id: channel })],
    ['get_channel_subscribers', () => ({ chat_id: channel })],
    ['sync_messages_fields', () => ({ chat_id: channel, message_ids: [postId] })],
    ['get_messages_status', () => ({ chat_id: channel, message_ids: [postId] })],
    ['mark_messages_read', () => ({ chat_id: channel, message_ids: [postId] })],
    ['get_chat_background', () => ({ chat_id: channel })],
  ];

  it.each(reads)('refuses %s and answers nothing of the channel', async (action, fields) => {
    const reply = await server.api({ action, token: former.token, ...fields() });
    expect(reply.success).toBe(false);
    // JSON.stringify leaves Cyrillic letters unescaped, so the text of the post can be searched
    // for directly.
    const text = JSON.stringify(reply);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('пост');
    expect(reply).not.toHaveProperty('unread_count');
  });
});
