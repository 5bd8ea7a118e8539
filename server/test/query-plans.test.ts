/**
 * What a page sends again and again (every pass, every poll tick, every page
 * load) must cost the size of its answer, not of the service: no statement
 * of those actions may walk a whole table of messages, receipts, reactions
 * or hidden marks, and the actions that answer with one line per chat or per
 * user may not walk a chat's history either (its newest message is one row,
 * its unread messages lie past the reader's marker). Every statement the
 * actions run is recorded with its parameters and its plan read through
 * EXPLAIN QUERY PLAN.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/** Tables that grow with every message; a scan of one of them per request does not scale. */
const GROWING = ['messages', 'message_receipts', 'message_hidden', 'reactions'];

const KEYWORDS = new Set(
  'on where join left inner cross outer natural using group order limit set values select as union'.split(
    ' ',
  ),
);

/** The tables a statement names, by the names (aliases included) its plan uses. */
function tablesByName(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:from|join|update|into)\s+(\w+)(?:\s+(?:as\s+)?(\w+))?/gi)) {
    const table = m[1].toLowerCase();
    names.set(table, table);
    const alias = m[2]?.toLowerCase();
    if (alias && !KEYWORDS.has(alias)) names.set(alias, table);
  }
  return names;
}

interface Recorded {
  sql: string;
  args: unknown[];
  /** The actions that ran it. */
  actions: Set<string>;
}

