/*
 * Drives the toggle and the badge drawing on one bubble, message 70, with the request layer mocked
 * so that the test decides each reply. A test queues the reply first, then acts, then awaits
 * `settle` before it looks at the result. What it looks at is spread over three places that can
 * differ: the badges on the page, the map in the store and the notice text. Names for tooltips go
 * through the same mocked request function as the toggles, so the checks on calls have to tell
 * them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import {
  keptReactionMap,
  refreshAllReactionsInChat,
  toggleReaction,
  updateMessageReactionsUI,
} from './reactions';

// Vitest lifts this call above the imports, so `./reactions` receives the mocked functions too.
vi.mock('../core/api', () => ({ apiRequest: vi.fn(), currentToken: vi.fn(() => 'tok') }));

const api = vi.mocked(apiRequest);
const CHAT = 'chat-a';
const ME = 8;
const PEER = 5;

/**
 * `reply` is spread after `success`, so a test may override it.
 */
const ok = (reply: Record<string, unknown>): ApiOutcome => ({
  ok: true,
  reply: { success: true, ...reply },
});
const noticeText = () => document.querySelector('.notification-message')!.textContent;
const bubble = () => document.querySelector<HTMLElement>('.message')!;
const badges = () => Array.from(bubble().querySelectorAll<HTMLElement>('.reaction-badge'));
const badgeTexts = () => badges().map((b) => b.textContent);
/**
 * A zero timeout fires after the queued promise steps have run, so a mocked reply has been handled
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Tooltip loads share the mock and may come after the toggle, so the last call overall need not be
 * the toggle.
 */
const lastToggle = () => api.mock.calls.filter(([action]) => action === 'reaction').at(-1)!;

/**
 * The id and key match the bubble built in `beforeEach`. The two user ids name both sides of a
 * private chat, and a test that needs another type or stored reactions calls this again.
 */
function storeChat(type: string, reactions: Record<string, string> = {}): void {
  ChatDataManager.setAll({
    [CHAT]: {
      id: CHAT,
      type,
      name: 'Чат',
      unreadCount: 0,
      user1Id: ME,
      user2Id: PEER,
      messages: [{ id: 70, key: 'k70', type: 'received', text: 'т', reactions }],
    },
  });
}

beforeEach(() => {
  // The notice elements and the `.message-info` line must exist before any call: notices are read
  // from the first, and the badges are placed in the second.
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>' +
    '<div id="chatMessages"><div class="message received" data-key="k70" data-message-id="70">' +
    '<div class="message-content"><div class="message-text">т</div>' +
    '<div class="message-info"><span class="message-time">10:00</span></div></div></div></div>';
  storeChat('group');
  state.currentUserId = ME;
  state.currentChatId = CHAT;
  // A name cached by one test would spare the next its request and upset the call counts.
  state.userData = {};
  // The reset drops replies still queued by an earlier test, and the default below has to be set
  // again after it.
  api.mockReset();
  // Tooltips load names; unless a test says otherwise, the server gives none.
  api.mockResolvedValue({ ok: false, kind: 'refused', reply: { success: false }, error: '' });
  // One test sets the token to null, so it is given back each time.
  vi.mocked(currentToken).mockReturnValue('tok');
  // The spy only records the calls; the real save still runs.
  vi.spyOn(ChatDataManager, 'save');
});
afterEach(() => vi.restoreAllMocks());

