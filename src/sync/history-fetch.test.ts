import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { cryptoHelper } from '../core/crypto-helper';
import { state } from '../core/state';
import type { ApiReply, ChatEntry } from '../core/types';
import type { MessageEntry } from '../records/message-record';
import { forgetHistories, historyFetch, type HistoryKind } from './history-fetch';
import { pageTurn } from './history-reader';
import type { PassContext } from './pass-context';

const ME = 1;
const PEER = 2;
const TKEY = 'K'.repeat(32);

type Row = Record<string, unknown>;

function serverRow(id: number, text: string, fields: Row = {}): Row {
  return {
    id,
    key: 'key' + id,
    chat_id: 'g',
    sender_id: id % 3 === 0 ? ME : PEER,
    sender_name: id % 3 === 0 ? 'Я' : 'Борис',
    type: 'text',
    content: text,
    caption: null,
    media_data: null,
    reactions: {},
    time: '10:00',
    created_at: '2026-04-12 10:00:00',
    status: 'delivered',
    read_at: null,
    edited: false,
    edited_at: null,
    sound: null,
    noPUSH: null,
    msg_send_time: null,
    ...fields,
  };
}

const replyText = (rows: Row[]) =>
  JSON.stringify({ success: true, messages: rows, tkey: TKEY, updated_at: '2026-04-12 10:00:00' });

const newPass = (): PassContext => ({
  gen: 1,
  hasChanges: false,
  userDataUpdated: false,
  changedProfiles: new Set(),
  chatsToUpdate: [],
});

const messagesOf = (chatId: string) => ChatDataManager.getAll()[chatId].messages as MessageEntry[];

/** One fetch of the chat with the reply's text; `meanwhile` runs between the reading and the replace. */
async function fetchInto(
  chatId: string,
  text: string,
  opts: { kind?: HistoryKind; tkey?: string; meanwhile?: () => void } = {},
): Promise<{ changed: boolean; parsed: number }> {
  const chat = ChatDataManager.getAll()[chatId];
  const fetch = historyFetch(chatId, chat, opts.kind ?? 'listed');
  const parse = vi.spyOn(JSON, 'parse');
  const value = await fetch.readBody(new Response(text));
  const parsed = parse.mock.calls.length;
  parse.mockRestore();
  opts.meanwhile?.();
  const changed = await fetch.apply(newPass(), value as ApiReply, opts.tkey, true);
  return { changed, parsed };
}

function group(id: string, messages: MessageEntry[] = []): ChatEntry {
  return { id, type: 'group', name: 'Группа', messages, unreadCount: 0 };
}

/** The store as a fresh device's full reading of the same replies would leave it. */
async function fullFetch(chatId: string, text: string, opts: Parameters<typeof fetchInto>[2] = {}) {
  forgetHistories(chatId);
  return fetchInto(chatId, text, opts);
}

