/**
 * The views by keyboard alone: a message is reached and acted on, a photo
 * opened, every menu and window closed by Escape with the focus back where
 * it was, and no Tab stop in a view that is not shown.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { settled } from './devices';
import {
  expect,
  seed,
  seedStorage,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { tapSettingsRow } from './settings-rows';
import { say, TKEY } from './sheet-helpers';
import { mediaMessage, uploadPng, viewer } from './viewer-helpers';

test.use({ viewport: { width: 390, height: 760 } });

interface Stop {
  /** The focused element: tag, id, classes and its name or text. */
  what: string;
  /** The view that holds it, or "" outside every view (the tab bar). */
  view: string;
  shown: boolean;
}

const focusedStop = (page: Page): Promise<Stop> =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement;
    const view = node.closest<HTMLElement>('.view, .page-view, .modal-window');
    const name = (node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 30);
    return {
      what: `${node.tagName.toLowerCase()}#${node.id}.${node.className} "${name}"`,
      view: view?.id || view?.className || '',
      shown: node.checkVisibility({ visibilityProperty: true }),
    };
  });

/** Presses Tab `count` times and answers each stop; every stop is shown and in `view` or outside views. */
async function tabThrough(page: Page, count: number, view: string): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    stops.push(stop);
    expect(stop.shown, `Tab ${i + 1}: ${stop.what}`).toBe(true);
    if (stop.what.startsWith('body')) continue;
    expect(['', view], `Tab ${i + 1}: ${stop.what} in ${stop.view}`).toContain(stop.view);
  }
  return stops;
}

async function signIn(page: Page, me: CreatedUser, dark = false): Promise<void> {
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: me.user,
    tavrel_theme_preference: String(dark),
  });
  await page.goto('/');
  await expect(page.locator('body')).toHaveClass(dark ? /dark-theme/ : /light-theme/);
}

const row = (page: Page, chatId: string) => page.locator(`.chat-item[data-chat-id="${chatId}"]`);
const bubble = (page: Page, text: string) =>
  page.locator('#chatMessages .message').filter({ hasText: text });

/** A conversation of Анна and Борис: his greeting, her answer, his photo. */
async function conversation(control: Control): Promise<{ anna: CreatedUser; chatId: string }> {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Привет, как дела?');
  await say(control, chatId, anna, 'Хорошо');
  await mediaMessage(
    control,
    chatId,
    boris,
    'photo',
    await uploadPng(control, boris, chatId, 60, 40),
  );
  return { anna, chatId };
}

/** Opens the chat from its row by Enter; the focus goes into the conversation. */
async function openByKeyboard(page: Page, chatId: string): Promise<void> {
  await expect(row(page, chatId)).toBeVisible();
  await page.locator('.search-input').focus();
  for (
    let i = 0;
    i < 10 && !(await row(page, chatId).evaluate((n) => n === document.activeElement));
    i++
  )
    await page.keyboard.press('Tab');
  await expect(row(page, chatId)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await settled(page.locator('#chatView'));
  await expect(page.locator('#messageInput')).toBeFocused();
}

/** Shift+Tab from the composer until the timeline takes the focus, which it hands to a bubble. */
async function intoTimeline(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Shift+Tab');
    if (await page.evaluate(() => document.activeElement?.closest('#chatMessages'))) break;
  }
  await expect(page.locator('#chatMessages .message:focus')).toHaveCount(1);
}

/**
 * Presses Enter on a settings row until what it opens shows: the rows answer
 * from half a second after the page's load, which a busy machine delays.
 */