describe('toggling a reaction', () => {
  it('adds, then takes back by the own badge, each time drawing and storing the reply’s map', async () => {
    api.mockResolvedValueOnce(ok({ reactions: { '8': '👍' } }));
    toggleReaction(70, CHAT, '👍', bubble());
    // Nothing changes before the reply.
    expect(badges()).toHaveLength(0);
    await settle();
    expect(lastToggle()).toEqual([
      'reaction',
      { sub_action: 'add', message_id: 70, chat_id: CHAT, emoji: '👍' },
    ]);
    expect(badgeTexts()).toEqual(['👍']);
    expect(state.chatData[CHAT].messages[0].reactions).toEqual({ '8': '👍' });

    // The reply carries no map, and that is read as no reactions left: the container is hidden and
    // the stored map becomes empty.
    api.mockResolvedValueOnce(ok({}));
    // The map kept from the first reply gives user 8 this 👍, which turns the tap into a removal.
    badges()[0].click();
    await settle();
    expect(lastToggle()[1]).toMatchObject({ sub_action: 'remove', message_id: 70 });
    expect(bubble().querySelector<HTMLElement>('.message-reactions-container')!.hidden).toBe(true);
    expect(state.chatData[CHAT].messages[0].reactions).toEqual({});
  });

  it('tapping another emoji’s badge while holding 👍 adds that emoji, and the tap opens no sheet', async () => {
    // A listener on the document stands in for whatever reacts to a tap on the bubble. The badge's
    // click must stop before it gets there.
    const sheet = vi.fn();
    document.addEventListener('click', sheet);
    updateMessageReactionsUI(bubble(), { '8': '👍', '30': '❤️' }, CHAT);
    expect(badgeTexts()).toEqual(['👍', '❤️']);
    api.mockResolvedValueOnce(ok({ reactions: { '8': '❤️', '30': '❤️' } }));
    badges()[1].click();
    await settle();
    expect(lastToggle()[1]).toMatchObject({ sub_action: 'add', emoji: '❤️' });
    expect(sheet).not.toHaveBeenCalled();
    // User 8 moved from 👍 to ❤️, so the 👍 badge is gone and ❤️ has two users. The number appears
    // only above one, as the bare badges before the tap show.
    expect(badgeTexts()).toEqual(['❤️2']);
  });

  // The id is a 26-digit text that matches neither the stored id 70 nor the key `k70`, and no
  // bubble is passed. The save must not depend on finding either.
  it('saves the store even when no stored message matches (a client key)', async () => {
    api.mockResolvedValueOnce(ok({ reactions: {} }));
    toggleReaction('12345670123456701234567012', CHAT, '👍');
    await settle();
    expect(ChatDataManager.save).toHaveBeenCalled();
  });

  // Only a refusal with its own text shows that text; an empty one and a lost connection share the
  // general wording.
  it.each<[string, ApiOutcome, string]>([
    [
      'a refusal shows its reason',
      { ok: false, kind: 'refused', reply: { success: false }, error: 'Сообщение не найдено' },
      'Сообщение не найдено',
    ],
    [
      'a refusal without one',
      { ok: false, kind: 'refused', reply: { success: false }, error: '' },
      'Не удалось поставить реакцию',
    ],
    [
      'a lost connection',
      { ok: false, kind: 'transport', reason: 'network', status: null, cause: null },
      'Не удалось поставить реакцию',
    ],
  ])('%s and changes nothing', async (_name, outcome, text) => {
    // Drawing leaves the store alone, so before the toggle the bubble shows ❤️ while the stored
    // map is empty. Both must be the same afterwards.
    updateMessageReactionsUI(bubble(), { '30': '❤️' }, CHAT);
    api.mockResolvedValueOnce(outcome);
    toggleReaction(70, CHAT, '👍', bubble());
    await settle();
    expect(noticeText()).toBe(text);
    expect(badgeTexts()).toEqual(['❤️']);
    expect(state.chatData[CHAT].messages[0].reactions).toEqual({});
  });

  it('without a token says "Не авторизован" and sends nothing', () => {
    vi.mocked(currentToken).mockReturnValue(null);
    toggleReaction(70, CHAT, '👍', bubble());
    // Read without waiting: the missing token is noticed before any request is made.
    expect(noticeText()).toBe('Не авторизован');
    expect(api).not.toHaveBeenCalled();
  });

  it('a reply that comes once another chat is open leaves the screen alone but stores the map', async () => {
    api.mockResolvedValueOnce(ok({ reactions: { '8': '👍' } }));
    toggleReaction(70, CHAT, '👍', bubble());
    // Runs before the reply is handled, since even a resolved promise continues only after the
    // current code ends. The map still reaches the chat that was passed to the toggle.
    state.currentChatId = 'other';
    await settle();
    expect(badges()).toHaveLength(0);
    expect(state.chatData[CHAT].messages[0].reactions).toEqual({ '8': '👍' });
  });
});

