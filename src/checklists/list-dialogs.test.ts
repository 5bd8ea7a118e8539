/*
 * Drives the checklist creator, the preview and the send step through real DOM events, with fake
 * timers and a fake server in place of the network. Each test starts from one private chat, a
 * fixed signed-in user and a fresh list manager; helpers then type into the fields, press keys and
 * click buttons. What follows is read back from the dialogs, the notification texts, the stored
 * chat messages and the recorded request bodies. Time moves only when a test advances it, so
 * delayed focus, row removal and server replies are awaited with settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSendRoad, sendMessage } from '../composer/send';
import { addMessage } from '../conversation/add-message';
import type { MessageEntry } from '../records/message-record';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import './list-bubble';
import { DIALOG_TIMERS, openListCreator, sendList, showListPreview } from './list-dialogs';
import { ListManager, LIST_TIMERS } from './list-manager';
import { LIST_CONFIG, type ChecklistPayload } from './list-record';
import { fakeServer } from '../core/test-support/fake-server';

// Vitest hoists this call above the imports, so modules that import the sync pass get this stub
// from their first load.
vi.mock('../sync/sync-pass', () => ({ checkChatsTime: vi.fn(), DURESS_KEY: 'BLOCS' }));

const CHAT = 'chat-a';
const ME = 12;
const T1 = '2026-03-01T10:00:00.000Z';

type Body = Record<string, unknown>;
/**
 * A queued promise keeps a request open: one test resolves it later by hand, another never does.
 */
type Reply = Body | Error | Promise<never>;
let replies: Record<string, Reply[]> = {};
let requests: Body[] = [];
let manager: ListManager;

const sent = (action: string) => requests.filter((r) => r.action === action);
/**
 * Reads title and message as a pair; before any notification in a test it gives two empty strings,
 * which is how "nothing announced yet" is checked.
 */
const notice = () =>
  [
    document.querySelector('.notification-title')?.textContent ?? '',
    document.querySelector('.notification-message')?.textContent ?? '',
  ] as const;
const creator = () => document.querySelector<HTMLElement>('.list-creator');
const preview = () => document.querySelector<HTMLElement>('.list-preview');
/**
 * Unlike the dialog's own row list, this one also counts rows that are fading out, so a removed
 * row stays visible here until its timer fires.
 */
const rows = () => [...(creator()?.querySelectorAll<HTMLElement>('.list-creator-row') ?? [])];
const inputs = () => rows().map((r) => r.querySelector<HTMLInputElement>('.list-item-input')!);
const titleField = () => creator()!.querySelector<HTMLInputElement>('.list-title-input')!;
/**
 * The event must bubble, because the key listeners sit above the fields and not on them.
 */
const press = (target: Element, key: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
  );
const tap = (selector: string, root: ParentNode = document) =>
  root.querySelector<HTMLElement>(selector)!.click();

/**
 * The zero-length steps let promise chains and zero-delay timers run before the clock moves, and
 * again afterwards for the work those timers started. With the default of 0 no fake time passes.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Rows are added but never taken away, so surplus rows keep their old text. The loop ends only if
 * the creator accepts enough rows; more than 100 items would spin forever, since the limit refuses
 * the next row.
 */
function fill(title: string, items: string[]): void {
  titleField().value = title;
  while (rows().length < items.length) tap('.list-add-item-btn', creator()!);
  items.forEach((text, i) => (inputs()[i].value = text));
}

// Fake timers go in first, so that timers started by the rest of the setup already run on the
// controlled clock.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="chatMessages"></div>' +
    '<textarea id="messageInput"></textarea>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  const chat: ChatEntry = {
    id: CHAT,
    type: 'private',
    name: 'Борис',
    messages: [],
    unreadCount: 0,
  };
  ChatDataManager.setAll({ [CHAT]: chat });
  Object.assign(state, {
    authToken: 'tok',
    currentChatId: CHAT,
    currentUserId: ME,
    currentUser: { id: ME },
    isSendingMessage: false,
    currentReplyMessage: null,
    userData: {},
  });
  resetSendRoad();
  replies = {};
  // Each request takes the next queued reply for its action, and an empty or missing queue falls
  // back to a plain success. The lookup happens at request time, so a test may queue replies after
  // this setup has run.
  requests = fakeServer(
    ({ action }) => replies[action]?.shift() ?? { success: true, message_id: 77, lists: [] },
  ).bodies;
  window.addMessage = addMessage;
  manager = new ListManager();
  window.listManager = manager;
});

