/*
 * Checks how the page starts up and how it forgets a user: which sign-in it adopts, keeps or
 * wipes, and what is left in storage afterwards. Tests put a token, a user record and sometimes
 * chats into storage, may set a server fault, then load the page and compare the screen, window
 * values, storage and the server's request log. Storage, faults and the host object must be in
 * place before the page loads, because start-up acts on them straight away. The last test instead
 * reads the sources from disk and checks the names found there against the running page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openAs } from './devices';
import { expect, readStorage, requestsOf, seedChat, seedStorage, test } from './fixtures';
import { hostCalls, installHost } from './host';

/**
 * A locator searches the page anew at each use, so these helpers also work after a reload.
 */
const headerTitle = (page: import('@playwright/test').Page) => page.locator('.header-title');
const notice = (page: import('@playwright/test').Page) => page.locator('#notification');

test.describe('start-up without a stored sign-in', () => {
  test('shows the sign-in dialog and sends nothing before the first synchronisation tick', async ({
    page,
    control,
  }) => {
    await page.clock.install();
    await control.clearRequests();
    await page.goto('/');
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    await expect(page.locator('#authModal')).toBeVisible();
    // Every start-up job and delayed step has run well before this.
    await page.clock.runFor(49_000);
    // The whole log is compared, so a request of any kind fails the test, not just a validation.
    expect(await control.requests()).toEqual([]);
  });
});