describe('the badges of a bubble', () => {
  it('in a group: counts, the own mark, the count tooltip replaced by the names', async () => {
    // Answers by action, because one drawing asks for several users in one request and for a
    // single user in another.
    api.mockImplementation(async (action) =>
      action === 'get_users_by_ids'
        ? ok({ users: [{ first_name: 'Вера' }, { first_name: '', username: 'gleb' }] })
        : ok({ user: { first_name: 'Анна', last_name: 'Петрова' } }),
    );
    updateMessageReactionsUI(bubble(), { '30': '❤️', '12': '👍', '7': '👍' }, CHAT);
    const [thumbs, heart] = badges();
    expect(badgeTexts()).toEqual(['👍2', '❤️']);
    // The count stands in at once and is replaced after `settle`, when the names have arrived. The
    // second user has no first name and appears as "gleb".
    expect(thumbs.title).toBe('2 реакции');
    expect(bubble().querySelector('.message-info')!.firstElementChild!.className).toBe(
      'message-reactions-container',
    );
    await settle();
    expect(thumbs.title).toBe('Вера, gleb поставили 👍');
    expect(heart.title).toBe('Анна Петрова поставил(а) ❤️');
    expect(api).toHaveBeenCalledWith('get_users_by_ids', { user_ids: ['7', '12'] });
    // A loaded single name is kept; the names of several are not.
    expect(state.userData['30']).toEqual({ name: 'Анна Петрова' });
    expect(state.userData['7']).toBeUndefined();
  });

  // The cached name covers user 30, so the only request is the one for users 1 and 2. It fails,
  // and "2 реакции" stays as the tooltip.
  it('a cached name needs no request; a failed load leaves the count', async () => {
    state.userData = { '30': { name: 'Вера' } };
    api.mockResolvedValue({
      ok: false,
      kind: 'transport',
      reason: 'network',
      status: null,
      cause: null,
    });
    updateMessageReactionsUI(bubble(), { '30': '❤️', '1': '👍', '2': '👍' }, CHAT);
    await settle();
    expect(badges().map((b) => b.title)).toEqual(['2 реакции', 'Вера поставил(а) ❤️']);
    expect(api).toHaveBeenCalledTimes(1);
  });

  // The peer's id 5 is below the own id 8, so the peer's badge comes first. Both tooltips are
  // complete at once, which is why no request is expected.
  it('in a private chat: the peer’s avatar and name, "Вы поставили" on the own badge', () => {
    storeChat('private');
    state.userData = { [PEER]: { name: 'Борис', avatar: 'б', color: '#aa3300' } };
    updateMessageReactionsUI(bubble(), { [PEER]: '😂', [ME]: '👍' }, CHAT);
    const [peer, own] = badges();
    expect(peer.title).toBe('Борис поставил(а) 😂');
    expect(peer.dataset.userId).toBe(String(PEER));
    expect(peer.querySelector('.reaction-avatar')!.textContent).toBe('Б');
    expect(own.title).toBe('Вы поставили 👍');
    expect(own.classList.contains('active')).toBe(true);
    expect(own.querySelector('.reaction-avatar')).toBeNull();
    expect(api).not.toHaveBeenCalled();
  });

  // `shown` picks the check: "IMG" and "I" look for an element, anything else is compared as text.
  // In the second row the script address gives no picture and the markup is not used as initials,
  // so the first letter of the name is shown. The last row has the name too but no `avatar`, and
  // gets the icon.
  it.each<[string, Record<string, unknown>, string]>([
    ['a picture', { avatarData: 'https://m.test/a.jpg' }, 'IMG'],
    [
      'a picture under a hostile address, and markup as initials',
      { avatarData: 'javascript:alert(1)', avatar: '<b>x</b>', name: 'Борис' },
      'Б',
    ],
    ['no picture and no initials', {}, 'I'],
  ])('the peer’s avatar from %s', (_name, profile, shown) => {
    storeChat('private');
    state.userData = { [PEER]: { name: 'Борис', ...profile } };
    updateMessageReactionsUI(bubble(), { [PEER]: '😂' }, CHAT);
    const avatar = badges()[0].querySelector<HTMLElement>('.reaction-avatar')!;
    if (shown === 'IMG') expect(avatar.tagName).toBe('IMG');
    else if (shown === 'I') expect(avatar.querySelector('i.fa-user')).not.toBeNull();
    else expect(avatar.textContent).toBe(shown);
  });

  // The first value holds "<" and is dropped when the map is grouped, so only the pumpkin gets a
  // badge.
  it('draws no badge for a hostile emoji and keeps every text as text', () => {
    updateMessageReactionsUI(bubble(), { '1': '<img src=x onerror=alert(1)>', '2': '🎃' }, CHAT);
    expect(badgeTexts()).toEqual(['🎃']);
    expect(bubble().querySelector('img')).toBeNull();
  });

  // The map is kept on the bubble even with no place to draw it, so `keptReactionMap` can still
  // answer for the bubble.
  it('keeps the map of a bubble without an info line, and draws nothing', () => {
    bubble().querySelector('.message-info')!.remove();
    updateMessageReactionsUI(bubble(), { '8': '👍' }, CHAT);
    expect(keptReactionMap(bubble())).toEqual({ '8': '👍' });
    expect(badges()).toHaveLength(0);
  });

  // Only the chat id is passed: the map comes from the stored message 70 and is matched to the
  // bubble's `data-message-id`. The badge is checked without waiting, as drawing does not depend
  // on a reply.
  it('the opening’s redraw finds the drawn bubbles by server id', () => {
    storeChat('group', { '30': '❤️' });
    state.userData = { '30': { name: 'Вера' } };
    refreshAllReactionsInChat(CHAT);
    expect(badgeTexts()).toEqual(['❤️']);
  });
});
