/**
 * The unread count read from each member's read marker, and the About page's
 * counters kept by the database, answer exactly what counting every row
 * answered: the counting queries of before stand here as the reference, and
 * every way a row can change (through the actions or any other statement) is
 * played against both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unreadCount, unreadFloor } from '../src/actions/sync';
import type { ServerContext } from '../src/context';
import { migrate, openDatabase, type Database } from '../src/db';
import { insertMessage } from '../src/messages';
import { migrations } from '../src/schema';
import { insertUser } from '../src/users';
import { readSettings } from '../../src/core/settings-defaults';

const HOUR = 3_600_000;

/** The unread count as it was counted before: every message of the chat. */
function countedUnread(db: Database, chatId: string, viewerId: number, now: number): number {
  const rows = db
    .prepare(
      `SELECT m.msg_send_time FROM messages m
        WHERE m.chat_id = ? AND m.sender_id != ? AND m.deleted_ms IS NULL
          AND m.id > COALESCE((SELECT cleared_before_id FROM chat_members
                                WHERE chat_id = m.chat_id AND user_id = ?), 0)
          AND NOT EXISTS (SELECT 1 FROM message_hidden h
                           WHERE h.message_id = m.id AND h.user_id = ?)
          AND NOT EXISTS (SELECT 1 FROM message_receipts r
                           WHERE r.message_id = m.id AND r.user_id = ? AND r.read_ms IS NOT NULL)`,
    )
    .all(chatId, viewerId, viewerId, viewerId, viewerId) as { msg_send_time: string | null }[];
  return rows.filter((r) => {
    const at = r.msg_send_time ? Date.parse(r.msg_send_time) : NaN;
    return !(Number.isFinite(at) && at > now);
  }).length;
}

/** The counters as they were counted before, row by row. */
function countedStatistics(db: Database) {
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    accounts: n('SELECT COUNT(*) AS n FROM users WHERE is_deleted = 0'),
    channels: n("SELECT COUNT(*) AS n FROM chats WHERE type = 'channel' AND deleted_ms IS NULL"),
    groups: n("SELECT COUNT(*) AS n FROM chats WHERE type = 'group' AND deleted_ms IS NULL"),
    messages: n(
      `SELECT COUNT(*) AS n FROM messages m JOIN chats c ON c.id = m.chat_id
        WHERE m.deleted_ms IS NULL AND c.deleted_ms IS NULL`,
    ),
  };
}

function keptStatistics(db: Database) {
  const rows = db.prepare('SELECT name, n FROM service_counts').all() as {
    name: string;
    n: number;
  }[];
  return Object.fromEntries(rows.map((r) => [r.name, r.n]));
}

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh database (optionally only up to a version), three users and one chat of each kind. */
function world(opts: { beforeVersion?: number } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-counts-'));
  folders.push(dataDir);
  const db = openDatabase(dataDir, { migrate: false });
  migrate(
    db,
    migrations.filter((m) => opts.beforeVersion === undefined || m.version < opts.beforeVersion),
  );
  const ctx: ServerContext = {
    db,
    settings: readSettings({}),
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
  };
  const user = (n: number) =>
    insertUser(ctx, { phone: '+7900000000' + n, passwordHash: 'x', firstName: 'U' + n });
  const [anna, boris, vera] = [user(1), user(2), user(3)];
  let chats = 0;
  const chat = (type: string, members: number[]) => {
    const id = 'chat' + ++chats;
    db.prepare(
      `INSERT INTO chats (id, type, created_by, created_ms, updated_ms, tkey)
       VALUES (?, ?, ?, 0, 0, 'kkkk')`,
    ).run(id, type, members[0]);
    for (const m of members) {
      db.prepare(
        "INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'member', 0)",
      ).run(id, m);
    }
    return id;
  };
  const group = chat('group', [anna, boris, vera]);
  const direct = chat('private', [anna, boris]);
  const channel = chat('channel', [vera, anna]);
  // Every change below is checked against the reference as soon as it is made.
  const say = (chatId: string, from: number, sendTime: string | null = null) => {
    const { id } = insertMessage(ctx, {
      chatId,
      senderId: from,
      content: 'm',
      msgSendTime: sendTime,
    });
    agrees(`message ${id} from ${from} in ${chatId}`);
    return id;
  };
  const read = (message: number, by: number) => {
    db.prepare(
      `INSERT INTO message_receipts (message_id, user_id, delivered_ms, read_ms) VALUES (?, ?, 1, 1)
       ON CONFLICT (message_id, user_id) DO UPDATE SET read_ms = COALESCE(read_ms, 1)`,
    ).run(message, by);
    agrees(`${message} read by ${by}`);
  };
  const run = (sql: string, ...args: unknown[]) => {
    db.prepare(sql).run(...args);
    agrees(`${sql} ${JSON.stringify(args)}`);
  };
  const members = () =>
    db.prepare('SELECT chat_id, user_id FROM chat_members').all() as {
      chat_id: string;
      user_id: number;
    }[];
  /** Every member's count equals the reference, now and once every scheduled moment has come. */
  // A database from before the markers is checked only once it has been brought up to date.
  let checking = opts.beforeVersion === undefined;
  function agrees(label: string): void {
    if (!checking) return;
    for (const now of [Date.now(), Date.now() + 48 * HOUR]) {
      for (const { chat_id: c, user_id: u } of members()) {
        expect(unreadCount(ctx, c, u, now), `${label}: ${c} for ${u}`).toBe(
          countedUnread(db, c, u, now),
        );
      }
    }
    expect(keptStatistics(db), label).toEqual(countedStatistics(db));
  }
  const upToDate = () => {
    migrate(db, migrations);
    checking = true;
    agrees('brought up to date');
  };
  return {
    ctx,
    db,
    anna,
    boris,
    vera,
    group,
    direct,
    channel,
    chat,
    say,
    read,
    run,
    agrees,
    upToDate,
  };
}

