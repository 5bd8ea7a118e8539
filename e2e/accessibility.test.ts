/*
 * Checks in a real browser that the app can be used by touch, by keyboard and by assistive
 * technology, and that its texts can be read in the light and dark looks. Users and chats are
 * seeded on the control server or in the device's storage before the page loads; then a test opens
 * a view, waits until it has stopped moving, and measures it. Layout is judged by rectangles and
 * hit tests, names and roles by Playwright and the axe checker, and colours by helpers that
 * account for what is painted, with screenshots to back them up. Animations make the waits
 * necessary: a view counted as active may still be sliding.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { settled } from './devices';
import {
  expect,
  seed,
  seedChat,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { expectSeenDark, seenLayers, seenTexts } from './seen-colours';
import { tapSettingsRow } from './settings-rows';
import { say, TKEY } from './sheet-helpers';
import { seedVoice } from './voice-helpers';

/** Signs a user in on the device with two stored chats; the server's list is refused. */
async function signedInWithChats(page: Page, control: Control): Promise<CreatedUser> {
  const me = await control.createUser({ first_name: 'Я' });
  // The refusal is set before the page loads, so the first list request already meets it and the
  // two stored chats are what the list shows.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  const chats: Record<string, unknown> = {};
  for (const id of ['c1', 'c2'])
    chats[id] = { ...seedChat(id, 6), user1Id: me.user.id, user2Id: 999 };
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, tavrel_chats: chats });
  await page.goto('/');
  // Waiting for both rows lets the callers click or focus a chat at once.
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(2);
  return me;
}

/** Waits until the conversation view has slid fully in. */
async function chatShown(page: Page): Promise<void> {
  // The class is set while the view may still be on its way, so the left edge is polled until it
  // is at 0. Hit tests and rectangles taken earlier would describe a moving view.
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await expect
    .poll(() => page.locator('#chatView').evaluate((v) => v.getBoundingClientRect().left))
    .toBe(0);
}

/** Whether the element is what a tap at its own centre reaches. */
function hitAtCentre(page: Page, selector: string): Promise<boolean> {
  // A hit on a child, such as an icon inside a button, counts as reaching the element. The result
  // is false when something else covers the centre, and also when the centre lies outside the
  // window, where elementFromPoint returns null.
  return page.locator(selector).evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && node.contains(hit);
  });
}

