/*
 * Drives `createFolder` and `saveFolderChats` against a fake server whose replies are held back,
 * so a test can look at the device between the local change and the server's answer. Requests
 * queue up in `sent` in the order they arrive, and a test answers them by index. The checks read
 * three places: the live `userFolders` list, its stored copy and the notice on the page. The bar's
 * list and selection are module state that outlives a test, so the setup resets both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { createFolder, saveFolderChats } from './folder-ops';
import type { FolderEntry } from './folder-rules';
import {
  getCurrentFolderId,
  loadFoldersFromStorage,
  selectFolder,
  syncFoldersWithServer,
  userFolders,
} from './folder-bar';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

/**
 * `answer` takes an unknown value because one case passes an Error in place of a reply object.
 */
interface Sent {
  body: Record<string, unknown>;
  answer: (reply: unknown) => void;
}

/** Every request waits until the test answers it. */
let sent: Sent[] = [];

const notice = () => [
  document.querySelector('.notification-title')?.textContent ?? '',
  document.querySelector('.notification-message')?.textContent ?? '',
];
const subActions = () => sent.map((s) => s.body.sub_action);
/**
 * With nothing stored the text 'null' is parsed, so the result is null and not an empty list.
 */
const stored = () => JSON.parse(localStorage.getItem('tavrel_folders') ?? 'null') as FolderEntry[];

function folders(list: FolderEntry[]): void {
  localStorage.setItem('tavrel_folders', JSON.stringify(list));
  loadFoldersFromStorage();
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="foldersSection" class="d-none"><div id="foldersList"></div></div>' +
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  state.authToken = 'tok';
  sent = [];
  fakeServer(
    ({ body }) =>
      new Promise<Reply>((resolve) =>
        sent.push({ body, answer: (reply) => resolve(reply as Reply) }),
      ),
  );
  // Storage was cleared above, but the list in memory still holds the previous test's folders
  // until it is loaded again.
  folders([]);
  selectFolder('all');
});
afterEach(() => {
  vi.unstubAllGlobals();
  state.authToken = undefined;
});

