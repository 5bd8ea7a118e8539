/*
 * Drives ListManager from the outside, through clicks, direct calls and a fake clock, and checks
 * three places against each other: the chat store in `state`, the drawn blocks in the DOM and the
 * request bodies sent to a fake server. Before each test a fresh page, store and manager are
 * built, and constructing the manager is what hooks `window.addMessage`. A test then puts messages
 * into the store, draws them through the hooked function and lets the clock run with `settle`.
 * Server answers are queued by action in `replies`, and the bodies that reach the server collect
 * in `requests`. The tests share these module variables and the global `state`, so they depend on
 * the setup running anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMediaMenu } from '../composer/menus';
import { addMessage } from '../conversation/add-message';
import type { MessageEntry } from '../records/message-record';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
// The modules the manager loads on first use, loaded ahead so fake time needs no real waiting.
import './list-bubble';
import './list-dialogs';
import { ListManager, LIST_TIMERS } from './list-manager';
import type { ChecklistItem, ChecklistPayload } from './list-record';
import { fakeServer } from '../core/test-support/fake-server';

// Vitest hoists `vi.mock` above the imports, so modules that import the sync pass get this stub
// from the start. A name missing from the factory raises an error when it is read, so an export
// newly used by the loaded code has to be added here.
vi.mock('../sync/sync-pass', () => ({ checkChatsTime: vi.fn(), DURESS_KEY: 'BLOCS' }));

const CHAT = 'chat-a';
const OTHER = 'chat-b';
const ME = 12;
const BORIS = 30;
const T1 = '2026-03-01T10:00:00.000Z';

type Body = Record<string, unknown>;
/**
 * An Error stands for a request that is lost, and a Promise for one whose answer is still
 * outstanding. The promise is typed as never resolving, so the late-reply test has to cast its
 * resolver.
 */
type Reply = Body | Error | Promise<never>;
/**
 * Answers wait here in order, by action name; each request takes the first one off its queue.
 */
let replies: Record<string, Reply[]> = {};
let requests: Body[] = [];
let manager: ListManager;

/**
 * Filters the live list of bodies on each call, so a count taken after `settle` includes requests
 * made in the meantime.
 */
const sent = (action: string) => requests.filter((r) => r.action === action);
const notice = () =>
  [
    document.querySelector('.notification-title')?.textContent ?? '',
    document.querySelector('.notification-message')?.textContent ?? '',
  ] as const;
const blocks = () => [...document.querySelectorAll<HTMLElement>('.message-list-container')];
const rowsOf = (block: Element) => [...block.querySelectorAll<HTMLElement>('.list-item-row-chat')];

/**
 * The mark time depends on null alone: `item('d', 'x', '')` gets `checked_at` T1 although its mark
 * is empty. `checked_by` is unknown on purpose, so tests can pass ids as text, `''` or `'null'`.
 */
function item(id: string, text: string, checked_by: unknown = null): ChecklistItem {
  return { id, text, checked_by, checked_at: checked_by === null ? null : T1 } as ChecklistItem;
}

/**
 * `extra` is spread last, so it can also erase a default: `{ created_by: undefined }` leaves a
 * checklist without a creator. The cast lets `items` hold bare strings as well as records.
 */
function list(listId: string, items: unknown[], extra: Partial<ChecklistPayload> = {}) {
  return {
    type: 'list',
    list_id: listId,
    title: 'Покупки',
    items,
    created_by: ME,
    created_at: T1,
    ...extra,
  } as ChecklistPayload;
}

function chat(id: string, messages: MessageEntry[] = []): ChatEntry {
  return { id, type: 'private', name: 'Борис', messages, unreadCount: 0 };
}

/**
 * The sender is the signed-in user unless `fields` says otherwise, which matters wherever a
 * checklist has no creator of its own.
 */
function listMessage(payload: unknown, fields: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id: 1,
    type: 'sent',
    sender_id: ME,
    text: '☑ Покупки',
    media_data: payload,
    status: 'sent',
    ...fields,
  };
}

/**
 * Reads `state` anew on each call and yields an empty array for an absent chat, so results reflect
 * replaced message arrays too.
 */
const stored = (chatId = CHAT) => (state.chatData[chatId]?.messages ?? []) as MessageEntry[];
const storedList = (i = 0, chatId = CHAT) => stored(chatId)[i].media_data as ChecklistPayload;

