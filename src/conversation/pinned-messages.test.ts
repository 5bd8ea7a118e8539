/*
 * Checks the preview decryption and the pinned bar of a conversation against a mocked API and a
 * page built in the test DOM. The first suite feeds texts and keys to the decryption with a real
 * cipher; the second opens chats and follows a server reply into the bar, the in-memory list and
 * the cache in localStorage. The pinned list is module state that outlives a single test, so the
 * second suite rebuilds the page, the chat data and the bar before each case. Replies that must
 * arrive late are held as promises which the test resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, type ApiOutcome } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { CryptoHelper, DECRYPT_FAILED_TEXT } from '../core/crypto-helper';
import { state } from '../core/state';
import { refreshPinnedMessagesOfOpenChat } from './conversation-core';
import {
  currentPinnedMessages,
  decryptPinnedPreview,
  fetchPinnedMessages,
  pinMessage,
  PINNED_LOCKED_TEXT,
  syncPinnedMessages,
  type PinnedEntry,
} from './pinned-list';
import { createPinnedMessagesBlock } from './pinned-messages';

// Vitest hoists this call above the imports, so the pinning modules receive the fake request
// function as well.
vi.mock('../core/api', () => ({ apiRequest: vi.fn(), currentToken: vi.fn(() => 'tok') }));

const api = vi.mocked(apiRequest);
const KEY = 'PinnedTestKey0123456789abcdefABCD';
const cipher = new CryptoHelper('tavrel_chat_key_salt_one');

// A cryptoHelper stubbed by one test would otherwise still be in place for the next.
afterEach(() => vi.unstubAllGlobals());

describe('decryptPinnedPreview', () => {
  // Repeats a four-character block and cuts it to exactly n characters: for 21, six blocks make 24
  // and the cut leaves 21, a length that is not a multiple of four.
  const base64 = (n: number) => 'QUJD'.repeat(Math.ceil(n / 4)).slice(0, n);
  let sealed = '';
  beforeEach(async () => {
    // Encrypts once and keeps the result, so the cases that follow reuse the same ciphertext.
    sealed ||= await cipher.encryptStrict('секрет', KEY);
    vi.stubGlobal('cryptoHelper', cipher);
  });

  // The texts are functions because the table is built while tests are collected, before
  // beforeEach has filled `sealed`; a plain value would still be the empty string. An expected
  // 'sealed' or 'foreign' is a marker meaning that the input must come back unchanged, while other
  // values are compared literally.
  it.each([
    ['no text', () => '', KEY, ''],
    ['no key', () => sealed, null, 'sealed'],
    ['a key of 3 characters', () => sealed, 'abc', 'sealed'],
    ['20 characters of the alphabet', () => base64(20), KEY, base64(20)],
    ['21 characters of the alphabet, not shaped as ciphertext', () => base64(21), KEY, base64(21)],
    ['a foreign character', () => sealed.slice(0, -2) + 'é=', KEY, 'foreign'],
    ['Base64 too short to be ciphertext', () => btoa('x'.repeat(20)), KEY, btoa('x'.repeat(20))],
    ['a real ciphertext', () => sealed, KEY, 'секрет'],
  ])('%s', async (_name, text, key, expected) => {
    const given = text();
    const out = await decryptPinnedPreview(given, key);
    if (expected === 'sealed' || expected === 'foreign') expect(out).toBe(given);
    else expect(out).toBe(expected);
  });

  // One extra character makes it a different key. The ciphertext is well formed, so decryption is
  // attempted and its own failure text comes back, not the lock text.
  it('a ciphertext under another key shows the decryption failure text', async () => {
    expect(await decryptPinnedPreview(sealed, KEY + 'x')).toBe(DECRYPT_FAILED_TEXT);
  });

  it.each([
    ['a decryption that throws', { decrypt: () => Promise.reject(new Error('boom')) }],
    ['no decryption service', undefined],
  ])('%s shows the lock text', async (_name, helper) => {
    // Replaces the working cipher that beforeEach has just stubbed.
    vi.stubGlobal('cryptoHelper', helper);
    expect(await decryptPinnedPreview(sealed, KEY)).toBe(PINNED_LOCKED_TEXT);
  });
});

describe('the bar and the list of the open chat', () => {
  // Looked up on each call because createPinnedMessagesBlock removes the old bar and inserts a new
  // element; a stored reference would go stale.
  const bar = () => document.getElementById('pinnedMessagesContainer')!;
  const badge = () => bar().querySelector('.pinned-count-badge')!.textContent;
  const preview = () => bar().querySelector('.pinned-preview-content')!.textContent;
  // Message ids run from 1 to n, and the entries share one preview object.
  const pins = (n: number, preview: Record<string, unknown> = { type: 'text', text: 'т' }) =>
    Array.from({ length: n }, (_, i) => ({ message_id: i + 1, pinned_by: 1, preview }));
  // The extra fields are spread last, so a case can add an action or override the defaults.
  const reply = (list: unknown, fields: Record<string, unknown> = {}): ApiOutcome => ({
    ok: true,
    reply: { success: true, pinned_messages: list, ...fields },
  });

  // The order matters at the end: the bar is inserted after the audio player, so the markup must
  // exist before createPinnedMessagesBlock runs. That call also forgets the list left by the
  // previous test. Chat b has no tkey on purpose, for the case of a chat without a key.
  beforeEach(() => {
    document.body.innerHTML =
      '<section id="chatView"><header></header><div class="global-audio-player d-none"></div>' +
      '<div id="chatMessages"></div></section><div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>';
    localStorage.clear();
    ChatDataManager.setAll({
      a: { id: 'a', type: 'private', name: 'a', unreadCount: 0, messages: [], tkey: KEY },
      b: { id: 'b', type: 'private', name: 'b', unreadCount: 0, messages: [] },
    });
    state.currentChatId = 'a';
    api.mockReset();
    createPinnedMessagesBlock();
  });

  it('sits right after the global audio bar and starts hidden with an empty list', () => {
    expect(document.querySelector('.global-audio-player')!.nextElementSibling).toBe(bar());
    expect(bar().classList.contains('d-none')).toBe(true);
    expect(currentPinnedMessages).toEqual([]);
  });

  // The badge is exact up to four; from five on it reads "4+".
  it.each([
    [1, '1'],
    [4, '4'],
    [5, '4+'],
  ])('%s pins show "%s"', async (n, shown) => {
    api.mockResolvedValue(reply(pins(n)));
    await fetchPinnedMessages('a');
    expect(bar().classList.contains('d-none')).toBe(false);
    expect(badge()).toBe(shown);
  });

  // An empty text falls back to a general word, still prefixed by the emoji of its kind. An
  // unlisted kind such as 'sticker' gets the speech bubble, and plain text gets no prefix.
  it.each([
    [{ type: 'text', text: '<b>x</b>' }, '<b>x</b>'],
    [{ type: 'text', text: '' }, 'Сообщение'],
    [{ type: 'photo', text: '' }, '📷 Сообщение'],
    [{ type: 'video', text: 'v' }, '🎥 v'],
    [{ type: 'audio', text: 'a' }, '🎵 a'],
    [{ type: 'file', text: 'f' }, '📎 f'],
    [{ type: 'sticker', text: 's' }, '💬 s'],
  ])('a first pin %j reads %j', async (first, shown) => {
    api.mockResolvedValue(reply(pins(1, first)));
    await fetchPinnedMessages('a');
    expect(preview()).toBe(shown);
    // The markup in the first row must stay literal text, so no b element may appear.
    expect(bar().querySelector('.pinned-preview-content b')).toBeNull();
  });

  it('shows the cached list at once, then the server list decrypted, and caches it decrypted', async () => {
    localStorage.setItem('pinned_a', JSON.stringify(pins(2)));
    const sealed = await cipher.encryptStrict('тайна', KEY);
    vi.stubGlobal('cryptoHelper', cipher);
    let answer: (o: ApiOutcome) => void = () => {};
    // The promise executor runs at once, so `answer` is already the real resolver when the fetch
    // starts.
    api.mockReturnValue(new Promise((r) => (answer = r)));
    const loading = fetchPinnedMessages('a');
    // Checked before the reply is released: the two cached pins must be drawn without waiting for
    // the server.
    expect(badge()).toBe('2');
    answer(
      reply([
        { message_id: 9, preview: { type: 'text', text: sealed, encrypted: true }, extra: 1 },
      ]),
    );
    await loading;
    expect(preview()).toBe('тайна');
    // The cached entry has its encrypted flag cleared along with the decrypted text, so a later
    // read does not take it for ciphertext. Unknown fields such as `extra` are kept.
    expect(JSON.parse(localStorage.getItem('pinned_a')!)).toEqual([
      { message_id: 9, preview: { type: 'text', text: 'тайна', encrypted: false }, extra: 1 },
    ]);
  });

  it('an encrypted preview in a chat without a key shows as it came', async () => {
    state.currentChatId = 'b';
    // Rebuilds the bar for chat b, as opening that chat would.
    createPinnedMessagesBlock();
    api.mockResolvedValue(
      reply([
        {
          message_id: 1,
          preview: { type: 'text', text: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVg==', encrypted: true },
        },
      ]),
    );
    await fetchPinnedMessages('b');
    expect(preview()).toBe('QUJDREVGR0hJSktMTU5PUFFSU1RVVg==');
  });

  it('a late reply writes its own chat cache but leaves the chat opened since alone', async () => {
    let answer: (o: ApiOutcome) => void = () => {};
    api.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const loading = fetchPinnedMessages('a');
    // Chat b opens while the request for a is still pending, so the reply lands in the cache of a
    // but must not touch the list or the bar now on show.
    state.currentChatId = 'b';
    createPinnedMessagesBlock();
    answer(reply(pins(3)));
    await loading;
    expect(JSON.parse(localStorage.getItem('pinned_a')!)).toHaveLength(3);
    expect(currentPinnedMessages).toEqual([]);
    expect(bar().classList.contains('d-none')).toBe(true);
  });

  it('a refresh that finds the same list writes nothing; a changed one redraws and rewrites the cache', async () => {
    api.mockResolvedValue(reply(pins(2)));
    await fetchPinnedMessages('a');
    // Any save would replace this marker, so its survival proves that an unchanged list is not
    // written.
    localStorage.setItem('pinned_a', 'marker');
    await syncPinnedMessages('a');
    expect(localStorage.getItem('pinned_a')).toBe('marker');
    // The ids stay the same and only the preview text differs, which must still count as a change.
    api.mockResolvedValue(reply(pins(2, { type: 'text', text: 'новое' })));
    await syncPinnedMessages('a');
    expect(preview()).toBe('новое');
    expect(JSON.parse(localStorage.getItem('pinned_a')!)[0].preview.text).toBe('новое');
  });

  it('a failed load keeps the cached list and logs only', async () => {
    localStorage.setItem('pinned_a', JSON.stringify(pins(1)));
    api.mockResolvedValue({
      ok: false,
      kind: 'transport',
      reason: 'network',
      status: null,
      cause: null,
    });
    // Silences the expected warning and is restored at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result: PinnedEntry[] = await fetchPinnedMessages('a');
    expect(result).toHaveLength(1);
    expect(badge()).toBe('1');
    expect(document.querySelector('#notification')!.classList.contains('show')).toBe(false);
    warn.mockRestore();
  });

  // Only the action 'pinned' is announced as a pin; an unknown or absent action reads as an unpin.
  // A refusal shows the server's own error, or a general text when that is empty, and a transport
  // failure shows the connection error.
  it.each([
    [reply(pins(1), { action: 'pinned' }), true, 'Успешно', 'Сообщение закреплено'],
    [reply([], { action: 'weird' }), true, 'Успешно', 'Сообщение откреплено'],
    [reply([]), true, 'Успешно', 'Сообщение откреплено'],
    [
      { ok: false, kind: 'refused', reply: {}, error: 'Сообщение не найдено' },
      false,
      'Ошибка',
      'Сообщение не найдено',
    ],
    [
      { ok: false, kind: 'refused', reply: {}, error: '' },
      false,
      'Ошибка',
      'Не удалось закрепить сообщение',
    ],
    [
      { ok: false, kind: 'transport', reason: 'network', status: null, cause: null },
      false,
      'Ошибка',
      'Ошибка соединения',
    ],
  ] as [ApiOutcome, boolean, string, string][])(
    'a pin answered %j answers %s with "%s" / "%s"',
    async (outcome, result, title, message) => {
      api.mockResolvedValue(outcome);
      expect(await pinMessage('a', 'k1', true)).toBe(result);
      expect(api).toHaveBeenCalledWith('pin_message', {
        chat_token: 'a',
        message_id: 'k1',
        pin_for_all: true,
      });
      expect(document.querySelector('.notification-title')!.textContent).toBe(title);
      expect(document.querySelector('.notification-message')!.textContent).toBe(message);
    },
  );

  it('the 30 s refresh asks only while the open chat shows its bar, one at a time, never hidden', async () => {
    // Counts list requests alone, whatever other actions were sent.
    const asks = () => api.mock.calls.filter(([a]) => a === 'get_pinned_messages').length;
    refreshPinnedMessagesOfOpenChat();
    expect(asks()).toBe(0);
    api.mockResolvedValue(reply(pins(1)));
    await fetchPinnedMessages('a');
    let answer: (o: ApiOutcome) => void = () => {};
    api.mockReturnValue(new Promise((r) => (answer = r)));
    refreshPinnedMessagesOfOpenChat();
    refreshPinnedMessagesOfOpenChat();
    // One request came from the fetch above and one from the first refresh; the second refresh
    // found that one unanswered and sent nothing.
    expect(asks()).toBe(2);
    answer(reply(pins(1)));
    await Promise.resolve();
    // A zero timeout fires after the pending promise callbacks, so the answered refresh has
    // finished before the next check.
    await new Promise((r) => setTimeout(r, 0));
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    refreshPinnedMessagesOfOpenChat();
    expect(asks()).toBe(2);
    // Restored before the no-open-chat check; a page still hidden would make that check pass by
    // itself.
    hidden.mockRestore();
    state.currentChatId = false;
    refreshPinnedMessagesOfOpenChat();
    expect(asks()).toBe(2);
    state.currentChatId = 'a';
    api.mockResolvedValue(reply(pins(1)));
    refreshPinnedMessagesOfOpenChat();
    // The refreshes skipped above must not block later ones: with the chat open and the page
    // visible again, the third request goes out.
    expect(asks()).toBe(3);
  });
});
