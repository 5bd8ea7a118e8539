/**
 * The rules of chat folders that need no page: the stored list, the look-up
 * by id, the meeting of the device's list with the server's, and the colour
 * forms. Plain data in, plain data out.
 */
import { sameId } from '../records/message-record';
import { isPlainObject } from '../core/values';

export const FOLDERS_STORAGE_KEY = 'tavrel_folders';

/** The eight colours a folder can take, in the order the windows offer them. */
export const FOLDER_PALETTE = [
  '#3390ec',
  '#ff6b6b',
  '#70b768',
  '#976fff',
  '#ffa726',
  '#26c6da',
  '#ab47bc',
  '#5c6bc0',
] as const;

/** The colour of a folder without one, and the one a new folder starts with. */
export const DEFAULT_FOLDER_COLOR = FOLDER_PALETTE[0];

/** The prefix of the id a folder holds while its creation waits for the server. */
export const TEMP_ID_PREFIX = 'temp_';

/**
 * One folder. `id` is the server's id (a number, or its decimal text), or
 * "temp_" and the creation time while the creation is pending (`temp` true).
 * Fields the server sent beyond these stay on the record as they came.
 */
export interface FolderEntry {
  id: number | string;
  name: string;
  color?: string;
  chats?: string[];
  temp?: boolean;
  [field: string]: unknown;
}

/** The "Все чаты" choice of the folder bar. */
export const ALL_FOLDERS = 'all';

export type FolderChoice = typeof ALL_FOLDERS | number | string;

/** A record the bar can draw: an object with an id. */
function isFolder(v: unknown): v is FolderEntry {
  return (
    isPlainObject(v) &&
    (typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== '')) &&
    v.id !== ALL_FOLDERS
  );
}

/**
 * The stored list: empty when nothing is stored; `unreadable` when the text
 * is not a JSON list (it then counts as empty too). Entries that are not
 * folders are left out.
 */
export function parseStoredFolders(raw: string | null): {
  folders: FolderEntry[];
  unreadable: boolean;
} {
  if (raw === null) return { folders: [], unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { folders: [], unreadable: true };
  }
  if (!Array.isArray(parsed)) return { folders: [], unreadable: true };
  return { folders: parsed.filter(isFolder), unreadable: false };
}

/** The server's list as it came, without entries that are not folders; none when absent. */
export function serverFolderList(value: unknown): FolderEntry[] {
  return Array.isArray(value) ? value.filter(isFolder) : [];
}

/** A folder's chat ids; a record without a list has none. */
export function folderChats(folder: FolderEntry): string[] {
  return Array.isArray(folder.chats) ? folder.chats : [];
}

/** The colour a folder is drawn in. */
export function folderColor(folder: Pick<FolderEntry, 'color'>): string {
  return typeof folder.color === 'string' && folder.color ? folder.color : DEFAULT_FOLDER_COLOR;
}

/** The folder with that id, compared by value (5 and "5" are one folder). */
export function findFolder(folders: readonly FolderEntry[], id: unknown): FolderEntry | undefined {
  return folders.find((f) => sameId(f.id, id));
}

/** Whether a choice of the bar names this folder ("all" names none). */
export function isChoiceOf(choice: unknown, folder: FolderEntry): boolean {
  return choice !== ALL_FOLDERS && sameId(folder.id, choice);
}

/**
 * Whether the server's list says something the device's does not: a listed
 * folder the device lacks under exactly that id, a record whose JSON text
 * differs from the device's one with its id, or a device folder the server
 * does not list. The same records in another order are no difference.
 */
function differsFromServer(local: readonly FolderEntry[], server: readonly FolderEntry[]): boolean {
  const byId = new Map<unknown, FolderEntry>();
  for (const f of local) if (!byId.has(f.id)) byId.set(f.id, f);
  for (const s of server) {
    const mine = byId.get(s.id);
    if (!mine || JSON.stringify(mine) !== JSON.stringify(s)) return true;
  }
  const listed = new Set(server.map((s) => s.id));
  return local.some((f) => !listed.has(f.id));
}

/**
 * The device's list after the server's has come. The server's list wins as
 * it came, except the folders this page is still creating (their ids in
 * `creating`): they stay after it, in their order, so that the creation's
 * reply still finds them. A temporary folder left from an earlier page life
 * has no reply to wait for and goes. `changed` false: keep everything as it is.
 */
export function mergeServerFolders(
  local: readonly FolderEntry[],
  server: readonly FolderEntry[],
  creating: ReadonlySet<string>,
): { changed: boolean; folders: FolderEntry[] } {
  const waiting = local.filter((f) => typeof f.id === 'string' && creating.has(f.id));
  const settled = local.filter((f) => !waiting.includes(f));
  if (!differsFromServer(settled, server)) return { changed: false, folders: [...local] };
  return { changed: true, folders: [...server, ...waiting] };
}

const hex2 = (n: number): string => Math.max(0, Math.min(255, n)).toString(16).padStart(2, '0');

/**
 * A colour in the palette's form: an "rgb(…)" text, as the page reports a
 * drawn colour, becomes "#rrggbb" in lower case; any other text stays.
 */
export function toPaletteColor(color: string): string {
  if (!color.startsWith('rgb')) return color;
  const parts = color.match(/\d+/g);
  if (!parts || parts.length < 3) return color;
  return (
    '#' +
    parts
      .slice(0, 3)
      .map((p) => hex2(Number(p)))
      .join('')
  );
}

/** The palette's colour equal to `color` (case aside), or null when it is none of the eight. */
export function paletteMatch(color: unknown): string | null {
  if (typeof color !== 'string') return null;
  return FOLDER_PALETTE.find((c) => c === color.toLowerCase()) ?? null;
}