// The sync is stopped while the fake timers are still in place. The dialogs module keeps its
// references to an open creator and preview between tests; emptying the body only detaches them,
// and the next opening of the same dialog releases the leftover.
afterEach(() => {
  manager.stopListSync();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the creator', () => {
  it('opens empty in the new form, modal, with the title focused 300 ms later', async () => {
    openListCreator();
    const dialog = creator()!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.querySelector('h2')?.textContent).toBe('Создать список');
    expect(dialog.querySelector('.list-submit-btn')?.textContent).toBe('Отправить');
    expect(rows()).toHaveLength(1);
    expect(rows()[0].querySelector('.list-remove-item-btn')).toBeNull();
    expect(titleField().maxLength).toBe(LIST_CONFIG.maxTitleLength);
    expect(inputs()[0].maxLength).toBe(LIST_CONFIG.maxItemLength);
    await settle(DIALOG_TIMERS.TITLE_FOCUS_MS);
    expect(document.activeElement).toBe(titleField());
    // Opening again closes the first creator before the new one is built, so the count stays at
    // one.
    openListCreator();
    expect(document.querySelectorAll('.list-creator')).toHaveLength(1);
  });

  it('closes by Escape, the cross, "Отмена" and a tap beside the card; Escape then does nothing more', () => {
    for (const close of [
      () => press(document.body, 'Escape'),
      () => tap('.list-dialog-close'),
      () => tap('.list-cancel-btn'),
      () => tap('.list-dialog-overlay'),
    ]) {
      openListCreator();
      close();
      expect(creator()).toBeNull();
    }
    // A click on the card bubbles to the overlay, but its target is the card, so the overlay's
    // outside check does not close the dialog.
    openListCreator();
    creator()!.click();
    expect(creator()).not.toBeNull();
    tap('.list-cancel-btn');
    showListPreview(list());
    press(document.body, 'Escape');
    // The creator's key was let go with it: the preview's own Escape leads back to the creator.
    expect(preview()).toBeNull();
    expect(creator()).not.toBeNull();
  });

  it('adds a row at the end by the button and by Enter in an item field, and refuses the 101st', async () => {
    openListCreator();
    press(inputs()[0], 'Enter');
    tap('.list-add-item-btn', creator()!);
    expect(rows().map((r) => r.querySelector('.list-item-number')?.textContent)).toEqual([
      '1.',
      '2.',
      '3.',
    ]);
    expect(rows()[1].querySelector('.list-remove-item-btn')).not.toBeNull();
    // Both new rows have a pending focus timer; they fire in the order the rows were added, so the
    // third field ends up with the focus.
    await settle(DIALOG_TIMERS.ROW_FOCUS_MS);
    expect(document.activeElement).toBe(inputs()[2]);
    while (rows().length < LIST_CONFIG.maxItems) tap('.list-add-item-btn', creator()!);
    tap('.list-add-item-btn', creator()!);
    expect(notice()).toEqual(['Ошибка', 'Нельзя добавить больше 100 пунктов']);
    // Enter takes the same adding path as the button, so the limit holds for it as well.
    press(inputs()[5], 'Enter');
    expect(rows()).toHaveLength(LIST_CONFIG.maxItems);
  });

  it('removes a row after its 300 ms fade and numbers the rest anew; a single row is emptied', async () => {
    openListCreator();
    fill('Т', ['один', 'два', 'три']);
    tap('.list-remove-item-btn', rows()[1]);
    expect(rows()[1].classList.contains('removing')).toBe(true);
    // Stops at 299 ms, where the fading row must still be in the DOM; the next single millisecond
    // removes it and turns "3." into "2.".
    await settle(DIALOG_TIMERS.ROW_REMOVE_MS - 1);
    expect(rows()).toHaveLength(3);
    await settle(1);
    expect(inputs().map((i) => i.value)).toEqual(['один', 'три']);
    expect(rows()[1].querySelector('.list-item-number')?.textContent).toBe('2.');

    openListCreator({ title: 'x', items: ['только'] });
    expect(rows()).toHaveLength(1);
    // An edit's first row has no remove button either; a second row added and removed empties nothing.
    tap('.list-add-item-btn', creator()!);
    tap('.list-remove-item-btn', rows()[1]);
    await settle(DIALOG_TIMERS.ROW_REMOVE_MS);
    expect(inputs().map((i) => i.value)).toEqual(['только']);
  });

  it('refuses an empty title or no items and stays open with its fields', () => {
    openListCreator();
    fill('   ', ['хлеб']);
    tap('.list-submit-btn');
    expect(notice()).toEqual(['Ошибка', 'Введите название списка']);
    // No fake time has passed, so this focus is not the delayed one from opening the creator.
    expect(document.activeElement).toBe(titleField());
    fill('Покупки', ['  ']);
    tap('.list-submit-btn');
    expect(notice()).toEqual(['Ошибка', 'Добавьте хотя бы один пункт']);
    expect(creator()).not.toBeNull();
    expect(titleField().value).toBe('Покупки');
  });

  it('submits by Ctrl+Enter, not by a plain Enter in the title, and shows the preview', () => {
    openListCreator();
    // Covers three clean-ups at once: the title loses its outer spaces, the empty second item is
    // dropped, and the code tags go while their text stays. Three fields thus give two preview
    // rows.
    fill('  Покупки ', ['хлеб', '', 'https://example.com <code0>x</code0>']);
    press(titleField(), 'Enter');
    expect(preview()).toBeNull();
    press(titleField(), 'Enter', { ctrlKey: true });
    expect(creator()).toBeNull();
    const card = preview()!;
    expect(card.getAttribute('aria-modal')).toBe('true');
    expect(card.querySelector('h2')?.textContent).toBe('Покупки');
    expect([...card.querySelectorAll('.list-preview-item')].map((r) => r.textContent)).toEqual([
      'хлеб',
      'https://example.com x',
    ]);
    expect(card.querySelector('.list-preview-item a')).not.toBeNull();
  });

  it('goes back from the preview with the list id, and sends one new message with it', async () => {
    const first = Date.UTC(2026, 2, 1, 9, 0, 0, 0);
    // The clock and the random source are both pinned, which makes the generated list id
    // predictable.
    vi.setSystemTime(first);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const firstId = `list_${first}_000000`;
    openListCreator();
    fill('Покупки', ['хлеб']);
    tap('.list-submit-btn');
    // A minute passes before going back, so an id generated anew on the second submit would differ
    // from the first and fail the checks below.
    vi.setSystemTime(first + 60_000);
    tap('.list-preview-edit-btn');
    expect(creator()!.querySelector('h2')?.textContent).toBe('Редактировать список');
    expect(inputs().map((i) => i.value)).toEqual(['хлеб']);
    inputs()[0].value = 'молоко';
    tap('.list-submit-btn');
    tap('.list-send-btn');
    await settle();
    const [send] = sent('sendChats');
    const data = send.data as Body;
    const payload = data.media_data as ChecklistPayload;
    expect(payload).toMatchObject({
      type: 'list',
      list_id: firstId,
      title: 'Покупки',
      created_by: ME,
    });
    expect(payload.items.map((i) => i.text)).toEqual(['молоко']);
    expect((data.newMessage as Body).text).toBe('☑ Покупки');
    expect((data.newMessage as Body).media_data).toEqual(payload);
    expect(preview()).toBeNull();
    const stored = state.chatData[CHAT].messages as MessageEntry[];
    expect(stored.map((m) => [m.text, (m.media_data as ChecklistPayload).list_id])).toEqual([
      ['☑ Покупки', firstId],
    ]);
  });
});

