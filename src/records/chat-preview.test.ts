/*
 * Checks the texts a chat row shows: full, short and polled previews, the cut, the time label and
 * the file glyph. The full and short previews are run over the same messages because their wording
 * differs on purpose-built branches. Time labels depend on the zone and clock set up below, which
 * must be in place before the cases run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatEntry } from '../core/types';
import type { MessageEntry } from './message-record';
import {
  cutPreview,
  fullPreview,
  getFileIconByExtension,
  polledPreview,
  rowTimeLabel,
  shortPreview,
} from './chat-preview';

// Local time is UTC+5 here, which differs from the server's UTC+3, so a label that skipped the
// conversion would show the wrong hour.
process.env.TZ = 'Asia/Yekaterinburg';
beforeAll(() => {
  // The clock stands at noon local time on 12 April, which fixes what "today" and "Вчера" mean.
  // Faking Date alone leaves timers running normally.
  vi.useFakeTimers({ now: Date.parse('2026-04-12T07:00:00Z'), toFake: ['Date'] });
});
afterAll(() => vi.useRealTimers());

const chat = (type = 'private', fields: Partial<ChatEntry> = {}): ChatEntry => ({
  id: 'x',
  type,
  name: 'Чат',
  messages: [],
  unreadCount: 0,
  ...fields,
});
const callText = JSON.stringify({ call_id: 'c1', call_type: 'audio', status: 'no_answer' });

describe('previews of the last message', () => {
  // The third column is the full preview and the fourth the short one. Only the full preview looks
  // into media data: without a video field, "circle_2" still reads as a video message, and another
  // name gives an empty text. The short preview has no such branch and ends in its general text.
  it.each<[string, MessageEntry | null, string, string]>([
    ['none', null, 'Нет сообщений', 'Нет сообщений'],
    ['text', { text: 'Привет' }, 'Привет', 'Привет'],
    ['call record', { text: callText }, '📞 Пропущенный звонок', '📞 Пропущенный звонок'],
    ['photo with caption', { photo: 'p.jpg', caption: 'Море' }, '📷 Море', 'Море'],
    ['photo', { photo: 'p.jpg', caption: '' }, 'Фото', '📷 Фото'],
    [
      'video circle',
      { video: 'v.mp4', media_data: { name: 'circle_1.webm' } },
      'Видео сообщение',
      '🎥 Видео',
    ],
    ['video with caption', { video: 'v.mp4', caption: 'Кот' }, '🎥 Кот', 'Кот'],
    ['video without a name', { video: 'v.mp4', media_data: {} }, 'Видео', '🎥 Видео'],
    ['voice', { audio: 'a.ogg' }, 'Голосовое сообщение', '🎵 Голосовое сообщение'],
    ['file with caption', { file: 'f.pdf', caption: 'Отчёт' }, 'Отчёт', 'Отчёт'],
    ['file', { file: 'f.pdf' }, 'Файл', '📎 Файл'],
    [
      'circle by media data',
      { media_data: { name: 'circle_2' } },
      'Видео сообщение',
      'Новое сообщение',
    ],
    ['other media data', { media_data: { name: 'doc' } }, '', 'Новое сообщение'],
    ['album', { media_group: [{}, {}] }, '📷 Фото', '📷 Фото'],
    ['anything else', { id: 3 }, 'Новое сообщение', 'Новое сообщение'],
  ])('%s', (_name, last, full, short) => {
    expect(fullPreview(chat(), last)).toBe(full);
    expect(shortPreview(last)).toBe(short);
  });

  it('leaves a channel without messages blank in the full row', () => {
    expect(fullPreview(chat('channel'), null)).toBe('');
  });

  it('cuts after 40 UTF-16 units', () => {
    const forty = 'а'.repeat(40);
    expect(cutPreview(forty)).toBe(forty);
    // The dots come on top of the 40 kept units, so 41 units of input give 43 of output.
    expect(cutPreview(forty + 'б')).toBe(forty + '...');
  });
});

describe('channel poll preview', () => {
  // Blank text does not hide the media behind it. A photo's caption keeps a leading space, and a
  // file's mark comes from the lower-cased part after the last dot: "Report.PDF" gives "pdf",
  // while the unlisted "bin" gets the paper clip.
  it.each<[Record<string, unknown>, string]>([
    [{ text: 'Новость' }, 'Новость'],
    [{ text: '   ', photo: 'x.jpg' }, 'Изображение'],
    [{ photo: 'x.jpg', caption: 'Закат' }, ' Закат'],
    [{ video: 'x.mp4' }, 'Видео'],
    [{ audio: 'x.mp3' }, 'Аудио'],
    [{ file: 'https://h/doc/Report.PDF' }, '📄 Файл'],
    [{ file: 'a.xlsx', caption: 'Табель' }, '📊 Табель'],
    [{ file: 'a.bin' }, '📎 Файл'],
    [{}, 'Новое сообщение2'],
  ])('%j → %j', (message, expected) => {
    expect(polledPreview(message)).toBe(expected);
  });
});

describe('time label', () => {
  // In the first row created_at beats the clock field: 08:00 at UTC+3 is 05:00 UTC, or 10:00
  // locally. "9:41" lacks the two-digit hour the clock pattern demands, so updatedAt decides.
  it.each<[MessageEntry | null, Partial<ChatEntry>, string]>([
    [{ created_at: '2026-04-12 08:00:00', time: '23:59' }, {}, '10:00'],
    [{ time: '09:41' }, {}, '09:41'],
    [{ time: '9:41' }, { updatedAt: '2026-04-11T07:00:00Z' }, 'Вчера'],
    [null, { updatedAt: '2026-01-02T07:00:00Z' }, '2 янв.'],
    [null, {}, ''],
  ])('%j with %j → %j', (last, fields, expected) => {
    expect(rowTimeLabel(chat('private', fields), last)).toBe(expected);
  });
});

describe('getFileIconByExtension', () => {
  // Matching is exact, so "PDF" gets the general glyph; a caller has to lower-case the extension
  // first.
  it.each<[string, string]>([
    ['pdf', 'fa-file-pdf'],
    ['docx', 'fa-file-word'],
    ['xls', 'fa-file-excel'],
    ['pptx', 'fa-file-powerpoint'],
    ['txt', 'fa-file-alt'],
    ['7z', 'fa-file-archive'],
    ['wav', 'fa-file-audio'],
    ['avi', 'fa-file-video'],
    ['jpeg', 'fa-file-image'],
    ['PDF', 'fa-file'],
    ['exe', 'fa-file'],
  ])('%s → %s', (ext, glyph) => {
    expect(getFileIconByExtension(ext)).toBe(glyph);
  });
});
