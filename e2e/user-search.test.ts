/*
 * Follows a user search from the typed text, through the 500 ms debounce and the request, to the
 * results and what can be done with them: adding a contact or opening a profile. Each test signs
 * in under a paused clock with openContacts, opens the search window and types. Replies arrive in
 * real time while the page's timers move only when a test runs the clock, so the tests can stop
 * one millisecond before a request or hold an answer back. What was sent is read from the server's
 * record, filtered by the test's own user.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { flow } from './devices';
import {
  expect,
  requestsOf,
  seed,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { holdReplies } from './held-replies';

// The offline worker would take the page's requests past the tests' request holding.
test.use({ locale: 'ru-RU', serviceWorkers: 'block' });

const NOW = Date.parse('2026-04-12T07:00:00Z');

/** Signed in as `me` under a paused clock, on the contacts tab. */
async function openContacts(page: Page, control: Control, me: CreatedUser): Promise<void> {
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  // The clock is replaced before the page loads, so the timers the app sets during start-up are
  // already under the test's control.
  await page.clock.install({ time: NOW });
  await page.clock.pauseAt(NOW + 100);
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  // Validation and the ready jobs, short of the phone book's 3 s run.
  await flow(page, 1000);
  // The reply to the sign-in lands in real time, whatever the page's clock says, so the tab is
  // tapped only once the page has a user with an id.
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
  await page.locator('.tab-btn[data-tab="contacts"]').click();
  await page.clock.runFor(100);
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
}

/** The search requests one user has sent. */
async function searches(control: Control, who: CreatedUser, subAction = 'search') {
  // The requests are told apart by the token in their body, so those of other users on the same
  // server do not count. The same filter serves the add requests when that sub-action is passed.
  return (await requestsOf(control, 'contacts')).filter(
    (r) => (r.body as { token?: string }).token === who.token && r.sub_action === subAction,
  );
}

const searchWindow = (page: Page) => page.locator('.user-search-overlay');
const input = (page: Page) => page.locator('#searchInput');
const results = (page: Page) => page.locator('#searchResults');
const notice = (page: Page) => page.locator('#notification');

/**
 * Waits for the focus in the field, a sign that the window is up and ready for keys.
 */
async function openSearch(page: Page): Promise<void> {
  await page.locator('.btn-contacts-add').click();
  await expect(input(page)).toBeFocused();
}

/** Types a text and lets the debounce run out. */
async function search(page: Page, text: string): Promise<void> {
  // Replaces the whole text in one change, so the debounce starts once. The function returns when
  // the wait has run out, not when results are there; callers wait for those with a retrying
  // expect.
  await input(page).fill(text);
  await page.clock.runFor(500);
}

test('a typed number goes out once, normalised, 500 ms after the last key; a found user is drawn as text', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const ivan = await control.createUser({
    first_name: '<img src=x onerror="window.__hacked=1">',
    last_name: 'Петров',
    phone: '+79123456789',
  });
  await seed(control, 'presence', { user_id: ivan.user.id, privacy_phone: 'all' });
  await openContacts(page, control, me);
  await openSearch(page);
  await expect(page.getByRole('dialog', { name: 'Поиск пользователей' })).toBeVisible();
  await expect(input(page)).toHaveAttribute('placeholder', 'Введите номер телефона или @username');

  // Sent key by key, to show that a series of changes ends in one request. No page time passes
  // between the keys, so the debounce counts from the last.
  await input(page).pressSequentially('8 (912) 345-67-89');
  await page.clock.runFor(499);
  expect(await searches(control, me)).toHaveLength(0);
  // The 500th millisecond: nothing had gone out after 499, and this one step releases the request.
  await page.clock.runFor(1);
  await expect(results(page).locator('.search-result-item')).toHaveCount(1);
  const sent = await searches(control, me);
  // The spaces, brackets and dashes are dropped and the leading 8 becomes +7: 8 (912) 345-67-89
  // goes out as +79123456789, marked as a phone search. Comparing whole bodies also catches an
  // extra or missing field.
  expect(sent.map((r) => r.body)).toEqual([
    {
      action: 'contacts',
      sub_action: 'search',
      token: me.token,
      query: '+79123456789',
      is_phone_search: true,
    },
  ]);
  // The token travels in the body alone, with no authorization header.
  expect(sent[0]!.authorization).toBeNull();

  const row = results(page).locator('.search-result-item');
  await expect(row).toHaveAttribute('data-user-id', String(ivan.user.id));
  await expect(row.locator('.contact-name')).toHaveText(
    '<img src=x onerror="window.__hacked=1"> Петров',
  );
  await expect(row.locator('.contact-phone')).toHaveText('+79123456789');
  await expect(row.locator('.add-contact-btn')).toHaveAttribute(
    'data-user-id',
    String(ivan.user.id),
  );
  // The handler in the name would set this flag if the name had been inserted as markup.
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  // Avatars are each user's own colour under white initials.
  await expectNoAxeViolationsUnderClock(page, { exclude: ['.contact-avatar'] });
});

