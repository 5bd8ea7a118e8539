import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { cryptoHelper } from '../core/crypto-helper';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { addMessage } from '../conversation/add-message';
import type { MessageEntry } from '../records/message-record';
import { checkChatsTime } from '../sync/sync-pass';
import { createReplyPreview } from './reply';
import { resendFailedMessage, resetSendRoad, sendMessage, sendRoadBusy } from './send';
import { SEND_TEXTS, sendChatsData } from './send-steps';
import { fakeServer, type SentRequest } from '../core/test-support/fake-server';

vi.mock('../sync/sync-pass', () => ({ checkChatsTime: vi.fn(), DURESS_KEY: 'BLOCS' }));
vi.mock('./reply', async (original) => ({
  ...(await original<typeof import('./reply')>()),
  createReplyPreview: vi.fn(),
}));

const CHAT = 'chat-a';
const OTHER = 'chat-b';
const TKEY = 'Abcdefghijklmnopqrstuvwxyz012345';

type Body = Record<string, unknown>;
type Reply = Body | Error | Promise<never>;
let replies: Reply[] = [];
let requests: SentRequest[] = [];

const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;
const notice = () => document.querySelector('.notification-message')?.textContent ?? '';
const bubble = () => document.querySelector<HTMLElement>('#chatMessages .message.sent');
const mark = () => bubble()?.querySelector('.status')?.className ?? '';
const stored = (chatId = CHAT) => (state.chatData[chatId]?.messages ?? []) as MessageEntry[];
const data = (i = 0) => requests[i].body.data as Body;

function chat(id: string, fields: Partial<ChatEntry> = {}): ChatEntry {
  return { id, type: 'private', name: 'Чат ' + id, messages: [], unreadCount: 0, ...fields };
}

