/*
 * Drives the founding of a channel from the dialog's values to the notice, with a fake server
 * answering and the chat opening, sync pass and picture upload mocked. Each test sets `reply` or
 * the upload's behaviour, awaits the founding, then reads the request bodies, the notice text and
 * the pending chat id. Fake timers hold back the delayed opening until a test advances them.
 * Sign-in, page and shared state are rebuilt before each test, since the code under test reads and
 * writes module-level state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadAvatarToServer } from '../account/avatar-upload';
import { state } from '../core/state';
import { openChat } from '../conversation/open-chat';
import { checkChatsTime } from '../sync/sync-pass';
import { syncState } from '../sync/sync-state';
import { createChannelWithAvatar } from './channel-founding';
import { fakeServer } from '../core/test-support/fake-server';

// Vitest hoists these calls above the imports, so `channel-founding` itself receives the mocks.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));
vi.mock('../sync/sync-pass', () => ({ checkChatsTime: vi.fn() }));
vi.mock('../account/avatar-upload', () => ({ uploadAvatarToServer: vi.fn() }));

type Reply = Record<string, unknown> | Error;
let reply: Reply = { success: true, key: 'srv1', tkey: 'k'.repeat(32) };
let bodies: Record<string, unknown>[] = [];

const notice = () => document.querySelector('.notification-message')?.textContent ?? '';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(() => {
  vi.useFakeTimers();
  // `notice()` reads the message from this markup; without it every notice would read as an empty
  // string.
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  state.authToken = 'tok';
  syncState.pendingOpenChatId = null;
  reply = { success: true, key: 'srv1', tkey: 'k'.repeat(32) };
  vi.mocked(openChat).mockClear();
  vi.mocked(checkChatsTime).mockClear();
  // Reset rather than clear: tests give this mock an implementation, which `mockClear` would leave
  // in place for the next one.
  vi.mocked(uploadAvatarToServer).mockReset();
  // The closure reads `reply` when a request arrives, so a test can assign another answer after
  // this setup.
  bodies = fakeServer(() => reply).bodies;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('founding a channel', () => {
  it('sends the record in its order, names the new id for the pass and opens it a second later', async () => {
    await createChannelWithAvatar('Мой новый канал', '', '#70b768', 'private', null);
    const data = bodies[0]!.data as Record<string, unknown>;
    // Comparing the key list as an array pins the order as well as the names. With no picture
    // chosen, `avatar_data` must be absent altogether.
    expect(Object.keys(data)).toEqual([
      'key',
      'type',
      'name',
      'description',
      'avatar_color',
      'avatar_initials',
      'channel_type',
    ]);
    expect(data).toMatchObject({
      type: 'channel',
      name: 'Мой новый канал',
      description: '',
      avatar_color: '#70b768',
      avatar_initials: 'МН',
      channel_type: 'private',
    });
    expect(String(data.key)).toMatch(/^chat_/);
    expect(notice()).toBe('Канал создан');
    // The pending id is the server's "srv1", not the temporary "chat_" key that was sent.
    expect(syncState.pendingOpenChatId).toBe('srv1');
    expect(checkChatsTime).toHaveBeenCalledTimes(1);
    // 999 ms and then 1 ms more pin the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(openChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openChat).toHaveBeenCalledWith('srv1');
    // The device adds no chat entry of its own, even after the channel has been opened.
    expect(state.chatData.srv1).toBeUndefined();
  });

  it('uploads the picture first under the temporary id, and founds without it when that fails', async () => {
    // The mock has to call `cb`: the founding awaits a promise that only this callback resolves,
    // and would hang without it.
    vi.mocked(uploadAvatarToServer).mockImplementation((_d, _c, _t, cb) => cb('/api/files/a.png'));
    await createChannelWithAvatar('С фото', 'о', '#3390ec', 'public', PICTURE);
    const [dataUrl, chatId, kind] = vi.mocked(uploadAvatarToServer).mock.calls[0]!;
    expect([dataUrl, kind]).toEqual([PICTURE, 'channel']);
    const first = bodies[0]!.data as Record<string, unknown>;
    // The upload and the founding request must carry the same temporary id.
    expect(first.key).toBe(chatId);
    expect(first.avatar_data).toBe('/api/files/a.png');

    vi.mocked(uploadAvatarToServer).mockImplementation((_d, _c, _t, cb) => cb(null));
    await createChannelWithAvatar('Без фото', '', '#3390ec', 'public', PICTURE);
    // A null address leaves the field out rather than sending null, and the founding still
    // succeeds.
    expect(bodies[1]!.data).not.toHaveProperty('avatar_data');
    expect(notice()).toBe('Канал создан');
  });

  // A key counts only in a successful reply, and success counts only with a key. The two mixed
  // cases therefore end in the general refusal text, like a refusal without a reason.
  it.each<[string, Reply, string]>([
    [
      'a refusal with its reason',
      { success: false, error: 'Введите название канала' },
      'Введите название канала',
    ],
    ['a refusal without one', { success: false }, 'Не удалось создать канал'],
    ['a refusal that carries a key', { success: false, key: 'srv9' }, 'Не удалось создать канал'],
    ['a success without a key', { success: true }, 'Не удалось создать канал'],
    ['a lost request', new TypeError('offline'), 'Ошибка соединения'],
  ])('tells %s and opens nothing', async (_case, given, text) => {
    reply = given;
    await createChannelWithAvatar('Канал', '', '#3390ec', 'public', null);
    expect(notice()).toBe(text);
    // Twice the opening delay, so an opening that had been scheduled by mistake would have fired
    // by now.
    vi.advanceTimersByTime(2000);
    expect(openChat).not.toHaveBeenCalled();
    expect(syncState.pendingOpenChatId).toBeNull();
  });

  it('sends nothing without a sign-in', async () => {
    localStorage.clear();
    // The token was set both in storage and in `state`, so both are emptied.
    state.authToken = null;
    // A picture is passed on purpose: it shows that the sign-in check comes before the upload as
    // well as before the request.
    await createChannelWithAvatar('Канал', '', '#3390ec', 'public', PICTURE);
    expect(notice()).toBe('Не авторизован');
    expect(bodies).toEqual([]);
    expect(uploadAvatarToServer).not.toHaveBeenCalled();
  });
});