type World = ReturnType<typeof world>;
const later = new Date(Date.now() + 24 * HOUR).toISOString();
const earlier = new Date(Date.now() - HOUR).toISOString();

describe('unread counts from the read marker, and the kept counters', () => {
  it.each<[string, (w: World) => void]>([
    ['messages from others, none read', (w) => [1, 2, 3].forEach(() => w.say(w.group, w.boris))],
    [
      'reads in order, out of order, and one twice',
      (w) => {
        const ids = [1, 2, 3, 4, 5].map(() => w.say(w.group, w.boris));
        w.read(ids[2], w.anna);
        w.read(ids[4], w.anna);
        w.read(ids[0], w.anna);
        w.read(ids[0], w.anna);
        w.read(ids[1], w.vera);
      },
    ],
    [
      'a delivery without a read, then the read',
      (w) => {
        const id = w.say(w.direct, w.boris);
        w.run(
          'INSERT INTO message_receipts (message_id, user_id, delivered_ms) VALUES (?, ?, 1)',
          id,
          w.anna,
        );
        w.agrees('delivered');
        w.run('UPDATE message_receipts SET read_ms = 2 WHERE message_id = ?', id);
      },
    ],
    [
      'own messages between received ones, and everything read',
      (w) => {
        const ids = [w.say(w.direct, w.boris), w.say(w.direct, w.anna), w.say(w.direct, w.boris)];
        w.say(w.direct, w.anna);
        for (const id of ids) w.read(id, w.anna);
        const newest = w.say(w.direct, w.anna);
        // Nothing is left to read: the count starts past the newest message.
        expect(unreadFloor(w.ctx, w.direct, w.anna)).toBe(newest);
      },
    ],
    [
      'hidden for the reader, and for someone else',
      (w) => {
        const [a, b] = [w.say(w.group, w.boris), w.say(w.group, w.boris)];
        w.run('INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)', a, w.anna);
        w.run('INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)', b, w.vera);
      },
    ],
    [
      'deleted for everyone, and brought back',
      (w) => {
        const [a, b] = [w.say(w.group, w.boris), w.say(w.group, w.vera)];
        w.run('UPDATE messages SET deleted_ms = 1 WHERE id = ?', a);
        w.agrees('deleted');
        w.run('UPDATE messages SET deleted_ms = 1 WHERE id = ?', b);
        w.agrees('both deleted');
        w.run('UPDATE messages SET deleted_ms = NULL WHERE id = ?', a);
      },
    ],
    [
      'cleared for oneself, and the mark lowered again',
      (w) => {
        const ids = [1, 2, 3, 4].map(() => w.say(w.direct, w.boris));
        w.run(
          'UPDATE chat_members SET cleared_before_id = ? WHERE chat_id = ? AND user_id = ?',
          ids[2],
          w.direct,
          w.anna,
        );
        w.read(ids[3], w.anna);
        w.run(
          'UPDATE chat_members SET cleared_before_id = ? WHERE chat_id = ? AND user_id = ?',
          ids[0],
          w.direct,
          w.anna,
        );
      },
    ],
    [
      'scheduled for later, and for a moment gone by',
      (w) => {
        w.say(w.direct, w.boris, later);
        w.say(w.direct, w.boris, earlier);
        w.read(w.say(w.direct, w.boris), w.anna);
      },
    ],
    [
      'reads taken back: a read cleared, a receipt and a hidden mark removed',
      (w) => {
        const ids = [1, 2, 3].map(() => w.say(w.group, w.boris));
        for (const id of ids.slice(0, 2)) w.read(id, w.anna);
        w.run('INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)', ids[2], w.anna);
        w.run('DELETE FROM message_hidden WHERE message_id = ?', ids[2]);
        w.read(ids[2], w.anna);
        w.run('UPDATE message_receipts SET read_ms = NULL WHERE message_id = ?', ids[1]);
        w.run('DELETE FROM message_receipts WHERE message_id = ?', ids[0]);
      },
    ],
    [
      'a message that changes its sender or its chat',
      (w) => {
        const mine = w.say(w.direct, w.anna);
        const theirs = w.say(w.group, w.anna);
        w.read(w.say(w.direct, w.boris), w.anna);
        w.run('UPDATE messages SET sender_id = ? WHERE id = ?', w.boris, mine);
        w.run('UPDATE messages SET chat_id = ? WHERE id = ?', w.channel, theirs);
      },
    ],
    [
      'messages added past a kept count: below the newest id, rolled back, rescheduled, edited',
      (w) => {
        w.say(w.group, w.boris);
        const gap = w.say(w.group, w.vera);
        const second = w.say(w.group, w.vera);
        w.run('DELETE FROM messages WHERE id = ?', gap);
        // An id given by hand below the newest one is not a message added past the count.
        w.run(
          "INSERT INTO messages (id, chat_id, sender_id, content, created_ms) VALUES (?, ?, ?, 'm', 1)",
          gap,
          w.group,
          w.vera,
        );
        try {
          w.db.transaction(() => {
            insertMessage(w.ctx, { chatId: w.group, senderId: w.boris, content: 'm' });
            throw new Error('rolled back');
          })();
        } catch {
          // The message never was.
        }
        w.agrees('a message rolled back');
        w.say(w.group, w.boris);
        w.run('UPDATE messages SET msg_send_time = ? WHERE id = ?', later, second);
        w.run('UPDATE messages SET msg_send_time = NULL WHERE id = ?', second);
        w.run("UPDATE messages SET content = 'edited' WHERE id = ?", second);
        w.run(
          "INSERT INTO reactions (message_id, user_id, emoji, created_ms) VALUES (?, ?, '👍', 1)",
          second,
          w.anna,
        );
      },
    ],
    [
      'a member who leaves and comes back',
      (w) => {
        const id = w.say(w.group, w.boris);
        w.read(id, w.vera);
        w.run('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?', w.group, w.vera);
        w.say(w.group, w.boris);
        w.run(
          "INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'member', 0)",
          w.group,
          w.vera,
        );
      },
    ],
    [
      'accounts, chats and messages deleted and removed',
      (w) => {
        w.say(w.group, w.boris);
        w.say(w.channel, w.vera);
        const gone = w.chat('group', [w.anna, w.boris]);
        w.say(gone, w.anna);
        w.say(gone, w.boris);
        w.run('UPDATE chats SET deleted_ms = 1 WHERE id = ?', w.channel);
        w.agrees('channel deleted');
        w.run('UPDATE chats SET deleted_ms = NULL WHERE id = ?', w.channel);
        w.run("UPDATE chats SET type = 'channel' WHERE id = ?", gone);
        w.agrees('group made a channel');
        w.run('DELETE FROM chats WHERE id = ?', gone);
        w.run('UPDATE users SET is_deleted = 1 WHERE id = ?', w.vera);
        w.agrees('account deleted');
        const extra = insertUser(w.ctx, {
          phone: '+79000000009',
          passwordHash: 'x',
          firstName: 'X',
        });
        w.run('DELETE FROM users WHERE id = ?', extra);
        w.run('DELETE FROM messages WHERE id = ?', w.say(w.direct, w.anna));
      },
    ],
  ])('%s', (_name, play) => {
    const w = world();
    play(w);
    w.agrees('at the end');
  });

  it('holds through a long run of every kind of change', () => {
    const w = world();
    // A small fixed generator, so a failure replays the same run.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const chats = [w.group, w.direct, w.channel];
    const people = [w.anna, w.boris, w.vera];
    const ids: number[] = [];
    for (let step = 0; step < 150; step++) {
      const id = ids.length ? ids[next(ids.length)] : 0;
      const who = people[next(3)];
      switch (next(8)) {
        case 0:
        case 1: {
          const chat = chats[next(3)];
          const sender = chat === w.direct ? people[next(2)] : who;
          ids.push(w.say(chat, sender, next(6) === 0 ? later : null));
          break;
        }
        case 2:
        case 3:
          if (id) w.read(id, who);
          break;
        case 4:
          if (id)
            w.run(
              'INSERT OR IGNORE INTO message_hidden (message_id, user_id) VALUES (?, ?)',
              id,
              who,
            );
          break;
        case 5:
          if (id) w.run('UPDATE messages SET deleted_ms = ? WHERE id = ?', next(2) ? 1 : null, id);
          break;
        case 6:
          if (id) w.run('UPDATE message_receipts SET read_ms = NULL WHERE message_id = ?', id);
          break;
        case 7:
          w.run(
            'UPDATE chat_members SET cleared_before_id = ? WHERE user_id = ? AND chat_id = ?',
            ids.length ? ids[next(ids.length)] : 0,
            who,
            chats[next(3)],
          );
          break;
      }
    }
    w.agrees('at the end');
  });

  it('fills the markers and counters of a database made before them', () => {
    const w = world({ beforeVersion: 44 });
    const ids = [1, 2, 3, 4].map(() => w.say(w.group, w.boris));
    w.read(ids[0], w.anna);
    w.read(ids[1], w.anna);
    w.say(w.direct, w.boris, later);
    w.run('INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)', ids[3], w.vera);
    w.run('UPDATE messages SET deleted_ms = 1 WHERE id = ?', ids[2]);
    w.upToDate();
    expect(unreadFloor(w.ctx, w.group, w.anna)).toBe(ids[3] - 1);
  });
});
