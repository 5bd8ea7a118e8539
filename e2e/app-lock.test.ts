/*
 * Exercises the app lock from outside: setting, entering, changing and removing a PIN, the duress
 * PIN that swaps the real chats for decoys, and the accessibility of the lock's screens. Most
 * tests put a PIN digest and a time-out into the browser's store before the page opens, press the
 * keypad, and then compare the page, the store and the server's request log. What the store holds
 * outlives a reload, so the steps inside a test build on each other and cannot be reordered
 * freely. Page time is mostly moved by hand, so timers and passes run when a test lets them.
 */
import type { Page } from '@playwright/test';
import { digestPin } from '../src/core/pin-digest';
import { expectNoAxeViolations } from './axe';
import { flow, nextTick, notice, openAs, passesBy, row } from './devices';
import {
  expect,
  readStorage,
  requestsOf,
  seed,
  seedChat,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

const lockScreen = (page: Page) => page.locator('#lockScreen');
const keypad = (page: Page) => page.locator('#lockScreen .pin-keypad');
/**
 * A window on its way out stays in the document with the class "closing". Leaving it out keeps the
 * counts and last() on windows that are really open.
 */
const windows = (page: Page) => page.locator('#modalWindowsContainer .modal-window:not(.closing)');
const windowTitles = (page: Page) => windows(page).locator('.modal-window-title');
const lockButton = (page: Page) => page.locator('.btn-menu-applockpin');
/**
 * The anchors make the whole title match, so a longer title that contains it is not taken. The
 * title goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression.
 */
const securityRow = (page: Page, title: string) =>
  page.locator('#securityView .settings-item').filter({
    has: page.locator('.settings-title', { hasText: new RegExp('^' + title + '$') }),
  });

/** Presses the keys of the keypad shown (the lock screen's, else the top window's). */
async function enter(page: Page, digits: string, where = '#lockScreen'): Promise<void> {
  // The digits are clicked one by one and may be fewer than four, which lets a test stop in the
  // middle of a code.
  for (const d of digits) await page.locator(`${where} .pin-key[data-key="${d}"]`).click();
}

async function enterInWindow(page: Page, digits: string): Promise<void> {
  // At most one open window may show a keypad here: with two, the locator would match two keys and
  // Playwright would refuse the click.
  await enter(page, digits, '#modalWindowsContainer .modal-window:not(.closing)');
}

/** A user with one chat on the server, also held in the device's store. */
async function userWithChat(control: Control): Promise<{ me: CreatedUser; chatId: string }> {
  const me = await control.createUser({ first_name: 'Я' });
  const other = await control.createUser({ first_name: 'Борис' });
  const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [me.user.id, other.user.id],
  });
  // This creates the server's side. The id returned is what lockedStore needs to put the same chat
  // into the device's store.
  return { me, chatId: token_chat };
}

/**
 * The store of a device with a PIN, digested by the app's own function so that the keypad accepts
 * it. The time-out is a string of minutes and "0" turns it off; without a chatId no chats are
 * stored.
 */
const lockedStore = async (pin: string, timeout: string, chatId?: string) => ({
  appLockPin: await digestPin(pin),
  appLockTimeout: timeout,
  ...(chatId ? { tavrel_chats: { [chatId]: seedChat(chatId, 1) } } : {}),
});

/**
 * The addresses the page's media cache database holds; with `add`, one more
 * record is stored first, as a visit of a chat would have stored it.
 */