/** Lets requests, replies and the lazily loaded modules settle. */
async function settle(ms = 0): Promise<void> {
  // One zero-length advance runs the pending promise callbacks, but a request, its parsing and a
  // dynamic import queue further ones behind them, hence several rounds. They do not move the
  // clock, so only `ms` counts: `settle(999)` followed by `settle(1)` lands exactly on 1000 ms.
  // The rounds after the jump finish what the fired timers started.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Draws the stored messages of the open chat through the page-wide (hooked) `addMessage`. */
async function drawChat(): Promise<void> {
  // Calling the imported `addMessage` here would bypass the hook, and no checklist block would
  // appear.
  for (const m of stored()) window.addMessage(m.type ?? 'sent', m, '10:00');
  await settle(LIST_TIMERS.DRAW_MS);
}

beforeEach(() => {
  // Fake time has to be in place before the manager exists, so that the timers it starts are ones
  // the tests can advance.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="chatMessages"></div>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  buildMediaMenu();
  localStorage.clear();
  ChatDataManager.setAll({ [CHAT]: chat(CHAT), [OTHER]: chat(OTHER) });
  Object.assign(state, {
    authToken: 'tok',
    currentChatId: CHAT,
    currentUserId: ME,
    currentUser: { id: ME },
    isSendingMessage: false,
    userData: {},
  });
  replies = {};
  // The handler looks up `replies` at request time, so a test may fill a queue long after this
  // setup. With no queue, or an emptied one, the answer is a success with no lists, which lets
  // unprepared passes go through without altering the store.
  requests = fakeServer(
    ({ action }) => replies[action]?.shift() ?? { success: true, lists: [] },
  ).bodies;
  // Puts the plain function back, because an earlier test leaves its hooked function or a spy on
  // `window`. It must come before the constructor, which wraps whatever it finds there.
  window.addMessage = addMessage;
  manager = new ListManager();
  window.listManager = manager;
});

afterEach(() => {
  // The repeating sync is ended while the fake clock is still installed, before real timers
  // return, so no tick carries over into the next test.
  manager.stopListSync();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the manager at ready', () => {
  it('puts "Список" before "Файл", once, with its gradient badge', () => {
    // The setup has already built one manager on this menu, so this is the second. Exactly four
    // visible labels show that another construction does not add the button again.
    new ListManager();
    const labels = [...document.querySelectorAll('#mediaMenu .media-btn:not(.d-none)')].map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(['Камера', 'Галерея', 'Список', 'Файл']);
    const badge = document.querySelector<HTMLElement>('[data-action="list"] .media-btn-icon');
    expect(badge?.style.background).toContain('linear-gradient');
  });

  it('installs the hook once', () => {
    const hooked = window.addMessage;
    // Tries both ways to a double hook, a further constructor and an explicit call. Wrapping twice
    // would handle one message twice.
    new ListManager().patchAddMessage();
    expect(window.addMessage).toBe(hooked);
    expect(hooked).not.toBe(addMessage);
  });
});

describe('the hook on addMessage', () => {
  it('passes every argument of other messages unchanged, the style class included', () => {
    const spy = vi.fn(() => undefined);
    window.addMessage = spy as never;
    // Constructed after the spy is in place, so the call below passes through whatever the
    // constructor puts around it.
    new ListManager();
    const msg = { id: 5, text: 'Привет' };
    window.addMessage('sent', msg, '10:00', 'pending', false, false, true, 'message-content');
    // `toHaveBeenCalledWith` also compares the number of arguments, so dropping the eighth, the
    // style class, fails the test.
    expect(spy).toHaveBeenCalledWith(
      'sent',
      msg,
      '10:00',
      'pending',
      false,
      false,
      true,
      'message-content',
    );
  });

  it.each([
    ['an object', (p: ChecklistPayload) => ({ media_data: p })],
    ['JSON text', (p: ChecklistPayload) => ({ media_data: JSON.stringify(p) })],
    [
      'a list_data text',
      (p: ChecklistPayload) => ({ media_data: null, list_data: JSON.stringify(p) }),
    ],
  ])(
    'draws a checklist carried as %s in its bubble, 50 ms later, above the reply',
    async (_c, carry) => {
      // The items already have ids, so drawing has no records to fill in and the message can be
      // compared whole at the end.
      const payload = list('list_a', [item('a1', 'Хлеб'), item('a2', 'Молоко')]);
      const msg = listMessage(null, {
        ...carry(payload),
        reply_to_id: 7,
        reply_preview: JSON.stringify({ id: 7, text: 'вопрос' }),
      } as Partial<MessageEntry>);
      // Snapshot for the last check: drawing parses the payload but must leave the message as it
      // was, including a payload carried as JSON text.
      const before = JSON.stringify(msg);
      const bubble = window.addMessage('sent', msg, '10:00', 'sent', false, false, false, 'x')!;
      const content = bubble.querySelector('.message-content-media')!;
      // Straight after the call the plain text is still in the bubble; the block replaces it only
      // once the draw delay has passed.
      expect(content.querySelector('.message-text')?.textContent).toBe('☑ Покупки');
      await settle(LIST_TIMERS.DRAW_MS);
      expect(content.querySelector('.message-text')).toBeNull();
      expect(content.firstElementChild?.classList.contains('message-list-container')).toBe(true);
      expect(content.lastElementChild?.classList.contains('message-info')).toBe(true);
      expect(rowsOf(content).map((r) => r.textContent)).toEqual(['Хлеб', 'Молоко']);
      expect(JSON.stringify(msg)).toBe(before);
    },
  );

  it('keeps the text of a bubble without the media content, and draws nothing for no bubble', async () => {
    // Returns a bubble whose content lacks the `message-content-media` class, and no bubble at all
    // for id 2. The hook has to cope with both: the first keeps its text, the second passes
    // `undefined` back to the caller.
    const original = vi.fn((_t: string, m: MessageEntry) => {
      const b = document.createElement('div');
      b.innerHTML = '<div class="message-content"><div class="message-text"></div></div>';
      b.querySelector('.message-text')!.textContent = String(m.text);
      return m.id === 2 ? undefined : b;
    });
    window.addMessage = original as never;
    new ListManager();
    const bubble = window.addMessage('sent', listMessage(list('list_a', [item('a', 'x')])))!;
    expect(
      window.addMessage('received', listMessage(list('list_b', []), { id: 2 })),
    ).toBeUndefined();
    await settle(LIST_TIMERS.DRAW_MS);
    expect(bubble.textContent).toBe('☑ Покупки');
    expect(blocks()).toHaveLength(0);
  });
});

describe('the block', () => {
  it.each([
    ['the creator as text "12"', { created_by: '12' }, ME, true],
    ['another creator', { created_by: BORIS }, ME, false],
    ['no signed-in id', { created_by: ME }, undefined, false],
    ['no creator: the sender', { created_by: undefined }, ME, true],
  ])('shows the edit button for %s: %s', async (_c, extra, me, shown) => {
    // Only `currentUserId` varies here, while `currentUser` still holds id 12 from the setup. The
    // case without a signed-in id therefore expects no button even though `currentUser` could
    // supply a matching one.
    state.currentUserId = me as number;
    state.chatData[CHAT].messages = [listMessage(list('list_a', [item('a', 'x')], extra))];
    await drawChat();
    expect(blocks()[0].querySelectorAll('.list-edit-btn')).toHaveLength(shown ? 1 : 0);
  });

  it('shows "Список" for a checklist without a title and gives bare items records in the store', async () => {
    state.chatData[CHAT].messages = [
      listMessage(list('list_a', ['Хлеб', 'Молоко'], { title: '' })),
    ];
    await drawChat();
    expect(blocks()[0].querySelector('.list-title')?.textContent).toBe('Список');
    // Ids are generated, so only their prefix is checked. They must be written back to the store,
    // since a tap finds its item by id.
    expect(storedList().items.map((i) => [i.id.startsWith('item_'), i.text, i.checked_by])).toEqual(
      [
        [true, 'Хлеб', null],
        [true, 'Молоко', null],
      ],
    );
    // Row ids and stored ids must be the same values; ids made separately for the screen would
    // leave each row pointing at nothing.
    expect(rowsOf(blocks()[0]).map((r) => r.dataset.itemId)).toEqual(
      storedList().items.map((i) => i.id),
    );
  });

  it('draws marks and markers: own without avatar, a held profile with it, others without', async () => {
    // Three kinds of profile: 30 has a letter and a colour, 31 an image address that is not a web
    // address, 32 a usable one. Id 99 gets none, so its row counts as checked but shows no avatar.
    state.userData[String(BORIS)] = { name: 'Борис', avatar: 'Б', color: '#ff0000' };
    state.userData['31'] = { name: 'Вера', avatarData: 'javascript:alert(1)' };
    state.userData['32'] = { name: 'Глеб', avatarData: 'https://example.com/g.png' };
    state.chatData[CHAT].messages = [
      listMessage(
        list('list_a', [
          item('a', 'мой', '12'),
          item('b', 'Бориса', BORIS),
          item('c', 'незнакомца', 99),
          item('d', 'пустой', ''),
          item('e', 'null', 'null'),
          item('f', 'Веры', 31),
          item('g', 'Глеба', 32),
        ]),
      ),
    ];
    await drawChat();
    const rows = rowsOf(blocks()[0]);
    // The own id given as text counts as a mark, while `''` and the text `'null'` count as none
    // and leave `data-checked-by` empty.
    expect(rows.map((r) => [r.classList.contains('checked'), r.dataset.checkedBy])).toEqual([
      [true, '12'],
      [true, '30'],
      [true, '99'],
      [false, ''],
      [false, ''],
      [true, '31'],
      [true, '32'],
    ]);
    const avatar = (r: HTMLElement) => r.querySelector<HTMLElement>('.list-item-checked-by');
    expect(rows.map((r) => avatar(r) !== null)).toEqual([
      false,
      true,
      false,
      false,
      false,
      true,
      true,
    ]);
    expect(avatar(rows[1])?.textContent).toBe('Б');
    // Expects the colour text exactly as it was set. Browsers report such a value as `rgb(255, 0,
    // 0)`, so this line depends on the test DOM.
    expect(avatar(rows[1])?.style.backgroundColor).toBe('#ff0000');
    // The address of 31 yields no image, and as that profile has no letter either, the avatar
    // falls back to a question mark.
    expect(avatar(rows[5])?.querySelector('img')).toBeNull();
    expect(avatar(rows[5])?.textContent).toBe('?');
    expect(avatar(rows[6])?.querySelector('img')?.getAttribute('src')).toBe(
      'https://example.com/g.png',
    );
    expect(rows[0].querySelector('.list-item-check-btn i')?.className).toContain('fa-check');
    expect(rows[3].querySelector('.list-item-check-btn i')?.className).toContain('fa-plus');
  });

  it('shows texts as text, code tags taken out, links still links', async () => {
    state.chatData[CHAT].messages = [
      listMessage(
        list(
          'list_a',
          [item('a', '<img src=x onerror=alert(1)>'), item('b', 'см. https://example.com')],
          {
            title: '<b>жирный</b>',
          },
        ),
      ),
    ];
    await drawChat();
    const block = blocks()[0];
    expect(block.querySelector('img, b')).toBeNull();
    expect(block.querySelector('.list-title')?.textContent).toBe('<b>жирный</b>');
    expect(rowsOf(block)[0].textContent).toBe('<img src=x onerror=alert(1)>');
    // Reads the attribute rather than the `href` property, which would return the address with a
    // slash appended.
    expect(rowsOf(block)[1].querySelector('a')?.getAttribute('href')).toBe('https://example.com');
  });

  it('lets taps on the title reach the bubble, and keeps taps on a row to itself', async () => {
    state.chatData[CHAT].messages = [listMessage(list('list_a', [item('a', 'Хлеб')]))];
    await drawChat();
    // Collects the clicks that bubble up to the document. The title's arrives and the row's does
    // not, so a single entry is expected after two clicks.
    const reached: string[] = [];
    const listen = (ev: Event) => reached.push((ev.target as HTMLElement).className);
    document.addEventListener('click', listen);
    const block = blocks()[0];
    block.querySelector<HTMLElement>('.list-title')!.click();
    block.querySelector<HTMLElement>('.list-item-text')!.click();
    expect(reached).toEqual(['list-title']);
    // Clearing the body does not remove listeners on `document`, so this one is taken off by hand.
    document.removeEventListener('click', listen);
  });
});

describe('the mark toggle', () => {
  // Runs after the outer setup, so the store and hook are ready. Row 0 starts unmarked and row 1
  // carries another member's mark.
  beforeEach(async () => {
    state.chatData[CHAT].messages = [
      listMessage(list('list_a', [item('a1', 'Хлеб'), item('a2', 'Молоко', BORIS)])),
    ];
    await drawChat();
  });
  // Finds the button anew at each call, because a toggle redraws the rows and an element kept from
  // before would no longer be on the page.
  const check = (i: number) =>
    rowsOf(blocks()[0])[i].querySelector<HTMLElement>('.list-item-check-btn')!;

  it('marks, stores, redraws and sends the whole checklist; a second tap takes the mark off', async () => {
    // Months count from zero in `Date.UTC`, so 2 is March and the expected mark time is
    // 2026-03-02T09:00.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 0, 0, 0));
    check(0).click();
    // Checked without a `settle` in between: the store and the row change within the click itself,
    // before any reply can arrive.
    expect(storedList().items[0]).toMatchObject({
      checked_by: ME,
      checked_at: '2026-03-02T09:00:00.000Z',
    });
    expect(rowsOf(blocks()[0])[0].classList.contains('checked')).toBe(true);
    await settle();
    const [update] = sent('update_list');
    expect(update).toMatchObject({ chat_id: CHAT, list_id: 'list_a', list_data: storedList() });
    // Pins the exact set and order of the payload's keys, so a helper field added to the stored
    // checklist would show up here.
    expect(Object.keys(update.list_data as Body)).toEqual([
      'type',
      'list_id',
      'title',
      'items',
      'created_by',
      'created_at',
    ]);
    // Another member's mark becomes the own.
    check(1).click();
    expect(storedList().items[1].checked_by).toBe(ME);
    expect(rowsOf(blocks()[0])[1].querySelector('.list-item-checked-by')).toBeNull();
    check(0).click();
    expect(storedList().items[0]).toMatchObject({ checked_by: null, checked_at: null });
  });

  it('runs a pass 300 ms after a reply, at once after a refusal, none after a loss, and tells the last two', async () => {
    // Consumed one per click. The number of passes goes 0, then 1 after the 300 ms, 2 straight
    // after the refusal, and stays at 2 after the loss.
    replies.update_list = [
      { success: true },
      { success: false, error: 'Список не найден' },
      new Error('offline'),
    ];
    check(0).click();
    await settle();
    expect(sent('sync_lists')).toHaveLength(0);
    await settle(LIST_TIMERS.PASS_AFTER_UPDATE_MS);
    expect(sent('sync_lists')).toHaveLength(1);
    check(0).click();
    await settle();
    expect(notice()).toEqual(['Ошибка', 'Список не найден']);
    // A refusal's pass comes at once, and no second one after it.
    expect(sent('sync_lists')).toHaveLength(2);
    check(1).click();
    await settle(LIST_TIMERS.PASS_AFTER_UPDATE_MS);
    expect(notice()).toEqual(['Ошибка', 'Не удалось обновить список на сервере']);
    expect(sent('sync_lists')).toHaveLength(2);
    // The local marks stay.
    expect(storedList().items.map((i) => i.checked_by)).toEqual([null, ME]);
  });

  it('fetches the list at once after a refusal, so the next tick meets the items as they stand', async () => {
    const changed = 'Список изменился, отметьте пункт ещё раз';
    replies.update_list = [{ success: false, error: changed }];
    // The server's items have new ids, so the mark just set on `a1` belongs to no item any more.
    // The pass takes the server's items over whole: `n1` is unmarked and `n2` keeps Boris's id.
    replies.sync_lists = [
      {
        success: true,
        lists: [{ list_id: 'list_a', items: [item('n1', 'Хлеб'), item('n2', 'Молоко', BORIS)] }],
      },
    ];
    check(0).click();
    await settle();
    expect(notice()).toEqual(['Ошибка', changed]);
    expect(sent('sync_lists')).toHaveLength(1);
    expect(storedList().items.map((i) => [i.id, i.checked_by])).toEqual([
      ['n1', null],
      ['n2', BORIS],
    ]);
    expect(rowsOf(blocks()[0]).map((r) => r.classList.contains('checked'))).toEqual([false, true]);
  });

  it.each([
    ['no token', () => Object.assign(state, { authToken: null }), 'Не авторизован'],
    ['no open chat', () => Object.assign(state, { currentChatId: false }), 'Чат не найден'],
    ['a chat not in the store', () => ChatDataManager.delete(CHAT), 'Чат не найден'],
    ['a list no longer held', () => (state.chatData[CHAT].messages = []), 'Список не найден'],
    [
      'an item renewed by an edit',
      () => (storedList().items = [item('new_0', 'Хлеб')]),
      'Пункт не найден',
    ],
    [
      'no signed-in user',
      () => Object.assign(state, { currentUserId: undefined, currentUser: null }),
      'Не удалось определить пользователя',
    ],
  ])('with %s it shows its notice and changes nothing', async (_c, arrange, text) => {
    // Changes the state after the rows were drawn, so the button on screen outlives the data
    // behind it. In the renewed-item case the text is the same and only the id differs, which must
    // not count as a match.
    arrange();
    // Taken after `arrange`, so that only changes made by the click would show.
    const before = JSON.stringify(state.chatData);
    check(0).click();
    await settle();
    expect(notice()).toEqual(['Ошибка', text]);
    expect(JSON.stringify(state.chatData)).toBe(before);
    expect(sent('update_list')).toHaveLength(0);
  });
});

describe('the synchronisation', () => {
  // Carries no title or creator, so a merge that replaced the whole checklist would lose both.
  const serverList = (items: unknown[]) => ({ list_id: 'list_a', items });

  it('asks nothing in a chat without checklists and runs 1 s after a start, then every 10 s', async () => {
    manager.startListSync();
    await settle(20_000);
    expect(sent('sync_lists')).toHaveLength(0);
    state.chatData[CHAT].messages = [listMessage(list('list_a', [item('a1', 'Хлеб')]))];
    // Started again without a stop in between; the earlier timer must not run alongside the new
    // one, or the counts below would be too high.
    manager.startListSync();
    await settle(999);
    expect(sent('sync_lists')).toHaveLength(0);
    await settle(1);
    expect(sent('sync_lists')).toEqual([expect.objectContaining({ chat_id: CHAT, token: 'tok' })]);
    await settle(10_000);
    expect(sent('sync_lists')).toHaveLength(2);
    manager.stopListSync();
    await settle(30_000);
    expect(sent('sync_lists')).toHaveLength(2);
  });

  it('skips a pass while one is outstanding, and gives a silent one up after 30 s', async () => {
    state.chatData[CHAT].messages = [listMessage(list('list_a', [item('a1', 'Хлеб')]))];
    // Never settles, so only the give-up time can release the manager.
    replies.sync_lists = [new Promise<never>(() => undefined)];
    // Not awaited: the pass ends on the fake clock, and awaiting it here would block the very code
    // that advances that clock.
    void manager.syncAllListsInCurrentChat();
    void manager.syncAllListsInCurrentChat();
    await settle();
    expect(sent('sync_lists')).toHaveLength(1);
    await settle(LIST_TIMERS.SYNC_GIVE_UP_MS);
    void manager.syncAllListsInCurrentChat();
    await settle();
    expect(sent('sync_lists')).toHaveLength(2);
  });

  it('saves and redraws only a checklist that changed', async () => {
    state.chatData[CHAT].messages = [
      listMessage(list('list_a', [item('a1', 'Хлеб'), item('a2', 'Молоко')])),
    ];
    await drawChat();
    // Spied on after drawing, so that saves made up to this point do not count.
    const save = vi.spyOn(ChatDataManager, 'save');
    const rowsBefore = rowsOf(blocks()[0]);
    // The second item differs from the stored one in form only, with `''` and a mark time against
    // two nulls. It still counts as unchanged, so nothing is saved.
    replies.sync_lists = [
      { success: true, lists: [serverList([item('a1', 'Хлеб'), item('a2', 'Молоко', '')])] },
    ];
    await manager.syncAllListsInCurrentChat();
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(rowsOf(blocks()[0])).toEqual(rowsBefore);

    // The profile has to be held before the pass, as the redrawn row takes its avatar letter from
    // it.
    state.userData[String(BORIS)] = { name: 'Борис', avatar: 'Б', color: '#3390ec' };
    replies.sync_lists = [
      { success: true, lists: [serverList([item('a1', 'Хлеб', BORIS), item('a2', 'Молоко')])] },
    ];
    await manager.syncAllListsInCurrentChat();
    await settle();
    expect(save).toHaveBeenCalled();
    const row = rowsOf(blocks()[0])[0];
    expect(row.classList.contains('checked')).toBe(true);
    expect(row.querySelector('.list-item-checked-by')?.textContent).toBe('Б');
    // The header is not drawn anew: the title keeps the device's own.
    expect(blocks()[0].querySelector('.list-title')?.textContent).toBe('Покупки');
  });

  it.each([
    ['a refusal', { success: false, lists: [{ list_id: 'list_a', items: [] }] }],
    ['no lists', { success: true }],
    ['a success that is not true', { success: 'true', lists: [] }],
  ])('changes nothing on %s', async (_c, reply) => {
    state.chatData[CHAT].messages = [listMessage(list('list_a', [item('a1', 'Хлеб')]))];
    const before = JSON.stringify(state.chatData);
    // The refusal carries an empty item list for `list_a`, which would wipe the row if lists were
    // merged without looking at `success`.
    replies.sync_lists = [reply as Body];
    await manager.syncAllListsInCurrentChat();
    expect(JSON.stringify(state.chatData)).toBe(before);
    // A flag left set would make following passes skip themselves.
    expect(manager.isSyncing).toBe(false);
  });

  it('merges a late reply into its own chat but leaves the screen of the chat open now', async () => {
    state.chatData[CHAT].messages = [listMessage(list('list_a', [item('a1', 'Хлеб')]))];
    let answer: (r: Response) => void = () => undefined;
    // The promise executor runs at once, so `answer` already holds the resolver before the request
    // goes out. It is resolved with a `Response` because it takes the place of the network result
    // itself.
    replies.sync_lists = [new Promise<never>((r) => (answer = r as never))];
    const pass = manager.syncAllListsInCurrentChat();
    await settle();
    // Switches chats while the request is under way. Both chats hold a checklist with the id
    // `list_a`, so only the chat remembered from the start of the pass can tell them apart.
    state.currentChatId = OTHER;
    state.chatData[OTHER].messages = [listMessage(list('list_a', [item('a1', 'Хлеб')]))];
    await drawChatOf(OTHER);
    answer(
      new Response(
        JSON.stringify({ success: true, lists: [serverList([item('a1', 'Хлеб', BORIS)])] }),
      ),
    );
    await pass;
    await settle();
    expect(storedList(0, CHAT).items[0].checked_by).toBe(BORIS);
    expect(storedList(0, OTHER).items[0].checked_by).toBeNull();
    expect(rowsOf(blocks()[0])[0].classList.contains('checked')).toBe(false);
  });
});

async function drawChatOf(chatId: string): Promise<void> {
  // Empties the message area first, so that `blocks()[0]` belongs to the chat being drawn.
  document.getElementById('chatMessages')!.replaceChildren();
  for (const m of stored(chatId)) window.addMessage(m.type ?? 'sent', m, '10:00');
  await settle(LIST_TIMERS.DRAW_MS);
}

describe('the creator edit', () => {
  it('opens the creator only on the own checklist, filled and carrying its marks', async () => {
    state.chatData[CHAT].messages = [
      listMessage(list('list_a', [item('a1', 'Хлеб', BORIS), item('a2', 'Молоко')])),
      listMessage(list('list_b', [item('b1', 'Сыр')], { created_by: BORIS }), {
        id: 2,
        sender_id: BORIS,
      }),
    ];
    // The type picks the side `drawChat` passes on, making this a message from the other member.
    state.chatData[CHAT].messages[1].type = 'received';
    await drawChat();
    expect(blocks()[1].querySelector('.list-edit-btn')).toBeNull();
    // Called directly because there is no button to click: the right to edit is checked again here
    // and does not rest on the button being absent.
    manager.editList('list_b');
    await settle();
    expect(notice()).toEqual(['Ошибка', 'Только создатель может редактировать список']);
    expect(document.querySelector('.list-creator')).toBeNull();
    manager.editList('list_zzz');
    await settle();
    expect(notice()).toEqual(['Ошибка', 'Список не найден']);

    // The two refused calls opened no dialog, so the one found next comes from this click. Its
    // module is loaded on first use, hence the `settle` before looking for it.
    blocks()[0].querySelector<HTMLElement>('.list-edit-btn')!.click();
    await settle();
    const dialog = document.querySelector('.list-creator')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Редактировать список');
    expect(dialog.querySelector('.list-submit-btn')?.textContent).toBe('Сохранить');
    expect(dialog.querySelector<HTMLInputElement>('.list-title-input')?.value).toBe('Покупки');
    expect(
      [...dialog.querySelectorAll<HTMLInputElement>('.list-item-input')].map((i) => i.value),
    ).toEqual(['Хлеб', 'Молоко']);
  });
});
