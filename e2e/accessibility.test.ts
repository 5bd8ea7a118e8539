import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, seedChat, seedStorage, test, type Control, type CreatedUser } from './fixtures';

/** Signs a user in on the device with two stored chats; the server's list is refused. */
async function signedInWithChats(page: Page, control: Control): Promise<CreatedUser> {
  const me = await control.createUser({ first_name: 'Я' });
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  const chats: Record<string, unknown> = {};
  for (const id of ['c1', 'c2'])
    chats[id] = { ...seedChat(id, 6), user1Id: me.user.id, user2Id: 999 };
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, tavrel_chats: chats });
  await page.goto('/');
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(2);
  return me;
}

/** Waits until the conversation view has slid fully in. */
async function chatShown(page: Page): Promise<void> {
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await expect
    .poll(() => page.locator('#chatView').evaluate((v) => v.getBoundingClientRect().left))
    .toBe(0);
}

/** Whether the element is what a tap at its own centre reaches. */
function hitAtCentre(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && node.contains(hit);
  });
}

const signInDialog = (page: Page) => page.locator('#authModal');
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test.describe('windows from 320 to 1920 px', () => {
  for (const width of [320, 390, 1024, 1280, 1920]) {
    test(`at ${width} px the open chat is whole and its composer takes taps`, async ({
      page,
      control,
    }) => {
      await page.setViewportSize({ width, height: width < 1024 ? 640 : 800 });
      await signedInWithChats(page, control);
      await page.locator('.chat-item[data-chat-id="c1"]').click();
      await chatShown(page);

      for (const part of ['#messageInput', '#sendButton', '.btn-emoji', '.btn-attach']) {
        expect(await hitAtCentre(page, part), part).toBe(true);
      }
      for (const part of ['#chatBackBtn', '.btn-menu-chat', '#profileButton']) {
        expect(await hitAtCentre(page, part), part).toBe(true);
      }
      const layout = await page.evaluate(() => {
        const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const bar = document.querySelector<HTMLElement>('.bottom-tabs')!;
        return {
          view: rect('#chatView'),
          composer: rect('.message-input-container'),
          send: rect('#sendButton'),
          barShown: getComputedStyle(bar).display !== 'none',
          barTop: bar.getBoundingClientRect().top,
          innerWidth: window.innerWidth,
          innerHeight: window.innerHeight,
        };
      });
      // From 1024 px the tab bar stays, and the conversation ends above it.
      expect(layout.barShown).toBe(width >= 1024);
      const floor = layout.barShown ? layout.barTop : layout.innerHeight;
      expect(layout.view.bottom).toBeLessThanOrEqual(floor);
      expect(layout.composer.bottom).toBeLessThanOrEqual(floor);
      expect(layout.send.right).toBeLessThanOrEqual(layout.innerWidth);
      expect(layout.send.left).toBeGreaterThanOrEqual(0);
    });
  }
});

