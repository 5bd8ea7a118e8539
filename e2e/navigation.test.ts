/*
 * Browser tests move between the tabs, pages, windows and conversations of the app and compare
 * three things that must agree: the history array, the lit tab button and the views marked active.
 * Views and windows change through short timers, so the tests either poll or stop the page's clock
 * and run it on by a chosen number of milliseconds. Much is checked signed out, with the sign-in
 * dialog put aside; the last two groups sign a user in through seeded storage, because they need
 * real chats. The order matters there: storage and a host are set up before the page loads.
 */
import type { Page } from '@playwright/test';
import { expect, seed, seedStorage, test } from './fixtures';
import { hostCalls, installHost } from './host';

/**
 * The array holds the names of visited places, oldest first, and going back shortens it from the
 * end.
 */
const history = (page: Page): Promise<unknown> => page.evaluate(() => window.navigationHistory);
/**
 * A list and not a single name, so that no lit button and two lit buttons both show up as errors.
 * It reads the page at once without waiting, so callers let the change finish first.
 */
const activeTabs = (page: Page): Promise<string[]> =>
  page.$$eval('.tab-btn.active', (tabs) => tabs.map((t) => (t as HTMLElement).dataset.tab ?? ''));
/**
 * Names come in document order, not in the order of opening. Settings pages are counted beside the
 * tab views, because an inner page leaves those beneath it active.
 */
const activeViews = (page: Page): Promise<string[]> =>
  page.$$eval('.view.active, .page-view.active', (views) => views.map((v) => v.id));
const tab = (page: Page, label: string) =>
  page.locator('.bottom-tabs .tab-btn', { hasText: label });

