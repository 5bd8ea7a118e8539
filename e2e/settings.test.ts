/*
 * Tests of the settings tab: its rows and the pages and windows they open, press feedback, the
 * compact header, logout, account deletion, accessibility and the fit at 320 px. The tests start
 * through `signedIn` or `signedOut`, both built on `openAt`, which stops the page's clock. From
 * then on a timer fires only when a test calls `runFor`, so a check before that call sees what
 * happened at once, and a check after it sees what a timer did. Only the accessibility test lets
 * the clock run again. CSS transitions do not follow this clock, so style checks rely on retrying.
 */
import type { Page } from '@playwright/test';
import { expect, readStorage, requestsOf, seedStorage, test, type CreatedUser } from './fixtures';
import { expectNoAxeViolations } from './axe';
import { settled } from './devices';

const notice = (page: Page) => page.locator('#notification');
const tab = (page: Page) => page.locator('.bottom-tabs .tab-btn[data-tab="settings"]');
/**
 * The title is anchored at both ends because a plain string would match any part of the text,
 * ignoring case: "Аккаунт" would also find "Удалить аккаунт". It goes into the pattern unescaped,
 * so a title with special characters such as brackets would need escaping first.
 */
const row = (page: Page, holder: string, title: string) =>
  page.locator(`#${holder} .settings-item`).filter({
    has: page.locator('.settings-title', { hasText: new RegExp('^' + title + '$') }),
  });
const windows = (page: Page) => page.locator('#modalWindowsContainer .modal-window');
/**
 * Reads the ids once, without retrying, so the caller must first bring the page to the state it
 * wants to see.
 */
const activePages = (page: Page): Promise<string[]> =>
  page.$$eval('.page-view.active', (views) => views.map((v) => v.id));

/** The page with its clock stopped: only `runFor` moves its timers from here on. */
async function openAt(page: Page, values: Record<string, unknown>): Promise<void> {
  // Must come before `goto`: timers the page sets while loading have to be created on the
  // controlled clock.
  await page.clock.install();
  await seedStorage(page, values);
  await page.goto('/');
  // The target is read from the page's own clock and lies a second ahead, since the clock goes on
  // running until the pause takes hold and cannot be stopped at a moment already past.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // The ready jobs, the router (+500 ms) and the press feedback (+100 ms).
  await page.clock.runFor(1100);
}

/**
 * `extra` is spread last, so a test can add keys or replace the token and the user. The poll
 * returns only when the app has taken the token over.
 */
async function signedIn(page: Page, user: CreatedUser, extra: Record<string, unknown> = {}) {
  await openAt(page, { tavrel_token: user.token, tavrel_user: user.user, ...extra });
  await expect.poll(() => page.evaluate(() => window.authToken)).toBe(user.token);
}

/**
 * Starts without a token and puts the sign-in window away through the page's own function, so the
 * settings can be used without an account.
 */
async function signedOut(page: Page, extra: Record<string, unknown> = {}) {
  await openAt(page, extra);
  await page.evaluate(() => window.hideAuthModal());
}