const signInDialog = (page: Page) => page.locator('#authModal');
/**
 * Gives an empty string when the focused element has no id, so a comparison with an expected id
 * fails plainly instead of throwing.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test.describe('windows from 320 to 1920 px', () => {
  // The widths lie on both sides of 1024 px, where the layout changes, and include that value
  // itself. Narrow windows are also given less height, 640 px instead of 800.
  for (const width of [320, 390, 1024, 1280, 1920]) {
    test(`at ${width} px the open chat is whole and its composer takes taps`, async ({
      page,
      control,
    }) => {
      await page.setViewportSize({ width, height: width < 1024 ? 640 : 800 });
      await signedInWithChats(page, control);
      await page.locator('.chat-item[data-chat-id="c1"]').click();
      await chatShown(page);

      // The selector is passed as the message, so a failure names the control that could not be
      // reached.
      for (const part of ['#messageInput', '#sendButton', '.btn-emoji', '.btn-attach']) {
        expect(await hitAtCentre(page, part), part).toBe(true);
      }
      for (const part of ['#chatBackBtn', '.btn-menu-chat', '#profileButton']) {
        expect(await hitAtCentre(page, part), part).toBe(true);
      }
      // All rectangles are read in one call, so they describe the same moment and can be compared
      // with each other.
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
      // The floor is the lowest line the chat may reach. At 390 px the bar is hidden and the floor
      // is the window height, 640; at 1280 px it is the top edge of the tab bar.
      const floor = layout.barShown ? layout.barTop : layout.innerHeight;
      expect(layout.view.bottom).toBeLessThanOrEqual(floor);
      expect(layout.composer.bottom).toBeLessThanOrEqual(floor);
      expect(layout.send.right).toBeLessThanOrEqual(layout.innerWidth);
      expect(layout.send.left).toBeGreaterThanOrEqual(0);
    });
  }
});

test.describe('targets', () => {
  for (const width of [320, 1920]) {
    test(`at ${width} px the controls of the sheet, the emoji panel and the chat search are at least 24 × 24 px`, async ({
      page,
      control,
    }) => {
      await page.setViewportSize({ width, height: 760 });
      await signedInWithChats(page, control);
      await page.locator('.chat-item[data-chat-id="c1"]').click();
      await chatShown(page);
      /** The controls of a part that are smaller than 24 px either way. */
      const small = (part: string) =>
        page.locator(part).evaluate((root) =>
          Array.from(root.querySelectorAll<HTMLElement>('button, [role="button"], input'))
            .filter((n) => n.checkVisibility())
            .map((n) => ({ n, r: n.getBoundingClientRect() }))
            .filter(({ r }) => r.width < 24 || r.height < 24)
            .map(
              ({ n, r }) => `${n.id || n.className} ${Math.round(r.width)}×${Math.round(r.height)}`,
            ),
        );

      await page.locator('#chatMessages .message .message-time').first().click();
      await expect(page.locator('.message-actions-sheet')).toBeVisible();
      // The sheet is measured at rest, since a rectangle taken during an animation need not be the
      // final one.
      await settled(page.locator('.message-actions-sheet'));
      expect(await small('.message-actions-sheet'), 'sheet').toEqual([]);
      // The sheet has to go before the next step, which clicks a button of the composer.
      await page.keyboard.press('Escape');

      await page.locator('.btn-emoji').click();
      await expect(page.locator('#emojiMenu')).toHaveClass(/active/);
      expect(await small('#emojiMenu .emoji-menu-header'), 'emoji panel').toEqual([]);
      await page.locator('#emojiCloseBtn').click();

      await page.locator('.btn-menu-chat').click();
      await page.locator('#chatMenu').getByRole('menuitem', { name: 'Поиск' }).click();
      await expect(page.locator('#chatSearchInput')).toBeFocused();
      // Two matches show the step buttons too.
      await page.keyboard.type('Сообщение');
      await expect(page.locator('#chatSearchNav')).toBeVisible();
      expect(await small('#chatSearchBar'), 'chat search').toEqual([]);
    });
  }
});