/** Stops the page's clock; from here on only `runFor` moves its timers. */
async function pauseClock(page: Page): Promise<void> {
  // The clock can be paused at a later time only, not an earlier one. The extra second leaves room
  // for the page's time to run on while the command is under way.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** Signed out; the sign-in dialog is put aside so the views can be reached. */
async function openPage(page: Page): Promise<void> {
  await page.goto('/');
  // The dialog must have appeared before it is hidden; put aside too early, it could still open
  // over the views.
  await expect(page.locator('#authModal')).toHaveClass(/active/);
  await page.evaluate(() => window.hideAuthModal());
  await expect(page.locator('#authModal')).not.toHaveClass(/active/);
}

test.describe('tabs and the way back', () => {
  test('each tab shows its view and lights its button; back walks the history', async ({
    page,
  }) => {
    await openPage(page);
    expect(await activeTabs(page)).toEqual(['chats']);
    expect(await history(page)).toEqual(['chatList']);

    await tab(page, 'Каналы').click();
    await expect(page.locator('#storiesView')).toHaveClass(/active/);
    await expect(page.locator('#storiesView')).toBeVisible();
    expect(await activeTabs(page)).toEqual(['stories']);

    await tab(page, 'Настройки').click();
    await expect(page.locator('#settingsView')).toBeVisible();
    await expect(page.locator('#storiesView')).toBeHidden();
    // The whole list is compared, so a tab view that was covered but kept its active class would
    // fail here.
    expect(await activeViews(page)).toEqual(['settingsView']);
    expect(await history(page)).toEqual(['chatList', 'stories', 'settings']);

    await page.locator('#settingsBackBtn').click();
    await expect(page.locator('#storiesView')).toBeVisible();
    expect(await activeTabs(page)).toEqual(['stories']);
    // Back removes the last name and shows the one before it: chatList, stories, settings becomes
    // chatList, stories.
    expect(await history(page)).toEqual(['chatList', 'stories']);

    await page.locator('#storiesBackBtn').click();
    await expect(page.locator('#storiesView')).toBeHidden();
    await expect(page.locator('#chatListView')).toHaveClass(/active/);
    expect(await activeTabs(page)).toEqual(['chats']);
    expect(await history(page)).toEqual(['chatList']);

    // Back with nothing left keeps the chat list.
    await page.evaluate(() => window.navigateBack());
    expect(await history(page)).toEqual(['chatList']);
    expect(await activeViews(page)).toEqual(['chatListView']);
    expect(await activeTabs(page)).toEqual(['chats']);
  });

  test('the chats tab twice, then back, resets the history', async ({ page }) => {
    await openPage(page);
    await tab(page, 'Чаты').click();
    await tab(page, 'Чаты').click();
    // A press on the tab already shown is recorded too, so two presses add two entries. The one
    // step back below must clear both, leaving chatList and not chatList, chats.
    expect(await history(page)).toEqual(['chatList', 'chats', 'chats']);
    await page.evaluate(() => window.navigateBack());
    await expect.poll(() => history(page)).toEqual(['chatList']);
    expect(await activeViews(page)).toEqual(['chatListView']);
  });

  test('a page inside a settings page closes back to the outer page, then to the tab', async ({
    page,
  }) => {
    // The clock is replaced before the page loads, so that timers set during loading are under
    // control as well.
    await page.clock.install();
    await openPage(page);
    await pauseClock(page);
    await tab(page, 'Настройки').click();
    // A view is shown a short moment after the call. With the clock stopped it wouldn't appear at
    // all, so each opening is followed by a small step of time before the next one.
    await page.clock.runFor(20);
    await page.evaluate(() => {
      window.openPageView('privacyView', 'Конфиденциальность', 'settingsPageOther');
    });
    await page.clock.runFor(20);
    await page.evaluate(() => {
      window.openPageView('securityView', 'Безопасность', 'settingsPageOther');
    });
    await page.clock.runFor(20);
    // Opening a page doesn't hide those beneath it, which is how closing the inner one can uncover
    // the outer one.
    expect(await activeViews(page)).toEqual(['settingsView', 'privacyView', 'securityView']);

    await page.locator('#securityView .BackBtn').click();
    // With the clock stopped the page stays in its closing state, so the class can be checked
    // without a race.
    await expect(page.locator('#securityView')).toHaveClass(/closing/);
    await page.clock.runFor(20);
    await expect(page.locator('#privacyView')).toHaveClass(/active/);
    // While a settings page is what the user sees, no tab button is lit; the settings tab lights
    // up again when the last page has closed.
    expect(await activeTabs(page)).toEqual([]);
    // Together with the step of 20 ms this is 320 ms after the press, by which time the closing
    // page has lost both classes.
    await page.clock.runFor(300);
    await expect(page.locator('#securityView')).not.toHaveClass(/active|closing/);
    await expect(page.locator('#privacyView')).toHaveClass(/active/);
    await expect(page.locator('#privacyView')).toBeVisible();

    await page.locator('#privacyView .BackBtn').click();
    await page.clock.runFor(400);
    expect(await activeViews(page)).toEqual(['settingsView']);
    expect(await activeTabs(page)).toEqual(['settings']);
    // Opening and closing the two pages leaves no trace in the history, so the next step back
    // would leave the settings tab.
    expect(await history(page)).toEqual(['chatList', 'settings']);
  });

  test('a second navigation within the delay leaves only its own view shown', async ({ page }) => {
    await openPage(page);
    // Both calls run in one go in the page, so no timer of the first can fire between them. That
    // is the case at risk: the delayed part of the first call could still show its view after the
    // second.
    await page.evaluate(() => {
      window.openTabView('stories');
      window.openTabView('contacts');
    });
    await expect(page.locator('#contactsView')).toHaveClass(/active/);
    // The wait gives a late timer of the first navigation time to fire. Checked at once, the list
    // could be right by luck and go wrong a moment later.
    await page.waitForTimeout(50);
    expect(await activeViews(page)).toEqual(['contactsView']);

    // The same race with a step back as the first of the two calls.
    await page.evaluate(() => {
      window.navigateBack();
      window.openTabView('vesmora');
    });
    await expect(page.locator('#vesmoraView')).toHaveClass(/active/);
    await page.waitForTimeout(50);
    expect(await activeViews(page)).toEqual(['vesmoraView']);
  });

  test('leaving a conversation ends it and brings the tab bar back', async ({ page }) => {
    await openPage(page);
    // The state of an open chat is built by hand, so no account or stored chat is needed. The
    // history entry, the active view and both chat variables belong together, since leaving is
    // expected to undo them all.
    await page.evaluate(() => {
      // What opening a chat leaves behind.
      window.navigationHistory.push('chat:c1');
      window.hideAllViews();
      document.getElementById('chatView')!.classList.add('active');
      window.currentChatId = 'c1';
      window.checkOpenChat = 'c1';
      window.updateBottomTabsVisibility();
    });
    await expect(page.locator('.bottom-tabs')).toBeHidden();
    await page.locator('#chatBackBtn').click();
    // Having no open chat is expressed by false, not by null or an empty string, so code that
    // compares strictly depends on this value.
    expect(await page.evaluate(() => [window.currentChatId, window.checkOpenChat])).toEqual([
      false,
      false,
    ]);
    await expect(page.locator('.bottom-tabs')).toBeVisible();
    await expect(page.locator('#chatView')).toBeHidden();
    expect(await activeTabs(page)).toEqual(['chats']);
    expect(await history(page)).toEqual(['chatList']);
  });

  test('the contacts tab asks the host for the phone book only in the host app', async ({
    page,
  }) => {
    // The host is put in place before openPage loads the page, so that the page finds it from the
    // start.
    await installHost(page);
    await openPage(page);
    await tab(page, 'Контакты').click();
    await expect(page.locator('#contactsView')).toBeVisible();
    // The request goes out some time after the click, so it is polled for. Calls for other
    // operations are filtered out.
    await expect
      .poll(async () =>
        (await hostCalls(page)).filter((c) => c.operation === 'requestContactsPermission'),
      )
      .toHaveLength(1);
  });

  test('in a browser the contacts tab opens without asking', async ({ page }) => {
    await openPage(page);
    await tab(page, 'Контакты').click();
    await expect(page.locator('#contactsView')).toBeVisible();
    // Without a host there is no phone book to read, and the view shows its text for an empty
    // list.
    await expect(page.locator('#contactsViewContent')).toHaveText('Нет контактов на устройстве');
  });
});

test.describe('the hub', () => {
  test('shows its tiles and answers every button with "Скоро"', async ({ page }) => {
    await openPage(page);
    await tab(page, 'Vesmora').click();
    const hub = page.locator('#vesmoraView');
    await expect(hub).toBeVisible();
    await expect(hub.locator('.view-title')).toHaveText('Vesmora');
    await expect(hub).toContainText('Добро пожаловать!');
    await expect(hub).toContainText('Все важные сервисы в одном месте');
    await expect(hub.locator('.hub-tile-name')).toHaveText([
      'Банк',
      'Документооборот',
      'Звонки',
      'Бизнес',
    ]);
    await expect(hub.locator('.hub-placeholder')).toHaveCount(3);

    for (const label of ['Последнии операции', 'Смотреть всё']) {
      // The notice of the previous button may still be up. Taking its class away first makes sure
      // that the one seen next was caused by this click.
      await page.evaluate(() => document.getElementById('notification')!.classList.remove('show'));
      await hub.getByRole('button', { name: label }).click();
      const notice = page.locator('#notification');
      await expect(notice).toHaveClass(/show/);
      await expect(notice.locator('.notification-title')).toHaveText('Скоро');
      await expect(notice.locator('.notification-message')).toHaveText(
        'Функция еще недоступна, скоро она будет реализована',
      );
    }
  });
});

test.describe('stacked settings windows', () => {
  test('a window back button closes every window together after 300 ms', async ({ page }) => {
    await page.clock.install();
    await openPage(page);
    await pauseClock(page);
    await page.evaluate(() => {
      window.openSettingsPage('Блок/Автоблок', null, { id: 'lockWindow' });
      window.openSettingsPage('Код блокировки', null, { className: 'pin-setup-modal' });
    });
    const windows = page.locator('#modalWindowsContainer .modal-window');
    // The second window is stacked on the first and doesn't replace it, and one background serves
    // both.
    await expect(windows).toHaveCount(2);
    await expect(page.locator('.modal-window-background')).toHaveClass(/active/);
    await expect(page.locator('.pin-setup-modal .modal-window-title')).toHaveText('Код блокировки');

    await page.locator('.pin-setup-modal .modal-window-back-btn').click();
    // The button belongs to the upper window, but both are expected to start closing at the same
    // press.
    await expect(page.locator('#modalWindowsContainer .modal-window.closing')).toHaveCount(2);
    // The two steps enclose the limit: at 290 ms both windows are still there, at 310 ms they are
    // gone, and the background has gone with them.
    await page.clock.runFor(290);
    await expect(windows).toHaveCount(2);
    await page.clock.runFor(20);
    await expect(windows).toHaveCount(0);
    await expect(page.locator('.modal-window-background')).not.toHaveClass(/active/);
  });

  test('a window opened while the stack closes stays open', async ({ page }) => {
    await page.clock.install();
    await openPage(page);
    await pauseClock(page);
    // The three calls run in one go, so the new window is opened while the removal of the old one
    // is still waiting on its timer.
    await page.evaluate(() => {
      window.openSettingsPage('Старый');
      window.closeAllSettingsPages();
      window.openSettingsPage('Новый');
    });
    // By now that timer has fired. It must take away only the window that was closing, and must
    // leave the background active because a window still stands on it.
    await page.clock.runFor(400);
    await expect(page.locator('#modalWindowsContainer .modal-window-title')).toHaveText(['Новый']);
    await expect(page.locator('.modal-window-background')).toHaveClass(/active/);
  });
});

test.describe('the settings header', () => {
  test('its exit button asks the logout question', async ({ page }) => {
    await openPage(page);
    await tab(page, 'Настройки').click();
    await page.locator('.btn-settings-logout').click();
    const dialog = page.locator('#confirmationModal');
    await expect(dialog).toContainText('Выйти из аккаунта');
    await expect(dialog).toContainText('Вы действительно хотите выйти из аккаунта?');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling takes the dialog out of the document, so a count of zero is expected and not just
    // a hidden element.
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('the chat list beneath a conversation', () => {
  test.use({ viewport: { width: 390, height: 760 } });

  test('is out of the keyboard’s reach as the chat slides in, and comes back where it was', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис' });
    // Thirty rows make the list much higher than the screen. With a few rows the browser would cut
    // the scroll position of 500 down to what the content allows.
    for (let i = 0; i < 30; i++) {
      await seed(control, 'chats', {
        type: 'group',
        name: 'Группа ' + i,
        members: [anna.user.id, boris.user.id],
      });
    }
    // The token and the user are in storage before the first load, so the page starts signed in
    // and shows the chat list.
    await seedStorage(page, { tavrel_token: anna.token, tavrel_user: anna.user });
    await page.goto('/');
    const rows = page.locator('.chat-list .chat-item');
    await expect(rows).toHaveCount(30);
    const list = page.locator('.chat-list');
    await list.evaluate((node) => (node.scrollTop = 500));
    // With the focus on the body, closest finds no list and gives null, so the answer is false.
    const inList = () =>
      page.evaluate(() => document.activeElement?.closest('#chatListView') !== null);
    // The view slides in slowly and the page's clock stands still: the list is only being covered.
    await page.addStyleTag({ content: '#chatView { transition-duration: 60s !important; }' });
    await pauseClock(page);

    // A row from the middle, the thirteenth. The click may itself scroll the list a little to
    // reach it, so the place is read after the click and not taken to be 500.
    const tapped = rows.nth(12);
    await tapped.click();
    const place = await list.evaluate((node) => node.scrollTop);
    expect(place).toBeGreaterThan(300);
    await page.clock.runFor(50);
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    // On a phone the conversation takes the tab bar's place.
    await expect(page.locator('.bottom-tabs')).toBeHidden();
    await page.locator('#chatBackBtn').focus();
    // Shift+Tab goes backwards from the back button, so a list that could still take the focus
    // might be reached this way, although the conversation is being drawn over it.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inList()).toBe(false);
    }

    // Covered: the way back shows the list at once, as it was left.
    await page.clock.runFor(1000);
    // The view is still on its slow way in, so the button is pressed where it stands.
    await page.locator('#chatBackBtn').dispatchEvent('click');
    await page.clock.runFor(50);
    await expect(page.locator('#chatListView')).toHaveClass(/active/);
    await expect(tapped).toBeVisible();
    await expect(page.locator('.bottom-tabs')).toBeVisible();
    // The exact place is compared, so a list that was redrawn or scrolled back to the top while
    // covered would fail.
    expect(await list.evaluate((node) => node.scrollTop)).toBe(place);
    // An element that is still hidden or inert doesn't accept the focus, so this shows that the
    // list can be used from the keyboard again.
    await tapped.focus();
    await expect(tapped).toBeFocused();
  });
});

test.describe('views resting off the screen', () => {
  test.use({ viewport: { width: 390, height: 760 } });

  test('a conversation stays drawn while it slides out, and only then goes', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис' });
    const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, boris.user.id],
    });
    // The conversation needs a message, since its bubble is what is watched on the way out.
    await seed(control, 'messages', { chat_id: chatId, sender_id: boris.user.id, content: 'эй' });
    await seedStorage(page, { tavrel_token: anna.token, tavrel_user: anna.user });
    await page.goto('/');
    await page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`).click();
    const bubble = page.locator('#chatMessages .message').first();
    await expect(bubble).toBeVisible();
    // The way out is slowed, so the moment it lasts can be looked at.
    await page.addStyleTag({
      content:
        '#chatView { transition-duration: 0.3s, 0s, 0s !important;' +
        ' transition-delay: 0s, 2s, 2s !important; }',
    });
    // Called without options, checkVisibility ignores opacity and the visibility property, and
    // doesn't ask whether the element is on the screen. It tells whether the bubble is rendered at
    // all.
    const drawn = () => bubble.evaluate((node) => node.checkVisibility());
    await page.locator('#chatBackBtn').click();
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    // The view has just lost its active class, and the delays set above hold the second and third
    // transitions back for 2 s. A bubble already gone here would mean that an empty view slides
    // out.
    expect(await drawn()).toBe(true);
    // The limit of 6 s lies well above the delay of 2 s, so a slow machine doesn't fail the test,
    // while a view that stays drawn for good still does.
    await expect.poll(drawn, { timeout: 6000 }).toBe(false);
  });
});