describe('an edit', () => {
  const held = () => state.chatData[CHAT].messages as MessageEntry[];
  const storedList = () => held()[0].media_data as ChecklistPayload;

  // Runs after the outer setup and puts the checklist into the open chat, so sending finds it by
  // id and takes the saving path instead of creating a message.
  beforeEach(() => {
    state.chatData[CHAT].messages = [
      { id: 1, type: 'sent', sender_id: ME, text: '☑ Покупки', media_data: list(), status: 'sent' },
    ];
  });

  it('lets marks follow positions, and keeps them on the way back from the preview', () => {
    openListCreator({ ...list(), priorItems: list().items });
    expect(inputs().map((i) => i.value)).toEqual(['Хлеб', 'Молоко', 'Сыр']);
    // The mark sits on position 2. With the first text emptied, "Молоко" moves to position 1 and
    // "Сыр" to position 2, so "Сыр" now carries the mark. Going back passes these two items on as
    // the prior ones, and with nothing emptied the second submit changes nothing.
    inputs()[0].value = '';
    tap('.list-submit-btn');
    const marked = () =>
      [...preview()!.querySelectorAll('.list-preview-item')].map((r) => [
        r.textContent,
        r.classList.contains('checked'),
      ]);
    expect(marked()).toEqual([
      ['Молоко', false],
      ['Сыр', true],
    ]);
    tap('.list-preview-edit-btn');
    tap('.list-submit-btn');
    expect(marked()).toEqual([
      ['Молоко', false],
      ['Сыр', true],
    ]);
  });

  it('saves at once, sends no message, and says "Список обновлен" only after the reply', async () => {
    // The bubble is drawn before the edit, so that the title check further down shows an existing
    // block being updated.
    window.addMessage('sent', held()[0], '10:00');
    await settle(LIST_TIMERS.DRAW_MS);
    let answer: (r: Response) => void = () => undefined;
    // Holds the update request open, so the local save can be checked before the server has
    // answered.
    replies.update_list = [new Promise<never>((r) => (answer = r as never))];
    vi.setSystemTime(Date.UTC(2026, 2, 5, 8, 0, 0, 0));
    openListCreator({ ...list(), priorItems: list().items });
    titleField().value = 'Покупки на завтра';
    tap('.list-submit-btn');
    tap('.list-send-btn');
    await settle();
    expect(held()).toHaveLength(1);
    expect(held()[0]).toMatchObject({
      text: '☑ Покупки',
      edited: true,
      edited_at: '2026-03-05T08:00:00.000Z',
    });
    expect(storedList()).toMatchObject({
      list_id: 'list_1_aaaaaa',
      title: 'Покупки на завтра',
      created_at: T1,
    });
    // The ids a1, a2 and a3 do not survive an edit; submitted items carry newly made ones.
    expect(storedList().items.every((i) => i.id.startsWith('item_'))).toBe(true);
    expect(document.querySelector('.list-title')?.textContent).toBe('Покупки на завтра');
    expect(sent('sendChats')).toHaveLength(0);
    expect(sent('update_list')).toEqual([
      expect.objectContaining({ chat_id: CHAT, list_id: 'list_1_aaaaaa', list_data: storedList() }),
    ]);
    expect(notice()).toEqual(['', '']);
    answer(new Response(JSON.stringify({ success: true })));
    await settle();
    expect(notice()).toEqual(['Успешно', 'Список обновлен']);
  });

  it("shows a refusal with the server's reason and keeps the local edit", async () => {
    replies.update_list = [
      { success: false, error: 'Только создатель может редактировать список' },
    ];
    // Calls the send step directly, past both dialogs. The saving code has its own wording for a
    // failed update, so the server's text in the notice shows that the refusal reason was passed
    // through.
    sendList({ ...list(), title: 'Чужое' });
    await settle();
    expect(notice()).toEqual(['Ошибка', 'Только создатель может редактировать список']);
    expect(storedList().title).toBe('Чужое');
  });
});

