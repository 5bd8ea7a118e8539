/**
 * What the folder windows do: each change lands on the device first (the
 * list, its stored copy and the bar) and goes to the server after; a refusal
 * or a lost connection takes it back and says so. Loaded with the windows,
 * on first use.
 */
import { apiRequest, currentToken, failureText, type ApiOutcome } from '../core/api';
import { loading, showNotification } from '../core/notices';
import { sameId } from '../records/message-record';
import {
  ALL_FOLDERS,
  TEMP_ID_PREFIX,
  findFolder,
  folderChats,
  isChoiceOf,
  type FolderChoice,
  type FolderEntry,
} from './folder-rules';
import {
  creatingFolders,
  filterChatsByFolder,
  getCurrentFolderId,
  renderFolders,
  saveFoldersToStorage,
  selectFolder,
  userFolders,
} from './folder-bar';

export const FOLDER_OP_TEXTS = {
  success: 'Успешно',
  error: 'Ошибка',
  creating: 'Создание папки...',
  created: 'Папка создана',
  createFailed: 'Не удалось создать папку',
  saving: 'Сохранение...',
  renamed: 'Папка переименована',
  renameFailed: 'Не удалось переименовать',
  recoloured: 'Цвет папки изменен',
  recolourFailed: 'Не удалось изменить цвет',
  deleting: 'Удаление...',
  deleted: 'Папка удалена',
  deleteFailed: 'Не удалось удалить',
  adding: 'Добавление в папку...',
  added: 'Чат добавлен в папку',
  addFailed: 'Не удалось добавить чат',
  chatsAdded: 'Чаты добавлены в папку',
  chatsFailed: 'Не удалось сохранить чаты папки',
  notFound: 'Папка не найдена',
} as const;

/** One request of the `folders` action. */
export function sendFolderRequest(
  subAction: string,
  fields: Record<string, unknown>,
): Promise<ApiOutcome> {
  return apiRequest('folders', { sub_action: subAction, ...fields });
}

/** After a change of the list: store it and draw the bar anew. */
function commit(): void {
  saveFoldersToStorage();
  renderFolders();
}

/** The selected folder's filter again, when its chats changed. */
function refilterIfSelected(folder: FolderEntry): void {
  const current = getCurrentFolderId();
  if (isChoiceOf(current, folder)) filterChatsByFolder(current);
}

function reportFailure(outcome: Exclude<ApiOutcome, { ok: true }>, fixedText: string): void {
  showNotification(FOLDER_OP_TEXTS.error, failureText(outcome, fixedText) ?? fixedText);
}

const isSelected = (folderId: FolderChoice): boolean => {
  const current = getCurrentFolderId();
  return current !== ALL_FOLDERS && sameId(current, folderId);
};

/** A temporary id no other folder of this page holds, even for two creations in one millisecond. */
function freshTempId(): string {
  let ms = Date.now();
  const taken = (id: string) => creatingFolders.has(id) || userFolders.some((f) => f.id === id);
  while (taken(TEMP_ID_PREFIX + ms)) ms++;
  return TEMP_ID_PREFIX + ms;
}

const usableId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');

export type CreateFolderResult = { ok: true; id: number | string } | { ok: false };

/**
 * Creates a folder: a pending tile at the end of the bar at once, replaced
 * in its place by the server's folder when the server has named it, taken
 * away again when it refuses. Answers the new id, so that a caller acts on
 * exactly the folder it made.
 */
export async function createFolder(name: string, color: string): Promise<CreateFolderResult> {
  if (!currentToken()) return { ok: false };
  loading(FOLDER_OP_TEXTS.creating);
  const tempId = freshTempId();
  creatingFolders.add(tempId);
  userFolders.push({ id: tempId, name, color, chats: [], temp: true });
  commit();

  let outcome = await sendFolderRequest('create', { name, color });
  creatingFolders.delete(tempId);
  loading(null, 'del');
  if (outcome.ok && !usableId(outcome.reply.folder_id)) {
    // A success that names no folder made nothing the device can use.
    outcome = { ok: false, kind: 'refused', reply: outcome.reply, error: '' };
  }
  const at = userFolders.findIndex((f) => f.id === tempId);
  if (outcome.ok) {
    showNotification(FOLDER_OP_TEXTS.success, FOLDER_OP_TEXTS.created);
    const id = outcome.reply.folder_id as number | string;
    if (at >= 0) userFolders[at] = { id, name, color, chats: [] };
    commit();
    // The selected pending folder stays selected under its new id.
    if (at >= 0 && getCurrentFolderId() === tempId) selectFolder(id);
    return { ok: true, id };
  }
  if (at >= 0) userFolders.splice(at, 1);
  commit();
  reportFailure(outcome, FOLDER_OP_TEXTS.createFailed);
  if (getCurrentFolderId() === tempId) selectFolder(ALL_FOLDERS);
  return { ok: false };
}

interface FieldChange {
  field: 'name' | 'color';
  value: string;
  request: Record<string, unknown>;
  done: string;
  failed: string;
}

async function changeFolderField(folderId: FolderChoice, change: FieldChange): Promise<void> {
  if (!currentToken()) return;
  loading(FOLDER_OP_TEXTS.saving);
  const folder = findFolder(userFolders, folderId);
  const had = folder ? Object.hasOwn(folder, change.field) : false;
  const before = folder?.[change.field];
  if (folder) {
    folder[change.field] = change.value;
    commit();
  }
  const outcome = await sendFolderRequest('update', { folder_id: folderId, ...change.request });
  loading(null, 'del');
  if (outcome.ok) {
    showNotification(FOLDER_OP_TEXTS.success, change.done);
    return;
  }
  if (folder) {
    if (had) folder[change.field] = before as string;
    else delete folder[change.field];
    commit();
  }
  reportFailure(outcome, change.failed);
}

