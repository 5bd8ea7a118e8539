/*
 * Drives the album code from picked files to the stored message, with fake upload requests and a
 * fake server for the send. The checks look at two results that must agree: the record in the
 * chat's stored messages and the bubble in the page. Answers for the send must be queued before
 * `uploadedAlbum` runs, because the send starts inside it, when the completion check fires. Time
 * moves only when a test advances it, which makes the check and the send timeout exact. The second
 * group skips uploading and hands stored records straight to `addMessage`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { addMessage } from '../conversation/add-message';
import type { MessageEntry } from '../records/message-record';
import { handleMultipleFiles, type AlbumManagerState } from './album-upload';
import { FakeXhr } from './test-support/fake-xhr';
import { fakeServer } from '../core/test-support/fake-server';

const CHAT = 'chat-1';
const OTHER = 'chat-2';
type Body = Record<string, unknown>;

/**
 * Tests read `groups.size` to see whether an album is still held in memory: 1 while its send is
 * open, 0 once it has been forgotten.
 */
let manager: AlbumManagerState;
let sends: Body[] = [];
/** The answers of the next `sendMediaGroup` requests, in turn; none left: held for good. */
let answers: (Body | Error | Promise<Response>)[] = [];

/** Holds the next send's answer until the test gives it. */
function holdNextAnswer(): (reply: Body) => void {
  // A placeholder for the type checker. A promise runs its executor at once, so the real resolver
  // has replaced it before this function returns.
  let give: (r: Response) => void = () => {};
  answers.push(new Promise<Response>((resolve) => (give = resolve)));
  return (reply) => give(new Response(JSON.stringify(reply), { status: 200 }));
}

/**
 * Reads the store afresh on each call, because completing an album replaces the chat's message
 * array; a saved reference would show the old list. A chat that is not stored reads as empty.
 */
const stored = (chatId = CHAT) => (state.chatData[chatId]?.messages ?? []) as MessageEntry[];
const albumBubble = () => document.querySelector<HTMLElement>('#chatMessages .message.sent')!;
/**
 * Looked up on each call, since a finished send replaces the bubble's children.
 */
const bar = () => albumBubble().querySelector('.group-upload-status .upload-error-bar');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="chatMessages"></div><textarea id="messageInput"></textarea>' +
    '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>';
  // Emptied so that request indexes start at 0 in every test.
  FakeXhr.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  // The two methods are added to the real constructor, so `new URL` keeps working. The preview
  // bubble creates object URLs and dropping an album revokes them.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL() {} }),
  );
  answers = [];
  // A send nobody queued an answer for is never answered.
  sends = fakeServer(() => answers.shift() ?? new Promise<never>(() => {})).bodies;
  ChatDataManager.setAll({
    [CHAT]: { id: CHAT, type: 'private', name: 'Чат', messages: [], unreadCount: 0 },
    [OTHER]: { id: OTHER, type: 'private', name: 'Другой', messages: [], unreadCount: 0 },
  });
  // Without an open chat, starting an album would only show a notice and upload nothing.
  Object.assign(state, { currentChatId: CHAT, authToken: 'token-1' });
  manager = { groups: new Map(), activeUploads: new Map() };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Tests put this function on the window themselves; left there, it would carry over into the
  // next test.
  delete (window as { resendFailedMessage?: unknown }).resendFailedMessage;
  Object.assign(state, { currentChatId: null, authToken: undefined });
});

const picked = (n: number) =>
  Array.from({ length: n }, (_, i) => new File([`p${i}`], `p${i}.png`, { type: 'image/png' }));