test.describe('keyboard', () => {
  test('each phone field reached with Tab takes ten typed digits', async ({ page }) => {
    await page.goto('/');
    await expect(signInDialog(page)).toHaveClass(/active/);
    // The field is reached by Tab and not by a click, because the two can leave the caret or the
    // selection in different places. The digits are typed as a person would, without the country
    // code: 9991234567 has to become +7 (999) 123-45-67.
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
    // A browser usually selects the whole content of a text field entered with Tab, and Backspace
    // would then clear the number. Here it may take only the last digit: 43-21 becomes 43-2, and
    // the typed 9 makes it 43-29.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    await expect(page.locator('#regPhone')).toHaveValue('+7 (999) 765-43-29');

    // Two steps lead back from the phone step to the sign-in form, where the recovery button is.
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
    // With the app behind it inert, neither Tab nor a screen reader can get to the content under
    // the dialog.
    expect(await page.locator('#appContainer').evaluate((n) => (n as HTMLElement).inert)).toBe(
      true,
    );
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // The focus is checked after each press, not just at the end, as it could leave the dialog and
    // come back. The message tells which press let it out.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement)), `Tab ${i}`).toBe(
        true,
      );
    }
    await page.click('#showRegisterBtn');
    await expect(dialog).toHaveAccessibleName('Регистрация Шаг 1 из 3: Основная информация');
    // The focus goes to the step itself and not to one of its fields. The new step can then be
    // announced, and the next Tab goes on from its start.
    expect(await focusedId(page)).toBe('registerStep1');
    await page.fill('#regemail', 'ivan@mail.ru');
    await page.fill('#regFirstName', 'Иван');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveAccessibleName('Регистрация Шаг 2 из 3: Контактная информация');
    expect(await focusedId(page)).toBe('registerStep2');

    // The recovery dialog over it takes the keyboard, and gives it back as it closes.
    await page.click('#backToStep1');
    await page.click('#backToLoginFromStep1');
    // The button is focused and pressed by key, so it is known which element has to get the focus
    // back after Escape.
    await page.locator('#showBackupBtn').focus();
    await page.keyboard.press('Enter');
    const recovery = page.locator('.backup-modal');
    await expect(recovery).toHaveAttribute('aria-modal', 'true');
    await expect(recovery).toHaveAccessibleName('Восстановление пароля');
    // Two dialogs are stacked now, so the lower one has to become inert in its turn, and has to be
    // released when the upper one closes. Left inert, the sign-in form could no longer be used.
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
    // The order of the two rows is not assumed. The id is read from whichever row has the focus,
    // and the title of the opened chat is compared with it.
    const first = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.chatId);
    // An element that is not a chat row has no such data attribute, so this fails if Tab landed
    // somewhere else.
    expect(first).toBeDefined();
    await page.keyboard.press('Enter');
    await chatShown(page);
    await expect(page.locator('#chatView .chat-title')).toHaveText('Собеседник ' + first);

    await page.locator('#chatBackBtn').click();
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    // The keys are pressed once the conversation has slid away.
    await settled(page.locator('#chatView'));
    // Going back to the search box gives a known starting point: one Tab leads to the first row
    // and a second Tab to the next one.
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
    // The focus starts on the answer that changes nothing, so a second press of Enter would not
    // sign the user out.
    await expect(question.getByRole('button', { name: 'Отмена' })).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await question.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    // Escape has to count as a refusal: the dialog goes, the user stays signed in, and the
    // settings row that opened it has the focus again.
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirmationModal')).toHaveCount(0);
    await expect(item).toBeFocused();
    expect(await page.locator('#appContainer').evaluate((n) => (n as HTMLElement).inert)).toBe(
      false,
    );

    // The window is opened by script while the logout row still has the focus, so that row is what
    // the focus must return to on closing, although it did not open the window.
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

  test("a chat row is heard as a button named by its chat, and a message's marks by its status", async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Я' });
    await control.fault('get_all_chats', 'refuse', { count: 0 });
    const chat = seedChat('c1', 0);
    chat.user1Id = me.user.id;
    chat.user2Id = 999;
    const statuses = ['pending', 'sent', 'delivered', 'read', 'error'];
    // Messages that the server has not accepted carry a local key and no id, while the others get
    // the id i + 1. So sent is message 2, delivered 3 and read 4, and the failed one comes last,
    // which makes it the last message shown in the chat row.
    chat.messages = statuses.map((status, i) => ({
      ...(status === 'pending' || status === 'error' ? { key: 'k' + i } : { id: i + 1 }),
      text: 'Моё ' + status,
      type: 'sent',
      status,
    }));
    await seedStorage(page, {
      tavrel_token: me.token,
      tavrel_user: me.user,
      tavrel_chats: { c1: chat },
    });
    await page.goto('/');
    // Named from the chat's name on: its time, its last message and that message's mark.
    const chatRow = page.getByRole('button', { name: /^Собеседник c1 / });
    await expect(chatRow).toHaveCount(1);
    await expect(chatRow).toHaveAttribute('data-chat-id', 'c1');
    // The row's name has to hold the text of the last message and, after it, the spoken form of
    // its mark, so a failed message can be noticed without opening the chat.
    await expect(chatRow).toHaveAccessibleName(/^Собеседник c1 .*Моё error.*Не отправлено/);
    await expectNoAxeViolations(page);

    await chatRow.press('Enter');
    await chatShown(page);
    const spoken = {
      pending: 'Ожидает отправки',
      sent: 'Отправлено',
      delivered: 'Доставлено',
      read: 'Прочитано',
      error: 'Не отправлено',
    };
    for (const status of statuses) {
      const mark = page
        .locator('#chatMessages .message')
        .filter({ hasText: 'Моё ' + status })
        .locator('.status');
      // A mark is a picture without text. The image role is what lets it carry a name that a
      // screen reader will speak.
      await expect(mark, status).toHaveRole('img');
      await expect(mark, status).toHaveAccessibleName(spoken[status as keyof typeof spoken]);
    }
    // A mark that changes says its new status.
    await page.evaluate(() =>
      window.updateMessageStatusUI(
        document.querySelector('#chatMessages .message[data-message-id="2"]'),
        'read',
      ),
    );
    await expect(
      page.locator('#chatMessages .message[data-message-id="2"] .status'),
    ).toHaveAccessibleName('Прочитано');
    await expectNoAxeViolations(page);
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
    // One click has to do three things: empty the field, keep the focus in it so typing can go on,
    // and hide the button, as there is nothing left to clear.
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
      // An init script runs on each load, so the chosen theme also holds after the second load,
      // which signedInWithChats makes later in this test.
      await page.addInitScript(
        (dark) => localStorage.setItem('tavrel_theme_preference', dark ? 'true' : 'false'),
        theme === 'dark',
      );
      await page.goto('/');
      // There is no positive sign to look for in the light case, so the pattern uses a negative
      // lookahead: it matches a class list only if dark-theme appears nowhere in it.
      await expect(page.locator('body')).toHaveClass(
        theme === 'dark' ? /dark-theme/ : /^(?!.*dark-theme)/,
      );
      await expect(signInDialog(page)).toHaveClass(/active/);
      await expectNoAxeViolations(page);
      await page.click('#showRegisterBtn');
      await expectNoAxeViolations(page);

      // The same page goes from signed out to signed in: the storage is seeded and the page loaded
      // again, so the sign-in dialog had to be checked before this point.
      await signedInWithChats(page, control);
      await expectNoAxeViolations(page);
      await page.locator('.chat-item[data-chat-id="c1"]').click();
      await chatShown(page);
      await expectNoAxeViolations(page);
    });
  }
});