function cachedFiles(page: Page, add?: string): Promise<string[]> {
  return page.evaluate(
    (add) =>
      new Promise<string[]>((resolve, reject) => {
        // The version has to agree with the page's database, as opening with a lower one fails. If
        // the page has not created it yet, the handler below does, with the store the transaction
        // needs.
        const open = indexedDB.open('FileCache', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opened for writing even when nothing is added, so that one transaction serves both
          // uses.
          const tx = db.transaction('files', 'readwrite');
          const files = tx.objectStore('files');
          // The write is queued before getAll in the same transaction, so the result includes it.
          // The key is fixed, so adding a second address would replace the first.
          if (add) files.put({ key: 'k1', url: add, timestamp: Date.now(), blob: new Blob(['x']) });
          const all = files.getAll();
          // Waits for the commit and not just for the read, so an added record is really stored.
          // The connection is closed because an open one would block the page from deleting the
          // database.
          tx.oncomplete = () => {
            db.close();
            resolve((all.result as { url: string }[]).map((r) => r.url));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    add,
  );
}

/** Nothing outside the lock screen can be seen or reached. */
async function expectOnlyTheLockScreen(page: Page): Promise<void> {
  await expect(keypad(page)).toBeVisible();
  // Elements are returned by tag, id and class, so a failure names what showed through. The notice
  // is exempt because wrong codes are reported there. A visible wrapper around the lock screen
  // would be listed too; only body itself is outside the query.
  const reachable = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((node) => !node.closest('#lockScreen') && !node.closest('#notification'))
      .filter((node) => node.checkVisibility({ visibilityProperty: true }))
      .map((node) => node.tagName + '#' + node.id + '.' + node.className),
  );
  expect(reachable).toEqual([]);
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press('Tab');
    // Checked after each press: focus that left the lock screen and came back would escape a
    // single check at the end.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#lockScreen'))).toBe(true);
  }
}

/**
 * Lets page time pass until the window of that title is on top (its module
 * may still be loading, or its opening waits on a timer), then gives its
 * controls the 100 ms after which they act.
 */
async function windowOnTop(page: Page, title: string): Promise<void> {
  await expect
    .poll(async () => {
      // Each try first moves page time on, because a timer of the page does not fire just because
      // the test waits.
      await flow(page, 100);
      // The count is asked first, since textContent() on a locator without a match would wait for
      // an element instead of letting the poll try again.
      return (await windowTitles(page).count()) ? windowTitles(page).last().textContent() : null;
    })
    .toBe(title);
  await flow(page, 200);
}

async function openSettingsTab(page: Page): Promise<void> {
  await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
  await flow(page, 400);
}

async function openSecurityPage(page: Page): Promise<void> {
  await openSettingsTab(page);
  await page.locator('#settingsView .settings-item', { hasText: 'Безопасность' }).click();
  await flow(page, 400);
}

test.describe('the app lock', () => {
  test('setting a PIN stores its digest, tells the server only that one is set and reopens the window', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Я' });
    await openAs(page, me);
    await openSettingsTab(page);
    // From here the log holds what the lock settings send, so the single update checked at the end
    // cannot be mixed up with requests of the start.
    await control.clearRequests();
    await page
      .locator('#settingsView .settings-item', { hasText: 'Пароль под принуждением' })
      .click();
    await windowOnTop(page, 'Блок/Автоблок');
    await expect(page.locator('#passrowdFaceView')).toHaveClass(/active/);
    await expect(windowTitles(page)).toHaveText(['Блок/Автоблок']);
    const win = windows(page);
    await expect(win).toHaveClass(/applock-modal/);
    await expect(win.locator('.applock-status')).toHaveText('Не установлен');
    await expect(win.locator('.modal-window-content').getByRole('button')).toHaveText([
      'Установить код',
      'Сохранить',
    ]);
    // Without a PIN there is no time-out to save, so both controls stay off.
    await expect(win.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    await expect(win.locator('#appLockTimeoutSelect')).toBeDisabled();
    // Only the disabled choice is dimmed; the section's title keeps its contrast.
    await expect(win.locator('.applock-timeout .applock-row')).toHaveCSS('opacity', '0.5');
    await expect(win.locator('.applock-timeout')).toHaveCSS('opacity', '1');
    await expect(win.locator('.applock-duress')).toContainText(
      'Устанавливается автоматически. Это зеркальный установленному Вами паролю. При его вводе все данные будут подменены случайными!',
    );

    await win.getByRole('button', { name: 'Установить код' }).click();
    await windowOnTop(page, 'Установка Кода блокировки');
    const setup = windows(page).last();
    await expect(setup).toHaveClass(/pin-setup-modal/);
    await expect(setup.locator('.pin-setup-prompt')).toHaveText(
      'Введите новый Код блокировки (4 цифры)',
    );
    // The code is built with a correction: 482, one digit erased to leave 48, then 21 makes 4821.
    // The fourth digit completes the entry without a confirming button.
    await enterInWindow(page, '482');
    await expect(setup.locator('.pin-display')).toHaveText('•••');
    await setup.getByRole('button', { name: 'Стереть' }).click();
    await expect(setup.locator('.pin-display')).toHaveText('••');
    await enterInWindow(page, '21');
    await expect(notice(page)).toContainText('Код блокировки установлен');
    await windowOnTop(page, 'Блок/Автоблок');

    // The window comes back with the new state and the time-out of 5 minutes.
    await expect(windowTitles(page)).toHaveText(['Блок/Автоблок']);
    await expect(windows(page).locator('.applock-status')).toHaveText('Установлен');
    await expect(windows(page).locator('.modal-window-content').getByRole('button')).toHaveText([
      'Сменить код',
      'Удалить код',
      'Сохранить',
    ]);
    await expect(windows(page).locator('#appLockTimeoutSelect option:checked')).toHaveText(
      '5 минут',
    );
    await expect(lockButton(page)).toBeVisible();
    await expect(securityRow(page, 'Блок/Автоблок').locator('.settings-subtitle')).toHaveText(
      'Вкл',
    );

    const stored = await readStorage(page);
    // Four parts divided by "$": the algorithm, the iteration count and two base-64 values.
    expect(stored.appLockPin).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored.appLockTimeout).toBe('5');
    const updates = await requestsOf(control, 'update');
    // One update in all, and it carries a flag instead of the code or its digest.
    expect(updates.map((r) => (r.body as { data: unknown }).data)).toEqual([['lock_pin', true]]);
    // Searches everything the server received and everything the store holds for the digits
    // themselves.
    expect(JSON.stringify(await control.requests())).not.toContain('4821');
    expect(JSON.stringify(stored)).not.toContain('4821');
  });

  test('a locked start hides the page before the lock screen, takes every wrong PIN, and runs no pass', async ({
    page,
    control,
  }) => {
    const { me, chatId } = await userWithChat(control);
    await seedStorage(page, {
      tavrel_token: me.token,
      tavrel_user: me.user,
      ...(await lockedStore('4821', '5', chatId)),
    });
    await control.clearRequests();
    // The clock is installed and paused before the page loads. Page time then stands still, and
    // the moment before the lock screen's timer fires can be examined at leisure.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 100);
    await page.goto('/');

    // Before the lock screen comes (0.5 s after ready), the page is covered already.
    await expect(lockScreen(page)).toBeVisible();
    // The cover is there and the keypad is not: the page is hidden first and the keys come later.
    await expect(keypad(page)).toHaveCount(0);
    await expect(page.locator('#appContainer')).toBeHidden();
    expect(await page.evaluate(() => !!document.activeElement?.closest('#appContainer'))).toBe(
      false,
    );
    // Well past the half second, so the keypad is now drawn and its first key has the focus.
    await flow(page, 2000);
    await expect(lockScreen(page).locator('h2')).toHaveText('Введите Код блокировки');
    await expect(lockScreen(page).locator('.pin-key[data-key="1"]')).toBeFocused();
    await expectOnlyTheLockScreen(page);

    for (let i = 0; i < 3; i++) {
      await enter(page, '0000');
      await expect(notice(page)).toHaveClass(/show/);
      await expect(notice(page)).toContainText('Неверный Код блокировки');
      await expect(lockScreen(page).locator('.pin-display')).toHaveText('');
      // Lets the notice go away before the next try. Otherwise the old notice could satisfy the
      // check of the following round.
      await page.clock.runFor(3100);
      await expect(notice(page)).not.toHaveClass(/show/);
    }
    await page.clock.runFor(60_000);
    await flow(page, 500);
    // A minute of page time without a single pass, and the stored chat is not drawn either, so
    // nothing shows up behind the lock.
    expect(await passesBy(control, me)).toBe(0);
    await expect(page.locator('.chat-list .chat-item')).toHaveCount(0);

    await enter(page, '4821');
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(row(page, chatId)).toBeVisible();
    // Unlocking clears the mark of an active lock; left in place, it could lock the app again at
    // the next start.
    expect((await readStorage(page)).appLockActive).toBeUndefined();
    // Passes run again once the lock is gone.
    await nextTick(page, control, me);
  });

  test('a damaged stored PIN locks nothing: it is removed without a word and the app opens', async ({
    page,
    control,
  }) => {
    const { me, chatId } = await userWithChat(control);
    // This value lacks the form of a digest, so no code could ever match it. The store also says
    // that a lock was active, and that must not lock the app by itself.
    await openAs(page, me, {
      appLockPin: '12345',
      appLockTimeout: '5',
      appLockActive: '1',
      tavrel_chats: { [chatId]: seedChat(chatId, 1) },
    });
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.locator('#appContainer')).toBeVisible();
    await expect(row(page, chatId)).toBeVisible();
    await expect(notice(page)).not.toHaveClass(/show/);
    const stored = await readStorage(page);
    // Both entries go: a leftover mark of an active lock would have no PIN to open it.
    expect([stored.appLockPin, stored.appLockActive]).toEqual([undefined, undefined]);
    // Nothing locks later either: the header offers no lock button without a PIN.
    await page.reload();
    await flow(page, 2000);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(lockButton(page)).toBeHidden();
  });

  test('no road passes the lock screen, and a reload brings it back', async ({ page, control }) => {
    const { me, chatId } = await userWithChat(control);
    // The time-out off: the lock screen comes only from the header button.
    await openAs(page, me, await lockedStore('4821', '0', chatId));
    await expect(lockScreen(page)).toHaveCount(0);
    await lockButton(page).click();
    await expect(keypad(page)).toBeVisible();
    // With the time-out off a plain start does not lock, as the check above shows. The lock after
    // this reload therefore has to come from what the store remembers.
    await page.reload();
    await flow(page, 2000);
    await expect(keypad(page)).toBeVisible();

    await page.keyboard.press('Escape');
    // Each call would normally change what is on screen: leave a page, open a settings page, a
    // dialog or a chat, or draw the lock screen again.
    await page.evaluate((id) => {
      window.navigateBack();
      window.closeAllSettingsPages();
      window.openSettingsPage('Окно');
      window.createConfirmationModal('Вопрос', 'Текст', 'Да', 'Нет');
      window.showLockScreen();
      void window.openChat(id);
    }, chatId);
    await flow(page, 1500);
    await page.keyboard.press('Escape');
    await expectOnlyTheLockScreen(page);
    // Calling showLockScreen while locked must not stack a second keypad on the first.
    await expect(page.locator('.pin-keypad')).toHaveCount(1);

    // Physical keys work on the lock screen as its keys do.
    await page.keyboard.type('4821');
    await expect(lockScreen(page)).toHaveCount(0);
    // The chat asked for during the lock was opened underneath and appears once the code is right.
    await expect(page.locator('#chatView')).toBeVisible();
  });

  test('the duress PIN swaps in the decoys, reports with the token and keeps the pass idle', async ({
    page,
    control,
  }) => {
    const { me, chatId } = await userWithChat(control);
    await openAs(page, me, await lockedStore('4821', '5', chatId));
    // A photo of the real chats, kept by the media cache.
    await cachedFiles(page, 'https://files.test/real-chat-photo.png');
    // Confirms that the record is there, so that the empty list later proves a removal.
    expect(await cachedFiles(page)).toEqual(['https://files.test/real-chat-photo.png']);
    await control.clearRequests();
    // The duress PIN is the real one read backwards: 4821 becomes 1284.
    await enter(page, '1284');
    await expect(lockScreen(page)).toHaveCount(0);
    // The media cache went with the real chats.
    await expect.poll(() => cachedFiles(page)).toEqual([]);
    const decoys = ['fake_chat_1', 'fake_chat_2', 'fake_chat_3', 'fake_chat_4', 'fake_chat_5'];
    // Sorted, since what matters is which chats are drawn and not their order on the screen.
    const drawn = () =>
      page.$$eval('.chat-list .chat-item', (rows) =>
        rows.map((r) => r.getAttribute('data-chat-id')).sort(),
      );
    await expect(page.locator('.chat-list .chat-item')).toHaveCount(5);
    expect(await drawn()).toEqual(decoys);
    // Reloaded at once: the store holds the decoys only, behind the lock again.
    await page.reload();
    const stored = await readStorage(page);
    // The stored mark of the duress state. It survives the reload and is removed by the wipe at
    // the end.
    expect(stored.BLOCS).toBe('1');
    expect(Object.keys(JSON.parse(stored.tavrel_chats)).sort()).toEqual(decoys);
    // Finds the report by its exact content, as other updates may be in the log too.
    const [report] = (await requestsOf(control, 'update')).filter(
      (r) => JSON.stringify((r.body as { data: unknown }).data) === '["BLOCK_PIN",true]',
    );
    expect((report!.body as { token: string }).token).toBe(me.token);
    expect(report!.authorization).toBe('Bearer ' + me.token);
    await flow(page, 2000);
    await enter(page, '4821');
    // The real PIN opens the lock but does not bring the real chats back.
    await expect(page.locator('.chat-list .chat-item')).toHaveCount(5);
    expect(await drawn()).toEqual(decoys);
    // The right PIN freed the busy flag, and still no pass runs.
    await page.clock.runFor(60_000);
    await flow(page, 500);
    expect(await passesBy(control, me)).toBe(0);

    // A decoy send goes to the server under the decoy's id.
    await row(page, 'fake_chat_1').click();
    await flow(page, 600);
    await page.locator('#messageInput').fill('Привет');
    await page.locator('#sendButton').click();
    await flow(page, 500);
    const sends = await requestsOf(control, 'sendChats');
    expect(sends.map((s) => (s.body as { data: { key: string } }).data.key)).toEqual([
      'fake_chat_1',
    ]);

    // With the time-out off, the start draws the decoys itself.
    await page.evaluate(() => localStorage.setItem('appLockTimeout', '0'));
    await page.reload();
    await flow(page, 2000);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.locator('.chat-list .chat-item')).toHaveCount(5);
    expect(await passesBy(control, me)).toBe(0);

    // Only the wipe ends it.
    await openSettingsTab(page);
    await page.locator('#settingsView .settings-item', { hasText: 'Выйти' }).click();
    // Listening starts before the click; a load that came earlier than the listener would be
    // missed and the test would hang.
    const reloaded = page.waitForEvent('load');
    await page.locator('#confirmationModal').getByRole('button', { name: 'Выйти' }).click();
    await flow(page, 1200);
    await reloaded;
    const after = await readStorage(page);
    // The duress mark, the PIN, its time-out and the decoys go together, so the next start is
    // neither locked nor in the duress state.
    for (const key of ['BLOCS', 'appLockPin', 'appLockTimeout', 'tavrel_chats'])
      expect(after[key]).toBeUndefined();
  });

  test("a duress entry takes the real peers' stored profiles with the real chats", async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Я' });
    // The unusual last name serves as a marker: the end of the test searches the whole store for
    // it.
    const boris = await control.createUser({ first_name: 'Борис', last_name: 'Настоящий' });
    await seed(control, 'chats', { members: [me.user.id, boris.user.id] });
    // The time-out off: the app opens and its first pass keeps the peer's profile.
    await openAs(page, me, await lockedStore('4821', '0'));
    const profileKeys = async () =>
      Object.keys(await readStorage(page)).filter((k) => k.startsWith('profile_'));
    // The profile has to be stored first, otherwise its absence after the duress entry would prove
    // nothing.
    await expect.poll(profileKeys).toEqual(['profile_' + boris.user.id]);
    expect((await readStorage(page))['profile_' + boris.user.id]).toContain('Настоящий');

    await lockButton(page).click();
    await expect(keypad(page)).toBeVisible();
    await enter(page, '1284');
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.locator('.chat-list .chat-item')).toHaveCount(5);
    expect(await profileKeys()).toEqual([]);
    // Nothing of this page writes one back, and no trace of the name is left in the store.
    await page.clock.runFor(60_000);
    await flow(page, 500);
    const stored = await readStorage(page);
    expect(Object.keys(stored).filter((k) => k.startsWith('profile_'))).toEqual([]);
    expect(JSON.stringify(stored)).not.toContain('Настоящий');
  });

  test('change refuses a wrong or duress current PIN, resets the time-out to 5, and removal asks first', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Я' });
    await openAs(page, me, await lockedStore('4821', '5'));
    await enter(page, '4821');
    await openSecurityPage(page);

    // A time-out of 10 minutes, saved: the digest stays as stored.
    const digest = (await readStorage(page)).appLockPin;
    await securityRow(page, 'Блок/Автоблок').click();
    // With a PIN set, the row leads through the lock screen first; the window opens after the
    // right code.
    await expect(keypad(page)).toBeVisible();
    await enter(page, '4821');
    await windowOnTop(page, 'Блок/Автоблок');
    await windows(page).locator('#appLockTimeoutSelect').selectOption('10');
    await control.clearRequests();
    await windows(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(notice(page)).toContainText('Настройки сохранены');
    expect(await readStorage(page)).toMatchObject({ appLockPin: digest, appLockTimeout: '10' });
    // Saving reports the lock as set again, although the code did not change.
    expect(
      (await requestsOf(control, 'update')).map((r) => (r.body as { data: unknown }).data),
    ).toEqual([['lock_pin', true]]);
    await flow(page, 400);

    // Change: the duress PIN and a wrong PIN are not the current PIN.
    await securityRow(page, 'Блок/Автоблок').click();
    await enter(page, '4821');
    await windowOnTop(page, 'Блок/Автоблок');
    await expect(windows(page).locator('#appLockTimeoutSelect option:checked')).toHaveText(
      '10 минут',
    );
    await windows(page).getByRole('button', { name: 'Сменить код' }).click();
    await windowOnTop(page, 'Смена Кода блокировки');
    await expect(windows(page).last().locator('.pin-setup-prompt')).toHaveCount(0);
    // In this window the duress PIN is just another wrong code, with the same message as 0000.
    for (const wrong of ['1284', '0000']) {
      await enterInWindow(page, wrong);
      await expect(notice(page)).toContainText('Неверный текущий Код блокировки');
      await expect(windows(page).last().locator('.pin-display')).toHaveText('');
      await page.clock.runFor(3100);
      await expect(notice(page)).not.toHaveClass(/show/);
    }
    // The reversed code entered above set off no swap: the duress mark is absent.
    expect((await readStorage(page)).BLOCS).toBeUndefined();
    await enterInWindow(page, '4821');
    await windowOnTop(page, 'Установка Кода блокировки');
    await enterInWindow(page, '5555');
    await expect(notice(page)).toContainText('Код блокировки установлен');
    await windowOnTop(page, 'Блок/Автоблок');
    await expect(windows(page).locator('#appLockTimeoutSelect option:checked')).toHaveText(
      '5 минут',
    );
    const changed = await readStorage(page);
    // The 10 minutes saved before are gone; a new code starts again from 5.
    expect(changed.appLockTimeout).toBe('5');
    expect(changed.appLockPin).not.toBe(digest);

    // Removal needs no PIN in the window, only the confirmation.
    await windows(page).getByRole('button', { name: 'Удалить код' }).click();
    const dialog = page.locator('#confirmationModal');
    await expect(dialog).toContainText('Удаление Кода блокировки');
    await expect(dialog).toContainText(
      'Вы уверены, что хотите удалить Код блокировки? Защита приложения будет отключена.',
    );
    // Cleared just before the confirmation, so the log shows the removal alone.
    await control.clearRequests();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect(notice(page)).toContainText('Код блокировки удален');
    await flow(page, 400);
    await expect(windows(page)).toHaveCount(0);
    await expect(lockButton(page)).toBeHidden();
    await expect(securityRow(page, 'Блок/Автоблок').locator('.settings-subtitle')).toHaveText(
      'Выкл',
    );
    const removed = await readStorage(page);
    expect(removed.appLockPin).toBeUndefined();
    expect(removed.appLockTimeout).toBeUndefined();
    // Removal is reported as null, where a set code is reported as true.
    expect(
      (await requestsOf(control, 'update')).map((r) => (r.body as { data: unknown }).data),
    ).toEqual([['lock_pin', null]]);
    // Without a PIN the row opens the window at once.
    await securityRow(page, 'Блок/Автоблок').click();
    await windowOnTop(page, 'Блок/Автоблок');
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(windows(page).locator('.applock-status')).toHaveText('Не установлен');
  });

  test('the lock screen and the lock windows pass the checker, light and dark, from 320 px', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Я' });
    await page.setViewportSize({ width: 320, height: 568 });
    await openAs(page, me, await lockedStore('4821', '5'));
    // The checker runs on the page's own timers.
    await page.clock.resume();
    // Both rounds use one page. The dark theme is switched on through the store and needs a reload
    // to show, and the reload also brings back the lock screen with which a round begins.
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') {
        await page.evaluate(() => localStorage.setItem('tavrel_theme_preference', 'true'));
        await page.reload();
      }
      await expect(keypad(page)).toBeVisible();
      // The second pattern matches when "dark-theme" occurs nowhere in the class list, so the
      // light round fails if the theme is dark from the start.
      await expect(page.locator('body')).toHaveClass(
        theme === 'dark' ? /dark-theme/ : /^(?!.*dark-theme)/,
      );
      const keys = await lockScreen(page)
        .locator('.pin-key')
        .evaluateAll((nodes) =>
          nodes.map((n) => {
            const box = n.getBoundingClientRect();
            // A key counts as reachable when its right and bottom edges are inside the window, so
            // the keypad has to fit 320 by 568 without scrolling.
            return box.right <= window.innerWidth && box.bottom <= window.innerHeight;
          }),
        );
      expect(keys.every(Boolean)).toBe(true);
      await expectNoAxeViolations(page);
      await enter(page, '4821');
      await expect(lockScreen(page)).toHaveCount(0);
      await openSecurityPage(page);
      await securityRow(page, 'Блок/Автоблок').click();
      await enter(page, '4821');
      await expect(windowTitles(page)).toHaveText(['Блок/Автоблок']);
      // The check is limited to the windows, leaving out the page behind them.
      await expectNoAxeViolations(page, { include: ['#modalWindowsContainer'] });
      await windows(page).getByRole('button', { name: 'Сменить код' }).click();
      await expect(windowTitles(page).last()).toHaveText('Смена Кода блокировки');
      await expectNoAxeViolations(page, { include: ['#modalWindowsContainer'] });
      await page.evaluate(() => window.closeAllSettingsPages());
      await expect(windows(page)).toHaveCount(0);
      // The click goes straight to the element, without Playwright's wait for it to be visible and
      // uncovered, because the settings page may still lie over the header. The round ends locked
      // again.
      await lockButton(page).evaluate((b) => (b as HTMLElement).click());
      await page.evaluate(() => window.navigateBack());
    }
  });
});
