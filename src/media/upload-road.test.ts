/*
 * Drives uploadFileDirect through its two network steps and checks the bubble, the manager's map
 * and the chat's stored record after each. The file goes out on a FakeXhr, which the test answers
 * by hand; a good answer leads to a message send over fetch, which the fake server holds until
 * answerSends is called. The clock is fake, so nothing that waits on a timer moves until a test
 * advances it. Page, chat, token and manager are set up anew before each test, because the state
 * object is shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { addMessage } from '../conversation/add-message';
import type { MessageEntry } from '../records/message-record';
import { FakeXhr } from './test-support/fake-xhr';
import { cancelUpload, uploadFileDirect, type UploadManagerState } from './upload-road';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

const CHAT = 'chat-1';
let manager: UploadManagerState;
/**
 * Bodies of the requests the fake server has received, in order; index 0 is the message send. The
 * array fills as requests arrive, so a test can read it late.
 */
let fetchReplies: unknown[] = [];
/** Answers the sends held so far. */
let answerSends: () => void = () => {};

function page(): void {
  document.body.innerHTML =
    '<div id="chatMessages"></div><textarea id="messageInput"></textarea>' +
    '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>';
}

beforeEach(() => {
  // Comes first so that timers started later in the test, such as the 5 s error line and the 30 s
  // send limit, run on the fake clock.
  vi.useFakeTimers();
  page();
  // The static list outlives a test; without this the check that no request was made would count
  // earlier ones.
  FakeXhr.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  fetchReplies = fakeServer(
    () =>
      new Promise<Reply>((resolve) => {
        // The reply stays pending until a test calls this, which opens the gap between a stored
        // file and a confirmed message. The id 77 is what later checks look for.
        answerSends = () => resolve({ success: true, message_id: 77 });
      }),
  ).bodies;
  ChatDataManager.setAll({
    [CHAT]: { id: CHAT, type: 'private', name: 'Чат', messages: [], unreadCount: 0 },
  });
  Object.assign(state, { currentChatId: CHAT, authToken: 'token-1' });
  // Starts as true so that a test can see the upload set it back to false.
  manager = { uploads: new Map(), isSelecting: true };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.assign(state, { currentChatId: null, authToken: undefined });
});

const file = () => new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' });
/**
 * Looks up the first bubble anew on each call. The assertion hides a null when the list is empty,
 * so tests for a missing bubble query the page directly.
 */
const bubble = () => document.querySelector<HTMLElement>('#chatMessages .message')!;

/**
 * Starts an upload and returns its request, still unanswered. The promise is kept and the clock
 * moved 100 ms before awaiting it, since an await first would block on any timer inside. It
 * settles before the transport answers, which leaves the outcome for the test to play.
 */
async function startUpload(caption = ''): Promise<FakeXhr> {
  const started = uploadFileDirect(manager, file(), 'file', caption);
  await vi.advanceTimersByTimeAsync(100);
  await started;
  return FakeXhr.last!;
}

