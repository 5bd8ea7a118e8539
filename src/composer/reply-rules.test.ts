/*
 * Checks what a reply stores about the quoted message and what the bar above the composer shows
 * for it, with plain records and no page. The first group passes records through
 * `buildReplyPreview` and reads the JSON back, and also tries `firstUnits` at its cutting edge.
 * The second group calls `replyBarContent` with a stub in place of the profile lookup. Both take
 * the quoted kind and text from the same source, but cut them differently: 100 units without a
 * mark, against 50 with "...".
 */
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../records/message-record';
import { buildReplyPreview, firstUnits, replyBarContent } from './reply-rules';

const ME = { id: 1, name: 'Анна Петрова' };
/**
 * Parsing makes the comparisons blind to field order, so the order has its own test on the raw
 * text.
 */
const snapshot = (record: MessageEntry, own = ME) =>
  JSON.parse(buildReplyPreview(record, 'chat-a', own)) as Record<string, unknown>;
/**
 * Neither the type nor sender 2 matches user 1, so these records count as someone else's and keep
 * their own author.
 */
const from = { sender_id: 2, sender_name: 'Борис', type: 'received' };
/**
 * A call record travels as JSON in `text`, so it must be recognised before the plain text branch,
 * or the quote would show this JSON.
 */
const missedCall = JSON.stringify({
  call_id: 'call_1776000000000_abc123',
  call_type: 'audio',
  status: 'no_answer',
  duration: 0,
  started_at: '2026-04-12T07:00:00.000Z',
  ended_at: '2026-04-12T07:01:05.000Z',
  caller_id: 2,
  receiver_id: 1,
});

describe('the snapshot a reply carries', () => {
  it.each<[string, MessageEntry, Record<string, unknown>]>([
    [
      'a text of 100 units, whole',
      { id: 5, ...from, text: 'я'.repeat(100) },
      { type: 'text', content: 'я'.repeat(100) },
    ],
    [
      'a text of 101 units: its first 100, no ellipsis',
      { id: 5, ...from, text: 'я'.repeat(101) },
      { type: 'text', content: 'я'.repeat(100) },
    ],
    [
      'a photo with a caption and a thumb',
      {
        id: 5,
        ...from,
        photo: 'https://m.test/p.jpg',
        thumb: 'https://m.test/t.jpg',
        caption: 'кот',
      },
      { type: 'photo', content: 'кот', thumb: 'https://m.test/t.jpg' },
    ],
    [
      'a photo without thumb: its photo address, "Фото"',
      { id: 5, ...from, photo: 'https://m.test/p.jpg', caption: '' },
      { type: 'photo', content: 'Фото', thumb: 'https://m.test/p.jpg' },
    ],
    [
      'a video',
      { id: 5, ...from, video: 'https://m.test/v.mp4' },
      { type: 'video', content: 'Видео' },
    ],
    [
      'an audio with a caption',
      { id: 5, ...from, audio: 'https://m.test/a.mp3', caption: 'песня' },
      { type: 'audio', content: 'песня' },
    ],
    ['a file', { id: 5, ...from, file: 'https://m.test/f.pdf' }, { type: 'file', content: 'Файл' }],
    [
      'a long caption: its first 100 units',
      { id: 5, ...from, photo: 'https://m.test/p.jpg', thumb: 't.jpg', caption: 'к'.repeat(300) },
      { type: 'photo', content: 'к'.repeat(100), thumb: 't.jpg' },
    ],
    ['neither text nor media: "text" without content', { id: 5, ...from }, { type: 'text' }],
    [
      'a call record: the line its bubble shows, not its JSON',
      { id: 5, ...from, text: missedCall },
      { type: 'text', content: '📞 Пропущенный звонок' },
    ],
  ])('%s', (_name, record, fields) => {
    // The whole object is compared, so a stray field fails too: the video row also proves that no
    // `thumb` is written.
    expect(snapshot(record)).toEqual({
      id: 5,
      sender_id: 2,
      sender_name: 'Борис',
      chat_id: 'chat-a',
      ...fields,
    });
  });

  it('is compact JSON with the fields in order, absent ones left out', () => {
    const text = buildReplyPreview(
      { id: '7', type: 'received', sender_id: 2, photo: 'p.jpg', caption: 'кот' },
      'chat-a',
      ME,
    );
    // `sender_name` is missing because the record has none, and `thumb` falls back to the photo's
    // address. The id stays a string.
    expect(text).toBe(
      '{"id":"7","sender_id":2,"chat_id":"chat-a","type":"photo","content":"кот","thumb":"p.jpg"}',
    );
  });

  it('names the signed-in user as the author of their own message, never "Вы"', () => {
    // The record has no `sender_id`; type "sent" alone marks it as own, and both author fields
    // come from `ME`.
    expect(snapshot({ id: 9, type: 'sent', text: 'моё' })).toMatchObject({
      sender_id: 1,
      sender_name: 'Анна Петрова',
    });
  });

  it('has no id for a message the server has not stored yet', () => {
    // The client `key` does not stand in for the missing id.
    expect(snapshot({ key: 'k', type: 'sent', text: 'ждёт' })).not.toHaveProperty('id');
  });

  it('never cuts a character of two units in half', () => {
    // The text has 101 units and the emoji takes indexes 99 and 100. A cut at 100 would keep only
    // its first half, so the result has 99 units.
    expect(firstUnits('я'.repeat(99) + '😀', 100)).toBe('я'.repeat(99));
    // Here 98 + 2 is exactly 100, so the text is returned untouched.
    expect(firstUnits('я'.repeat(98) + '😀', 100)).toBe('я'.repeat(98) + '😀');
  });
});