test.describe('start-up with a stored sign-in', () => {
  test('a valid token is adopted', async ({ page, control }) => {
    const { user, token } = await control.createUser({ first_name: 'Анна' });
    // The stored record has an outdated name and an extra field, so a merge with the server's
    // record would show up as a leftover local_setting.
    await seedStorage(page, {
      tavrel_token: token,
      tavrel_user: { id: user.id, first_name: 'старое', local_setting: 'x' },
    });
    await control.clearRequests();
    await page.goto('/');

    await expect(headerTitle(page)).toHaveText('Чаты');
    // The token appears on window once the server's answer has been taken in, so the checks after
    // this line need no polling of their own.
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);
    const [validate] = await requestsOf(control, 'validate');
    expect(validate.body).toEqual({ action: 'validate', token });
    expect(validate.authorization).toBe('Bearer ' + token);

    const stored = await readStorage(page);
    expect(stored.tavrel_token).toBe(token);
    // The stored record is replaced whole by the server's.
    expect(JSON.parse(stored.tavrel_user)).toEqual(user);
    expect(
      await page.evaluate(() => [window.currentUserId, window.currentUser?.first_name]),
    ).toEqual([user.id, 'Анна']);
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    await expect(notice(page)).not.toHaveClass(/show/);
  });

  test('a record without an e-mail gets the long warning', async ({ page, control }) => {
    const { user, token } = await control.createUser({ email: null });
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await page.clock.install();
    await page.goto('/');
    await expect(notice(page)).toHaveClass(/show/);
    await expect(notice(page)).toContainText('Критично!');
    await expect(notice(page)).toContainText('Срочно добавьте свой E-mail');
    // The notice must outlast the first 29 s and be gone after 1.5 s more, which puts its end at
    // about 30 s of page time.
    await page.clock.runFor(29_000);
    await expect(notice(page)).toHaveClass(/show/);
    await page.clock.runFor(1_500);
    await expect(notice(page)).not.toHaveClass(/show/);
  });

  test('an ended token wipes the device and reloads into the sign-in dialog', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser();
    // The device still holds the token while the server no longer accepts it.
    await control.revokeToken(token);
    // Chats and a setting are stored beside the sign-in, to show that the wipe reaches more than
    // the token and the user.
    await seedStorage(page, {
      tavrel_token: token,
      tavrel_user: user,
      tavrel_chats: { c1: seedChat('c1', 3) },
      appLockTimeout: '0',
    });
    await page
      .context()
      .addCookies([{ name: 'seen', value: '1', url: new URL('/', page.url()).href }]);
    await control.clearRequests();
    await page.goto('/');

    // Has to be checked before waiting for the reload, as the notice belongs to the page that is
    // about to go.
    await expect(notice(page)).toContainText('Сессия истекла, войдите заново');
    // The first page is gone; the next one starts signed out.
    await page.waitForEvent('load');
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    const stored = await readStorage(page);
    expect(stored.tavrel_token).toBeUndefined();
    expect(stored.tavrel_user).toBeUndefined();
    expect(stored.appLockTimeout).toBeUndefined();
    // The new page may already have saved its own empty store, so a missing key and '{}' are both
    // accepted.
    expect(stored.tavrel_chats === undefined || stored.tavrel_chats === '{}').toBe(true);
    expect(await page.context().cookies()).toEqual([]);
    expect(await page.evaluate(() => Object.keys(window.chatData))).toEqual([]);
  });

  test('an HTTP failure status keeps the stored sign-in without a word', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await control.fault('validate', 'http-status', { status: 500 });
    // Earlier tests of this worker left their own validations in the log.
    await control.clearRequests();
    await page.goto('/');
    // Exactly one request: the failed validation has reached the server and is not repeated at
    // this point.
    await expect.poll(async () => (await requestsOf(control, 'validate')).length).toBe(1);
    await expect(headerTitle(page)).toHaveText('Чаты');
    // A check that something is absent passes at once, so a late notice gets 300 ms to appear
    // first.
    await page.waitForTimeout(300);
    await expect(notice(page)).not.toHaveClass(/show/);
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    const stored = await readStorage(page);
    expect(stored.tavrel_token).toBe(token);
    expect(JSON.parse(stored.tavrel_user)).toEqual(user);
    // The stored record alone is not taken over as the current user; that needs the server's
    // confirmation.
    expect(await page.evaluate(() => window.currentUser)).toBeUndefined();
    // The stored id still serves the jobs that need one.
    expect(await page.evaluate(() => window.currentUserId)).toBe(user.id);
  });

  test('a dropped connection keeps the stored sign-in and says so', async ({ page, control }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    // Until cleared: the browser may retry a POST whose connection was reset.
    await control.fault('validate', 'drop', { count: 0 });
    await page.goto('/');
    await expect(notice(page)).toContainText('Проверьте подключение к интернету');
    await expect(headerTitle(page)).toHaveText('Чаты');
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    const stored = await readStorage(page);
    expect(stored.tavrel_token).toBe(token);
    // The token stays in storage but is not adopted for the page, since nothing has confirmed it.
    expect(await page.evaluate(() => window.authToken)).toBeUndefined();
  });

  test('a "valid" reply that is not the boolean true wipes the device', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await control.fault('validate', 'no-success');
    await page.goto('/');
    // The same notice and reload as for an ended token, so an unclear answer is treated like a
    // refusal and not like a network failure.
    await expect(notice(page)).toContainText('Сессия истекла, войдите заново');
    await page.waitForEvent('load');
    expect((await readStorage(page)).tavrel_token).toBeUndefined();
  });

  test('in the host app the token is handed to the host once', async ({ page, control }) => {
    const { user, token } = await control.createUser();
    // Installed before the page loads, so that start-up finds the host object when it has a token
    // to hand over.
    await installHost(page);
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);
    // Other calls to the host are filtered out; comparing the whole remaining list then fails on a
    // second hand-over as well as on a missing one.
    const calls = (await hostCalls(page)).filter((c) => c.operation === 'setAuthToken');
    expect(calls).toEqual([{ object: 'Android', operation: 'setAuthToken', args: [token] }]);
  });
});

test.describe('chat store', () => {
  test('chats survive a reload', async ({ page, control }) => {
    const { user, token } = await control.createUser();
    // The device-only chats are not on the server; keep the pass from removing them.
    await control.fault('get_all_chats', 'refuse', { count: 0 });
    await seedStorage(page, {
      tavrel_token: token,
      tavrel_user: user,
      tavrel_chats: { c1: seedChat('c1', 2) },
    });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);
    expect(await page.evaluate(() => Object.keys(window.chatData))).toEqual(['c1']);
    // Changes the store in memory and saves it through the page's own function, so the reload
    // below reads what that function wrote.
    await page.evaluate(() => {
      const chat = window.chatData.c1;
      chat.messages.push({ id: 3, text: 'новое', type: 'sent', status: 'sent' });
      // The spread copies c1's fields, and the new array keeps c2 from sharing c1's message list.
      window.chatData.c2 = { ...chat, id: 'c2', messages: [] };
      window.saveChatData(window.chatData);
    });
    await page.reload();
    const chats = await page.evaluate(() => window.chatData);
    // Sorted, as the order of the keys is not part of what is checked.
    expect(Object.keys(chats).sort()).toEqual(['c1', 'c2']);
    expect(chats.c1.messages.map((m) => m.text)).toContain('новое');
  });
});