const plain = (chatId: string) => JSON.parse(JSON.stringify(ChatDataManager.getAll()[chatId]));

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="chatMessages"></div>';
  Object.assign(state, { currentUserId: ME, currentChatId: null, userData: {} });
  forgetHistories();
  ChatDataManager.setAll({ memo: group('memo'), full: group('full') });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a history fetch that remembers its last rows', () => {
  it('ends with the store a full reading gives, after new, edited, deleted and changed rows', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => serverRow(i + 1, 'Сообщение ' + (i + 1)));
    for (const id of ['memo', 'full']) await fullFetch(id, replyText(rows));

    // On the server: one new message, an edit, a delete for all, a reaction, a read mark.
    const next = rows.filter((r) => r.id !== 20);
    next[9] = { ...next[9], content: 'Исправлено', edited: true, edited_at: '2026-04-12 11:00:00' };
    next[28] = { ...next[28], reactions: { '2': '👍' } };
    next[4] = { ...next[4], status: 'read', read_at: '2026-04-12 10:30:00' };
    next.push(serverRow(61, 'Новое'));
    // On this device, the same in both stores: a read mark the server has not heard of,
    // a reaction it never took, a record put in anew, one taken out, one not yet sent.
    const local = (id: string) => {
      const list = messagesOf(id);
      Object.assign(list[6], { status: 'read', read_at: '2026-04-12 10:40:00' });
      list[7].reactions = { '1': '🔥' };
      list[8] = { ...list[8] };
      list.splice(11, 1);
      list.push({ key: 'local1', type: 'sent', status: 'pending', text: 'Ещё не ушло' });
    };
    const meanwhile = (id: string) => () => {
      // Set while the reply was on its way, after the reading found the row unchanged.
      messagesOf(id)[40].text = 'Поменяли на месте';
    };
    local('memo');
    local('full');
    const memo = await fetchInto('memo', replyText(next), { meanwhile: meanwhile('memo') });
    const full = await fullFetch('full', replyText(next), { meanwhile: meanwhile('full') });

    expect(plain('memo').messages).toEqual(plain('full').messages);
    expect(plain('memo').unreadCount).toBe(plain('full').unreadCount);
    expect(memo.changed).toBe(full.changed);
    // Only the rows whose text changed were parsed (and the reply's frame once).
    expect(memo.parsed).toBeLessThan(10);
    expect(full.parsed).toBeGreaterThan(60);

    // A third fetch with nothing new keeps every record and changes nothing.
    const before = messagesOf('memo').slice();
    const again = await fetchInto('memo', replyText(next));
    expect(again.changed).toBe(false);
    expect(again.parsed).toBeLessThan(5);
    expect(messagesOf('memo')).toEqual(before);
    messagesOf('memo').forEach((m, i) => expect(m).toBe(before[i]));
  });

  it('builds every row anew when the chat key changed, and for another kind of chat', async () => {
    const encrypted = await cryptoHelper.encrypt('Секрет', TKEY);
    // An edited text is opened on every fetch, never kept from the stored record.
    const edited = { edited: true, edited_at: '2026-04-12 11:00:00' };
    const rows = [serverRow(1, encrypted, edited), serverRow(2, 'Открыто')];
    for (const id of ['memo', 'full']) await fullFetch(id, replyText(rows));
    expect(messagesOf('memo')[0].text).toBe(encrypted);
    await fetchInto('memo', replyText(rows), { tkey: TKEY });
    await fullFetch('full', replyText(rows), { tkey: TKEY });
    expect(messagesOf('memo')[0].text).toBe('Секрет');
    expect(plain('memo').messages).toEqual(plain('full').messages);

    await fetchInto('memo', replyText(rows), { tkey: TKEY, kind: 'channel' });
    await fullFetch('full', replyText(rows), { tkey: TKEY, kind: 'channel' });
    expect(plain('memo').messages).toEqual(plain('full').messages);
  });

  it('keeps what the page adds to the list while a replace yields, and replaces again', async () => {
    const rows = Array.from({ length: 1500 }, (_, i) => serverRow(i + 1, 'Строка ' + (i + 1)));
    for (const id of ['memo', 'full']) await fullFetch(id, replyText(rows));
    const next = [...rows, serverRow(1501, 'Новая')];
    // Every step finds its time used up, so the replace yields between each…
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    // …and at every turn the page stores another send that is still on its way.
    let sending = false;
    let sent = 0;
    let sender: Promise<void> = Promise.resolve();
    const sendMeanwhile = () => {
      sending = true;
      sender = (async () => {
        for (await pageTurn(); sending; await pageTurn()) {
          sent++;
          messagesOf('memo').push({
            key: 'k' + sent,
            type: 'sent',
            status: 'pending',
            text: 'Пишу',
          });
        }
      })();
    };
    await fetchInto('memo', replyText(next), { meanwhile: sendMeanwhile });
    sending = false;
    await sender;
    await fullFetch('full', replyText(next));

    const list = messagesOf('memo');
    expect(sent).toBeGreaterThan(1);
    expect(list.filter((m) => m.status === 'pending').map((m) => m.key)).toEqual(
      Array.from({ length: sent }, (_, i) => 'k' + (i + 1)),
    );
    expect(list.slice(-sent).every((m) => m.status === 'pending')).toBe(true);
    const served = (id: string) => plain(id).messages.filter((m: Row) => m.status !== 'pending');
    expect(served('memo')).toEqual(served('full'));
  });

  it('finds the stored key and opened text of a row in a long history, whatever form its id takes', async () => {
    const texts = Array.from({ length: 600 }, (_, i) => 'Секрет ' + (i + 1));
    const sealed = await Promise.all(texts.map((t) => cryptoHelper.encrypt(t, TKEY)));
    const rows = sealed.map((content, i) => serverRow(i + 1, content));
    await fullFetch('memo', replyText(rows), { tkey: TKEY });
    expect(messagesOf('memo')[599].text).toBe('Секрет 600');
    // The stored text stands for the row's, which is the same ciphertext: it is not opened again.
    messagesOf('memo')[299].text = 'Открыто здесь';
    forgetHistories('memo');
    // The server now writes its ids as text, and leaves out one row's key.
    const next: Row[] = rows.map((r) => ({ ...r, id: String(r.id) }));
    next[449] = { ...next[449], key: '' };
    // Every look at the clock finds the slice spent, so each lookup is made across many turns.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    await fetchInto('memo', replyText(next), { tkey: TKEY });

    const list = messagesOf('memo');
    expect(list).toHaveLength(600);
    expect(list[299].text).toBe('Открыто здесь');
    expect(list[449].key).toBe('key450');
    expect(list[599].text).toBe('Секрет 600');
  });

  it('reads a reply that is not JSON as the failure it is, and keeps the list', async () => {
    await fullFetch('memo', replyText([serverRow(1, 'Один')]));
    const fetch = historyFetch('memo', ChatDataManager.getAll()['memo'], 'listed');
    await expect(fetch.readBody(new Response('<html>502</html>'))).rejects.toThrow(SyntaxError);
    expect(messagesOf('memo').map((m) => m.text)).toEqual(['Один']);
  });
});