/** Renames a folder; a refusal puts the old name back. */
export function renameFolder(folderId: FolderChoice, newName: string): Promise<void> {
  return changeFolderField(folderId, {
    field: 'name',
    value: newName,
    request: { name: newName },
    done: FOLDER_OP_TEXTS.renamed,
    failed: FOLDER_OP_TEXTS.renameFailed,
  });
}

/** Recolours a folder (`name` travels as null); a refusal puts the old colour back. */
export function changeFolderColor(folderId: FolderChoice, color: string): Promise<void> {
  return changeFolderField(folderId, {
    field: 'color',
    value: color,
    request: { name: null, color },
    done: FOLDER_OP_TEXTS.recoloured,
    failed: FOLDER_OP_TEXTS.recolourFailed,
  });
}

/**
 * Deletes a folder; its chats stay. A refusal brings the folder back as the
 * last one of the bar, and "Все чаты" stays selected if it was the selection.
 */
export async function deleteFolder(folderId: FolderChoice): Promise<void> {
  if (!currentToken()) return;
  loading(FOLDER_OP_TEXTS.deleting);
  const folder = findFolder(userFolders, folderId);
  for (let i = userFolders.length - 1; i >= 0; i--) {
    if (sameId(userFolders[i].id, folderId)) userFolders.splice(i, 1);
  }
  commit();
  if (isSelected(folderId)) selectFolder(ALL_FOLDERS);
  const outcome = await sendFolderRequest('delete', { folder_id: folderId });
  loading(null, 'del');
  if (outcome.ok) {
    showNotification(FOLDER_OP_TEXTS.success, FOLDER_OP_TEXTS.deleted);
    return;
  }
  if (folder) {
    userFolders.push(folder);
    commit();
  }
  reportFailure(outcome, FOLDER_OP_TEXTS.deleteFailed);
}

/**
 * Adds one chat to a folder, on the device at once and then on the server;
 * a refusal or a lost connection puts the folder's chats back. A folder the
 * device does not hold is still asked for.
 */
export async function addChatToFolder(folderId: FolderChoice, chatId: string): Promise<void> {
  if (!currentToken()) return;
  loading(FOLDER_OP_TEXTS.adding);
  const folder = findFolder(userFolders, folderId);
  const before = folder ? [...folderChats(folder)] : null;
  if (folder && before) {
    folder.chats = before.includes(chatId) ? [...before] : [...before, chatId];
    commit();
    refilterIfSelected(folder);
  }
  const outcome = await sendFolderRequest('add_chat', { folder_id: folderId, chat_token: chatId });
  loading(null, 'del');
  if (outcome.ok) {
    showNotification(FOLDER_OP_TEXTS.success, FOLDER_OP_TEXTS.added);
    return;
  }
  if (folder && before) {
    folder.chats = before;
    commit();
    refilterIfSelected(folder);
  }
  reportFailure(outcome, FOLDER_OP_TEXTS.addFailed);
}

/**
 * One tap of the folder window: adds or removes the chat on the server at
 * once. Answers whether the tap stands; without a token nothing is sent and
 * the tap stays in the window.
 */
export async function sendChatToggle(
  folderId: FolderChoice,
  chatId: string,
  add: boolean,
): Promise<boolean> {
  if (!currentToken()) return true;
  const outcome = await sendFolderRequest(add ? 'add_chat' : 'remove_chat', {
    folder_id: folderId,
    chat_token: chatId,
  });
  if (!outcome.ok) {
    console.warn('⚠️ Папка не изменена на сервере:', add ? 'add_chat' : 'remove_chat');
  }
  return outcome.ok;
}

/**
 * Sends a folder's whole set of chats: the folder is emptied, then each chat
 * is added, side by side. Answers whether every request succeeded, with the
 * first reason the server gave.
 */
export async function updateFolderChatsOnServer(
  folderId: FolderChoice,
  chatIds: readonly string[],
): Promise<{ ok: boolean; error: string }> {
  if (!currentToken()) return { ok: false, error: '' };
  const cleared = await sendFolderRequest('clear_chats', { folder_id: folderId });
  const added = await Promise.all(
    chatIds.map((id) => sendFolderRequest('add_chat', { folder_id: folderId, chat_token: id })),
  );
  const failed = [cleared, ...added].filter((o) => !o.ok);
  if (failed.length === 0) return { ok: true, error: '' };
  const reason = failed.find((o) => o.kind === 'refused' && o.error !== '');
  return { ok: false, error: reason?.kind === 'refused' ? reason.error : '' };
}

/**
 * The confirmation of the folder window: the folder takes the chosen chats
 * on the device, and once the taps still under way have ended, the server
 * gets the whole set. The device keeps the set whatever the server answers;
 * the notice says which it was.
 */
export async function saveFolderChats(
  folderId: FolderChoice,
  chatIds: readonly string[],
  tapsUnderWay: readonly Promise<unknown>[],
): Promise<void> {
  const folder = findFolder(userFolders, folderId);
  if (!folder) {
    showNotification(FOLDER_OP_TEXTS.error, FOLDER_OP_TEXTS.notFound);
    return;
  }
  folder.chats = [...chatIds];
  commit();
  refilterIfSelected(folder);
  await Promise.allSettled(tapsUnderWay);
  const result = await updateFolderChatsOnServer(folderId, chatIds);
  if (result.ok) {
    showNotification(
      FOLDER_OP_TEXTS.success,
      FOLDER_OP_TEXTS.chatsAdded + ' "' + String(folder.name) + '"',
    );
  } else {
    showNotification(FOLDER_OP_TEXTS.error, result.error || FOLDER_OP_TEXTS.chatsFailed);
  }
}