describe('sending', () => {
  it('needs an open chat; the preview stays', () => {
    showListPreview(list());
    // The chat check comes before the preview is closed, which is why the preview is still there.
    state.currentChatId = false;
    tap('.list-send-btn');
    expect(notice()).toEqual(['Ошибка', 'Чат не выбран']);
    expect(preview()).not.toBeNull();
  });

  it('keeps the preview open and sends nothing while another send runs', async () => {
    // This reply never settles, so the first message stays in flight for the whole test and must
    // not be awaited.
    replies.sendChats = [new Promise<never>(() => undefined)];
    document.querySelector<HTMLTextAreaElement>('#messageInput')!.value = 'первое';
    void sendMessage();
    await settle();
    // The chat holds no checklist with this id, so it counts as a new one and meets the busy
    // check; an edit of a stored checklist would not be held back.
    showListPreview(list());
    tap('.list-send-btn');
    expect(preview()).not.toBeNull();
    expect(notice()).toEqual(['Информация', 'Дождитесь отправки предыдущего сообщения']);
    expect(sent('sendChats')).toHaveLength(1);
  });
});

/**
 * Builds new objects on each call, so a test that changes a stored list leaves other copies alone.
 * Only the middle item is marked, by a user other than the signed-in one, which makes a shifted
 * mark easy to see.
 */
function list(extra: Partial<ChecklistPayload> = {}): ChecklistPayload {
  return {
    type: 'list',
    list_id: 'list_1_aaaaaa',
    title: 'Покупки',
    items: [
      { id: 'a1', text: 'Хлеб', checked_by: null, checked_at: null },
      { id: 'a2', text: 'Молоко', checked_by: 30, checked_at: T1 },
      { id: 'a3', text: 'Сыр', checked_by: null, checked_at: null },
    ],
    created_by: ME,
    created_at: T1,
    ...extra,
  };
}
