/*
 * Checks complaintFields alone, with no window opened and nothing sent. Each case passes plain
 * records and a fixed date, then compares the returned name and value pairs. The reasons come from
 * REPORT_REASONS itself, so a reason added there is tested without a change here. Other cases
 * cover the parts taken from a stored message, a complaint about a chat, and a signed-out user.
 */
import { describe, expect, it } from 'vitest';
import { complaintFields, REPORT_REASONS, type ReportReason } from './report-window';

/**
 * Fixed, with milliseconds, so the timestamp part can be compared exactly.
 */
const NOW = new Date('2026-12-01T10:00:00.123Z');
const anna = { id: 4, first_name: 'Анна', last_name: 'Петрова' };
const onMessage = { messageId: '17', chatId: 'chat-1', userId: '5' };
const onChat = { messageId: '0', chatId: 'chat-1', userId: '4' };

/**
 * Drops the order of the pairs, which is why the names are also compared as a list.
 */
const asObject = (fields: [string, string][]) => Object.fromEntries(fields);

describe("the complaint's parts", () => {
  it.each(REPORT_REASONS.map((r) => r.value))('the reason %s', (reason: ReportReason) => {
    const fields = complaintFields(onMessage, reason, '  Обман  ', anna, null, NOW);
    expect(fields.map(([name]) => name)).toEqual([
      'action',
      'message_id',
      'chat_id',
      'user_id',
      'reason',
      'other_text',
      'reporter_id',
      'reporter_name',
      'timestamp',
    ]);
    // The padded '  Обман  ' arrives trimmed for "other" and as '' for the remaining reasons.
    expect(asObject(fields)).toEqual({
      action: 'report_message',
      message_id: '17',
      chat_id: 'chat-1',
      user_id: '5',
      reason,
      other_text: reason === 'other' ? 'Обман' : '',
      reporter_id: '4',
      reporter_name: 'Анна Петрова',
      timestamp: '2026-12-01T10:00:00.123Z',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'a decrypted text message',
      {
        id: 17,
        text: 'Переведи деньги',
        type: 'received',
        time: '13:05',
        sender_id: 5,
        sender_name: 'Борис',
      },
      {
        message_text: 'Переведи деньги',
        message_type: 'received',
        message_time: '13:05',
        sender_id: '5',
        sender_name: 'Борис',
      },
    ],
    [
      'a photo with a caption',
      { id: 17, text: '', caption: 'Смотри', type: 'received', time: '9:00' },
      {
        message_text: 'Смотри',
        message_type: 'received',
        message_time: '9:00',
        sender_id: '',
        sender_name: '',
      },
    ],
    [
      'a record without text, type or time',
      { id: 17 },
      { message_text: '', message_type: 'text', message_time: '', sender_id: '', sender_name: '' },
    ],
  ])('with %s found on the device, its five parts follow', (_case, message, expected) => {
    const fields = complaintFields(onMessage, 'spam', '', anna, message, NOW);
    // Skips the nine parts that are always present; comparing entries also fixes the order of the
    // five after them.
    expect(fields.slice(9)).toEqual(Object.entries(expected));
  });

  it('a chat complaint names the complainer as the user; signed out the reporter is empty', () => {
    expect(asObject(complaintFields(onChat, 'fraud', '', anna, null, NOW))).toMatchObject({
      message_id: '0',
      user_id: '4',
      reporter_id: '4',
    });
    const signedOut = asObject(
      complaintFields({ ...onMessage, userId: '' }, 'other', '   ', null, null, NOW),
    );
    // The name is one space: the separator stays when both names are missing.
    expect(signedOut).toMatchObject({
      user_id: '',
      other_text: '',
      reporter_id: '',
      reporter_name: ' ',
    });
  });
});