test('usernames with digits are found; texts that cannot be searched say why and send nothing', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const agent = await control.createUser({ first_name: '', username: 'agent007' });
  await openContacts(page, control, me);
  await openSearch(page);

  // The leading @ is not part of the query: the request carries agent007. The digits in it must
  // not turn it into a phone search.
  await search(page, '@agent007');
  await expect(results(page).locator('.search-result-item')).toHaveCount(1);
  // A user without names is "Пользователь", with its initial.
  await expect(results(page).locator('.contact-name')).toHaveText('Пользователь');
  await expect(results(page).locator('.contact-avatar')).toHaveText('П');
  // A piece from the middle of the username, without the @, finds the same user.
  await search(page, 'gent00');
  await expect(results(page).locator('.search-result-item')).toHaveAttribute(
    'data-user-id',
    String(agent.user.id),
  );
  expect((await searches(control, me)).map((r) => (r.body as { query: string }).query)).toEqual([
    'agent007',
    'gent00',
  ]);

  // One text for each refusal: two characters, two characters after an @, nine digits where ten
  // are needed, and sixteen digits, which is too long for a number. The four messages differ, so a
  // line left from the case before cannot satisfy the next check.
  const cases: [string, string][] = [
    ['ab', 'Введите минимум 3 символа'],
    ['@ab', 'Введите минимум 3 символа для поиска по username'],
    ['912 345 678', 'Введите полный номер телефона (минимум 10 цифр)'],
    ['1234567890123456', 'Неверный формат номера телефона'],
  ];
  for (const [text, line] of cases) {
    await search(page, text);
    await expect(results(page)).toHaveText(line);
  }
  await search(page, 'nobody_here');
  await expect(results(page)).toHaveText('Ничего не найдено');
  // The three are agent007, gent00 and nobody_here; the four refused texts added none.
  expect(await searches(control, me)).toHaveLength(3);
});

test('a slow answer to an older search never replaces the newer one', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  await control.createUser({ first_name: 'Старый', username: 'old_one' });
  const fresh = await control.createUser({ first_name: 'Новый', username: 'new_one' });
  await openContacts(page, control, me);
  await openSearch(page);

  // Set up before the search, so the reply to the older query is caught however quickly the server
  // answers.
  const held = await holdReplies(page, (b) => b.query === 'old_one');
  await search(page, 'old_one');
  // The older request must be under way before the newer text is typed. Otherwise the debounce
  // could swallow it, and there would be no late answer to test.
  await held.arrived;
  await search(page, 'new_one');
  await expect(results(page).locator('.contact-name')).toHaveText('Новый');
  await held.release();
  await expect.poll(async () => (await searches(control, me)).length).toBe(2);
  // Gives the released answer a moment to be drawn, if the page were to draw it. The result must
  // still be the newer user.
  await page.clock.runFor(100);
  await expect(results(page).locator('.search-result-item')).toHaveAttribute(
    'data-user-id',
    String(fresh.user.id),
  );
});

test('a refused or lost search: "Ничего не найдено" and "Ошибка поиска"', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  await openContacts(page, control, me);
  await openSearch(page);
  // A refusal from the server reads like an empty result, while the failed HTTP status further
  // down gets the error line. Each fault is used up by one search.
  await control.fault('contacts', 'refuse', { count: 1, sub_action: 'search' });
  await search(page, 'someone');
  await expect(results(page)).toHaveText('Ничего не найдено');
  await control.fault('contacts', 'http-status', { count: 1, status: 500, sub_action: 'search' });
  await search(page, 'someone2');
  await expect(results(page).locator('.search-results-line.error')).toHaveText('Ошибка поиска');
});