/** Lets pending promises (the request, the cipher) settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="chatMessages"></div>' +
    '<textarea id="messageInput"></textarea>' +
    '<button id="sendButton"><i class="fas fa-paper-plane"></i></button>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  ChatDataManager.setAll({ [CHAT]: chat(CHAT), [OTHER]: chat(OTHER) });
  Object.assign(state, {
    authToken: 'tok',
    currentChatId: CHAT,
    isSendingMessage: false,
    isSoundtSend: null,
    noPUSH: null,
    pendingScheduleMessagesCheck: null,
    currentReplyMessage: null,
  });
  resetSendRoad();
  replies = [];
  vi.mocked(checkChatsTime).mockClear();
  requests = fakeServer(() => replies.shift() ?? { success: true, message_id: 42 }).requests;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the body of sendChats', () => {
  it.each<[string, Body, Body, Body]>([
    [
      'a typed text',
      { type: 'sent', text: 'hi', time: '10:00', key: '123', status: 'pending' },
      { text: 'CIPHER', caption: undefined },
      {
        newMessage: { type: 'sent', text: 'CIPHER', time: '10:05', key: '123', status: 'pending' },
        media_data: null,
        audio: null,
        caption: null,
        fileName: null,
        fileSize: null,
        mimeType: null,
        duration: null,
        sound: null,
        noPUSH: null,
        msg_send_time: null,
      },
    ],
    [
      'a forwarded photo with an empty caption and its file facts',
      {
        type: 'sent',
        caption: '',
        key: '9',
        status: 'error',
        mimeType: 'image/jpeg',
        photo: 'https://x/p.jpg',
        fileName: 'p.jpg',
        fileSize: 10,
        duration: 3,
        forwarded_from: { id: 1 },
      },
      { text: undefined, caption: '' },
      {
        newMessage: {
          type: 'sent',
          time: '10:05',
          key: '9',
          status: 'pending',
          mimeType: 'image/jpeg',
          photo: 'https://x/p.jpg',
          forwarded_from: { id: 1 },
        },
        caption: null,
        fileName: 'p.jpg',
        fileSize: 10,
        mimeType: 'image/jpeg',
        duration: 3,
      },
    ],
    [
      'the send options',
      {
        type: 'sent',
        text: 'x',
        key: '1',
        sound: 'off',
        noPUSH: true,
        msg_send_time: '2031-03-14T06:30:00.000Z',
      },
      { text: 'x', caption: undefined },
      {
        newMessage: {
          type: 'sent',
          text: 'x',
          time: '10:05',
          key: '1',
          status: 'pending',
          sound: 'off',
          noPUSH: true,
          msg_send_time: '2031-03-14T06:30:00.000Z',
        },
        sound: 'off',
        noPUSH: true,
        msg_send_time: '2031-03-14T06:30:00.000Z',
      },
    ],
  ])('for %s', (_name, message, sealed, expected) => {
    const body = sendChatsData(
      CHAT,
      message as MessageEntry,
      sealed as { text: unknown; caption: unknown },
      '10:05',
    );
    expect(body).toMatchObject({ key: CHAT, ...expected });
    expect(Object.keys(body.newMessage as Body)).toEqual(Object.keys(expected.newMessage as Body));
    expect(body.newMessage).not.toHaveProperty('fileName');
  });
});

describe('sendMessage', () => {
  it('draws the pending bubble, stores the message, then marks it sent; the pass follows 1 s later', async () => {
    input().value = '  Привет  ';
    state.isSoundtSend = 'off';
    const done = sendMessage();
    // The composer is emptied at once, before the reply.
    expect(input().value).toBe('');
    expect(state.isSendingMessage).toBe(true);
    expect(mark()).toContain('fa-clock');
    expect(bubble()?.dataset.messageId).toBe('');
    const key = bubble()?.dataset.key ?? '';
    expect(key).toMatch(/^[0-7]+$/);
    expect(stored()).toMatchObject([
      { type: 'sent', text: 'Привет', key, status: 'pending', sound: 'off' },
    ]);
    expect(state.chatData[CHAT].updatedAt).toMatch(/:\d{2}\.000Z$/);

    expect(await done).toBe('sent');
    expect(mark()).toContain('fa-check');
    expect(bubble()?.dataset.messageId).toBe('42');
    expect(stored()[0]).toMatchObject({ id: 42, status: 'sent' });
    expect(data()).toMatchObject({ key: CHAT, sound: 'off' });
    expect((data().newMessage as Body).text).toBe('Привет');
    expect(requests[0].headers.Authorization).toBe('Bearer tok');

    expect(state.isSoundtSend).toBe('off');
    await vi.advanceTimersByTimeAsync(100);
    expect(state.isSoundtSend).toBeNull();
    await vi.advanceTimersByTimeAsync(850);
    expect(state.isSendingMessage).toBe(true);
    expect(checkChatsTime).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(state.isSendingMessage).toBe(false);
    expect(checkChatsTime).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Reply, string]>([
    [
      'a refusal, with its reason',
      { success: false, error: 'Пользователь ограничил круг лиц, которые могут ему писать' },
      'Пользователь ограничил круг лиц, которые могут ему писать',
    ],
    ['a refusal without a reason', { success: false, error: ' ' }, SEND_TEXTS.sendFailed],
    ['a reply without a boolean success', { message_id: 3 }, SEND_TEXTS.sendFailed],
    ['a transport failure', new TypeError('offline'), SEND_TEXTS.sendFailed],
  ])('marks the message failed on %s, with its notice', async (_name, reply, text) => {
    replies = [reply];
    input().value = 'текст';
    expect(await sendMessage()).toBe('failed');
    expect(mark()).toBe('status fas fa-info red');
    expect(stored()[0]).toMatchObject({ status: 'error' });
    expect(stored()[0].id).toBeUndefined();
    expect(document.querySelector('.notification-title')?.textContent).toBe('Ошибка');
    expect(notice()).toBe(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isSendingMessage).toBe(false);
    expect(checkChatsTime).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => () => void]>([
    [
      'drawing the bubble',
      () => {
        window.addMessage = () => {
          throw new Error('drawing broke');
        };
        return () => delete (window as { addMessage?: unknown }).addMessage;
      },
    ],
    [
      'storing it',
      () => {
        const save = vi.spyOn(ChatDataManager, 'save').mockImplementationOnce(() => {
          throw new Error('store broke');
        });
        return () => save.mockRestore();
      },
    ],
  ])(
    'a throw while %s keeps the record failed and the text, and frees the page',
    async (_name, breakIt) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      for (const tkey of [undefined, TKEY]) {
        ChatDataManager.setAll({ [CHAT]: chat(CHAT, { tkey }) });
        const mend = breakIt();
        input().value = 'не пропади';
        expect(await sendMessage()).toBe('failed');
        mend();
        expect(requests).toHaveLength(0);
        expect(stored()).toMatchObject([{ text: 'не пропади', status: 'error' }]);
        expect(input().value).toBe('не пропади');
        expect(notice()).toBe(SEND_TEXTS.sendFailed);
        await vi.advanceTimersByTimeAsync(1000);
        expect(state.isSendingMessage).toBe(false);
      }
      // The next send goes; with its id it stands before the failed one, which has none.
      input().value = 'следующее';
      expect(await sendMessage()).toBe('sent');
      expect(stored().map((m) => [m.text, m.status])).toEqual([
        ['следующее', 'sent'],
        ['не пропади', 'error'],
      ]);
    },
  );

  it('a reply after the opening matched the record keeps the later status, and the id order', async () => {
    state.chatData[CHAT].messages = [{ id: 50, type: 'received', status: 'read', text: 'потом' }];
    let answer: (r: Response) => void = () => {};
    replies = [new Promise<never>((resolve) => (answer = resolve as never))];
    input().value = 'раньше';
    const done = sendMessage();
    await settle();
    // The opening met the server's row by its key meanwhile: id 41, delivered.
    const record = stored().find((m) => m.text === 'раньше')!;
    Object.assign(record, { id: 41, status: 'delivered' });
    bubble()!.querySelector('.status')!.className = 'status fas fa-check-double';
    answer(new Response(JSON.stringify({ success: true, message_id: 41 })));
    expect(await done).toBe('sent');
    expect(stored().map((m) => [m.id, m.status])).toEqual([
      [41, 'delivered'],
      [50, 'read'],
    ]);
    expect(mark()).toContain('fa-check-double');
  });

  it('a reply whose id is older than a message drawn meanwhile puts the bubble above it', async () => {
    let answer: (r: Response) => void = () => {};
    replies = [new Promise<never>((resolve) => (answer = resolve as never))];
    input().value = 'раньше';
    const done = sendMessage();
    await settle();
    // The peer's answer, written after ours reached the server, is drawn while ours waits.
    addMessage('received', { id: 50, key: 'k50', type: 'received', text: 'потом' });
    const order = () =>
      Array.from(
        document.querySelectorAll('#chatMessages .message .message-text'),
        (l) => l.textContent,
      );
    expect(order()).toEqual(['потом', 'раньше']);
    answer(new Response(JSON.stringify({ success: true, message_id: 41 })));
    expect(await done).toBe('sent');
    expect(order()).toEqual(['раньше', 'потом']);
  });

  it('ends a send unanswered for 30 s as failed and frees the page', async () => {
    replies = [new Promise<never>(() => {})];
    input().value = 'висит';
    const done = sendMessage();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(mark()).toContain('fa-clock');
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe('failed');
    expect(stored()[0].status).toBe('error');
    expect(notice()).toBe(SEND_TEXTS.sendFailed);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isSendingMessage).toBe(false);
  });

  it('seals text with the chat key, and never sends in clear when sealing fails', async () => {
    state.chatData[CHAT].tkey = TKEY;
    input().value = 'секрет';
    expect(await sendMessage()).toBe('sent');
    const sealed = String((data().newMessage as Body).text);
    expect(sealed).not.toContain('секрет');
    expect(await cryptoHelper.decrypt(sealed, TKEY)).toBe('секрет');

    await vi.advanceTimersByTimeAsync(1000);
    vi.spyOn(cryptoHelper, 'encryptStrict').mockRejectedValue(new Error('no crypto'));
    input().value = 'второй секрет';
    expect(await sendMessage()).toBe('failed');
    expect(requests).toHaveLength(1);
    expect(stored()[1]).toMatchObject({ text: 'второй секрет', status: 'error' });
    expect(notice()).toBe(SEND_TEXTS.sendFailed);
  });

  it('sends into the chat it was typed in, whatever opens meanwhile', async () => {
    state.chatData[CHAT].tkey = TKEY;
    input().value = 'туда';
    const done = sendMessage();
    state.currentChatId = OTHER;
    expect(await done).toBe('sent');
    expect(data().key).toBe(CHAT);
    expect(stored(CHAT)).toMatchObject([{ text: 'туда', status: 'sent', id: 42 }]);
    expect(stored(OTHER)).toEqual([]);
    // Sealing took a moment; by then another chat was open, so nothing was drawn into it.
    expect(bubble()).toBeNull();
  });

  it.each([
    ['an empty composer', '', CHAT],
    ['a composer of spaces', '   ', CHAT],
  ])('stops at once for %s and runs the microphone action', async (_name, text, chatId) => {
    const mic = vi.fn();
    vi.stubGlobal('toggleVoiceRecording', mic);
    input().value = text;
    state.currentChatId = chatId;
    state.noPUSH = true;
    expect(await sendMessage()).toBe('stopped');
    expect(mic).toHaveBeenCalledTimes(1);
    expect(state.isSendingMessage).toBe(false);
    expect(state.noPUSH).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('stops at once for a chat missing from the store, keeping the text', async () => {
    state.currentChatId = 'gone';
    input().value = 'куда?';
    expect(await sendMessage()).toBe('stopped');
    expect(notice()).toBe(SEND_TEXTS.chatMissing);
    expect(input().value).toBe('куда?');
    expect(state.isSendingMessage).toBe(false);
  });

  it('refuses while another send runs, asks to wait, and drops the options chosen for it', async () => {
    input().value = 'первое';
    const first = sendMessage();
    input().value = 'второе';
    state.isSoundtSend = 'off';
    expect(await sendMessage()).toBe('busy');
    expect(notice()).toBe(SEND_TEXTS.wait);
    expect(state.isSoundtSend).toBeNull();
    expect(input().value).toBe('второе');
    await first;
    expect(requests).toHaveLength(1);
    expect(data().sound).toBeNull();
  });

  it('says nothing while the flag is held by something else (the lock screen)', async () => {
    state.isSendingMessage = true;
    input().value = 'текст';
    expect(await sendMessage()).toBe('busy');
    expect(notice()).toBe('');
    expect(sendRoadBusy()).toBe(false);
  });

  it('answers the pending reply and sends a handed-over record without touching the composer', async () => {
    state.currentReplyMessage = { id: 5, text: 'вопрос' };
    vi.mocked(createReplyPreview).mockReturnValueOnce('{"id":5,"content":"вопрос"}');
    input().value = 'черновик';
    const record = {
      text: '☑ Покупки',
      media_data: { type: 'list', list_id: 'l1', title: 'Покупки', items: [] },
      list_id: 'l1',
    };
    expect(await sendMessage(null, record, 'message-content-media')).toBe('sent');
    expect(input().value).toBe('черновик');
    const newMessage = data().newMessage as Body;
    expect(newMessage).toMatchObject({
      text: '☑ Покупки',
      reply_to_id: 5,
      reply_preview: '{"id":5,"content":"вопрос"}',
      media_data: record.media_data,
    });
    expect(newMessage).not.toHaveProperty('list_id');
    expect(data().media_data).toEqual(record.media_data);
  });

  it('a message deleted before its answer is deleted for the id the answer names, and stays gone', async () => {
    const { deleteMessage } = await import('./message-edit');
    let answer!: (r: Response) => void;
    replies = [new Promise<Response>((r) => (answer = r)) as unknown as Promise<never>];
    state.currentUserId = 7;
    input().value = 'передумал';
    const sending = sendMessage();
    await settle();
    const record = stored()[0];
    deleteMessage(CHAT, record.key!, record, bubble(), true);
    expect(stored()).toEqual([]);
    expect(requests).toHaveLength(1);

    answer(new Response(JSON.stringify({ success: true, message_id: 42 })));
    expect(await sending).toBe('sent');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1].body).toMatchObject({
      action: 'message',
      sub_action: 'delete',
      chat_id: CHAT,
      message_id: 42,
      for_all: true,
    });
    expect(stored()).toEqual([]);
  });

  it('sends no quote for a pending reply to a message the server has not stored yet', async () => {
    state.currentReplyMessage = { key: '12345670123456701234567012', text: 'ещё не ушло' };
    vi.mocked(createReplyPreview).mockReturnValueOnce('{"content":"ещё не ушло"}');
    input().value = 'ответ';
    expect(await sendMessage()).toBe('sent');
    const newMessage = data().newMessage as Body;
    expect(newMessage).not.toHaveProperty('reply_to_id');
    expect(newMessage).not.toHaveProperty('reply_preview');
  });
});

describe('resendFailedMessage', () => {
  async function failOnce(text = 'ещё раз'): Promise<string> {
    replies = [{ success: false }];
    state.isSoundtSend = 'off';
    input().value = text;
    await sendMessage();
    await vi.advanceTimersByTimeAsync(1000);
    vi.mocked(checkChatsTime).mockClear();
    return bubble()!.dataset.key!;
  }

  it('sends the message again under its key and options, then marks it sent', async () => {
    state.chatData[CHAT].tkey = TKEY;
    const key = await failOnce();
    const done = resendFailedMessage(CHAT, key);
    expect(state.isSendingMessage).toBe(true);
    expect(mark()).toContain('fa-clock');
    expect(stored()[0].status).toBe('pending');
    expect(await done).toBe('sent');
    expect(mark()).toContain('fa-check');
    expect(stored()[0]).toMatchObject({ id: 42, status: 'sent', sound: 'off' });
    expect(bubble()?.dataset.messageId).toBe('42');
    expect(notice()).toBe(SEND_TEXTS.resent);
    const again = requests[1];
    expect(again.headers.Authorization).toBe('Bearer tok');
    expect(again.body.token).toBe('tok');
    expect((again.body.data as Body).sound).toBe('off');
    const newMessage = (again.body.data as Body).newMessage as Body;
    expect(newMessage.key).toBe(key);
    expect(await cryptoHelper.decrypt(String(newMessage.text), TKEY)).toBe('ещё раз');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isSendingMessage).toBe(false);
    expect(checkChatsTime).not.toHaveBeenCalled();
  });

  it('an id the server gave long ago puts the record in id order, before later messages', async () => {
    const key = await failOnce('первое');
    // A pass brought a later message, which stands before the failed one (it has no id).
    state.chatData[CHAT].messages.unshift({
      id: 60,
      type: 'received',
      status: 'read',
      text: 'потом',
    });
    replies = [{ success: true, message_id: 55 }];
    expect(await resendFailedMessage(CHAT, key)).toBe('sent');
    expect(stored().map((m) => [m.id, m.text])).toEqual([
      [55, 'первое'],
      [60, 'потом'],
    ]);
  });

  it('answers the record still without an id when an older copy holds the same key', async () => {
    const key = await failOnce('копия');
    state.chatData[CHAT].messages.unshift({
      id: 7,
      key,
      type: 'sent',
      status: 'read',
      text: 'копия',
    });
    replies = [{ success: true, message_id: 9 }];
    expect(await resendFailedMessage(CHAT, key)).toBe('sent');
    expect(stored().map((m) => [m.id, m.status])).toEqual([
      [7, 'read'],
      [9, 'sent'],
    ]);
  });

  it.each<[string, Reply, string]>([
    [
      'a refusal',
      { success: false, error: 'Вы не участник этого чата' },
      'Вы не участник этого чата',
    ],
    ['a refusal without a reason', { success: false }, SEND_TEXTS.resendFailed],
    ['a transport failure', new TypeError('offline'), SEND_TEXTS.resendFailed],
  ])('marks it failed again on %s, with its notice', async (_name, reply, text) => {
    const key = await failOnce();
    replies = [reply];
    expect(await resendFailedMessage(CHAT, key)).toBe('failed');
    expect(mark()).toBe('status fas fa-info red');
    expect(stored()[0].status).toBe('error');
    expect(notice()).toBe(text);
  });

  it.each<[string, () => void, string]>([
    ['the chat is gone', () => ChatDataManager.setAll({}), SEND_TEXTS.notFound],
    ['the message is gone', () => (state.chatData[CHAT].messages = []), SEND_TEXTS.notFound],
    ['the bubble is gone', () => bubble()?.remove(), SEND_TEXTS.bubbleMissing],
    [
      'the message has neither text nor media',
      () => delete stored()[0].text,
      SEND_TEXTS.unknownKind,
    ],
    ['there is no token', () => (state.authToken = ''), SEND_TEXTS.notSignedIn],
  ])('refuses when %s and changes nothing', async (_name, change, text) => {
    const key = await failOnce();
    change();
    expect(await resendFailedMessage(CHAT, key)).toBe('stopped');
    expect(notice()).toBe(text);
    expect(requests).toHaveLength(1);
    expect(state.isSendingMessage).toBe(false);
  });

  describe('by the road of the first send', () => {
    const PHOTO = 'http://localhost:3000/api/files/abc.png';
    /** A failed record as a road stored it, with its bubble drawn. */
    function failed(record: Body): string {
      const key = 'k' + Math.random().toString(8).slice(2);
      stored().push({ type: 'sent', time: '10:00', key, status: 'error', ...record });
      document
        .getElementById('chatMessages')!
        .insertAdjacentHTML(
          'beforeend',
          `<div class="message sent" data-key="${key}"><div class="message-info">` +
            '<span class="message-time">10:00</span><i class="status fas fa-info red"></i></div></div>',
        );
      return key;
    }

    it('a photo of the upload road goes by the media road, its caption plain', async () => {
      state.chatData[CHAT].tkey = TKEY;
      const key = failed({
        photo: PHOTO,
        caption: 'подпись',
        text: 'подпись',
        thumb: PHOTO,
        name: 'abc.png',
        size: 1234,
        mimeType: 'image/png',
        media_id: 'media_7',
      });
      replies = [{ success: true, message_id: 77 }];
      expect(await resendFailedMessage(CHAT, key)).toBe('sent');
      expect(requests).toHaveLength(1);
      const body = requests[0].body;
      expect(body.action).toBe('sendMediaMessage');
      expect(body.data).toMatchObject({
        key: CHAT,
        caption: 'подпись',
        fileData: {
          url: PHOTO,
          type: 'photo',
          name: 'abc.png',
          size: 1234,
          mime: 'image/png',
          media_id: 'media_7',
          thumb_url: PHOTO,
        },
        newMessage: { key, photo: PHOTO, caption: 'подпись', status: 'pending' },
      });
      expect(stored()[0]).toMatchObject({ id: 77, status: 'sent', caption: 'подпись' });
      expect(mark()).toContain('fa-check');
      expect(notice()).toBe(SEND_TEXTS.resent);
    });

    it('a voice message goes by the media road with its length', async () => {
      const key = failed({
        audio: PHOTO.replace('.png', '.webm'),
        duration: '0:03',
        useCustomPlayer: true,
        caption: '',
        mimeType: 'audio/webm',
      });
      await resendFailedMessage(CHAT, key);
      expect(requests[0].body.action).toBe('sendMediaMessage');
      expect(data()).toMatchObject({
        fileData: { type: 'audio', mime: 'audio/webm' },
        newMessage: { duration: '0:03' },
        caption: '',
      });
    });

    it('an album goes by the album road under its key', async () => {
      const items = [
        { index: 0, url: PHOTO, type: 'photo', name: 'a.png', media_id: 'm1' },
        { index: 1, url: PHOTO + '2', type: 'photo', name: 'b.png', media_id: 'm2' },
      ];
      const key = failed({
        group_id: 'group_1',
        media_group: items,
        caption: 'двое',
        text: 'двое',
      });
      await resendFailedMessage(CHAT, key);
      expect(requests[0].body.action).toBe('sendMediaGroup');
      expect(data()).toEqual({
        key: CHAT,
        group_id: 'group_1',
        media_items: items,
        message_key: key,
        caption: 'двое',
      });
    });

    it.each<[string, Reply, string | undefined, boolean]>([
      ['sent', { success: true, message_id: 8 }, undefined, false],
      ['refused', { success: false, error: 'Файл не найден' }, 'Файл не найден', true],
      ['lost', new TypeError('offline'), 'Ошибка соединения', true],
    ])('a resent album %s keeps the reason its bar shows', async (_name, reply, reason, bar) => {
      const key = failed({
        group_id: 'group_1',
        media_group: [{ index: 0, url: PHOTO, type: 'photo', name: 'a.png' }],
        caption: '',
        text: '',
        send_error: 'Старая причина',
      });
      // The bubble as the timeline draws a failed album: the grid, then its error bar.
      const drawn = bubble()!;
      drawn.prepend(Object.assign(document.createElement('div'), { className: 'media-group' }));
      replies = [reply];
      await resendFailedMessage(CHAT, key);
      const record = stored().find((m) => m.key === key)!;
      expect(record.send_error).toBe(reason);
      expect(drawn.querySelector('.upload-error-bar .error-text')?.textContent ?? null).toBe(
        bar ? 'Ошибка: ' + reason : null,
      );
    });

    it.each<[string, Body]>([
      [
        'a forward of a photo',
        { photo: PHOTO, forwarded_from: { sender_name: 'Борис' }, caption: 'чужое' },
      ],
      ['a checklist', { text: '☑ Список', media_data: { type: 'list', list_id: 'l1', items: [] } }],
    ])('%s goes as the text send it was', async (_name, record) => {
      const key = failed(record);
      await resendFailedMessage(CHAT, key);
      expect(requests[0].body.action).toBe('sendChats');
      expect((data().newMessage as Body).forwarded_from ?? data().media_data).toBeTruthy();
    });

    it('a refused media resend is failed again, never sent as text', async () => {
      const key = failed({ photo: PHOTO, caption: 'подпись', text: 'подпись' });
      replies = [{ success: false, error: 'Файл не найден' }];
      expect(await resendFailedMessage(CHAT, key)).toBe('failed');
      expect(requests.map((r) => r.body.action)).toEqual(['sendMediaMessage']);
      expect(stored()[0].status).toBe('error');
      expect(mark()).toBe('status fas fa-info red');
    });
  });

  it('does nothing while a send holds the page', async () => {
    const key = await failOnce();
    state.isSendingMessage = true;
    expect(await resendFailedMessage(CHAT, key)).toBe('busy');
    await settle();
    expect(requests).toHaveLength(1);
  });
});
