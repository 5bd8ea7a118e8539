/**
 * The incoming-call ringtone: one of four built-in sounds, stored on the
 * device under `tavrel_ringtone` and sent to the server, whose copy, when
 * read back, wins. A save is reported saved only once the server has said
 * so. The calls road asks `getCurrentRingtone` for the file to ring with and
 * always gets one. Both the Sounds page (sounds-settings.ts) and its
 * selection sheet, loaded on first use, read the choice here.
 */
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { storage } from '../core/storage';
import { findRowByTitle } from './rows';

export interface RingtoneEntry {
  id: string;
  name: string;
  file: string;
  description: string;
}

export const SOUND_RINGTONES: readonly RingtoneEntry[] = Object.freeze([
  { id: 'rington1', name: 'Рингтон 1', file: 'sound/pington1.mp3', description: 'По умолчанию' },
  {
    id: 'rington2',
    name: 'Рингтон 2',
    file: 'sound/pington2.mp3',
    description: 'Энергичный рингтон',
  },
  {
    id: 'rington3',
    name: 'Рингтон 3',
    file: 'sound/pington3.mp3',
    description: 'Мелодичный рингтон',
  },
  {
    id: 'rington4',
    name: 'Рингтон 4',
    file: 'sound/pington4.mp3',
    description: 'Классический рингтон',
  },
]);

export const DEFAULT_RINGTONE_ID = 'rington1';
export const RINGTONE_STORAGE_KEY = 'tavrel_ringtone';
export const SOUNDS_PAGE_ID = 'soundsView';
const RINGTONE_ROW_TITLE = 'Рингтон';

interface RingtoneRecord {
  id: string;
  name: string;
  file: string;
  updatedAt: string;
  isDefault: boolean;
}

let currentRingtone: RingtoneEntry | null = null;

export function ringtoneById(id: unknown): RingtoneEntry | undefined {
  return SOUND_RINGTONES.find((entry) => entry.id === id);
}

/**
 * The table row a stored record names, or null when the record is missing,
 * unreadable, without an id, or names no row with a file. Only `id` is
 * read: the name and file always come from the table.
 */
export function entryOfRecord(raw: string | null): RingtoneEntry | null {
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const id = (parsed as { id?: unknown }).id;
  if (typeof id !== 'string' || !id) return null;
  const entry = ringtoneById(id);
  return entry && entry.file ? entry : null;
}

function recordOf(entry: RingtoneEntry): RingtoneRecord {
  return {
    id: entry.id,
    name: entry.name,
    file: entry.file,
    updatedAt: new Date().toISOString(),
    isDefault: entry.id === DEFAULT_RINGTONE_ID,
  };
}

/** Writes the record; false when the store refused (the app goes on in memory). */
function writeRecord(entry: RingtoneEntry, isDefault?: boolean): boolean {
  const record = recordOf(entry);
  if (isDefault) record.isDefault = true;
  try {
    if (storage.setStrict(RINGTONE_STORAGE_KEY, JSON.stringify(record))) return true;
    console.warn('⚠️ Рингтон не сохранён на устройстве');
  } catch (error) {
    console.error('❌ Рингтон не сохранён на устройстве:', error);
  }
  return false;
}

export function getCurrentRingtoneEntry(): RingtoneEntry | null {
  return currentRingtone;
}

/** Makes the default entry current and stores its record; the server is not told. */
function setDefaultRingtone(): RingtoneEntry {
  const entry = ringtoneById(DEFAULT_RINGTONE_ID) ?? SOUND_RINGTONES[0];
  currentRingtone = entry;
  writeRecord(entry, true);
  return entry;
}

/** Reads and checks the stored choice; anything unusable is replaced by the default record. */
export function loadRingtoneSettings(): RingtoneEntry {
  const entry = entryOfRecord(storage.get(RINGTONE_STORAGE_KEY));
  if (!entry) return setDefaultRingtone();
  currentRingtone = entry;
  return entry;
}

/** The calls road rings with this entry's file; it is never none. */
export function getCurrentRingtone(): RingtoneEntry {
  if (!currentRingtone) loadRingtoneSettings();
  return currentRingtone ?? setDefaultRingtone();
}

/** Sends the choice; answers the server's outcome, or null when nothing could be sent. */
function saveRingtoneToServer(ringtoneId: string): Promise<ApiOutcome | null> {
  if (!currentToken()) return Promise.resolve(null);
  return apiRequest('update', { name: 'sounds', data: ['ringtone', ringtoneId] }).then(
    (outcome) => {
      if (outcome.ok) console.log('🔔 Рингтон сохранён на сервере');
      else console.warn('⚠️ Рингтон не сохранён на сервере');
      return outcome;
    },
  );
}

export interface RingtoneSave {
  entry: RingtoneEntry;
  /** Whether the device stored the choice. */
  stored: boolean;
  /** The server's answer to the choice; null when none was sent. */
  saved: Promise<ApiOutcome | null>;
}

/**
 * Stores a choice, makes it current and sends it. When the record cannot be
 * written, the default becomes current and nothing is sent; `stored` says
 * which happened, and `saved` what the server answered, for the sheet's notice.
 */
export function saveRingtoneChoice(ringtoneId: unknown): RingtoneSave {
  const entry = ringtoneById(ringtoneId);
  const unsent = Promise.resolve(null);
  if (!entry) return { entry: setDefaultRingtone(), stored: false, saved: unsent };
  if (!writeRecord(entry)) return { entry: setDefaultRingtone(), stored: false, saved: unsent };
  currentRingtone = entry;
  return { entry, stored: true, saved: saveRingtoneToServer(entry.id) };
}

/** The server's copy wins whenever it names a row of the table; anything else changes nothing. */
export function syncRingtoneFromServer(): void {
  if (!currentToken()) return;
  void apiRequest('get_sounds_settings').then((outcome) => {
    if (!outcome.ok) return;
    const settings = outcome.reply.settings;
    const id =
      typeof settings === 'object' && settings !== null
        ? (settings as { ringtone?: unknown }).ringtone
        : undefined;
    const entry = ringtoneById(id);
    if (!entry) return;
    currentRingtone = entry;
    writeRecord(entry);
    updateRingtoneDisplay();
  });
}

export function ringtoneRow(): HTMLElement | null {
  return findRowByTitle(SOUNDS_PAGE_ID, RINGTONE_ROW_TITLE);
}

/** Writes the current name into the ringtone row's value. */
export function updateRingtoneDisplay(): void {
  if (!currentRingtone) loadRingtoneSettings();
  const value = ringtoneRow()?.querySelector('.settings-value');
  if (value && currentRingtone) value.textContent = currentRingtone.name;
}