describe('creating a folder', () => {
  it('keeps the pending folder through the server’s list, then gives it the server’s id', async () => {
    // `temp_1` is not among the ids this page is creating, so the coming sync has no reason to
    // keep it.
    folders([
      { id: 4, name: 'Дом', color: '#ff6b6b', chats: [] },
      { id: 'temp_1', name: 'Забытая', color: '#3390ec', chats: [], temp: true },
    ]);
    // Not awaited: `createFolder` runs up to its first await in this call, so the pending folder
    // is already in the list on the next line.
    const made = createFolder('Новая', '#70b768');
    const tempId = userFolders.at(-1)!.id;
    expect(tempId).toMatch(/^temp_\d+$/);
    selectFolder(tempId);

    // The list arrives first: the old page's temporary folder goes, this page's stays last.
    syncFoldersWithServer([
      { id: 4, name: 'Дом', color: '#ff6b6b', chats: [] },
      { id: 5, name: 'С другого устройства', color: '#3390ec', chats: ['c1'] },
    ]);
    expect(userFolders.map((f) => f.id)).toEqual([4, 5, tempId]);
    expect(getCurrentFolderId()).toBe(tempId);

    // Nothing was awaited since the creation, so this index exists because the request goes out in
    // that same synchronous run.
    sent[0].answer({ success: true, folder_id: 6 });
    await expect(made).resolves.toEqual({ ok: true, id: 6 });
    expect(stored()).toEqual([
      { id: 4, name: 'Дом', color: '#ff6b6b', chats: [] },
      { id: 5, name: 'С другого устройства', color: '#3390ec', chats: ['c1'] },
      { id: 6, name: 'Новая', color: '#70b768', chats: [] },
    ]);
    expect(getCurrentFolderId()).toBe(6);
    expect(notice()).toEqual(['Успешно', 'Папка создана']);
  });

  it('gives two creations of one moment ids of their own, and answers a failure', async () => {
    // With the clock frozen both creations read the same millisecond; the second finds that id
    // taken and counts up by one, ending in 001.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    const first = createFolder('Раз', '#3390ec');
    const second = createFolder('Два', '#3390ec');
    // Both ids were fixed synchronously, so the real clock can return before the replies.
    vi.mocked(Date.now).mockRestore();
    expect(userFolders.map((f) => f.id)).toEqual(['temp_1767225600000', 'temp_1767225600001']);
    selectFolder('temp_1767225600000');

    // An empty error text gives the user nothing to read, so the fixed text is expected.
    sent[0].answer({ success: false, error: '' });
    await expect(first).resolves.toEqual({ ok: false });
    expect(notice()).toEqual(['Ошибка', 'Не удалось создать папку']);
    // The failed folder was selected: "Все чаты" is again.
    expect(getCurrentFolderId()).toBe('all');

    // A success that names no folder made nothing usable.
    sent[1].answer({ success: true });
    await expect(second).resolves.toEqual({ ok: false });
    expect(userFolders).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('does nothing without a token', async () => {
    state.authToken = undefined;
    await expect(createFolder('Никуда', '#3390ec')).resolves.toEqual({ ok: false });
    expect(sent).toEqual([]);
    expect(userFolders).toEqual([]);
  });
});

describe('saving a folder’s chats', () => {
  // Runs after the outer setup, so this folder replaces the empty list loaded there.
  beforeEach(() => folders([{ id: 7, name: 'Работа', color: '#3390ec', chats: ['a'] }]));

  it('waits for the taps under way, then empties the folder, then adds each chat', async () => {
    let endTap!: () => void;
    const tap = new Promise<void>((resolve) => (endTap = resolve));
    const saving = saveFolderChats(7, ['b', 'c'], [tap]);
    // The device has the new set at once.
    expect(userFolders[0].chats).toEqual(['b', 'c']);
    expect(stored()[0].chats).toEqual(['b', 'c']);
    // Gives the pending save a turn to continue; the unfinished tap must still hold it back.
    await Promise.resolve();
    expect(sent).toEqual([]);

    endTap();
    // Several promise steps lie between the end of the tap and the request, hence the polling. The
    // adds must stay out until the clearing is answered.
    await vi.waitFor(() => expect(subActions()).toEqual(['clear_chats']));
    sent[0].answer({ success: true });
    // Both adds are out before either has an answer, which shows that they run side by side.
    await vi.waitFor(() => expect(subActions()).toEqual(['clear_chats', 'add_chat', 'add_chat']));
    expect(sent.slice(1).map((s) => s.body.chat_token)).toEqual(['b', 'c']);
    sent[1].answer({ success: true });
    sent[2].answer({ success: true });
    await saving;
    expect(notice()).toEqual(['Успешно', 'Чаты добавлены в папку "Работа"']);
  });

  // Replies are in sending order: the clearing, then chat b, then chat c. In the first case the
  // Error brings no server text, so the reason comes from the third reply.
  it.each<[string, unknown[], string]>([
    [
      'the first reason given',
      [{ success: true }, new Error('x'), { success: false, error: 'Нет доступа к чату' }],
      'Нет доступа к чату',
    ],
    [
      'the fixed text without a reason',
      [{ success: false }, { success: true }, { success: true }],
      'Не удалось сохранить чаты папки',
    ],
  ])('reports a failure with %s, keeping the set', async (_case, replies, text) => {
    const saving = saveFolderChats(7, ['b', 'c'], []);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    sent[0].answer(replies[0]);
    // The adds go out even after a refused clearing; the second case depends on it.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    sent[1].answer(replies[1]);
    sent[2].answer(replies[2]);
    await saving;
    expect(notice()).toEqual(['Ошибка', text]);
    expect(userFolders[0].chats).toEqual(['b', 'c']);
  });

  // With no chats there is nothing to add, so one answer is enough for the save to finish.
  it('an empty set only empties the folder', async () => {
    const saving = saveFolderChats(7, [], []);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    sent[0].answer({ success: true });
    await saving;
    expect(subActions()).toEqual(['clear_chats']);
    expect(userFolders[0].chats).toEqual([]);
  });
});