describe('an upload’s outcomes on its bubble', () => {
  it.each<[string, (xhr: FakeXhr) => void, string]>([
    ['another status', (x) => x.answer(502, ''), 'Ошибка: HTTP 502'],
    ['a body that is not JSON', (x) => x.answer(200, 'oops'), 'Ошибка: Invalid response'],
    [
      'a success without a file',
      (x) => x.answer(200, '{"success":true}'),
      'Ошибка: Invalid response',
    ],
    [
      'a refusal',
      (x) => x.answer(200, '{"success":false,"error":"Нет места"}'),
      'Ошибка: Нет места',
    ],
    ['a bare refusal', (x) => x.answer(200, '{"success":false}'), 'Ошибка: Upload failed'],
    ['a transport failure', (x) => x.fire('error'), 'Ошибка: Network error'],
    ['an abort not by the user', (x) => x.abort(), 'Ошибка: Upload cancelled'],
  ])('%s: the error line for 5 s, the error mark, then "Повторить"', async (_l, end, text) => {
    const xhr = await startUpload();
    end(xhr);
    // Advancing by zero moves no time but lets promise callbacks run, so the outcome reaches the
    // bubble.
    await vi.advanceTimersByTimeAsync(0);
    expect(bubble().querySelector('.upload-error')?.textContent).toBe(text);
    expect(bubble().querySelector('.status')?.className).toContain('fa-exclamation-circle');
    expect(manager.uploads.size).toBe(0);
    expect(manager.isSelecting).toBe(false);
    // Passes the 5 s the error line stays, plus 300 ms for it to go and the retry button to
    // appear.
    await vi.advanceTimersByTimeAsync(5300);
    expect(bubble().querySelector('.upload-error')).toBeNull();
    expect(bubble().querySelector('.retry-upload-btn')?.textContent).toBe('Повторить');
    // A failed upload leaves only its bubble; no record enters the chat.
    expect((state.chatData[CHAT].messages as MessageEntry[]).length).toBe(0);
  });

  it('fails with "Не авторизован" without a token, before any request', async () => {
    // The token is cleared from both the state and local storage, so neither can supply one.
    state.authToken = undefined;
    localStorage.removeItem('tavrel_token');
    const started = uploadFileDirect(manager, file(), 'file');
    await vi.advanceTimersByTimeAsync(100);
    await started;
    // Checks the list and not FakeXhr.last, which still holds the request of an earlier test.
    expect(FakeXhr.all).toHaveLength(0);
    expect(bubble().querySelector('.upload-error')?.textContent).toBe('Ошибка: Не авторизован');
  });

  it('keeps the clock until the send answers, then stores "sent" with the id', async () => {
    document.querySelector<HTMLTextAreaElement>('#messageInput')!.value = '  из черновика ';
    const xhr = await startUpload();
    // Read before the answer, because the same key must later find the upload in the manager's map
    // and match the stored record.
    const key = bubble().dataset.key!;
    xhr.progress(50, 100);
    expect(bubble().querySelector('.progress-text')?.textContent).toBe('50%');
    xhr.progress(100, 100);
    expect(bubble().querySelector('.upload-progress')?.classList.contains('complete')).toBe(true);
    const url = 'http://s.test/api/files/x.pdf';
    xhr.answer(
      200,
      JSON.stringify({
        success: true,
        file: {
          url,
          type: 'file',
          name: 'doc.pdf',
          size: 4,
          mime: 'application/pdf',
          media_id: 'media_1_0',
          thumb_url: null,
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The file is on the server but the send is still held, so the clock icon stays and the upload
    // remains in the map.
    expect(bubble().querySelector('.status')?.className).toContain('fa-clock');
    expect(manager.uploads.has(key)).toBe(true);
    // The composer's text is taken as the caption of a send that had none, and emptied.
    expect(document.querySelector<HTMLTextAreaElement>('#messageInput')!.value).toBe('');
    // This is the live record, not a copy: the checks after answerSends() see the same object turn
    // from pending to sent.
    const [stored] = state.chatData[CHAT].messages as MessageEntry[];
    expect(stored).toMatchObject({
      type: 'sent',
      file: url,
      caption: 'из черновика',
      text: 'из черновика',
      key,
      status: 'pending',
    });
    answerSends();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toMatchObject({ status: 'sent', id: 77, thumb: null });
    expect(bubble().querySelector('.status')?.className).toContain('fa-check');
    expect(bubble().dataset.messageId).toBe('77');
    expect(manager.uploads.size).toBe(0);
    const body = fetchReplies[0] as { data: { newMessage: Record<string, unknown> } };
    // The null thumbnail is kept in the local record, but its field is left out of the request
    // altogether.
    expect('thumb' in body.data.newMessage).toBe(false);
  });

  /** An upload whose file is on the server and whose send has not answered yet. */
  async function sending(): Promise<MessageEntry> {
    const xhr = await startUpload('подпись');
    xhr.answer(
      200,
      JSON.stringify({
        success: true,
        file: { url: 'http://s.test/api/files/x.pdf', type: 'file' },
      }),
    );
    // Lets the answer be handled up to the held send; the record returned is the live one in the
    // chat, so tests can both change and watch it.
    await vi.advanceTimersByTimeAsync(0);
    return (state.chatData[CHAT].messages as MessageEntry[])[0]!;
  }

  it.each<[string, MessageEntry['status']]>([
    ['sent', 'sent'],
    ['read', 'read'],
  ])(
    'a send unanswered for 30 s leaves a record a pass already made %s as it is',
    async (_name, status) => {
      const stored = await sending();
      // A pass matched the record by its key meanwhile.
      Object.assign(stored, { id: 90, status });
      // Changing the record does not redraw the bubble, so its icon is set by hand to match.
      bubble().querySelector('.status')!.className = 'status fas fa-check';
      // answerSends is not called here, so the send runs into its time limit. The limit may fail
      // only a record that is still pending.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(stored.status).toBe(status);
      expect(bubble().querySelector('.status')?.className).not.toContain('fa-exclamation');
      expect(bubble().querySelector('.status')?.className).not.toContain('red');
    },
  );

  it('a file whose id is older than a message drawn during the upload moves above it', async () => {
    await sending();
    addMessage('received', { id: 80, key: 'k80', type: 'received', text: 'пока грузилось' });
    const order = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#chatMessages .message'), (b) =>
        b.dataset.messageId ? b.dataset.messageId : 'файл',
      );
    // The file's bubble has no message id yet and stays below the newer message. Once the answer
    // gives it 77, which is lower than 80, it moves above.
    expect(order()).toEqual(['80', 'файл']);
    answerSends();
    await vi.advanceTimersByTimeAsync(0);
    expect(order()).toEqual(['77', '80']);
  });

  it('a message deleted while its send runs is deleted for the id the answer names', async () => {
    const { rememberUnsentDelete } = await import('../composer/unsent-deletes');
    const stored = await sending();
    state.chatData[CHAT].messages = [];
    // The message has no server id yet, so the delete is remembered under its key. The answer ties
    // that key to 77, and a second request deletes it for everyone.
    rememberUnsentDelete(CHAT, stored.key!, true);
    answerSends();
    // With fake timers on, waitFor advances the clock itself between its checks. The two requests
    // are the send and then the delete.
    await vi.waitFor(() => expect(fetchReplies).toHaveLength(2));
    expect(fetchReplies[1]).toMatchObject({
      action: 'message',
      sub_action: 'delete',
      chat_id: CHAT,
      message_id: 77,
      for_all: true,
    });
    expect(state.chatData[CHAT].messages).toEqual([]);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a refusal tells its reason',
      async () =>
        new Response(
          JSON.stringify({
            success: false,
            error: 'Пользователь ограничил круг лиц, которые могут ему писать',
          }),
        ),
      'Пользователь ограничил круг лиц, которые могут ему писать',
    ],
    ['a refusal without a reason tells nothing', async () => new Response('{"success":false}'), ''],
    ['a lost connection tells nothing', () => Promise.reject(new TypeError('Failed to fetch')), ''],
  ])('a failed send marks the record and its bubble failed; %s', async (_name, reply, text) => {
    const notice = () => document.querySelector('.notification-message')?.textContent ?? '';
    // Must be set before sending(), which is where the send's fetch happens. It replaces one reply
    // only.
    vi.mocked(fetch).mockImplementationOnce(reply);
    const stored = await sending();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored.status).toBe('error');
    expect(bubble().querySelector('.status')?.className).toContain('fa-exclamation-circle');
    expect(notice()).toBe(text);
    if (text) expect(document.querySelector('.notification-title')?.textContent).toBe('Ошибка');
  });

  it('a send unanswered for 30 s marks a pending record and its bubble failed', async () => {
    const stored = await sending();
    // The same 30 s as for a record already matched by a pass, but this one is still pending, so
    // it turns to an error.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stored.status).toBe('error');
    expect(bubble().querySelector('.status')?.className).toContain('fa-exclamation-circle');
  });

  it('cancel: the bubble goes, the notice shows, nothing is failed or sent', async () => {
    const xhr = await startUpload('подпись');
    const id = bubble().dataset.uploadId!;
    // The abort event fires inside this call, yet it must not end in the error line that an abort
    // outside cancelUpload gets. The second call returns false, as the upload is no longer there
    // to cancel.
    expect(cancelUpload(manager, id)).toBe(true);
    expect(xhr.aborted).toBe(true);
    expect(cancelUpload(manager, id)).toBe(false);
    // The bubble is checked after 300 ms, which leaves time for its removal.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('#chatMessages .message')).toBeNull();
    expect(document.querySelector('.notification-message')?.textContent).toBe('Загрузка отменена');
    expect(fetchReplies).toHaveLength(0);
  });

  it('refuses without an open chat and draws nothing', async () => {
    state.currentChatId = null;
    // Awaited without moving the clock, so the refusal has to settle without waiting on a timer.
    await uploadFileDirect(manager, file(), 'file');
    expect(document.querySelector('#chatMessages .message')).toBeNull();
    expect(document.querySelector('.notification-message')?.textContent).toBe(
      'Откройте чат для отправки',
    );
  });
});