/** Starts an album of `n` photos with the composer's caption and lets every upload succeed. */
async function uploadedAlbum(n = 2, caption = 'Море'): Promise<string> {
  // Must precede the call below: drawing the preview reads the caption from this field and then
  // clears it.
  document.querySelector<HTMLTextAreaElement>('#messageInput')!.value = caption;
  // Resolves once the first uploads are launched, not when they finish. The callback is for a
  // single picked file, so an album does not use it.
  await handleMultipleFiles(manager, picked(n), () => {});
  for (let i = 0; i < n; i++) {
    // At most two uploads run at once, so a third request exists only after an earlier one is
    // answered. With n = 3, requests 0 and 1 start together; answering 0 launches file 2, which
    // then becomes entry 2 here. The zero-length advance at the end of each turn lets that happen.
    const xhr = FakeXhr.all[i]!;
    xhr.answer(
      200,
      JSON.stringify({
        success: true,
        file: { url: `http://s.test/api/files/f${i}.png`, media_id: `media_${i}`, type: 'photo' },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
  }
  // The completion check runs every 500 ms.
  await vi.advanceTimersByTimeAsync(500);
  // The same key marks the bubble, the stored record and the send request.
  return albumBubble().dataset.key!;
}

/**
 * What the album stores for the two picked files: url and media_id come from the upload replies,
 * name and type from the files themselves.
 */
const items = [
  {
    index: 0,
    url: 'http://s.test/api/files/f0.png',
    media_id: 'media_0',
    type: 'photo',
    name: 'p0.png',
  },
  {
    index: 1,
    url: 'http://s.test/api/files/f1.png',
    media_id: 'media_1',
    type: 'photo',
    name: 'p1.png',
  },
];

describe('an album whose files are up', () => {
  it('is stored pending while its send runs, then replaced by the sent record', async () => {
    // Held open so that the pending record can be examined before the server replies.
    const answer = holdNextAnswer();
    const key = await uploadedAlbum();
    expect(sends).toHaveLength(1);
    expect(stored()).toEqual([
      {
        type: 'sent',
        group_id: expect.stringMatching(/^group_/),
        media_group: items,
        count: 2,
        time: expect.any(String),
        key,
        status: 'pending',
        text: 'Море',
        caption: 'Море',
      },
    ]);
    expect(manager.groups.size).toBe(1);
    answer({ success: true, message_id: 9 });
    // No time passes; the advance only lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toHaveLength(1);
    // Pins the exact fields and their order, with `id` added last. `toEqual` would overlook a
    // field set to undefined, which a key list does not.
    expect(Object.keys(stored()[0])).toEqual([
      'type',
      'group_id',
      'media_group',
      'count',
      'time',
      'key',
      'status',
      'text',
      'caption',
      'id',
    ]);
    expect(stored()[0]).toMatchObject({ key, status: 'sent', id: 9 });
    expect(manager.groups.size).toBe(0);
  });

  // The rows cover the choice of reason: a refusal uses the server's own text, a refusal without
  // text falls back to the general send error, and a request that fails outright gives the
  // connection error.
  it.each<[string, Body | Error, string]>([
    ['refused with a reason', { success: false, error: 'Файл не найден' }, 'Файл не найден'],
    ['refused without one', { success: false }, 'Ошибка отправки'],
    ['lost', new TypeError('Failed to fetch'), 'Ошибка соединения'],
  ])(
    'a send %s keeps it as a failed record with its files, caption and reason',
    async (_name, answer, reason) => {
      // Replacing the array works because the fake server reads the variable when a request
      // arrives.
      answers = [answer];
      const key = await uploadedAlbum();
      expect(stored()).toMatchObject([
        {
          key,
          status: 'error',
          media_group: items,
          caption: 'Море',
          text: 'Море',
          send_error: reason,
        },
      ]);
      expect(stored()[0].id).toBeUndefined();
      // The bubble shows the uploaded files, the reason and "Повторить"; memory holds nothing.
      expect(albumBubble().querySelector('.media-group .media-grid-2')).not.toBeNull();
      // The prefix belongs to the bar; the record stores the reason alone.
      expect(bar()?.querySelector('.error-text')?.textContent).toBe('Ошибка: ' + reason);
      expect(albumBubble().querySelector('.status')?.className).toContain('fa-exclamation-circle');
      expect(manager.groups.size).toBe(0);

      const resend = vi.fn();
      // Set before the click, as the button looks the function up on the page when it is pressed.
      window.resendFailedMessage = resend;
      bar()!.querySelector<HTMLButtonElement>('.retry-group-upload')!.click();
      expect(resend).toHaveBeenCalledWith(CHAT, key);
      // Nothing is uploaded again.
      expect(FakeXhr.all).toHaveLength(2);
    },
  );

  it('a send unanswered for 30 s is failed, and a success that comes later makes it sent', async () => {
    const answer = holdNextAnswer();
    const key = await uploadedAlbum();
    // The send began at the 500 ms check, so another 30,000 ms reaches its timeout exactly.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stored()).toMatchObject([{ key, status: 'error', send_error: 'Ошибка соединения' }]);
    expect(bar()).not.toBeNull();
    // By now the album is gone from the manager, but the waiting send still holds its entry and
    // completes it. The record is found by key and replaced, so the chat keeps one message, and
    // the new record is built without `send_error`.
    answer({ success: true, message_id: 71 });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ key, status: 'sent', id: 71 });
    expect(stored()[0].send_error).toBeUndefined();
    expect(bar()).toBeNull();
    expect(albumBubble().dataset.messageId).toBe('71');
  });

  it('a refusal after its chat was left is still stored in that chat', async () => {
    const answer = holdNextAnswer();
    const key = await uploadedAlbum();
    state.currentChatId = OTHER;
    // Detaches the bubble as well. With another chat open there is then no bubble to update, and
    // the record must reach its chat through the id saved when the album started.
    document.getElementById('chatMessages')!.replaceChildren();
    answer({ success: false, error: 'Нет' });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(OTHER)).toEqual([]);
    expect(stored()).toMatchObject([{ key, status: 'error', send_error: 'Нет' }]);
  });

  it('a partial upload is not stored and its retry uploads every file again', async () => {
    // Called directly, since `uploadedAlbum` lets every upload succeed.
    await handleMultipleFiles(manager, picked(2), () => {});
    FakeXhr.all[0]!.answer(
      200,
      JSON.stringify({ success: true, file: { url: 'http://s.test/a', media_id: 'm' } }),
    );
    FakeXhr.all[1]!.answer(200, JSON.stringify({ success: false, error: 'нет' }));
    // One completed plus one failed equals two files, so the check ends the pass. Only one of two
    // has a url, so the album gets an error bar instead of a stored record and a send.
    await vi.advanceTimersByTimeAsync(500);
    expect(stored()).toEqual([]);
    expect(bar()?.textContent).toContain('Загружено только 1 из 2 файлов');
    bar()!.querySelector<HTMLButtonElement>('.retry-group-upload')!.click();
    // The retry launches both uploads during the click, without any timer: two old requests plus
    // two new ones make four.
    expect(FakeXhr.all).toHaveLength(4);
    expect(sends).toHaveLength(0);
  });
});

