/**
 * Chat folders: named, coloured lists of chats that belong to one user.
 * Every sub-action sees only the caller's own folders; another user's folder,
 * like a device's temporary "temp_…" id, is unknown.
 */
import type { ServerContext } from '../context';
import { CHANNEL_READER_ROLES } from '../messages';
import { text } from './input';
import { Refusal, signedIn, type Action } from './types';

export const FOLDER_LIMIT = 20;
const FOLDER_NAME_MAX = 1000;

const FOLDER_TEXTS = {
  notFound: 'Папка не найдена',
  noChatAccess: 'Нет доступа к чату',
  limit: 'Достигнут предел числа папок',
  badColor: 'Цвет папки должен быть в виде #rrggbb',
  emptyName: 'Введите название папки',
} as const;

const COLOR = /^#[0-9a-fA-F]{6}$/;

function color(value: unknown): string {
  if (typeof value !== 'string' || !COLOR.test(value)) throw new Refusal(FOLDER_TEXTS.badColor);
  return value;
}

function folderName(value: unknown): string {
  const name = text(value, 'name', FOLDER_NAME_MAX).trim();
  if (!name) throw new Refusal(FOLDER_TEXTS.emptyName);
  return name;
}

/** The caller's folder named by `folder_id` (a number or its decimal text). */
function ownFolder(ctx: ServerContext, userId: number, value: unknown): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(id)) throw new Refusal(FOLDER_TEXTS.notFound);
  const row = ctx.db.prepare('SELECT 1 FROM folders WHERE id = ? AND user_id = ?').get(id, userId);
  if (!row) throw new Refusal(FOLDER_TEXTS.notFound);
  return id;
}

/** The SQL condition "the user still sees chat `alias`", as the chat list counts it. */
const SEES_CHAT = `EXISTS (
  SELECT 1 FROM chat_members m JOIN chats c ON c.id = m.chat_id
   WHERE m.chat_id = %s AND m.user_id = ? AND m.hidden_ms IS NULL AND c.deleted_ms IS NULL
     AND (c.type <> 'channel' OR m.role IN (${CHANNEL_READER_ROLES.map((r) => `'${r}'`).join(',')})))`;

const seesChat = (alias: string): string => SEES_CHAT.replace('%s', alias);

function chatToken(value: unknown): string {
  const id = text(value, 'chat_token', 200).trim();
  if (!id) throw new Refusal('Поле chat_token не заполнено');
  return id;
}

/**
 * The caller's folders in creation order, each exactly {id, name, color,
 * chats}: the device compares records as JSON texts. Chats the caller no
 * longer belongs to are left out.
 */
const list = signedIn(({ ctx, userId }) => {
  const folders = ctx.db
    .prepare('SELECT id, name, color FROM folders WHERE user_id = ? ORDER BY id')
    .all(userId) as { id: number; name: string; color: string }[];
  const chatsOf = ctx.db.prepare(
    `SELECT fc.chat_id FROM folder_chats fc
      WHERE fc.folder_id = ? AND ${seesChat('fc.chat_id')}
      ORDER BY fc.position`,
  );
  return {
    success: true,
    folders: folders.map((f) => ({
      id: f.id,
      name: f.name,
      color: f.color,
      chats: (chatsOf.all(f.id, userId) as { chat_id: string }[]).map((r) => r.chat_id),
    })),
  };
});

const create = signedIn(({ ctx, body, userId }) => {
  const name = folderName(body.name);
  const hue = color(body.color);
  const id = ctx.db.transaction(() => {
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM folders WHERE user_id = ?')
      .get(userId) as { n: number };
    if (n >= FOLDER_LIMIT) throw new Refusal(FOLDER_TEXTS.limit);
    return ctx.db
      .prepare('INSERT INTO folders (user_id, name, color, created_ms) VALUES (?, ?, ?, ?)')
      .run(userId, name, hue, Date.now()).lastInsertRowid;
  })();
  return { success: true, folder_id: Number(id) };
});

/** A new name, or with `name` null a new colour. */
const update = signedIn(({ ctx, body, userId }) => {
  const id = ownFolder(ctx, userId, body.folder_id);
  if (body.name === null) {
    ctx.db.prepare('UPDATE folders SET color = ? WHERE id = ?').run(color(body.color), id);
  } else {
    const name = folderName(body.name);
    const hue = body.color === undefined ? null : color(body.color);
    ctx.db
      .prepare('UPDATE folders SET name = ?, color = COALESCE(?, color) WHERE id = ?')
      .run(name, hue, id);
  }
  return { success: true };
});

/** The folder and its list go; the chats themselves are untouched. */
const remove = signedIn(({ ctx, body, userId }) => {
  const id = ownFolder(ctx, userId, body.folder_id);
  ctx.db.prepare('DELETE FROM folders WHERE id = ?').run(id);
  return { success: true };
});

/** Adds a chat the caller belongs to; a chat already in the folder stays where it is. */
const addChat = signedIn(({ ctx, body, userId }) => {
  const id = ownFolder(ctx, userId, body.folder_id);
  const chatId = chatToken(body.chat_token);
  const sees = ctx.db.prepare(`SELECT ${seesChat('?')} AS ok`).get(chatId, userId) as {
    ok: number;
  };
  if (!sees.ok) throw new Refusal(FOLDER_TEXTS.noChatAccess);
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO folder_chats (folder_id, chat_id, position)
       VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM folder_chats WHERE folder_id = ?))`,
    )
    .run(id, chatId, id);
  return { success: true };
});

/** Removing a chat that is not in the folder succeeds as well. */
const removeChat = signedIn(({ ctx, body, userId }) => {
  const id = ownFolder(ctx, userId, body.folder_id);
  const chatId = chatToken(body.chat_token);
  ctx.db.prepare('DELETE FROM folder_chats WHERE folder_id = ? AND chat_id = ?').run(id, chatId);
  return { success: true };
});

/** Empties the folder; the device sends its adds only after this reply. */
const clearChats = signedIn(({ ctx, body, userId }) => {
  const id = ownFolder(ctx, userId, body.folder_id);
  ctx.db.prepare('DELETE FROM folder_chats WHERE folder_id = ?').run(id);
  return { success: true };
});

export const folderActions: Record<string, Action> = {
  'folders:list': list,
  'folders:create': create,
  'folders:update': update,
  'folders:delete': remove,
  'folders:add_chat': addChat,
  'folders:remove_chat': removeChat,
  'folders:clear_chats': clearChats,
};