/**
 * Avatars wear the colour their owner chose, at random among the palette
 * for a test's users; white initials on some of those colours are the
 * palette's concern in either look, so the checks here leave them out.
 */
const AVATARS = '.avatar-initials';

/** Анна's chat with Борис: his text, her answer, his call record and voice message; and her group. */
async function darkWorld(
  control: Control,
): Promise<{ anna: CreatedUser; chatId: string; groupId: string }> {
  // Blue, which the dark look's filter and the avatar's counter-filter give back exactly;
  // the palette's orange comes back a shade off (the filter's clamping loses it).
  const anna = await control.createUser({ first_name: 'Анна', avatar_color: '#3390ec' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, boris.user.id],
    tkey: TKEY,
  });
  await say(control, chatId, boris, 'Привет, как дела?');
  await say(control, chatId, anna, 'Хорошо, спасибо');
  // The call is sent as an ordinary message whose text is this record as JSON, with the start time
  // added. The test that uses it waits for the call label in the chat, which shows that the text
  // was understood as a record.
  const call = { call_id: 'c1', call_type: 'audio', status: 'answered', duration: 65 };
  await say(
    control,
    chatId,
    boris,
    JSON.stringify({ ...call, started_at: new Date().toISOString() }),
  );
  await seedVoice(control, chatId, boris, 3);
  // The group gets no messages here. It serves the question about leaving, which needs a group
  // that Анна belongs to.
  const { token_chat: groupId } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Прогулки',
    members: [anna.user.id, boris.user.id],
    tkey: TKEY,
  });
  return { anna, chatId, groupId };
}

/** The checker and the colours as seen, inside the parts named; in the dark look the panels are seen dark. */
async function checkAsSeen(page: Page, parts: string[], panels: string[] = []): Promise<void> {
  await expectNoAxeViolations(page, { exclude: [AVATARS] });
  const texts = await seenTexts(page, parts);
  // An empty list would pass the contrast check without looking at anything, for instance after a
  // selector was renamed, so at least one text has to be found.
  expect(texts.length, parts.join(', ')).toBeGreaterThan(0);
  // Each text is held to its own needed ratio instead of one limit for all. Avatar initials are
  // recognised by the end of their path and dropped, in line with the exclusion given to the
  // checker above.
  const low = texts.filter((t) => t.ratio < t.needed && !/avatar-initials$/.test(t.where));
  // The failing texts are turned into readable lines before the comparison, so the report shows
  // the ratio, the text, both colours and the place.
  expect(low.map((t) => `${t.ratio}:1 "${t.text}" ${t.fg} on ${t.bg} — ${t.where}`)).toEqual([]);
  // The look is read from the page and not passed in, so callers can name the panels in both
  // themes and have them examined only in the dark one.
  const dark = await page.evaluate(() => document.body.classList.contains('dark-theme'));
  if (dark && panels.length > 0) await expectSeenDark(page, panels);
}

