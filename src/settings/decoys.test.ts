/*
 * Builds the decoy chats once from a fixed time, a fixed own id and a fixed file address, then
 * checks them from three sides: the fields of the chats, the short messages across them, and the
 * longer stored form in the fourth chat. The cases only read the shared result, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildDecoyChats } from './decoys';

/**
 * Months count from 0, so 11 is December: noon UTC on 20 December 2026.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const HOUR = 3_600_000;
const FILES = 'https://files.example/api/files/';
const chats = buildDecoyChats({ now: NOW, ownId: 42, filesBase: FILES });

describe('the decoy chats', () => {
  // The last two columns are hours before `NOW`: 1 / 3 is 1,200,000 ms, so the first chat was
  // updated at 11:40 UTC.
  it.each<[string, string, Record<string, unknown>, number, number]>([
    ['fake_chat_1', 'private', { user1Id: 42, user2Id: 1001 }, 1, 1 / 3],
    ['fake_chat_2', 'private', { user1Id: 42, user2Id: 1002 }, 2, 1],
    ['fake_chat_3', 'group', { created_by: 1, members_count: 12 }, 24, 2],
    ['fake_chat_4', 'private', { user1Id: 42, user2Id: 1003 }, 48, 24],
    ['fake_chat_5', 'channel', { created_by: 1, members_count: 1234 }, 72, 1],
  ])('%s is a %s chat', (id, type, fields, createdHoursAgo, updatedHoursAgo) => {
    const chat = chats[id]!;
    expect(chat).toMatchObject({ id, type, avatarData: null, unreadCount: 0, ...fields });
    // The avatar must follow from the name, the first letter of each word in capitals, so renaming
    // a chat means changing both.
    expect(chat.avatar).toBe(
      chat.name
        .split(' ')
        .map((w) => w[0]!.toUpperCase())
        .join(''),
    );
    expect(chat.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(typeof chat.status).toBe('string');
    expect(Date.parse(chat.createdAt!)).toBe(NOW - createdHoursAgo * HOUR);
    expect(Date.parse(chat.updatedAt!)).toBe(NOW - updatedHoursAgo * HOUR);
  });

  it('holds the eleven short messages in order, with their fixed times', () => {
    // A numeric id marks the short messages; the stored ones carry their ids as text.
    const short = Object.values(chats).flatMap((c) =>
      c.messages.filter((m) => typeof m.id === 'number'),
    );
    expect(short.map((m) => [m.id, m.type, m.time, m.status, m.key])).toEqual([
      [1, 'received', '14:30', 'read', 'fake_key_1'],
      [2, 'sent', '14:32', 'read', 'fake_key_2'],
      [3, 'received', '14:35', 'read', 'fake_key_3'],
      [4, 'received', '12:15', 'read', 'fake_key_4'],
      [5, 'sent', '12:20', 'read', 'fake_key_5'],
      [6, 'received', '11:00', 'read', 'fake_key_6'],
      [7, 'sent', '11:05', 'read', 'fake_key_7'],
      [8, 'received', '09:00', 'read', 'fake_key_8'],
      [9, 'sent', '09:15', 'read', 'fake_key_9'],
      [10, 'received', '08:00', 'read', 'fake_key_10'],
      [11, 'received', '07:30', 'read', 'fake_key_11'],
    ]);
    expect(short.every((m) => typeof m.text === 'string' && m.text !== '')).toBe(true);
  });

  it('gives the fourth chat seven messages in the stored form, media on the upload server', () => {
    // Skips the two messages that come before the stored ones.
    const stored = chats.fake_chat_4!.messages.slice(2);
    expect(stored).toHaveLength(7);
    for (const m of stored) {
      expect(m).toMatchObject({
        status: 'read',
        edited: false,
        caption: '',
        read_at: null,
        edited_at: null,
        sound: null,
        noPUSH: null,
        msg_send_time: null,
        reactions: [],
      });
      // `toMatch` accepts only strings, so this also proves that the id is text.
      expect(m.id).toMatch(/^\d+$/);
      expect(m.key).toMatch(/^\d{26}$/);
      // The offset is written out as +03:00 without milliseconds, a form `toISOString` would not
      // give.
      expect(m.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:00$/);
      expect(m.sender_id).toBe(m.type === 'sent' ? 42 : 1003);
    }
    // Taken by position, so the order of the seven is part of what is checked.
    const [album, video, pair, voice, text, reply, voice2] = stored;
    expect(album).toMatchObject({ type: 'sent', count: 7 });
    expect(album!.media_group).toHaveLength(7);
    expect(video).toMatchObject({ type: 'received', duration: 42 });
    expect(video!.thumb).toMatch(/preview/);
    expect(pair!.media_group).toHaveLength(2);
    expect(voice!.audio).toBeTruthy();
    expect(text!.text).toBeTruthy();
    expect(reply).toMatchObject({ reply_to_id: album!.id });
    // The preview is JSON kept as text, hence the parse before comparing.
    expect(JSON.parse(reply!.reply_preview as string)).toMatchObject({ type: 'photo' });
    expect(voice2!.audio).toBeTruthy();
    // Searching the serialised messages finds addresses at any depth, including those inside the
    // nested preview text.
    const addresses = JSON.stringify(stored).match(/https?:[^"]+/g) ?? [];
    // Guards the next check, since `every` is true for an empty list.
    expect(addresses.length).toBeGreaterThan(10);
    expect(addresses.every((a) => a.startsWith(FILES))).toBe(true);
  });
});