test.describe('keyboard', () => {
  test('each phone field reached with Tab takes ten typed digits', async ({ page }) => {
    await page.goto('/');
    await expect(signInDialog(page)).toHaveClass(/active/);
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('loginPhone');
    await page.keyboard.type('9991234567');
    await expect(page.locator('#loginPhone')).toHaveValue('+7 (999) 123-45-67');

    await page.click('#showRegisterBtn');
    await page.fill('#regemail', 'ivan@mail.ru');
    await page.fill('#regFirstName', 'Иван');
    await page.keyboard.press('Enter');
    await expect(page.locator('#registerStep2')).toHaveClass(/active/);
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('regPhone');
    await page.keyboard.type('9997654321');
    await expect(page.locator('#regPhone')).toHaveValue('+7 (999) 765-43-21');
    // The same after the field was left and is reached again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    await expect(page.locator('#regPhone')).toHaveValue('+7 (999) 765-43-29');

    await page.click('#backToStep1');
    await page.click('#backToLoginFromStep1');
    await page.click('#showBackupBtn');
    await expect(page.locator('.backup-modal')).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('backupPhone');
    await page.keyboard.type('9990001122');
    await expect(page.locator('#backupPhone')).toHaveValue('+7 (999) 000-11-22');
  });

  test('the sign-in dialog holds the keyboard and names the step it shows', async ({ page }) => {
    await page.goto('/');
    const dialog = signInDialog(page);
    await expect(dialog).toHaveClass(/active/);
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toHaveAccessibleName(
      'Вход в Tavrel Vavidiroz Введите номер телефона для входа',
    );
    expect(await page.locator('#appContainer').evaluate((n) => (n as HTMLElement).inert)).toBe(
      true,
    );
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement)), `Tab ${i}`).toBe(
        true,
      );
    }
    await page.click('#showRegisterBtn');
    await expect(dialog).toHaveAccessibleName('Регистрация Шаг 1 из 3: Основная информация');
    expect(await focusedId(page)).toBe('registerStep1');
    await page.fill('#regemail', 'ivan@mail.ru');
    await page.fill('#regFirstName', 'Иван');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveAccessibleName('Регистрация Шаг 2 из 3: Контактная информация');
    expect(await focusedId(page)).toBe('registerStep2');

    // The recovery dialog over it takes the keyboard, and gives it back as it closes.
    await page.click('#backToStep1');
    await page.click('#backToLoginFromStep1');
    await page.locator('#showBackupBtn').focus();
    await page.keyboard.press('Enter');
    const recovery = page.locator('.backup-modal');
    await expect(recovery).toHaveAttribute('aria-modal', 'true');
    await expect(recovery).toHaveAccessibleName('Восстановление пароля');
    expect(await dialog.evaluate((d) => (d as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(recovery).toHaveCount(0);
    expect(await focusedId(page)).toBe('showBackupBtn');
    expect(await dialog.evaluate((d) => (d as HTMLElement).inert)).toBe(false);
  });

  test('chat rows are reached with Tab and open with Enter or Space', async ({ page, control }) => {
    await signedInWithChats(page, control);
    await page.locator('.search-input').focus();
    await page.keyboard.press('Tab');
    const first = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.chatId);
    expect(first).toBeDefined();
    await page.keyboard.press('Enter');
    await chatShown(page);
    await expect(page.locator('#chatView .chat-title')).toHaveText('Собеседник ' + first);

    await page.locator('#chatBackBtn').click();
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    await page.locator('.search-input').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const second = await page.evaluate(
      () => (document.activeElement as HTMLElement).dataset.chatId,
    );
    expect(second).not.toBe(first);
    await page.keyboard.press(' ');
    await chatShown(page);
    await expect(page.locator('#chatView .chat-title')).toHaveText('Собеседник ' + second);
  });

  test('the confirmation dialog and a settings window are modal and give the focus back', async ({
    page,
    control,
  }) => {
    await signedInWithChats(page, control);
    await page.locator('.tab-btn[data-tab="settings"]').click();
    const item = page.locator('#settingsView .logout-item');
    await expect(item).toBeVisible();
    await item.focus();
    await page.keyboard.press('Enter');
    const question = page.locator('#confirmationModal .modal-box');
    await expect(question).toHaveAttribute('role', 'alertdialog');
    await expect(question).toHaveAttribute('aria-modal', 'true');
    await expect(question).toHaveAccessibleName(/выйти/i);
    expect(await page.locator('#appContainer').evaluate((n) => (n as HTMLElement).inert)).toBe(
      true,
    );
    await expect(question.getByRole('button', { name: 'Отмена' })).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await question.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirmationModal')).toHaveCount(0);
    await expect(item).toBeFocused();
    expect(await page.locator('#appContainer').evaluate((n) => (n as HTMLElement).inert)).toBe(
      false,
    );

    await page.evaluate(() => window.openSettingsPage('Язык', 'Русский'));
    const win = page.locator('#modalWindowsContainer .modal-window');
    await expect(win).toHaveAttribute('aria-modal', 'true');
    await expect(win).toHaveAccessibleName('Язык');
    expect(await page.locator('#appContainer').evaluate((n) => (n as HTMLElement).inert)).toBe(
      true,
    );
    await page.keyboard.press('Tab');
    await expect(win.locator('.modal-window-back-btn')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(win).toHaveCount(0);
    await expect(item).toBeFocused();
  });

  test('the search box shows one clear control', async ({ page, control }) => {
    await signedInWithChats(page, control);
    // A plain text field in the search role: the browser adds no clear button of its own.
    const box = page.getByRole('searchbox', { name: 'Поиск', exact: true });
    await expect(box).toHaveAttribute('type', 'text');
    await box.fill('Собеседник');
    const clear = page.locator('#chatListView').getByRole('button', { name: 'Очистить поиск' });
    await expect(clear).toHaveCount(1);
    await expect(clear).toBeVisible();
    await clear.click();
    await expect(box).toHaveValue('');
    await expect(box).toBeFocused();
    await expect(clear).toBeHidden();
  });
});

test.describe('accessibility checks', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`the sign-in dialog, the chat list and an open chat pass in the ${theme} theme`, async ({
      page,
      control,
    }) => {
      await page.addInitScript(
        (dark) => localStorage.setItem('tavrel_theme_preference', dark ? 'true' : 'false'),
        theme === 'dark',
      );
      await page.goto('/');
      await expect(page.locator('body')).toHaveClass(
        theme === 'dark' ? /dark-theme/ : /^(?!.*dark-theme)/,
      );
      await expect(signInDialog(page)).toHaveClass(/active/);
      await expectNoAxeViolations(page);
      await page.click('#showRegisterBtn');
      await expectNoAxeViolations(page);

      await signedInWithChats(page, control);
      await expectNoAxeViolations(page);
      await page.locator('.chat-item[data-chat-id="c1"]').click();
      await chatShown(page);
      await expectNoAxeViolations(page);
    });
  }
});