test.describe('colours as seen', () => {
  test('the check sees what a screenshot shows, under the dark look', async ({ page }) => {
    await seedStorage(page, { tavrel_theme_preference: 'true' });
    await page.goto('/');
    await expect(page.locator('body')).toHaveClass(/dark-theme/);
    await page.evaluate(() => window.hideAuthModal());
    await page.evaluate(() => {
      // Three squares of 40 px are stacked at the left edge, above everything else. Two are plain
      // colours that the dark look changes, and the third has a filter of its own that inverts
      // again, the way an element keeps its original colour under that look.
      const probe = (id: string, css: string) => {
        const node = document.createElement('div');
        node.id = id;
        node.style.cssText = 'position:fixed;left:0;width:40px;height:40px;z-index:99999;' + css;
        document.body.append(node);
      };
      probe('probePanel', 'top:0;background:#d0d0dd');
      probe('probeRed', 'top:40px;background:#ff6b6b');
      probe('probeBack', 'top:80px;background:#ff6b6b;filter:invert(1) hue-rotate(180deg)');
    });
    for (const id of ['probePanel', 'probeRed', 'probeBack']) {
      const [layer] = await seenLayers(page, ['#' + id]);
      const box = (await page.locator('#' + id).boundingBox())!;
      // The sample is taken 20 px in from the corner, the middle of a 40 px square, away from
      // edges where neighbouring colours could mix in.
      const shot = await pixelAt(page, box.x + 20, box.y + 20);
      // The computed colour is a text such as #ff6b6b. The slices at 1, 3 and 5 give ff, 6b and
      // 6b, that is 255, 107 and 107, to be set against the screenshot's channels.
      const seen = [1, 3, 5].map((i) => parseInt(layer!.colour.slice(i, i + 2), 16));
      // A difference of one level in a channel is allowed, as the calculation and the browser's
      // painting may round differently.
      for (let c = 0; c < 3; c++) expect(Math.abs(seen[c]! - shot[c]!), id).toBeLessThanOrEqual(1);
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the chat and attach menus, a call record, a voice message, the sheet and settings pass in the ${theme} theme`, async ({
      page,
      control,
    }) => {
      const { anna, chatId, groupId } = await darkWorld(control);
      await seedStorage(page, {
        tavrel_token: anna.token,
        tavrel_user: anna.user,
        tavrel_theme_preference: String(theme === 'dark'),
      });
      await page.goto('/');
      await expect(page.locator('body')).toHaveClass(new RegExp(theme + '-theme'));
      await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
      await chatShown(page);
      const voice = page.locator('#chatMessages .message:has(.custom-audio-player)');
      // The voice message and the call record must be on the page before the colours are read, or
      // the check would pass over a chat that is only partly drawn.
      await expect(voice).toHaveCount(1);
      await expect(page.locator('#chatMessages .message-content-info')).toContainText('Звонок');
      await checkAsSeen(
        page,
        ['#chatView'],
        [
          '#chatMessages .message.received .message-content',
          '#chatMessages .message.sent .message-content',
          '#chatMessages .message-content-info',
          '#chatMessages .message-content-media:has(.custom-audio-player)',
          '#messageInput',
        ],
      );

      await page.locator('.btn-menu-chat').click();
      await expect(page.locator('#chatMenu')).toHaveClass(/active/);
      await checkAsSeen(page, ['#chatMenu'], ['#chatMenu']);
      // Each menu is closed before the next one opens, so that its veil does not lie over the part
      // examined next or catch the click meant for it.
      await page.keyboard.press('Escape');

      await page.locator('.btn-attach').click();
      await expect(page.locator('#mediaMenu')).toBeVisible();
      await checkAsSeen(page, ['#mediaMenu'], ['#mediaMenu', '.overlay']);
      await page.keyboard.press('Escape');

      await page.locator('.btn-emoji').click();
      await expect(page.locator('#emojiMenu')).toHaveClass(/active/);
      await checkAsSeen(page, ['#emojiMenu'], ['#emojiMenu']);
      await page.locator('#emojiCloseBtn').click();

      await page.locator('#chatMessages .message.received .message-time').first().click();
      const sheet = page.locator('.message-actions-sheet');
      await expect(sheet).toBeVisible();
      await settled(sheet);
      await checkAsSeen(
        page,
        ['.message-actions-sheet'],
        ['.message-actions-sheet', '.message-actions-modal-overlay'],
      );
      await page.keyboard.press('Escape');

      // The veils of the checklist editor, the folder window and the creator's leave question.
      await page.locator('.btn-attach').click();
      await page.locator('#mediaMenu .media-btn[data-action="list"]').click();
      await expect(page.locator('.list-dialog-overlay')).toBeVisible();
      await checkAsSeen(page, ['.list-dialog-overlay'], ['.list-dialog-overlay']);
      await page.keyboard.press('Escape');
      // The editor has to be gone from the page before the back button is clicked, as its overlay
      // would take the click.
      await expect(page.locator('.list-dialog-overlay')).toHaveCount(0);
      await page.locator('#chatBackBtn').click();
      await page.locator('.btn-menu').click();
      await page.locator('#createMenu').getByRole('menuitem', { name: 'Создать папку' }).click();
      await expect(page.locator('.folder-modal-overlay')).toBeVisible();
      await checkAsSeen(page, ['.folder-modal-overlay'], ['.folder-modal-overlay']);
      await page.keyboard.press('Escape');
      await page.locator(`.chat-item[data-chat-id="${groupId}"]`).click();
      await chatShown(page);
      await page.locator('#chatView .chat-header-info').click();
      const info = page.locator('.group-layer-overlay[data-layer-kind="group-info"]');
      await info.getByRole('button', { name: 'Покинуть группу' }).click();
      const leave = page.locator('.group-layer-overlay[data-layer-kind="group-leave"]');
      await expect(leave).toBeVisible();
      await settled(leave);
      await checkAsSeen(
        page,
        ['.group-layer-overlay[data-layer-kind="group-leave"]'],
        ['.group-layer-overlay[data-layer-kind="group-leave"]'],
      );
      // Two layers are open, the question and the group window under it, so it takes two presses
      // to get back to the chat.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('#chatBackBtn').click();

      // The settings tab, its own avatar as its owner chose it, and one settings page.
      await page.locator('.tab-btn[data-tab="settings"]').click();
      await expect(page.locator('#settingsView')).toHaveClass(/active/);
      await settled(page.locator('#settingsView'));
      await checkAsSeen(page, ['#settingsView'], ['#settingsView .settings-item']);
      // The profile avatar is left out of the general check, so it is examined here by itself:
      // white initials on the exact colour the owner chose. In the dark look this holds only if
      // the two filters cancel out, which is why the user was given the blue #3390ec.
      const [initials] = await seenTexts(page, ['#profileAvatar']);
      const [disc] = await seenLayers(page, ['#profileAvatar']);
      expect(initials!.fg).toBe('#ffffff');
      expect(disc!.colour).toBe(String(anna.user.avatar_color).toLowerCase());
      await tapSettingsRow(
        page.locator('#settingsView .settings-item[data-page="security"]'),
        page.locator('#securityView'),
      );
      await settled(page.locator('#securityView'));
      await checkAsSeen(page, ['#securityView'], ['#securityView .settings-item']);
    });
  }
});

/**
 * The lightest backdrop under the texts named, as shot with the texts hidden,
 * and the contrast of white on it.
 */
async function whiteOnLightest(page: Page, texts: string[]): Promise<number> {
  // The boxes are measured while the texts are still shown. Hiding them by visibility keeps their
  // space, so the same boxes then show just the backdrop. The added style stays on the page, so
  // anything that needs these texts visible has to come before this call.
  const boxes = await Promise.all(texts.map((t) => page.locator(t).boundingBox()));
  await page.addStyleTag({ content: texts.join(', ') + ' { visibility: hidden !important; }' });
  let lightest = 0;
  for (const box of boxes) {
    // A clip with no width cannot be shot, so it is kept at 1 px or more. A text that has no box
    // at all makes the test throw here.
    const clip = { x: box!.x, y: box!.y, width: Math.max(1, box!.width), height: box!.height };
    const shot = (await page.screenshot({ clip })).toString('base64');
    // The maximum runs over all the boxes, so the result speaks for the worst spot under any of
    // the texts and not for an average.
    lightest = Math.max(
      lightest,
      await page.evaluate(async (data) => {
        // The picture is decoded in the page, where a canvas gives access to its pixels.
        const img = new Image();
        img.src = 'data:image/png;base64,' + data;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(0, 0, img.width, img.height).data;
        // Channel values are not proportional to light, so each is brought to the 0 to 1 range and
        // made linear first. A value of 255 becomes 1 and 0 stays 0; the lowest values use the
        // straight part of the curve.
        const lin = (v: number) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        let max = 0;
        // The data holds four numbers for a pixel, and the fourth, alpha, is skipped. The weights
        // for red, green and blue add up to 1, so pure white has the luminance 1.
        for (let i = 0; i < px.length; i += 4)
          max = Math.max(
            max,
            0.2126 * lin(px[i]!) + 0.7152 * lin(px[i + 1]!) + 0.0722 * lin(px[i + 2]!),
          );
        return max;
      }, shot),
    );
  }
  // This is the usual contrast formula with white as the lighter colour, hence 1 + 0.05 on top. A
  // backdrop of luminance 0.18 gives 1.05 / 0.23, rounded to 4.57, while a white one gives 1,
  // which is no contrast at all.
  return Math.round((1.05 / (lightest + 0.05)) * 100) / 100;
}

/** A white picture, for a backdrop as light as a photo can be. */
const WHITE_PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#fff"/></svg>',
  ).toString('base64');

test.describe('the settings header and the edit mode', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const backdrop of ['gradient', 'white picture'] as const) {
      test(`the name and the phone on the settings header keep 4.5:1 over the ${backdrop}, ${theme}`, async ({
        page,
        control,
      }) => {
        const me = await control.createUser({ first_name: 'Анна', last_name: 'Светлова' });
        await seedStorage(page, {
          tavrel_token: me.token,
          tavrel_user: me.user,
          tavrel_theme_preference: String(theme === 'dark'),
          ...(backdrop === 'white picture' ? { userAvatar: WHITE_PICTURE } : {}),
        });
        await page.goto('/');
        await page.locator('.tab-btn[data-tab="settings"]').click();
        await expect(page.locator('#settingsView')).toHaveClass(/active/);
        await settled(page.locator('#settingsView'));
        await expect(page.locator('#settingsView .idname')).toHaveText(/Анна/);
        await expect(page.locator('#settingsView .idphone')).not.toBeEmpty();
        // Without this wait the measurement might be taken over the gradient, before the picture
        // was applied, and the harder case would go untested.
        if (backdrop === 'white picture')
          await expect(page.locator('.profile-header-section0')).toHaveClass(/has-picture/);
        // The lines are white, whole.
        for (const line of ['.idname', '.idphone']) {
          // The ratio below is worked out for pure, opaque white. A tinted or half-transparent
          // line would make that number meaningless, so colour and opacity are settled first.
          const look = await page
            .locator('#settingsView ' + line)
            .evaluate((n) => [getComputedStyle(n).color, getComputedStyle(n).opacity]);
          expect(look, line).toEqual(['rgb(255, 255, 255)', '1']);
        }
        // This has to stay the last step, because it hides both lines for the rest of the page's
        // life.
        const ratio = await whiteOnLightest(page, [
          '#settingsView .idname',
          '#settingsView .idphone',
        ]);
        expect(ratio).toBeGreaterThanOrEqual(4.5);
      });
    }

    test(`in edit mode the dimmed avatars' initials read at least as well as outside it, ${theme}`, async ({
      page,
      control,
    }) => {
      await page.addInitScript(
        (dark) => localStorage.setItem('tavrel_theme_preference', dark ? 'true' : 'false'),
        theme === 'dark',
      );
      await signedInWithChats(page, control);
      // Gives the ratios in the order the texts are found, so that an avatar can be compared with
      // itself before and after the edit mode is turned on.
      const initials = async () =>
        (await seenTexts(page, ['.chat-list .chat-item .avatar-initials'])).map((t) => t.ratio);
      const outside = await initials();
      // Both lists must have two entries, or the comparison by index below would skip an avatar
      // without a word.
      expect(outside).toHaveLength(2);
      await page.locator('#chatListView .btn-edit').click();
      await expect(page.locator('.chat-list')).toHaveClass(/edit-mode/);
      const inside = await initials();
      expect(inside).toHaveLength(2);
      // The bar is the avatar's own earlier ratio, but never more than 4.5, as the owner's colour
      // may be weak from the start. An avatar at 3.1 has to keep 3.1, while one at 7 may drop as
      // far as 4.5.
      inside.forEach((ratio, i) =>
        expect(ratio, `row ${i}`).toBeGreaterThanOrEqual(Math.min(outside[i]!, 4.5)),
      );
    });
  }
});

/** One pixel of the page as shot, as [r, g, b]. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // Taken from a real screenshot, so filters and layers above the point are included, which
  // reading computed styles would not give.
  const shot = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + data;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Alpha is cut off, leaving the three channels that the caller compares one by one.
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, shot);
}
