/*
 * Checks how call records are recognised, labelled and recovered from cut quotes. The tables feed
 * message objects or raw JSON text through the exported helpers and compare exact Russian labels.
 * No state is shared between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  callRecordLabel,
  formatDuration,
  isCallInfoMessage,
  quotedCallLabel,
  renderCallMessage,
  shownText,
} from './call-record';

/**
 * Later fields override the defaults. Without a status the label falls to its plain form, such as
 * "📹 Видеозвонок".
 */
const call = (fields: Record<string, unknown>) => ({
  text: JSON.stringify({ call_id: 'call_1', started_at: '2026-04-12T07:00:00.000Z', ...fields }),
});

describe('isCallInfoMessage', () => {
  // Recognition rests on an own call_id key, so even a null id counts. The unquoted key passes the
  // brace checks but fails in JSON.parse, and the array is turned away by its first character.
  it.each<[unknown, boolean]>([
    [call({ status: 'answered' }), true],
    [{ text: '  {"call_id": null}  ' }, true],
    [{ text: '{"id": 5}' }, false],
    [{ text: '{call_id: 1}' }, false],
    [{ text: '[{"call_id": 1}]' }, false],
    [{ text: 'Привет' }, false],
    [{ text: 42 }, false],
    [null, false],
  ])('%j → %s', (message, expected) => {
    expect(isCallInfoMessage(message)).toBe(expected);
  });
});

describe('call labels', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ status: 'answered', duration: 125 }, '📞 Звонок · 2 мин 5 сек'],
    [{ status: 'answered' }, '📞 Звонок · 0 сек'],
    [{ status: 'no_answer' }, '📞 Пропущенный звонок'],
    [{ status: 'rejected' }, '📞 Звонок отклонён'],
    [{ status: 'failed' }, '📞 Не удалось дозвониться'],
    [{ status: 'ended' }, '📞 Звонок'],
    [{ call_type: 'video', status: 'answered', duration: 60 }, '📹 Видеозвонок · 1 мин'],
    [{ call_type: 'video', status: 'no_answer' }, '📹 Пропущенный видеозвонок'],
    [{ call_type: 'video', status: 'rejected' }, '📹 Видеозвонок отклонён'],
    [{ call_type: 'video' }, '📹 Видеозвонок'],
  ])('%j → %s', (fields, expected) => {
    expect(callRecordLabel(call(fields))).toBe(expected);
    expect(renderCallMessage(call(fields), 'lastMessage')).toBe(expected);
  });

  // Fractions are floored before the split: 0.5 becomes 0, while 125 gives 2 minutes and 125 % 60
  // = 5 seconds. Numeric text is converted first, and undefined becomes NaN, which reads as zero.
  it.each<[unknown, string]>([
    [undefined, '0 сек'],
    [0, '0 сек'],
    [0.5, '0 сек'],
    [59, '59 сек'],
    [60, '1 мин'],
    [125, '2 мин 5 сек'],
    ['90', '1 мин 30 сек'],
  ])('duration %j → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('what a user sees of a call record elsewhere', () => {
  // Key order matters, since JSON.stringify keeps it: the comma after 125 is unit 94, so a cut at
  // 100 still holds the kind, status and length.
  const whole = JSON.stringify({
    call_id: 'call_1776000000000_abc123',
    call_type: 'video',
    status: 'answered',
    duration: 125,
    started_at: '2026-04-12T07:00:00.000Z',
  });

  // The cut inside the length ends in "12" with no comma or brace after it. The digits are
  // therefore not taken as a duration, and the answered status is dropped rather than showing 12
  // or 0 seconds.
  it.each<[string, unknown, string | null]>([
    ['a whole record', whole, '📹 Видеозвонок · 2 мин 5 сек'],
    [
      'one cut at 100 units, as quotes kept it',
      whole.slice(0, 100),
      '📹 Видеозвонок · 2 мин 5 сек',
    ],
    ['one cut inside its length', whole.slice(0, whole.indexOf('125') + 2), '📹 Видеозвонок'],
    ['one cut after its kind only', '{"call_id":"call_1","call_type":"audio","sta', '📞 Звонок'],
    [
      'a missed call, cut',
      '{"call_id":"call_1","call_type":"audio","status":"no_answer","duration":0,"start',
      '📞 Пропущенный звонок',
    ],
    ['an ordinary quote', 'Привет', null],
    ['JSON that is no call', '{"id":5}', null],
    ['no text', undefined, null],
  ])('a quote of %s', (_c, content, expected) => {
    expect(quotedCallLabel(content)).toBe(expected);
  });

  it('is the label for a call record and the text for any other message', () => {
    expect(shownText({ text: whole })).toBe('📹 Видеозвонок · 2 мин 5 сек');
    expect(shownText({ text: 'Привет' })).toBe('Привет');
    expect(shownText({})).toBeUndefined();
  });
});