/**
 * Expects a stopped clock, as left by `openAt`. The 20 ms are enough for one animation frame,
 * which takes 16 ms on this clock.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page).click();
  await page.clock.runFor(20);
  await expect(page.locator('#settingsView')).toBeVisible();
}

test.describe('the settings tab', () => {
  test('lists its rows in order, hides three, and shows the version', async ({ page }) => {
    await signedOut(page);
    await openSettings(page);
    // `allTextContents` does not wait for anything; it relies on `openSettings` having seen the
    // tab visible.
    const visible = await page
      .locator('#settingsView .settings-item:visible .settings-title')
      .allTextContents();
    // The whole list is compared, so a new, missing or moved row fails here and this list has to
    // follow.
    expect(visible).toEqual([
      'Аккаунт',
      'Тёмная тема',
      'Размер текста',
      'Фон чата',
      'Язык',
      'Конфиденциальность',
      'Безопасность',
      'Пароль под принуждением',
      'Уведомления',
      'Звуки',
      'Не беспокоить',
      'Данные и память',
      'Автосохранение',
      'Условия использования',
      'Политика конфиденциальности',
      'О приложении',
      'Техническая поддержка',
      'Удалить аккаунт',
      'Выйти',
    ]);
    // `toBeHidden` passes for a row that is absent as well as for one that is present but not
    // shown.
    for (const hidden of ['Секретные чаты', 'Экран', 'Папки', 'Группы'])
      await expect(row(page, 'settingsView', hidden)).toBeHidden();
    // With an array, `toHaveText` checks the number and the order of the headings too.
    await expect(page.locator('#settingsView .settings-section-title:visible')).toHaveText([
      'Настройки чата',
      'Безопасность и Конфиденциальность',
      'Анонимность',
      'Уведомления и звуки',
      'Файлы',
      'О программе',
    ]);
    // Read from the page, so this check holds when the version changes; the footer below is
    // compared with a fixed text instead.
    const version = await page.locator('meta[versus]').getAttribute('versus');
    await expect(
      row(page, 'settingsView', 'О приложении').locator('.settings-subtitle'),
    ).toHaveText('Версия ' + version);
    await expect(row(page, 'settingsView', 'Размер текста')).toContainText('Средний');
    await expect(page.locator('#autoSaveFiles')).toBeChecked();
    await expect(page.locator('.settings-footer')).toHaveText('Tavrel Vavidiroz v1.0.0');
  });

  test('each row opens its page or window, and the rows of other parts open nothing', async ({
    page,
  }) => {
    await signedOut(page);
    await openSettings(page);
    // Row title and the id of the page it opens. The ids are spelled as they stand in the page.
    const pages: [string, string][] = [
      ['Язык', 'languageView'],
      ['Конфиденциальность', 'privacyView'],
      ['Безопасность', 'securityView'],
      ['Пароль под принуждением', 'passrowdFaceView'],
      ['Уведомления', 'notificationsView'],
      ['Звуки', 'soundsView'],
      ['Данные и память', 'storageView'],
      ['Условия использования', 'termsView'],
      ['Политика конфиденциальности', 'privacyPolicyView'],
      ['О приложении', 'aboutView'],
    ];
    for (const [title, id] of pages) {
      // The clock does not move between this press and the next check, so the page must become
      // active in the press itself, not in a timer.
      await row(page, 'settingsView', title).click();
      // Active at once, over the tab, and on the history.
      expect(await activePages(page)).toEqual([id]);
      await page.clock.runFor(20);
      // The tab keeps its own active state under the opened page. It is not a `.page-view`, which
      // is why `activePages` lists the opened page alone.
      await expect(page.locator('#settingsView')).toHaveClass(/active/);
      expect((await page.evaluate(() => window.navigationHistory)).at(-1)).toBe(id);
      // This page's back button can be pressed only after the window over it is closed, hence the
      // extra step.
      if (id === 'passrowdFaceView') {
        // Without a lock PIN the app-lock window opens over the duress page.
        await expect(windows(page).locator('.modal-window-title')).toHaveText(['Блок/Автоблок']);
        await page.locator('.modal-window-back-btn').click();
        await page.clock.runFor(400);
      }
      // Going back must undo both traces of the opening: the active class is gone after the
      // closing timers, and the history ends with `settings` again.
      await page.locator(`#${id} .BackBtn`).click();
      await page.clock.runFor(400);
      expect(await activePages(page)).toEqual([]);
      expect((await page.evaluate(() => window.navigationHistory)).at(-1)).toBe('settings');
    }

    // The account window (empty until the account module fills it).
    await row(page, 'settingsView', 'Аккаунт').click();
    await expect(windows(page).locator('.modal-window-title')).toHaveText(['Аккаунт']);
    await page.locator('.modal-window-back-btn').click();
    await page.clock.runFor(400);
    await expect(windows(page)).toHaveCount(0);

    // Rows whose press belongs to another part: nothing here, no empty window behind them.
    // "Техническая поддержка" opens the support window (support.test.ts), "Фон чата" the
    // background window (wallpapers.test.ts).
    for (const title of ['Тёмная тема', 'Не беспокоить']) {
      // Presses the row's text, not its switch. The check after the loop shows that such a press
      // does not turn the dark theme on.
      await row(page, 'settingsView', title).locator('.settings-info').click();
      await page.clock.runFor(400);
      await expect(windows(page)).toHaveCount(0);
      expect(await activePages(page)).toEqual([]);
    }
    await expect(page.locator('#dark_light_themes')).not.toBeChecked();
  });

  test('a press plays the feedback: 0.98 at once, back after 100 ms, never on logout', async ({
    page,
  }) => {
    await signedOut(page);
    await openSettings(page);
    const theme = row(page, 'settingsView', 'Тёмная тема');
    await theme.locator('.settings-info').click();
    // A scale of 0.98 is computed as `matrix(0.98, 0, 0, 0.98, 0, 0)`. The check may retry while
    // the transition runs, because the timer that restores the size cannot fire on a stopped
    // clock.
    await expect(theme).toHaveCSS('transform', /matrix\(0\.98/);
    expect(await theme.evaluate((el) => el.style.transition)).toBe('transform 0.1s');
    // Exactly the length of the press: the restoring timer fires at 100 ms and sets both inline
    // styles, now with the slower 0.2 s transition.
    await page.clock.runFor(100);
    expect(await theme.evaluate((el) => [el.style.transform, el.style.transition])).toEqual([
      'scale(1)',
      'transform 0.2s',
    ]);
    // An empty inline transform means that the feedback never touched the row; a row that had
    // played it would read `scale(1)` or `scale(0.98)`.
    const logout = row(page, 'settingsView', 'Выйти');
    await logout.click();
    expect(await logout.evaluate((el) => el.style.transform)).toBe('');
    // The confirmation is dismissed first, so that the next row can be pressed. That row has to
    // stay without feedback too.
    await page.locator('#confirmationModal').getByRole('button', { name: 'Отмена' }).click();
    const background = row(page, 'settingsView', 'Фон чата');
    await background.click();
    expect(await background.evaluate((el) => el.style.transform)).toBe('');
  });

  test('the static pages: the duress page empty window, secret chats, groups and hidden chats', async ({
    page,
  }) => {
    await signedOut(page);
    await openSettings(page);

    await row(page, 'settingsView', 'Пароль под принуждением').click();
    await page.clock.runFor(20);
    const duress = page.locator('#passrowdFaceView');
    // The app-lock window opens over the page; closed, it leaves the page as it is.
    await expect(windows(page).locator('.modal-window-title')).toHaveText(['Блок/Автоблок']);
    await page.locator('.modal-window-back-btn').click();
    await page.clock.runFor(400);
    await expect(windows(page)).toHaveCount(0);
    await expect(duress.locator('.settings-section-title')).toHaveText('Блокировка приложения');
    await expect(row(page, 'passrowdFaceView', 'Блок/Автоблок')).toContainText('Через 5 минут');
    // The first window came with the page; this one comes from pressing the row inside it.
    await row(page, 'passrowdFaceView', 'Блок/Автоблок').click();
    await expect(windows(page).locator('.modal-window-title')).toHaveText(['Блок/Автоблок']);
    // An empty window: its title over an empty area.
    expect(
      await windows(page)
        .locator('.modal-window-content')
        .evaluate((el) => (el as HTMLElement).innerText.trim()),
    ).toBe('');
    await page.locator('.modal-window-back-btn').click();
    await page.clock.runFor(400);
    // Closing the window must not take the page below with it.
    await expect(duress).toBeVisible();
    await duress.locator('.BackBtn').click();
    await page.clock.runFor(400);

    // The language page: its one entry does nothing.
    await page.evaluate(() => window.openPageView('languageView', 'Язык', 'settingsPageOther'));
    await page.clock.runFor(20);
    await page.locator('#languageView .language-option').click();
    // The pattern allows any white space between the name and the tick, so the layout of the entry
    // does not matter.
    await expect(page.locator('#languageView .language-option')).toHaveText(/Русский\s*✓/);
    await expect(windows(page)).toHaveCount(0);
    await page.locator('#languageView .BackBtn').click();
    await page.clock.runFor(400);

    // Hidden pages, reached by name: the inner "Секретные чаты" opens nothing.
    await page.evaluate(() => window.openPageView('secretChatsView', '', 'settingsPageOther'));
    await page.clock.runFor(20);
    // The settings tab has a row of the same title; the holder id makes sure that the one inside
    // the page is pressed.
    await row(page, 'secretChatsView', 'Секретные чаты').click();
    await page.clock.runFor(20);
    await expect(windows(page)).toHaveCount(0);
    await row(page, 'secretChatsView', 'Шифрование').click();
    await expect(windows(page).locator('.modal-window-title')).toHaveText(['Шифрование']);
    // This closes the window but leaves the page view standing, so the back button still has to be
    // pressed afterwards.
    await page.evaluate(() => window.closeAllSettingsPages());
    await page.locator('#secretChatsView .BackBtn').click();
    await page.clock.runFor(400);

    // The privacy page's own rows are its own; "Скрытые чаты" has no action there.
    await page.evaluate(() => window.openPageView('privacyView', '', 'settingsPageOther'));
    await page.clock.runFor(20);
    await row(page, 'privacyView', 'Скрытые чаты').click();
    await expect(windows(page).locator('.modal-window-title')).toHaveText(['Скрытые чаты']);
  });

  test('the header turns compact above 100 px and back at 100, and a tab tap resets it', async ({
    page,
  }) => {
    // A small window leaves the content enough height to scroll; `scrollTop` is capped at what can
    // be scrolled, and the test goes as far as 300.
    await page.setViewportSize({ width: 360, height: 640 });
    await signedOut(page);
    await openSettings(page);
    const view = page.locator('#settingsView');
    const content = page.locator('#settingsContent');
    // The browser sends its own scroll event only with a later frame, so one is dispatched by hand
    // and the page's listener runs before `evaluate` returns.
    const panTo = async (px: number) => {
      await content.evaluate((el, y) => {
        el.scrollTop = y;
        el.dispatchEvent(new Event('scroll'));
      }, px);
    };
    // The two sides of the limit: 100 leaves the header full, 101 makes it compact, and a return
    // to 100 opens it again.
    await panTo(100);
    await expect(view).not.toHaveClass(/scrolled/);
    await panTo(101);
    await expect(view).toHaveClass(/scrolled/);
    // The browser writes "all" as the default it is.
    expect(await view.evaluate((el) => el.style.transition)).toMatch(
      /^(all )?0\.4s cubic-bezier\(0\.4, 0, 0\.2, 1\)$/,
    );
    await page.clock.runFor(500);
    // The sizes are reached by a CSS transition in real time, so these checks retry until it has
    // ended.
    await expect(page.locator('.profile-header-section')).toHaveCSS('height', '140px');
    await expect(page.locator('.profile-avatar-large')).toHaveCSS('border-radius', '40px');
    await panTo(100);
    await expect(view).not.toHaveClass(/scrolled/);
    // Scrolls down again, so that the tab press below starts from a compact header and has
    // something to reset.
    await panTo(300);
    await expect(view).toHaveClass(/scrolled/);

    await tab(page).click();
    await page.clock.runFor(20);
    await expect(view).not.toHaveClass(/scrolled/);
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0);
  });
});

test.describe('logout and account deletion', () => {
  test('logout wipes everything, the lock PIN and the duress mark too, then reloads', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // Two keys besides the token and the user, to show that logout removes more than the session.
    await signedIn(page, me, { appLockPin: 'pbkdf2-sha256$100000$c2FsdA==$aGFzaA==', BLOCS: '1' });
    await openSettings(page);
    await row(page, 'settingsView', 'Выйти').click();
    const dialog = page.locator('#confirmationModal');
    await expect(dialog.locator('.modal-title')).toHaveText('Выйти из аккаунта');
    // Clears the log just before confirming, so that the single `logout` request counted below
    // comes from this press.
    await control.clearRequests();
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await expect(notice(page)).toContainText('Вы вышли из аккаунта');
    // Read while the clock stands still: the storage must be empty before the delayed reload, not
    // as a result of it.
    expect(await readStorage(page)).toEqual({});
    await expect.poll(async () => (await requestsOf(control, 'logout')).length).toBe(1);
    // The wait is set up before the clock moves. If it began after `runFor`, the load could
    // already be over and the wait would never end.
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(1000);
    await reloaded;
    // The restarted page may store values of its own, so only the four keys are checked here, not
    // an empty storage.
    const after = await readStorage(page);
    for (const key of ['tavrel_token', 'tavrel_user', 'appLockPin', 'BLOCS'])
      expect(after[key]).toBeUndefined();
  });

  test('confirming deletion says so and changes nothing', async ({ page, control }) => {
    const me = await control.createUser();
    await signedIn(page, me);
    await openSettings(page);
    // The copy taken before the press is compared as a whole afterwards, so a key that is added,
    // removed or changed fails the test.
    const before = await readStorage(page);
    await control.clearRequests();
    await row(page, 'settingsView', 'Удалить аккаунт').click();
    const dialog = page.locator('#confirmationModal');
    await expect(dialog.locator('.modal-title')).toHaveText('Удалить аккаунт');
    await expect(dialog.locator('.modal-message')).toHaveText(
      'Внимание! Это действие необратимо. Все ваши данные будут удалены без возможности восстановления.',
    );
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect(notice(page).locator('.notification-title')).toHaveText('Удаление');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Аккаунт будет удален в течение 24 часов',
    );
    await page.clock.runFor(100);
    expect(await readStorage(page)).toEqual(before);
    expect(await page.evaluate(() => window.authToken)).toBe(me.token);
    // A request may have no action, hence the `a &&`. The pattern ignores case, so a name like
    // `deleteAccount` would be caught.
    const sent = (await control.requests()).map((r) => r.action);
    expect(sent.filter((a) => a && /delete|logout/i.test(a))).toEqual([]);
  });
});

test.describe('the settings views for every user', () => {
  test('the tab, its pages, the text-size window and the ringtone sheet pass the checker, light and dark', async ({
    page,
  }) => {
    await signedOut(page);
    await openSettings(page);
    // The checker runs on the page's own timers.
    await page.clock.resume();
    // Rows are tapped once the view they stand in has slid into place.
    await settled(page.locator('#settingsView'));
    // The settings views, the windows and sheets over them; the rest of the page is not theirs.
    const views = {
      include: [
        '#settingsView',
        '.page-view.active',
        '#modalWindowsContainer',
        '#ringtoneSelectionModal',
      ],
    };
    await expectNoAxeViolations(page, views);
    // The first check saw the tab in light colours; from here on the dark theme stays on.
    await page.locator('#dark_light_themes').check();
    await expectNoAxeViolations(page, views);

    for (const title of ['Звуки', 'О приложении', 'Политика конфиденциальности', 'Язык']) {
      await row(page, 'settingsView', title).click();
      await expect(page.locator('.page-view.active')).toBeInViewport({ ratio: 1 });
      await settled(page.locator('.page-view.active'));
      await expectNoAxeViolations(page, views);
      await page.locator('.page-view.active .BackBtn').click();
      // The page must have lost its active state before the next row is pressed, as the locators
      // above expect a single active page.
      await expect(page.locator('.page-view.active')).toHaveCount(0);
      await settled(page.locator('#settingsView'));
    }

    await row(page, 'settingsView', 'Звуки').click();
    await expect(page.locator('#soundsView')).toBeInViewport({ ratio: 1 });
    await settled(page.locator('#soundsView'));
    // `press` focuses the row before sending the key, which is what lets the test ask below for
    // the focus to come back to it.
    await row(page, 'soundsView', 'Рингтон').press('Enter');
    await expect(page.locator('.ringtone-sheet')).toBeInViewport({ ratio: 1 });
    await expectNoAxeViolations(page, views);
    // Keys only: the choice moves with the arrows and the sheet closes with Escape.
    await page.keyboard.press('ArrowDown');
    // One step down must move the focus and the checked state together, as arrow keys do in a
    // radio group.
    const second = page
      .locator('.ringtone-option', { hasText: 'Рингтон 2' })
      .locator('.ringtone-choice');
    await expect(second).toBeFocused();
    await expect(second).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(page.locator('#ringtoneSelectionModal')).toHaveCount(0);
    await expect(row(page, 'soundsView', 'Рингтон')).toBeFocused();
    await page.locator('#soundsView .BackBtn').click();
    await expect(page.locator('.page-view.active')).toHaveCount(0);
    await settled(page.locator('#settingsView'));

    // Opened by key, the window has to hand the focus straight to its slider.
    await row(page, 'settingsView', 'Размер текста').press('Enter');
    await expect(page.locator('#fontSizeSlider')).toBeFocused();
    await expect(page.locator('.modal-window')).toBeInViewport({ ratio: 1 });
    await expectNoAxeViolations(page, views);
  });
});

test('at 320 px nothing of the tab, its pages or its windows is cut or pushed sideways', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await signedOut(page);
  await openSettings(page);
  // Reports an element only if its content is wider than itself and its own right edge lies
  // outside the window, each by more than a pixel. At 320 px, an element 300 px wide with 340 px
  // of content is passed over when it ends at 310 and listed when it ends at 330.
  const overflow = () =>
    page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          '#settingsView, #settingsView *, .page-view.active, .page-view.active *, .modal-window, .modal-window *, .ringtone-sheet, .ringtone-sheet *',
        ),
      )
        .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
        .filter((el) => getComputedStyle(el).overflowX !== 'visible' || el.clientWidth > 0)
        .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
        .map((el) => el.className),
    );
  expect(await overflow()).toEqual([]);
  for (const title of ['О приложении', 'Звуки', 'Условия использования']) {
    await row(page, 'settingsView', title).click();
    await page.clock.runFor(400);
    // The title is given as the message, so a failure in the loop tells which page it was.
    expect(await overflow(), title).toEqual([]);
    if (title === 'Звуки') {
      await row(page, 'soundsView', 'Рингтон').click();
      // The sheet lies over the sounds page and is measured together with it, then cancelled so
      // that the shared back step below can reach the page.
      await expect(page.locator('.ringtone-sheet')).toBeVisible();
      await page.clock.runFor(400);
      expect(await overflow(), 'ringtone sheet').toEqual([]);
      await page.locator('.ringtone-cancel').click();
    }
    await page.locator('.page-view.active .BackBtn').click();
    await page.clock.runFor(400);
  }
  await row(page, 'settingsView', 'Размер текста').click();
  await expect(page.locator('#fontSizeSlider')).toBeVisible();
  // Lets the window's opening timers finish, so that its final place is measured.
  await page.clock.runFor(400);
  expect(await overflow(), 'text size').toEqual([]);
});