async function enterRow(page: Page, item: Locator, opened: Locator): Promise<void> {
  await expect(async () => {
    if (!(await opened.isVisible())) {
      await item.focus();
      await page.keyboard.press('Enter');
    }
    await expect(opened).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** Opens a pop-up from its button by Enter; its first item has the focus. */
async function openMenu(page: Page, button: Locator, menu: Locator): Promise<void> {
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveClass(/active/);
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
}

for (const dark of [false, true]) {
  const theme = dark ? ' (dark)' : '';

  test.describe(`a conversation by keyboard${theme}`, () => {
    test('a received message is reached, answered through its sheet, and the way back leads to its row', async ({
      page,
      control,
    }) => {
      const { anna, chatId } = await conversation(control);
      await signIn(page, anna, dark);
      await openByKeyboard(page, chatId);
      // Nothing of the chat list beneath is a stop while the conversation shows.
      await tabThrough(page, 12, 'chatView');

      await page.locator('#messageInput').focus();
      await intoTimeline(page);
      // The newest bubble in sight is the place; up goes to older ones.
      await expect(page.locator('#chatMessages .message').last()).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(bubble(page, 'Хорошо')).toBeFocused();
      await page.keyboard.press('ArrowUp');
      const greeting = bubble(page, 'Привет, как дела?');
      await expect(greeting).toBeFocused();
      await page.keyboard.press('Home');
      await expect(greeting).toBeFocused();

      await page.keyboard.press('Enter');
      const sheet = page.locator('.message-actions-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Ответить' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(sheet).toHaveCount(0);
      await expect(page.locator('#replyPreviewContainer')).toBeVisible();
      await expect(page.locator('#replyMessagePreview')).toHaveText('Привет, как дела?');
      // The answer is typed next; the timeline keeps the bubble as its place.
      await expect(page.locator('#messageInput')).toBeFocused();
      await intoTimeline(page);
      await expect(greeting).toBeFocused();

      // The context-menu key opens the same sheet; Escape gives the focus back to the bubble.
      await page.keyboard.press('Shift+F10');
      await expect(sheet).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(greeting).toBeFocused();

      // The timeline is one stop: Tab leaves it for the reply bar, Shift+Tab for the header.
      await page.keyboard.press('Tab');
      await expect(page.locator('#replyPreviewContainer .reply-preview-text')).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(greeting).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('#chatView .btn-menu-chat')).toBeFocused();

      await page.locator('#chatBackBtn').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#chatView')).not.toHaveClass(/active/);
      await expect(row(page, chatId)).toBeFocused();
      await tabThrough(page, 6, 'chatListView');
    });

    test('a photo opens in the viewer from the keyboard, and the focus comes back to its bubble', async ({
      page,
      control,
    }) => {
      const { anna, chatId } = await conversation(control);
      await signIn(page, anna, dark);
      await openByKeyboard(page, chatId);
      await intoTimeline(page);
      const photo = page.locator('#chatMessages .message').last();
      await expect(photo).toBeFocused();
      await page.keyboard.press('Tab');
      const media = photo.locator('.message-media.photo');
      await expect(media).toBeFocused();
      await expect(media).toHaveAccessibleName('Фото');
      await page.keyboard.press('Enter');
      await expect(viewer(page)).toBeVisible();
      await expect(page.locator('.message-actions-sheet')).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(viewer(page)).toHaveCount(0);
      await expect(photo).toBeFocused();
    });
  });

  test.describe(`Escape${theme}`, () => {
    test('closes the chat, attach and create menus, which the arrow keys walk, and gives the focus back', async ({
      page,
      control,
    }) => {
      const { anna, chatId } = await conversation(control);
      await signIn(page, anna, dark);

      const plus = page.locator('.btn-menu');
      const create = page.locator('#createMenu');
      await openMenu(page, plus, create);
      await page.keyboard.press('ArrowDown');
      await expect(create.getByRole('menuitem', { name: 'Создать папку' })).toBeFocused();
      await page.keyboard.press('End');
      await expect(create.getByRole('menuitem', { name: 'Избранное' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(create.getByRole('menuitem', { name: 'Создать группу' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(create).not.toHaveClass(/active/);
      await expect(plus).toBeFocused();

      await openByKeyboard(page, chatId);
      const chatMenuButton = page.locator('.btn-menu-chat');
      const chatMenu = page.locator('#chatMenu');
      await openMenu(page, chatMenuButton, chatMenu);
      await page.keyboard.press('ArrowUp');
      await expect(chatMenu.getByRole('menuitem').last()).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(chatMenu).not.toHaveClass(/active/);
      await expect(chatMenuButton).toBeFocused();

      const attach = page.locator('.btn-attach');
      const attachMenu = page.locator('#mediaMenu');
      await openMenu(page, attach, attachMenu);
      await page.keyboard.press('ArrowDown');
      await expect(attachMenu.getByRole('menuitem', { name: 'Галерея' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(attachMenu).toBeHidden();
      await expect(attach).toBeFocused();
      // Its dimming layer went with it: a tap on the timeline reaches the bubble beneath.
      await expect(page.locator('.overlay')).not.toHaveClass(/active/);
      await bubble(page, 'Привет, как дела?').locator('.message-text').click();
      await expect(page.locator('.message-actions-sheet')).toBeVisible();
      await page.keyboard.press('Escape');

      // Opened by a tap, the menu closes by Escape as well.
      await chatMenuButton.click();
      await expect(chatMenu).toHaveClass(/active/);
      await page.keyboard.press('Escape');
      await expect(chatMenu).not.toHaveClass(/active/);
    });

    test('closes the settings windows and pages, each giving the focus back to its row', async ({
      page,
      control,
    }) => {
      const me = await control.createUser({ first_name: 'Анна' });
      await signIn(page, me, dark);
      await page.locator('.tab-btn[data-tab="settings"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#settingsView')).toHaveClass(/active/);
      // The settings view alone takes the stops, the tab bar aside.
      await tabThrough(page, 8, 'settingsView');

      const window = page.locator('#modalWindowsContainer .modal-window:not(.closing)');
      for (const [key, title] of [
        ['account', 'Аккаунт'],
        ['text_size', 'Размер текста'],
      ] as const) {
        const item = page.locator(`#settingsView .settings-item[data-page="${key}"]`);
        await enterRow(page, item, window);
        await expect(window).toHaveAccessibleName(title);
        await page.keyboard.press('Escape');
        await expect(window).toHaveCount(0);
        await expect(item).toBeFocused();
      }

      // A page and, over it, the window "Блок/Автоблок".
      const security = page
        .locator('#settingsView .settings-item')
        .filter({ has: page.locator('.settings-title', { hasText: /^Безопасность$/ }) });
      const page$ = page.locator('#securityView');
      await enterRow(page, security, page$);
      await expect(page$).toHaveClass(/active/);
      await expect(page$.locator('.view-title')).toBeFocused();
      await tabThrough(page, 5, 'securityView');
      const lock = page$.locator('.settings-item').filter({ hasText: 'Блок/Автоблок' });
      await enterRow(page, lock, window);
      await expect(window).toHaveAccessibleName('Блок/Автоблок');
      await page.keyboard.press('Escape');
      await expect(window).toHaveCount(0);
      await expect(lock).toBeFocused();
      await expect(page$).toHaveClass(/active/);

      await page.keyboard.press('Escape');
      await expect(page$).not.toHaveClass(/active/);
      await expect(security).toBeFocused();
      await expect(page.locator('#settingsView')).toHaveClass(/active/);
    });
  });

  test(`no Tab stop lands in a view that is not shown: tabs, a profile, a settings page${theme}`, async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await say(control, chatId, boris, 'Привет');
    await seed(control, 'contacts', {
      owner_id: anna.user.id,
      contacts: [{ contact_user_id: boris.user.id, contact_name: 'Борис' }],
    });
    await signIn(page, anna, dark);
    await expect(row(page, chatId)).toBeVisible();

    for (const [tab, view] of [
      ['contacts', 'contactsView'],
      ['stories', 'storiesView'],
      ['settings', 'settingsView'],
    ] as const) {
      await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
      await expect(page.locator('#' + view)).toHaveClass(/active/);
      await page.locator(`#${view} .view-back-btn`).focus();
      await tabThrough(page, 8, view);
    }

    // The peer's profile, from the chat's header.
    await page.locator('.tab-btn[data-tab="chats"]').click();
    await row(page, chatId).click();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    await page.locator('#profileButton').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#profileView')).toHaveClass(/active/);
    await expect(page.locator('#profileView .view-title')).toBeFocused();
    await tabThrough(page, 8, 'profileView');
    await page.locator('#profileBackBtn').click();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    await expect(page.locator('#profileButton')).toBeFocused();

    // A settings page over the settings view.
    await page.locator('#chatBackBtn').click();
    await page.locator('.tab-btn[data-tab="settings"]').click();
    await tapSettingsRow(
      page.locator('#settingsView .settings-item').filter({ hasText: 'Язык' }),
      page.locator('#languageView'),
    );
    await page.locator('#languageView .BackBtn').focus();
    await tabThrough(page, 6, 'languageView');
  });
}

test('the legal texts take the focus and scroll from the keyboard', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  await signIn(page, me, false);
  await page.locator('.tab-btn[data-tab="settings"]').click();
  for (const [name, view] of [
    ['Условия использования', 'termsView'],
    ['Политика конфиденциальности', 'privacyPolicyView'],
  ] as const) {
    const item = page.locator('#settingsView .settings-item').filter({ hasText: name });
    await enterRow(page, item, page.locator('#' + view));
    await settled(page.locator('#' + view));
    const text = page.locator(`#${view} .page-view-content`);
    await expect(text).toHaveAccessibleName(name);
    // The page's heading has the focus; the text is the next stop.
    await expect(page.locator(`#${view} .view-title`)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(text).toBeFocused();
    await page.keyboard.press('End');
    await expect.poll(() => text.evaluate((n) => n.scrollTop)).toBeGreaterThan(0);
    await expectNoAxeViolations(page, { include: ['#' + view] });
    await page.keyboard.press('Escape');
    await expect(item).toBeFocused();
  }
});

test.describe('without the offline worker', () => {
  // Its cache would answer the request before the page's route could hold it.
  test.use({ serviceWorkers: 'block' });

  test('the first change of view already keeps Tab in the shown view, however slowly its code came', async ({
    page,
    control,
  }) => {
    // The code that keeps the views beneath from the keyboard comes late, as on a slow link.
    await page.route('**/assets/view-focus-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const me = await control.createUser({ first_name: 'Анна' });
    await signIn(page, me);
    await page.waitForTimeout(2500);
    await page.locator('.tab-btn[data-tab="settings"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#settingsView')).toHaveClass(/active/);
    await tabThrough(page, 8, 'settingsView');
  });
});