describe('the reply bar', () => {
  // Each record in the tables using this stub has a `sender_name`, which wins before any profile
  // is asked.
  const noProfiles = () => '';

  it.each<[string, MessageEntry, string, string]>([
    [
      'a text of 50 units, whole',
      { ...from, text: 'я'.repeat(50) },
      'я'.repeat(50),
      'fas fa-reply',
    ],
    [
      'a text of 51 units: 50 and "..."',
      { ...from, text: 'я'.repeat(51) },
      'я'.repeat(50) + '...',
      'fas fa-reply',
    ],
    ['a photo without thumb', { ...from, photo: 'p.jpg' }, 'Фото', 'fas fa-image'],
    [
      'a video with a caption',
      { ...from, video: 'v.mp4', caption: 'море' },
      'море',
      'fas fa-video',
    ],
    ['an audio', { ...from, audio: 'a.mp3' }, 'Аудио', 'fas fa-music'],
    ['a file', { ...from, file: 'f.pdf' }, 'Файл', 'fas fa-file'],
    ['an album without a caption', { ...from }, 'Сообщение', 'fas fa-reply'],
    ['a call record', { ...from, text: missedCall }, '📞 Пропущенный звонок', 'fas fa-reply'],
  ])('%s', (_name, record, preview, icon) => {
    expect(replyBarContent(record, 1, noProfiles)).toEqual({
      sender: 'Борис',
      preview,
      icon: { icon },
    });
  });

  it('shows a photo’s thumb as its picture', () => {
    // Only a `thumb` gives the bar a picture; unlike the snapshot, it does not fall back to the
    // photo's address.
    expect(
      replyBarContent({ ...from, photo: 'p.jpg', thumb: 't.jpg' }, 1, noProfiles).icon,
    ).toEqual({ picture: 't.jpg' });
  });

  // These records carry no `sender_name`, so the name falls through to the profile and then to the
  // general word. The second row is own by its `sender_id` despite the type "received".
  it.each<[string, MessageEntry, string]>([
    ['one’s own message sent from this device', { type: 'sent', text: 'x' }, 'Вы'],
    ['one’s own message from another device', { type: 'received', sender_id: 1, text: 'x' }, 'Вы'],
    ['a sender known by profile only', { type: 'received', sender_id: 3, text: 'x' }, 'Вера'],
    ['a sender nobody knows', { type: 'received', sender_id: 4, text: 'x' }, 'Пользователь'],
  ])('names the sender of %s', (_name, record, sender) => {
    const profiles = (id: unknown) => (String(id) === '3' ? 'Вера' : '');
    expect(replyBarContent(record, 1, profiles).sender).toBe(sender);
  });
});