describe('a failed album drawn from the store', () => {
  // Overrides are spread last, so passing `send_error: undefined` really removes the default
  // reason.
  const failedRecord = (fields: Partial<MessageEntry> = {}): MessageEntry => ({
    type: 'sent',
    group_id: 'group_1_a',
    media_group: items,
    count: 2,
    time: '10:00',
    key: '1234567',
    status: 'error',
    text: 'Море',
    caption: 'Море',
    send_error: 'Пользователь ограничил круг лиц, которые могут ему писать',
    ...fields,
  });

  it('shows its files, caption, reason and a "Повторить" that resends it', () => {
    const resend = vi.fn();
    window.resendFailedMessage = resend;
    const bubble = addMessage('sent', failedRecord(), '10:00', 'error', false, false)!;
    expect(bubble.querySelectorAll('.media-group .media-grid-item')).toHaveLength(2);
    expect(bubble.querySelector('.message-text')?.textContent).toBe('Море');
    expect(bubble.querySelector('.error-text')?.textContent).toBe(
      'Ошибка: Пользователь ограничил круг лиц, которые могут ему писать',
    );
    bubble.querySelector<HTMLButtonElement>('.retry-group-upload')!.click();
    // The record carries no chat id; the expected one is the chat opened in the setup.
    expect(resend).toHaveBeenCalledWith(CHAT, '1234567');
  });

  // The bar needs both an error status and the sent direction. The third row keeps the record's
  // error status and differs only in direction.
  it.each<[string, Partial<MessageEntry>, string]>([
    ['a sent one', { status: 'sent', id: 5 }, 'sent'],
    ['a pending one', { status: 'pending' }, 'pending'],
    ['another member’s', {}, 'received'],
  ])('%s has no error bar', (_name, fields, direction) => {
    const bubble = addMessage(direction, failedRecord(fields), '10:00', 'sent', false, false)!;
    expect(bubble.querySelector('.upload-error-bar')).toBeNull();
  });

  it('an old failed record without a reason names none', () => {
    const bubble = addMessage('sent', failedRecord({ send_error: undefined }), '10:00', 'error')!;
    // The repeated word is expected: the bar's prefix is followed by the fallback reason.
    expect(bubble.querySelector('.error-text')?.textContent).toBe('Ошибка: Ошибка отправки');
  });
});