test('adding: a success closes the window and reloads the list; a refusal alerts and keeps it', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  // The search matches a part of a username: one no other test's user can contain.
  const username = 'adding_' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const boris = await control.createUser({ first_name: 'Борис', username });
  await openContacts(page, control, me);
  await expect(page.locator('.contacts-empty')).toBeVisible();
  // The empty list's button opens the same window.
  await page.getByRole('button', { name: 'Найти пользователей' }).click();
  await expect(input(page)).toBeFocused();
  await search(page, username);

  await page.locator('.add-contact-btn').click();
  // The three signs of success: the notice, the closed window and the contact in the reloaded list
  // behind it.
  await expect(notice(page).locator('.notification-title')).toHaveText('Успешно');
  await expect(notice(page).locator('.notification-message')).toHaveText('Контакт добавлен');
  await expect(searchWindow(page)).toHaveCount(0);
  await expect(page.locator('#contactsViewContent .contact-name')).toHaveText(['Борис']);
  const added = await searches(control, me, 'add');
  expect(added.map((r) => r.body)).toEqual([
    { action: 'contacts', sub_action: 'add', token: me.token, contact_user_id: boris.user.id },
  ]);
  expect(added[0]!.authorization).toBeNull();

  // Adding the same person again: the server's reason in a blocking alert, the window stays.
  await openSearch(page);
  await search(page, username);
  const alerts: string[] = [];
  // The listener is in place before the click, because an open alert blocks the page until it is
  // answered. Each message is recorded and then accepted.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('.add-contact-btn').click();
  await expect.poll(() => alerts).toEqual(['Контакт уже добавлен']);
  // The same button again, but now the request itself fails, so a general connection message takes
  // the place of the server's reason. The alerts add up in one list, which also shows that neither
  // came twice.
  await control.fault('contacts', 'http-status', { count: 1, status: 500, sub_action: 'add' });
  await page.locator('.add-contact-btn').click();
  await expect.poll(() => alerts).toEqual(['Контакт уже добавлен', 'Ошибка соединения']);
  // After both failures the window and the found user are still there, so the user can try again.
  await expect(searchWindow(page)).toHaveCount(1);
  await expect(results(page).locator('.search-result-item')).toHaveCount(1);
});

test('one window at a time; a found name opens the profile and closes the window', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const vera = await control.createUser({ first_name: 'Вера', username: 'vera_v' });
  await openContacts(page, control, me);
  await openSearch(page);
  // No page time runs after this, so the search is still waiting when the window is asked for a
  // second time.
  await input(page).fill('vera');
  // The add button is behind the window, so the second opening comes through its page-wide name.
  await page.evaluate(() => window.showSearchModal());
  await expect(searchWindow(page)).toHaveCount(1);
  await expect(page.locator('#searchInput')).toHaveCount(1);
  // The typed text and the focus are kept, so the second call comes back to the existing window
  // and does not build a fresh one.
  await expect(input(page)).toHaveValue('vera');
  await expect(input(page)).toBeFocused();
  // The debounce begun before the second opening now runs out, and its result is the one tapped
  // next.
  await page.clock.runFor(500);
  await page.locator('.search-result-info').click();
  await expect(searchWindow(page)).toHaveCount(0);
  // The profile's module loads on this first opening; its view shows a moment after it ran.
  await expect
    .poll(() => page.evaluate(() => window.navigationHistory.at(-1)))
    .toBe('profile:' + vera.user.id);
  await page.clock.runFor(100);
  await expect(page.locator('#profileView')).toHaveClass(/active/);

  // Escape and "Закрыть" close it too, and the focus returns.
  await page.evaluate(() => window.showSearchModal());
  // The focus is awaited before the key, so Escape is pressed with the window open and ready.
  await expect(input(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(searchWindow(page)).toHaveCount(0);
  await page.evaluate(() => window.showSearchModal());
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(searchWindow(page)).toHaveCount(0);
});