test.describe('logout wipe', () => {
  test('sends one logout and leaves no storage, cookie or later write behind', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, {
      tavrel_token: token,
      tavrel_user: user,
      tavrel_chats: { c1: seedChat('c1', 5) },
      BLOCS: '1',
    });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);
    // Adds a cookie and a session entry, so that each of the three kinds of browser storage holds
    // something to wipe.
    await page.evaluate(() => {
      document.cookie = 'seen=1; path=/';
      sessionStorage.setItem('tab', '1');
    });
    // Drops the validation made at start-up, leaving only what the logout sends.
    await control.clearRequests();

    // The wipe, the late writers and the readings share one synchronous call, so the reload cannot
    // come between them and take the values away.
    const afterWipe = await page.evaluate(() => {
      window.clearAllAppData();
      // Writers that still run before the reload store nothing.
      window.chatData.late = { ...window.chatData.c1, id: 'late' };
      window.saveChatData(window.chatData);
      window.ChatDataManager._saveImmediate();
      // ...and so do the writers outside the chat store.
      window.recordEmojiUsage('😀');
      window.saveChatScrollPositions({ c1: { scrollTop: 1, scrollHeight: 2, clientHeight: 1 } });
      return {
        keys: localStorage.length,
        tab: sessionStorage.length,
        cookie: document.cookie,
        token: window.authToken,
        user: window.currentUser,
        userId: window.currentUserId,
      };
    });
    // A length of 0 covers keys nobody listed, including any that the writers above might have put
    // back.
    expect(afterWipe).toEqual({
      keys: 0,
      tab: 0,
      cookie: '',
      token: null,
      user: null,
      userId: null,
    });

    // Gives a delayed save time to land while the wiped page is still up, before the reload is
    // waited for.
    await page.waitForTimeout(300);
    expect((await readStorage(page)).tavrel_chats).toBeUndefined();
    await page.waitForEvent('load');
    await expect(page.locator('#authModal')).toHaveClass(/active/);

    const logouts = await requestsOf(control, 'logout');
    expect(logouts).toHaveLength(1);
    expect(logouts[0].body).toEqual({ action: 'logout' });
    // The logout still carries the token although window.authToken is null after the wipe, so the
    // header must be made before the token is forgotten.
    expect(logouts[0].authorization).toBe('Bearer ' + token);
    // The server has dropped the token.
    const res = await fetch(page.url().replace(/\/$/, '') + '/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'validate', token }),
    });
    // success says that the server handled the question, valid that it turned the token down; both
    // are needed to tell a dropped token from a failed request.
    expect(await res.json()).toMatchObject({ success: true, valid: false });
    expect(await page.context().cookies()).toEqual([]);
  });
});

test.describe('page-wide names', () => {
  /** Every name the modules call through `callPage`, read from the sources. */
  function calledNames(): string[] {
    // A set, because the same name may be called from several modules.
    const names = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
          // Finds names written as a single-quoted literal: callPage('saveChatData' gives
          // saveChatData. White space is allowed after the bracket, so a call broken over two
          // lines counts too.
          for (const m of readFileSync(path, 'utf8').matchAll(/callPage\(\s*'([A-Za-z_$][\w$]*)'/g))
            names.add(m[1]);
        }
      }
    };
    // Relies on the tests being started from the project's root folder.
    walk(join(process.cwd(), 'src'));
    return [...names].sort();
  }

  test('every name a module calls by its page-wide name is installed once the page has started', async ({
    page,
    control,
  }) => {
    const names = calledNames();
    // With an empty list the final check would pass without testing anything.
    expect(names.length).toBeGreaterThan(0);
    await openAs(page, await control.createUser({ first_name: 'Анна' }));
    // The callback runs in the browser and cannot see the test's variables, so the names go in as
    // an argument. It returns the missing ones, and a failure then shows them by name.
    const missing = await page.evaluate(
      (list) =>
        list.filter(
          (name) => typeof (window as unknown as Record<string, unknown>)[name] !== 'function',
        ),
      names,
    );
    expect(missing).toEqual([]);
  });
});
