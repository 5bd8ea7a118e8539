/*
 * Runs the functions of `../src/messages` directly, not through HTTP, against the database of a
 * running test server. Rows are seeded over the server's `/__test` routes or written with plain
 * SQL, then read back through `visibleMessages` and turned into one viewer's row by the render
 * functions. The server, Anna, Boris and their chat are set up once and shared, so rows pile up
 * from test to test and checks look rows up by id or set a mark that hides the older ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findChat,
  markFetched,
  renderMessageRow,
  renderMessageRows,
  touchChat,
  visibleMessages,
} from '../src/messages';
import type { ServerContext } from '../src/context';
import { readSettings } from '../../src/core/settings-defaults';
import { startTestServer, type TestServer, type TestUser } from './helpers';

describe('message rows', () => {
  let server: TestServer;
  let ctx: ServerContext;
  let anna: TestUser;
  let boris: TestUser;
  let chatId: string;

  // `body` is spread after `chat_id`, so a caller's own `chat_id` would win. The ids come back in
  // an array even for one message, hence the `[id]` destructuring below.
  const seed = async (body: Record<string, unknown>) =>
    (
      (await (await server.post('/__test/messages', { chat_id: chatId, ...body })).json()) as {
        ids: number[];
      }
    ).ids;

  beforeAll(async () => {
    server = await startTestServer();
    // The context wraps the same `db` the server writes to, which is why rows seeded over HTTP are
    // visible to the direct calls in these tests.
    ctx = { db: server.db, settings: readSettings({}), dataDir: server.dataDir, uploadsDir: '' };
    anna = await server.createUser({ first_name: 'Анна', last_name: 'Ким' });
    boris = await server.createUser({ first_name: 'Борис' });
    const res = await server.post('/__test/chats', { members: [anna.user.id, boris.user.id] });
    chatId = ((await res.json()) as { token_chat: string }).token_chat;
  });
  afterAll(() => server.close());

  it('renders one status per viewer and moves to delivered once the receiver fetched it', async () => {
    const [id] = await seed({ sender_id: anna.user.id, content: 'Привет', key: 'k1' });
    // A function and not a constant: the row is queried again at each use, so a check after
    // `markFetched` works on what the database holds by then.
    const row = () => visibleMessages(ctx, chatId, boris.user.id).find((m) => m.id === id)!;
    expect(renderMessageRow(ctx, row(), anna.user.id)).toMatchObject({
      id,
      key: 'k1',
      sender_id: anna.user.id,
      sender_name: 'Анна Ким',
      type: 'text',
      content: 'Привет',
      status: 'sent',
      reactions: {},
      edited: false,
    });
    const before = findChat(ctx, chatId)!.updated_ms;
    // Boris is the receiver here. His fetch turns the status to `delivered` in Anna's view and in
    // his own, and moves the chat's change marker, because Anna now has something new to see.
    markFetched(ctx, [row()], boris.user.id);
    expect(renderMessageRow(ctx, row(), anna.user.id).status).toBe('delivered');
    expect(renderMessageRow(ctx, row(), boris.user.id).status).toBe('delivered');
    expect(findChat(ctx, chatId)!.updated_ms).toBeGreaterThan(before);
    // A second fetch changes nothing a sender sees, so the marker stays.
    const after = findChat(ctx, chatId)!.updated_ms;
    markFetched(ctx, [row()], boris.user.id);
    expect(findChat(ctx, chatId)!.updated_ms).toBe(after);
  });

  // Each case holds a title, the receipts as [who, delivered second, read second], and the status
  // and read time each viewer should get. Anna is the sender: with Boris reading at 50 and Vera at
  // 40 she sees 40, while Boris keeps 50.
  it.each<
    [string, [string, number | null, number | null][], Record<string, [string, string | null]>]
  >([
    [
      'nobody has it yet',
      [],
      { anna: ['sent', null], boris: ['sent', null], vera: ['sent', null] },
    ],
    [
      'two have it, one has read it',
      [
        ['boris', 20, null],
        ['vera', 10, 30],
      ],
      { anna: ['read', '00:00:30'], boris: ['delivered', null], vera: ['read', '00:00:30'] },
    ],
    [
      'both have read it, the later first on record',
      [
        ['boris', 5, 50],
        ['vera', 10, 40],
      ],
      { anna: ['read', '00:00:40'], boris: ['read', '00:00:50'], vera: ['read', '00:00:40'] },
    ],
  ])(
    'in a group, when %s, the sender sees the first of the others and each receiver their own',
    async (_case, receipts, seen) => {
      // New people and a new group for each case, so receipts of one case cannot reach the next.
      const people = {
        anna: await server.createUser({ first_name: 'Анна' }),
        boris: await server.createUser({ first_name: 'Борис' }),
        vera: await server.createUser({ first_name: 'Вера' }),
      };
      const res = await server.post('/__test/chats', {
        type: 'group',
        members: Object.values(people).map((u) => u.user.id),
      });
      const group = ((await res.json()) as { token_chat: string }).token_chat;
      const ids = (
        (await (
          await server.post('/__test/messages', {
            chat_id: group,
            sender_id: people.anna.user.id,
            content: 'всем',
            count: 2,
          })
        ).json()) as { ids: number[] }
      ).ids;
      // Seconds past midnight UTC: 03:00:ss in the server's zone.
      const at = (s: number | null) => (s === null ? null : Date.UTC(2026, 0, 1, 0, 0, s));
      // Receipts are inserted in table order, for both messages. In the last case Boris's later
      // read goes in first, so a result that took the first record instead of the earliest time
      // would show 50 and fail.
      for (const [who, delivered, read] of receipts) {
        for (const id of ids) {
          server.db
            .prepare(
              'INSERT INTO message_receipts (message_id, user_id, delivered_ms, read_ms) VALUES (?, ?, ?, ?)',
            )
            .run(id, people[who as keyof typeof people].user.id, at(delivered), at(read));
        }
      }
      for (const [who, [status, readAt]] of Object.entries(seen)) {
        const viewer = people[who as keyof typeof people].user.id;
        // The list renderer and the single-row renderer run on the same messages and must agree.
        // Two messages with equal receipts plus the single row make three checks per viewer.
        const rows = renderMessageRows(ctx, visibleMessages(ctx, group, viewer), viewer);
        const one = renderMessageRow(ctx, visibleMessages(ctx, group, viewer)[0], viewer);
        for (const row of [...rows, one]) {
          expect([row.status, row.read_at], who).toEqual([
            status,
            readAt === null ? null : '2026-01-01 03' + readAt.slice(2),
          ]);
        }
      }
    },
  );

  it('keeps one row per client key and writes times in the server zone', async () => {
    // Months count from 0, so 11 is December. 21:30 UTC on the 28th is 00:30 on the 29th in a zone
    // three hours ahead, so the date has to roll over as well as the hour.
    const created = Date.UTC(2026, 11, 28, 21, 30, 0);
    const [a] = await seed({
      sender_id: boris.user.id,
      content: 'x',
      key: 'same',
      created_ms: created,
    });
    // The same sender and key again, this time without `created_ms`. The first row's id comes
    // back, and the time checked below is still the one given the first time.
    const [b] = await seed({ sender_id: boris.user.id, content: 'x', key: 'same' });
    expect(b).toBe(a);
    const row = visibleMessages(ctx, chatId, anna.user.id).find((m) => m.id === a)!;
    expect(renderMessageRow(ctx, row, anna.user.id)).toMatchObject({
      created_at: '2026-12-29 00:30:00',
      time: '00:30',
    });
  });

  it('leaves out rows before the viewer’s clear mark and rows deleted for everyone', async () => {
    const ids = await seed({ sender_id: anna.user.id, content: 'пачка', count: 3 });
    // The mark includes the id it names: `ids[0]` itself is gone for Boris. The exact list
    // expected below also needs the rows left by earlier tests to fall before the mark.
    server.db
      .prepare('UPDATE chat_members SET cleared_before_id = ? WHERE chat_id = ? AND user_id = ?')
      .run(ids[0], chatId, boris.user.id);
    server.db.prepare('UPDATE messages SET deleted_ms = 1 WHERE id = ?').run(ids[2]);
    const forBoris = visibleMessages(ctx, chatId, boris.user.id).map((m) => m.id);
    expect(forBoris).toEqual([ids[1]]);
    // The clear mark belongs to one member, so Anna still gets the row that Boris cleared.
    expect(visibleMessages(ctx, chatId, anna.user.id).map((m) => m.id)).toContain(ids[0]);
  });

  it('moves the change marker strictly, also twice in one second', () => {
    const start = findChat(ctx, chatId)!.updated_ms;
    // Both calls pass the marker's present value as the time, as if the clock had stood still. The
    // marker must still grow, by 2000 ms over the two calls, which is one second per call.
    touchChat(ctx, chatId, start);
    touchChat(ctx, chatId, start);
    expect(findChat(ctx, chatId)!.updated_ms).toBe(start + 2000);
  });
});
