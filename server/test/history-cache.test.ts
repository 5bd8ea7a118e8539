import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../src/context';
import { forgetHistories, holdSettling } from '../src/history-cache';
import { findChat, renderMessageRows, scheduledLater, visibleMessages } from '../src/messages';
import { readSettings } from '../../src/core/settings-defaults';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/**
 * `get_chat_messages` keeps each viewer's history rendered and renders again
 * only what a write touched. After every kind of write, each member's reply
 * must be what rendering the whole history then gives.
 */
describe.each([
  ['on the server’s thread', 500],
  // Every fetch that writes out a row has a worker write it.
  ['by a worker', 0],
])('the kept histories of get_chat_messages, written out %s', (_where, historyRowsOnThread) => {
  let server: TestServer;
  let ctx: ServerContext;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let chatId: string;
  const ids: number[] = [];

  const call = (user: TestUser, action: string, fields: Json) =>
    server.api({ action, token: user.token, ...fields }, { bearer: user.token });
  const seed = async (from: TestUser, content: string, fields: Json = {}) => {
    const res = await server.post('/__test/messages', {
      chat_id: chatId,
      sender_id: from.user.id,
      content,
      ...fields,
    });
    const [id] = ((await res.json()) as { ids: number[] }).ids;
    ids.push(id);
    return id;
  };

  /** What the whole history renders to for the viewer now, and its unread count. */
  function rendered(user: TestUser) {
    const viewer = user.user.id;
    const messages = renderMessageRows(ctx, visibleMessages(ctx, chatId, viewer), viewer);
    const now = Date.now();
    const unread = messages.filter(
      (m) =>
        m.sender_id !== viewer &&
        m.status !== 'read' &&
        !scheduledLater(m.msg_send_time as string | null, now),
    ).length;
    return { messages: JSON.parse(JSON.stringify(messages)) as Json[], unread };
  }

  async function expectEveryoneSeesTheWhole(label: string) {
    for (const user of [anna, boris, vera]) {
      for (const round of ['kept', 'again']) {
        const reply = await call(user, 'get_chat_messages', { chat_id: chatId });
        const whole = rendered(user);
        expect(reply.messages, `${label}: ${user.user.first_name}, ${round}`).toEqual(
          whole.messages,
        );
        expect(reply.unread_count, `${label}: ${user.user.first_name}, ${round}`).toBe(
          whole.unread,
        );
        expect(reply.updated_at).toBeDefined();
        // The chat list counts the same messages unread, scheduled ones by their moment.
        const list = await call(user, 'get_all_chats', {});
        const row = (list.chats as Json[]).find((c) => c.token_chat === chatId);
        expect(row?.unread_count, `${label}: ${user.user.first_name}, list`).toBe(whole.unread);
      }
    }
  }

  beforeAll(async () => {
    server = await startTestServer({ limits: { historyRowsOnThread } });
    ctx = { db: server.db, settings: readSettings({}), dataDir: server.dataDir, uploadsDir: '' };
    anna = await server.createUser({ first_name: 'Анна', last_name: 'Ким' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера', username: 'vera' });
    const res = await server.post('/__test/chats', {
      type: 'group',
      name: 'Группа',
      members: [anna.user.id, boris.user.id, vera.user.id],
    });
    chatId = ((await res.json()) as { token_chat: string }).token_chat;
    for (let i = 0; i < 12; i++) await seed(i % 2 ? boris : anna, 'Сообщение ' + i);
    await seed(boris, 'Настало', { msg_send_time: '2000-01-01T00:00:00Z' });
    await seed(anna, 'Позже', { msg_send_time: '2999-01-01T00:00:00Z' });
  });
  afterAll(() => server.close());

  it.each<[string, () => Promise<unknown>]>([
    ['the first fetch', async () => {}],
    ['a new message', () => seed(boris, 'Новое')],
    [
      'an edit',
      () =>
        call(anna, 'message', {
          sub_action: 'edit',
          chat_id: chatId,
          message_id: ids[0],
          new_text: 'Исправлено',
        }),
    ],
    [
      'a delete for all',
      () =>
        call(boris, 'message', {
          sub_action: 'delete',
          chat_id: chatId,
          message_id: ids[1],
          del_msg: boris.user.id,
          for_all: true,
        }),
    ],
    [
      'a delete for oneself',
      () =>
        call(anna, 'message', {
          sub_action: 'delete',
          chat_id: chatId,
          message_id: ids[2],
          del_msg: anna.user.id,
        }),
    ],
    [
      'a reaction and its removal',
      async () => {
        await call(vera, 'reaction', {
          sub_action: 'add',
          chat_id: chatId,
          message_id: ids[4],
          emoji: '👍',
        });
        await call(boris, 'reaction', {
          sub_action: 'add',
          chat_id: chatId,
          message_id: ids[4],
          emoji: '❤️',
        });
        await call(vera, 'reaction', {
          sub_action: 'remove',
          chat_id: chatId,
          message_id: ids[4],
          emoji: '👍',
        });
      },
    ],
    [
      'a read mark',
      () =>
        call(vera, 'mark_messages_read', {
          chat_id: chatId,
          message_ids: [ids[0], ids[3], ids[5]],
        }),
    ],
    [
      'a new name of a sender',
      () => call(boris, 'update', { name: 'profilesave', data: { first_name: 'Борислав' } }),
    ],
    [
      'a clear for oneself',
      async () => {
        await seed(anna, 'После очистки');
        return call(vera, 'clearChats', { data: { key: chatId, check: false } });
      },
    ],
    [
      'a message written straight into the store',
      async () => {
        server.db.prepare('UPDATE messages SET content = ? WHERE id = ?').run('Снаружи', ids[6]);
      },
    ],
    ['a clear for all', () => call(anna, 'clearChats', { data: { key: chatId, check: true } })],
    [
      'messages after the clear',
      async () => {
        await seed(boris, 'Снова');
        await seed(vera, 'И ещё');
      },
    ],
  ])('after %s each member gets what rendering the whole history gives', async (label, write) => {
    await write();
    await expectEveryoneSeesTheWhole(label);
  });

  it('is forgotten when another connection writes, and sends the whole history again', async () => {
    const { default: Database } = await import('better-sqlite3');
    const other = new Database(server.dataDir + '/tavrel.sqlite');
    try {
      const id = ids[ids.length - 1];
      other.prepare('UPDATE messages SET content = ? WHERE id = ?').run('Из другого процесса', id);
    } finally {
      other.close();
    }
    await expectEveryoneSeesTheWhole('another connection');
    const reply = await call(anna, 'get_chat_messages', { chat_id: chatId });
    expect((reply.messages as Json[]).map((m) => m.content)).toContain('Из другого процесса');
    forgetHistories(ctx);
    await expectEveryoneSeesTheWhole('forgotten');
    expect(findChat(ctx, chatId)).toBeDefined();
  });
});

describe('a history a worker writes out while others write', () => {
  let server: TestServer;
  let ctx: ServerContext;

  beforeAll(async () => {
    server = await startTestServer({ limits: { historyRowsOnThread: 0 } });
    ctx = { db: server.db, settings: readSettings({}), dataDir: server.dataDir, uploadsDir: '' };
  });
  afterAll(() => server.close());

  it('of more rows than a worker writes out at once reads as the server’s own rendering', async () => {
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chat = (
      (await (
        await server.post('/__test/chats', {
          type: 'group',
          members: [anna.user.id, boris.user.id],
        })
      ).json()) as { token_chat: string }
    ).token_chat;
    for (const [from, content] of [
      [boris, 'Длинная история, строка'],
      [anna, 'Ответ с буквами ёж и 😀'],
      [boris, 'Ещё'],
    ] as const) {
      await server.post('/__test/messages', {
        chat_id: chat,
        sender_id: from.user.id,
        content,
        count: 900,
      });
    }
    const reply = await server.api(
      { action: 'get_chat_messages', token: anna.token, chat_id: chat },
      { bearer: anna.token },
    );
    const viewer = anna.user.id;
    const whole = renderMessageRows(ctx, visibleMessages(ctx, chat, viewer), viewer);
    expect(reply.messages).toHaveLength(2700);
    expect(reply.messages).toEqual(JSON.parse(JSON.stringify(whole)));
    expect(reply.unread_count).toBe(1800);
  });

  type Ids = { first: number; second: number; third: number };
  type Stage = 'read' | 'settle';
  const edits = async (edit: (id: number, text?: string) => Promise<Json>, ids: Ids) => {
    await edit(ids.first, 'раз, исправлено');
    await edit(ids.third, 'три, исправлено');
  };
  it.each<
    [
      string,
      Stage,
      (write: (id: number, text?: string) => Promise<Json>, ids: Ids) => Promise<unknown>,
      string[],
      string[],
    ]
  >([
    [
      'edits of a kept row and of the new one, once it was read',
      'settle',
      edits,
      ['раз', 'два', 'три'],
      ['раз, исправлено', 'два', 'три, исправлено'],
    ],
    [
      'edits of a kept row and of the new one, before it was read',
      'read',
      edits,
      ['раз', 'два', 'три, исправлено'],
      ['раз, исправлено', 'два', 'три, исправлено'],
    ],
    [
      'a delete for all',
      'settle',
      (remove, { second }) => remove(second),
      ['раз', 'два', 'три'],
      ['раз', 'три'],
    ],
  ])(
    'answers with what it read, and keeps nothing that %s touched',
    async (_label, stage, write, answered, after) => {
      const [anna, boris] = [await server.createUser(), await server.createUser()];
      const call = (user: TestUser, action: string, fields: Json) =>
        server.api({ action, token: user.token, ...fields }, { bearer: user.token });
      const chat = (
        (await (
          await server.post('/__test/chats', {
            type: 'group',
            members: [anna.user.id, boris.user.id],
          })
        ).json()) as { token_chat: string }
      ).token_chat;
      const say = async (content: string) =>
        (
          (await (
            await server.post('/__test/messages', {
              chat_id: chat,
              sender_id: boris.user.id,
              content,
            })
          ).json()) as { ids: number[] }
        ).ids[0];
      /** An edit of the message to `text`, or without one its delete for all. */
      const change = (id: number, text?: string) =>
        text === undefined
          ? call(boris, 'message', {
              sub_action: 'delete',
              chat_id: chat,
              message_id: id,
              del_msg: boris.user.id,
              for_all: true,
            })
          : call(boris, 'message', {
              sub_action: 'edit',
              chat_id: chat,
              message_id: id,
              new_text: text,
            });
      const contents = async (reply: Promise<Json>) =>
        ((await reply).messages as Json[]).map((m) => m.content);

      const [first, second] = [await say('раз'), await say('два')];
      expect(await contents(call(anna, 'get_chat_messages', { chat_id: chat }))).toEqual([
        'раз',
        'два',
      ]);
      const third = await say('три');

      let release = () => {};
      let held = false;
      holdSettling(ctx, (at) => {
        if (at !== stage) return Promise.resolve();
        held = true;
        return new Promise<void>((resolve) => (release = resolve));
      });
      try {
        // The new row goes to a worker; its reply waits while the write lands.
        const pending = contents(call(anna, 'get_chat_messages', { chat_id: chat }));
        await expect.poll(() => held).toBe(true);
        await write(change, { first, second, third });
        release();
        expect(await pending).toEqual(answered);
      } finally {
        holdSettling(ctx, null);
      }
      expect(await contents(call(anna, 'get_chat_messages', { chat_id: chat }))).toEqual(after);
    },
  );
});
