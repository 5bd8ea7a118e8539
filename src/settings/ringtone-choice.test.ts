/*
 * Runs the stored-record parser, then the load and save paths, against the browser's localStorage.
 * The module under test keeps its current entry in a variable that clearing localStorage does not
 * reset, so the tests that ask for the current entry load or save first. Spies are restored after
 * each test, so a refusing setItem does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  entryOfRecord,
  getCurrentRingtone,
  loadRingtoneSettings,
  RINGTONE_STORAGE_KEY,
  saveRingtoneChoice,
} from './ringtone-choice';

describe('a stored ringtone record names a table row, or nothing', () => {
  it.each<[string, string | null, string | null]>([
    ['missing', null, null],
    ['empty text', '', null],
    ['not JSON', '{rington2', null],
    ['not an object', '"rington2"', null],
    ['no id', '{"name":"Рингтон 2"}', null],
    ['an empty id', '{"id":""}', null],
    ['an id outside the table', '{"id":"rington9"}', null],
    ['a number id', '{"id":2}', null],
    ['a valid id', '{"id":"rington3"}', 'rington3'],
    ['another name and file', '{"id":"rington2","name":"Чужой","file":"evil.mp3"}', 'rington2'],
  ])('%s', (_case, raw, id) => {
    const entry = entryOfRecord(raw);
    expect(entry?.id ?? null).toBe(id);
    // The expected path is built from the id: rington3 loses its first letter and becomes
    // sound/pington3.mp3. For the row that carries evil.mp3 this proves that the stored file name
    // is ignored.
    if (entry) expect(entry.file).toBe('sound/p' + id!.slice(1) + '.mp3');
  });
});

describe('loading and saving the choice', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('writes the default record when nothing usable is stored', () => {
    localStorage.setItem(RINGTONE_STORAGE_KEY, 'junk');
    expect(loadRingtoneSettings().id).toBe('rington1');
    const record = JSON.parse(localStorage.getItem(RINGTONE_STORAGE_KEY)!);
    expect(record).toMatchObject({
      id: 'rington1',
      name: 'Рингтон 1',
      file: 'sound/pington1.mp3',
      isDefault: true,
    });
    expect(record.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('leaves a valid record as stored and rings with the table file', () => {
    const stored = '{"id":"rington2","name":"Чужой","file":"evil.mp3"}';
    localStorage.setItem(RINGTONE_STORAGE_KEY, stored);
    loadRingtoneSettings();
    expect(getCurrentRingtone()).toMatchObject({ id: 'rington2', file: 'sound/pington2.mp3' });
    expect(localStorage.getItem(RINGTONE_STORAGE_KEY)).toBe(stored);
  });

  it('a refused write makes the default current and says it was not stored', () => {
    // Two writes meet this refusal, the one for rington4 and the one for the default that replaces
    // it, so rington1 ends up current in memory only.
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcome = saveRingtoneChoice('rington4');
    expect(outcome.stored).toBe(false);
    expect(outcome.entry.id).toBe('rington1');
    expect(getCurrentRingtone().id).toBe('rington1');
  });

  // An unknown id still leads to a write, that of the rington1 record, yet `stored` is false
  // because it speaks of the requested choice.
  it('an id outside the table saves the default and is not stored as chosen', () => {
    expect(saveRingtoneChoice('rington9')).toMatchObject({
      stored: false,
      entry: { id: 'rington1' },
    });
  });
});