/** Records each statement the database runs while `current` names an action. */
function recordStatements(db: Database) {
  const recorded = new Map<string, Recorded>();
  let current: string | null = null;
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    return new Proxy(statement, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        if (!['run', 'get', 'all', 'iterate'].includes(String(prop))) return value.bind(target);
        return (...args: unknown[]) => {
          if (current) {
            const known = recorded.get(sql);
            if (known) known.actions.add(current);
            else recorded.set(sql, { sql, args, actions: new Set([current]) });
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }) as Database['prepare'];
  return {
    recorded,
    async during<T>(action: string, run: () => Promise<T>): Promise<T> {
      current = action;
      try {
        return await run();
      } finally {
        current = null;
      }
    },
    plan(entry: Recorded): string[] {
      const rows = prepare('EXPLAIN QUERY PLAN ' + entry.sql).all(...entry.args) as {
        detail: string;
      }[];
      return rows.map((r) => r.detail);
    },
  };
}

/** Actions whose answer has a line per chat or per user, never a chat's history. */
const LISTING = [
  'validate',
  'get_statistics',
  'get_all_chats',
  'get_users_status',
  'typing:get',
  'typing:set',
  'update',
  'get_channel_updates',
];

/**
 * The searches of messages by chat alone in a plan: they visit the chat's
 * whole history unless the statement stops at its first row (LIMIT).
 */
function historyWalks(sql: string, plan: string[]): string[] {
  if (/\blimit\b/i.test(sql)) return [];
  const names = tablesByName(sql);
  return plan.filter((detail) => {
    const m = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \((.*)\)$/.exec(detail);
    if (!m || names.get(m[1].toLowerCase()) !== 'messages') return false;
    return !/\bid[<>=]/.test(m[2]);
  });
}

/** The scans of growing tables in a plan, as "SCAN <table>". */
function growingScans(sql: string, plan: string[]): string[] {
  const names = tablesByName(sql);
  const scans: string[] = [];
  for (const detail of plan) {
    const m = /^SCAN (\w+)/.exec(detail);
    if (!m) continue;
    const table = names.get(m[1].toLowerCase()) ?? m[1].toLowerCase();
    if (GROWING.includes(table)) scans.push(`${detail} (${table})`);
  }
  return scans;
}

describe('the actions a page repeats', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let record: ReturnType<typeof recordStatements>;
  const ids: Record<string, string> = {};
  const messageIds: number[] = [];

  const control = async (path: string, body: unknown) => {
    const res = await server.post('/__test/' + path, body);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as Json;
  };
  const say = async (chatId: string, from: TestUser, content: string) => {
    const [id] = (await control('messages', { chat_id: chatId, sender_id: from.user.id, content }))
      .ids as number[];
    messageIds.push(id);
    return id;
  };

  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
    const chat = async (body: Json) => (await control('chats', body)).token_chat as string;
    ids.private = await chat({ members: [anna.user.id, boris.user.id] });
    ids.group = await chat({
      type: 'group',
      name: 'Команда',
      members: [boris.user.id, anna.user.id, vera.user.id],
    });
    ids.channel = await chat({
      type: 'channel',
      name: 'Новости',
      members: [vera.user.id, anna.user.id],
    });
    ids.saved = await chat({ type: 'saved', members: [anna.user.id] });
    // Boris shows his presence and last visit to his contacts only.
    await control('contacts', {
      owner_id: boris.user.id,
      contacts: [{ contact_user_id: anna.user.id, contact_name: 'Анна' }],
    });
    server.db
      .prepare("UPDATE users SET privacy_online = 'contacts' WHERE id = ?")
      .run(boris.user.id);
    for (let i = 0; i < 5; i++) {
      await say(ids.private, boris, 'от Бориса ' + i);
      await say(ids.private, anna, 'от Анны ' + i);
      await say(ids.group, vera, 'в группе ' + i);
      await say(ids.channel, vera, 'в канале ' + i);
    }
    await control('receipts', { message_id: messageIds[0], user_id: anna.user.id, status: 'read' });
    await control('receipts', {
      message_id: messageIds[1],
      user_id: boris.user.id,
      status: 'delivered',
    });
    await control('reactions', { message_id: messageIds[0], user_id: anna.user.id, emoji: '👍' });
    record = recordStatements(server.db);
  });
  afterAll(() => server.close());

  const api = (who: TestUser, body: Json) =>
    record.during(
      String(body.action) + (body.sub_action ? ':' + String(body.sub_action) : ''),
      () => server.api({ ...body, token: who.token }, { bearer: who.token }),
    );

  it('walk no table of messages, receipts, reactions or hidden marks', async () => {
    const calls: Json[] = [
      { action: 'validate' },
      { action: 'get_statistics' },
      { action: 'get_all_chats' },
      ...['private', 'group', 'channel', 'saved'].map((k) => ({
        action: 'get_chat_messages',
        chat_id: ids[k],
      })),
      { action: 'get_new_messages', chat_id: ids.private, last_message_id: messageIds[3] },
      { action: 'get_users_status', user_ids: [boris.user.id, vera.user.id] },
      { action: 'get_messages_status', chat_id: ids.private, message_ids: messageIds.slice(0, 6) },
      { action: 'mark_messages_read', chat_id: ids.private, message_ids: messageIds.slice(0, 6) },
      { action: 'sync_messages_fields', chat_id: ids.private, message_ids: messageIds.slice(0, 6) },
      { action: 'typing', sub_action: 'set', chat_id: ids.group, is_typing: true },
      { action: 'typing', sub_action: 'get', chat_id: ids.group },
      { action: 'typing', sub_action: 'get', chat_id: ids.private },
      {
        action: 'update',
        name: 'online',
        data: { status: 1, last_login: new Date().toISOString() },
      },
      { action: 'get_channel_updates' },
      { action: 'get_pinned_messages', chat_token: ids.private },
      { action: 'sync_lists', chat_id: ids.group },
      { action: 'get_group_members', chat_id: ids.group },
      { action: 'get_channel_subscribers', chat_id: ids.channel },
    ];
    for (const call of calls) {
      const reply = await api(anna, call);
      expect(reply.success, JSON.stringify(call) + ' ' + JSON.stringify(reply)).toBe(true);
    }
    // The group's typist asks too, so the private branch of each answer is seen.
    await api(boris, { action: 'typing', sub_action: 'get', chat_id: ids.group });
    await api(boris, { action: 'get_all_chats' });

    const found: string[] = [];
    for (const entry of record.recorded.values()) {
      const plan = record.plan(entry);
      const listing = [...entry.actions].some((a) => LISTING.includes(a));
      const scans = [
        ...growingScans(entry.sql, plan),
        ...(listing ? historyWalks(entry.sql, plan) : []),
      ];
      if (scans.length)
        found.push(
          `${[...entry.actions].join(', ')}: ${scans.join('; ')}\n    ${entry.sql.replace(/\s+/g, ' ').trim()}`,
        );
    }
    expect(found, found.join('\n')).toEqual([]);
  });
});
