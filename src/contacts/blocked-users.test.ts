/*
 * Checks the blocked-users count, the profile menu's block entry and the unblocking road against
 * small pieces of page markup and a faked server. Each test builds just the elements the code
 * looks up, and stores a token where a request is meant to go, since the code under test stops
 * early without one. Results are read back from the page, from the recorded request bodies or from
 * the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBlockedWord, installBlockedUsersGlobals, updateBlockedCount } from './blocked-users';
import { checkIfUserBlocked, unblockUser, updateBlockButtonState } from './block-road';
import { fakeServer } from '../core/test-support/fake-server';

// Page, store and globals are shared by the tests here: a token left behind would let the tests
// without a sign-in send a request.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('getBlockedWord', () => {
  // The last two digits decide before the last one: 101 ends in 01 and takes the singular, while
  // 111 ends in 11 and 112 in 12, so both fall through to the third form.
  it.each<[number[], string]>([
    [[1, 21, 101], 'пользователь'],
    [[2, 3, 4, 22, 104], 'пользователя'],
    [[0, 5, 11, 12, 13, 14, 111, 112, 114, 25], 'пользователей'],
  ])('%j take %s', (counts, word) => {
    // Each case holds several counts, so the count goes along as the message that names the
    // failing one.
    for (const n of counts) expect(getBlockedWord(n), String(n)).toBe(word);
  });
});

describe('updateBlockedCount', () => {
  it('writes the second line of the row "Заблокированные" only', () => {
    // The first row must stay untouched. The spaces around the second title show that it is
    // matched by inclusion, not equality.
    document.body.innerHTML = `
      <div class="settings-item"><div class="settings-info"><span>Скрытые чаты</span><span>Нет</span></div></div>
      <div class="settings-item"><div class="settings-info"><span> Заблокированные </span><span>0 пользователей</span></div></div>`;
    updateBlockedCount(22);
    const seconds = Array.from(document.querySelectorAll('.settings-info > :nth-child(2)'));
    expect(seconds.map((n) => n.textContent)).toEqual(['Нет', '22 пользователя']);
  });

  it('does nothing without the row', () => {
    expect(() => updateBlockedCount(3)).not.toThrow();
  });
});

describe('updateBlockButtonState', () => {
  // The flag may be a boolean or a number; null is neither, so it counts as not blocked.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [null, false],
  ])('%j sets the entry blocked: %s', (value, blocked) => {
    document.body.innerHTML = `
      <button class="profile-menu-btn" data-action="block">
        <span class="profile-menu-icon"><i class="fas fa-ban"></i></span>
        <span class="profile-menu-label">Заблокировать</span>
      </button>`;
    updateBlockButtonState(value);
    const entry = document.querySelector('.profile-menu-btn')!;
    expect(entry.classList.contains('blocked')).toBe(blocked);
    expect(entry.querySelector('.profile-menu-label')?.textContent).toBe(
      blocked ? 'Разблокировать' : 'Заблокировать',
    );
    // The old icon has to be replaced: were the new one appended beside it, this lookup would
    // still find the old class first.
    expect(entry.querySelector('i')?.className).toBe(
      blocked ? 'fas fa-circle-check' : 'fas fa-ban',
    );
  });
});

describe('checkIfUserBlocked', () => {
  it('asks with the id as a number, and nothing without an id or a sign-in', async () => {
    const sent = fakeServer({ success: true, is_blocked: true }).bodies;
    checkIfUserBlocked('7');
    // The token is checked before the request is made, so the list can be read at once without
    // waiting.
    expect(sent).toEqual([]);
    localStorage.setItem('tavrel_token', 'т');
    for (const id of [null, undefined, '']) checkIfUserBlocked(id);
    // The digits are tested after trimming and Number ignores outer spaces, so ' 7 ' goes out as
    // 7.
    checkIfUserBlocked(' 7 ');
    checkIfUserBlocked(8);
    // The blank ids were tried first, so a request from one of them would stand ahead of 7 in the
    // list compared below.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      expect.objectContaining({ action: 'blocked', sub_action: 'check', user_id: 7 }),
      expect.objectContaining({ user_id: 8 }),
    ]);
  });
});

describe('the block entry by its page-wide names', () => {
  it('asks and shows the state before the profile menu has loaded', async () => {
    installBlockedUsersGlobals();
    document.body.innerHTML = `
      <button class="profile-menu-btn" data-action="block">
        <span class="profile-menu-icon"></span><span class="profile-menu-label">Заблокировать</span>
      </button>`;
    localStorage.setItem('tavrel_token', 'т');
    // The reply gives the flag as the number 1, which has to show as blocked just like true.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ success: true, is_blocked: 1 }))),
    );
    const label = () => document.querySelector('.profile-menu-label')?.textContent;
    window.checkIfUserBlocked('7');
    // The page-wide name loads its module on first use and then asks the server, so the label
    // changes some time after the call.
    await vi.waitFor(() => expect(label()).toBe('Разблокировать'));
    window.updateBlockButtonState(false);
    await vi.waitFor(() => expect(label()).toBe('Заблокировать'));
  });
});

describe('unblockUser', () => {
  const notice = () => ({
    title: document.querySelector('.notification-title')?.textContent,
    message: document.querySelector('.notification-message')?.textContent,
  });

  // Answers are functions, so a response or a rejection comes into being when the request asks for
  // it; a rejected promise built in the table would stand unhandled until its case ran. The blank
  // name falls back to the general word, and the bare refusal to the road's own failure text.
  it.each<[string, () => Response | Promise<Response>, string, boolean, string, string]>([
    [
      'a success',
      () => Response.json({ success: true }),
      'Вера',
      true,
      'Успешно',
      'Вера разблокирован',
    ],
    [
      'a success without a name',
      () => Response.json({ success: true }),
      ' ',
      true,
      'Успешно',
      'Пользователь разблокирован',
    ],
    [
      'a refusal',
      () => Response.json({ success: false, error: 'Нет' }),
      'Вера',
      false,
      'Ошибка',
      'Нет',
    ],
    [
      'a bare refusal',
      () => Response.json({ success: false }),
      'Вера',
      false,
      'Ошибка',
      'Не удалось разблокировать',
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('offline')),
      'Вера',
      false,
      'Ошибка',
      'Ошибка соединения',
    ],
  ])('%s', async (_label, answer, name, success, title, message) => {
    document.body.innerHTML = `<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>`;
    localStorage.setItem('tavrel_token', 'т');
    const sent = fakeServer(() => answer()).bodies;
    // The callback runs after the request has ended and the notice has been written, so the notice
    // can be read below without polling.
    const heard = await new Promise<boolean>((resolve) => unblockUser(9, name, resolve));
    expect(heard).toBe(success);
    expect(sent).toEqual([
      expect.objectContaining({ action: 'blocked', sub_action: 'unblock', user_id: 9 }),
    ]);
    expect(notice()).toEqual({ title, message });
  });

  // The early return still resolves to false, so a caller waiting on the callback is not left
  // hanging.
  it('sends nothing without a sign-in and tells the caller it failed', async () => {
    const fetch = fakeServer().fetch;
    const heard = await new Promise<boolean>((resolve) => unblockUser(9, 'Вера', resolve));
    expect(heard).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});
