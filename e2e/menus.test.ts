/*
 * Checks the pop-up menus and small controls of the chat list and the conversation view: what
 * opens them, what closes them, and which of them may be open together. The tests run signed out,
 * so openPage clears the sign-in dialog first, and showConversation then switches the view by hand
 * without loading a chat. That order is required, because the dialog would otherwise cover the
 * controls. Most checks wait for a class or visibility to settle, while isActive reads the state
 * once.
 */
import type { Page } from '@playwright/test';
import { expect, readStorage, seedStorage, test } from './fixtures';
import { settled } from './devices';

/** Signed out; the sign-in dialog is put aside so the page's controls can be reached. */
async function openPage(page: Page): Promise<void> {
  await page.goto('/');
  // Waiting for the dialog to appear matters: hiding it before the page has shown it would let it
  // open later, over the controls under test.
  await expect(page.locator('#authModal')).toHaveClass(/active/);
  await page.evaluate(() => window.hideAuthModal());
  await expect(page.locator('#authModal')).not.toHaveClass(/active/);
}

/** The conversation view as opening a chat leaves it. */
async function showConversation(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The other views are put away before the chat view is marked active, so that exactly one
    // remains on show. The chat id is only a marker here; no chat with that id is seeded.
    window.hideAllViews();
    document.getElementById('chatView')!.classList.add('active');
    window.currentChatId = 'c1';
    window.updateBottomTabsVisibility();
  });
  await expect(page.locator('#chatView')).toBeVisible();
}

/**
 * Reads the class a single time, with no retry. Call it after a waiting assertion has shown that
 * the tap was handled, as the create menu test does; otherwise it may see the state from before.
 */
const isActive = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).evaluate((node) => node.classList.contains('active'));

test.describe('the create menu', () => {
  test('the plus button opens and closes it; taps inside and outside', async ({ page }) => {
    // The fake clock has to be installed before the page loads, so that the page's own timers are
    // created on it.
    await page.clock.install();
    await openPage(page);
    // From here time stands still until runFor. The target is taken from the page's own clock and
    // lies one second ahead, since the clock can only be moved forward.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const menu = page.locator('#createMenu');
    const plus = page.locator('#chatListView .btn-menu');

    await plus.click();
    await expect(menu).toHaveClass(/active/);
    await expect(menu.locator('.chat-menu-btn')).toHaveText([
      'Создать группу',
      'Создать папку',
      'Создать канал',
      'Избранное',
    ]);
    // With time stopped, the enlarged state can't pass before it is read. Running 200 ms then
    // fires the timer that brings the button back to scale(1).
    expect(await plus.evaluate((b) => (b as HTMLElement).style.transform)).toBe('scale(1.1)');
    await page.clock.runFor(200);
    expect(await plus.evaluate((b) => (b as HTMLElement).style.transform)).toBe('scale(1)');

    await plus.click();
    await expect(menu).not.toHaveClass(/active/);

    await plus.click();
    // Inside the menu but outside its entries: it stays.
    await menu.click({ position: { x: 5, y: 2 } });
    await expect(menu).toHaveClass(/active/);
    // The header title lies outside the menu, so this tap has to close it, in contrast to the tap
    // just before.
    await page.locator('.header-title').click();
    await expect(menu).not.toHaveClass(/active/);

    // The last two rounds pick different entries and check only that choosing one closes the menu,
    // not what the entry goes on to do.
    await plus.click();
    await menu.getByText('Избранное').click();
    await expect(menu).not.toHaveClass(/active/);

    await plus.click();
    await menu.getByText('Создать группу').click();
    await expect(menu).not.toHaveClass(/active/);
  });

  test('opening it closes the composer menus and the chat menu', async ({ page }) => {
    await openPage(page);
    // All three pop-ups are opened by direct calls, since their buttons belong to the conversation
    // view, which isn't on show in this test.
    await page.evaluate(() => {
      window.openMediaMenu();
      window.openEmojiMenu();
      window.openChatMenu();
    });
    // The pop-ups lie over the header here, so the tap is dispatched to the button itself.
    await page.locator('#chatListView .btn-menu').dispatchEvent('click');
    // This waiting check comes first on purpose: once the create menu is active the tap has been
    // handled, and the single reads below see its result.
    await expect(page.locator('#createMenu')).toHaveClass(/active/);
    expect(await isActive(page, '#mediaMenu')).toBe(false);
    expect(await isActive(page, '#emojiMenu')).toBe(false);
    expect(await isActive(page, '#chatMenu')).toBe(false);
    expect(await isActive(page, '.overlay')).toBe(false);
  });
});

test.describe('the attach menu', () => {
  test('opens above the attach button with the dimming layer, and closes on it', async ({
    page,
  }) => {
    await openPage(page);
    await showConversation(page);
    const attach = page.locator('.btn-attach');
    await attach.click();
    const menu = page.locator('#mediaMenu');
    await expect(menu).toBeVisible();
    // The list form checks number, order and text together, so an extra visible button would fail
    // as well as a missing one.
    await expect(menu.locator('.media-btn:visible')).toHaveText([
      'Камера',
      'Галерея',
      'Список',
      'Файл',
    ]);
    // The visible entry labelled "Галерея" is a different button from the one whose action is
    // "gallery"; that one is in the markup but must stay hidden.
    await expect(menu.locator('.media-btn[data-action="gallery"]')).toBeHidden();
    await expect(page.locator('.overlay')).toBeVisible();

    // Measured once the button's press animation is over (it runs on the real clock).
    await expect(attach).not.toHaveClass(/nudge/);
    // Both boxes must have stopped moving before they are measured, or the distances below would
    // describe a point in the middle of an animation.
    await settled(attach);
    await settled(menu);
    // The composer's right edge: the page's own up to the wide windows' column.
    const [menuBox, buttonBox, edge] = await page.evaluate(() => [
      document.getElementById('mediaMenu')!.getBoundingClientRect().toJSON(),
      document.querySelector('.btn-attach')!.getBoundingClientRect().toJSON(),
      document.querySelector('.message-input-container')!.getBoundingClientRect().right,
    ]);
    // The menu ends 10 px above the button and 5 px inside the composer's right edge. With the
    // button's top at 700 and the edge at 390, its bottom is at 690 and its right side at 385.
    // Rounding absorbs fractions of a pixel.
    expect(Math.round(buttonBox.top - menuBox.bottom)).toBe(10);
    expect(Math.round(edge - menuBox.right)).toBe(5);
    expect(menuBox.width).toBeGreaterThanOrEqual(200);

    // The composer stays usable below the dimming layer.
    await page.locator('#messageInput').fill('привет');
    await expect(menu).toBeVisible();

    // The position is given because the default, the middle of the layer, could fall on something
    // lying over it.
    await page.locator('.overlay').click({ position: { x: 10, y: 100 } });
    await expect(menu).toBeHidden();
    await expect(page.locator('.overlay')).toBeHidden();
  });

  test('"Камера" starts exactly one camera pick and closes the menu', async ({ page }) => {
    await openPage(page);
    await showConversation(page);
    await page.evaluate(() => {
      const calls: string[] = [];
      Object.assign(window, {
        pickerCalls: calls,
        mediaUpload: {
          takePhoto: () => calls.push('takePhoto'),
          selectFile: () => calls.push('selectFile'),
          selectFromGallery: () => calls.push('selectFromGallery'),
        },
      });
    });
    await page.locator('.btn-attach').click();
    await page.locator('#mediaMenu').getByText('Камера').click();
    await expect(page.locator('#mediaMenu')).toBeHidden();
    await page.locator('.btn-attach').click();
    await page.locator('#mediaMenu').getByText('Файл').click();
    // Comparing the whole list catches doubles too: a camera tap handled twice would give
    // takePhoto, takePhoto, selectFile.
    expect(
      await page.evaluate(() => (window as unknown as { pickerCalls: string[] }).pickerCalls),
    ).toEqual(['takePhoto', 'selectFile']);
  });

  test('each button closes the other pop-up', async ({ page }) => {
    await openPage(page);
    await showConversation(page);
    await page.locator('.btn-attach').click();
    await page.locator('.btn-emoji').click();
    await expect(page.locator('#emojiMenu')).toBeVisible();
    await expect(page.locator('#mediaMenu')).toBeHidden();
    // The dimming layer goes with the attach menu and not with the emoji panel, so it has to
    // disappear although a pop-up is still open.
    await expect(page.locator('.overlay')).toBeHidden();

    await page.locator('.btn-attach').click();
    await expect(page.locator('#mediaMenu')).toBeVisible();
    await expect(page.locator('#emojiMenu')).toBeHidden();

    // A second tap on its own button closes it.
    await page.locator('.btn-attach').click();
    await expect(page.locator('#mediaMenu')).toBeHidden();
  });
});

test.describe('the emoji panel', () => {
  test('inserts and counts emoji while the input stays usable', async ({ page }) => {
    await openPage(page);
    await showConversation(page);
    const input = page.locator('#messageInput');
    const panel = page.locator('#emojiMenu');
    await page.locator('.btn-emoji').click();
    await expect(panel).toBeVisible();
    await expect(panel.locator('.emoji-menu-title')).toHaveText('Эмодзи');
    await expect(panel.locator('.emoji-tab.active')).toHaveText('Популярные');
    // Nothing has been counted yet, so the popular section and its heading are absent and the full
    // list stands alone.
    await expect(panel.locator('.emoji-heading')).toHaveText(['Все эмодзи']);
    await expect(panel.locator('.emoji-item').first()).toHaveText('😀');
    await expect(panel.locator('.emoji-item')).toHaveCount(171);
    // Opening the panel leaves the focus in the input, which is why the next step can type and the
    // emoji are then added after that text.
    await expect(input).toBeFocused();

    await input.pressSequentially('ok ');
    // Three taps on one emoji and one on another, interleaved, so the counts can't be confused
    // with the order of use. The exact name keeps the locator to a single button.
    for (const emoji of ['😂', '😂', '🐶', '😂']) {
      await panel.getByRole('button', { name: 'Эмодзи ' + emoji, exact: true }).click();
    }
    await expect(input).toHaveValue('ok 😂😂🐶😂');
    await expect(page.locator('#sendButton i')).toHaveClass(/fa-paper-plane/);
    // The counts are stored as JSON text and are already written while the panel is still open.
    expect(JSON.parse((await readStorage(page)).EmojiStats)).toEqual({ '😂': 3, '🐶': 1 });
    // A tap elsewhere leaves the panel open.
    await page.locator('#chatMessages').click({ position: { x: 10, y: 10 } });
    await expect(panel).toBeVisible();

    await page.locator('#emojiCloseBtn').click();
    await expect(panel).toBeHidden();
    // Closing and reopening draws the panel anew from the stored counts; the popular section is
    // checked only after that.
    await page.locator('.btn-emoji').click();
    await expect(panel.locator('.emoji-heading')).toHaveText(['Популярные эмодзи', 'Все эмодзи']);
    // Ordered by count: three uses come before one.
    await expect(panel.locator('.emoji-item.popular')).toHaveText(['😂', '🐶']);
    // The total stays 171 although two entries now stand in the popular section: 2 there and 169
    // below. An emoji shown as popular is therefore not repeated in the full list.
    await expect(panel.locator('.emoji-item')).toHaveCount(171);
  });

  test('reopens on the last tab, and an unreadable count starts empty', async ({ page }) => {
    // Seeded before the page opens, so the value is already there when the counts are first read.
    // Text that doesn't parse must neither break the panel nor produce a popular section.
    await seedStorage(page, { EmojiStats: 'not json' });
    await openPage(page);
    await showConversation(page);
    const panel = page.locator('#emojiMenu');
    await page.locator('.btn-emoji').click();
    await expect(panel.locator('.emoji-heading')).toHaveText(['Все эмодзи']);
    await panel.locator('.emoji-tab[data-category="animals"]').click();
    await expect(panel.locator('.emoji-item')).toHaveCount(40);
    await expect(panel.locator('.emoji-item').first()).toHaveText('🐶');
    await page.locator('.btn-emoji').click();
    await expect(panel).toBeHidden();
    await page.locator('.btn-emoji').click();
    // The panel was closed with the animals tab chosen, and reopening must restore both the marked
    // tab and its list, not fall back to the popular tab.
    await expect(panel.locator('.emoji-tab.active')).toHaveText('🐶');
    await expect(panel.locator('.emoji-item').first()).toHaveText('🐶');
    await panel.locator('.emoji-item').first().click();
    // The first tap replaces the unreadable text with a valid count starting at 1.
    expect(JSON.parse((await readStorage(page)).EmojiStats)).toEqual({ '🐶': 1 });
  });
});

test.describe('the chat menu', () => {
  test('its button toggles it; a tap outside or on an entry closes it', async ({ page }) => {
    await openPage(page);
    await showConversation(page);
    const button = page.locator('.btn-menu-chat');
    const menu = page.locator('#chatMenu');
    // The attach menu is opened first so that the chat menu's button also has to close another
    // pop-up.
    await page.locator('.btn-attach').click();
    await button.click();
    await expect(menu).toBeVisible();
    await expect(page.locator('#mediaMenu')).toBeHidden();
    // The mute entry speaks of the open chat.
    await expect(menu.locator('.chat-menu-btn:visible')).toHaveText([
      'Отключить уведомления',
      'Добавить в папку',
      'Поиск',
      'Установить обои на чат',
      'Очистить историю',
      'Удалить чат',
      'Пожаловаться',
    ]);
    await button.click();
    await expect(menu).toBeHidden();
    await button.click();
    // The same tap that leaves the emoji panel open must close this menu; the two follow different
    // rules for taps outside.
    await page.locator('#chatMessages').click({ position: { x: 10, y: 10 } });
    await expect(menu).toBeHidden();
    await button.click();
    await menu.getByText('Поиск').click();
    await expect(menu).toBeHidden();
  });
});

test.describe('static controls', () => {
  test('the send button shows the paper plane only while the text is not blank', async ({
    page,
  }) => {
    await openPage(page);
    await showConversation(page);
    const mark = page.locator('#sendButton i');
    await expect(mark).toHaveClass(/fa-microphone/);
    // A lone space isn't sendable text, so the microphone stays. After the "a" the field holds a
    // space and a letter and the plane appears; Backspace leaves the space alone and the
    // microphone returns. A check for an empty field would fail here.
    await page.locator('#messageInput').pressSequentially(' ');
    await expect(mark).toHaveClass(/fa-microphone/);
    await page.locator('#messageInput').pressSequentially('a');
    await expect(mark).toHaveClass(/fa-paper-plane/);
    await page.locator('#messageInput').press('Backspace');
    await expect(mark).toHaveClass(/fa-microphone/);
  });

  test('the chat list search box shows its clear button while it holds text', async ({ page }) => {
    await openPage(page);
    const box = page.locator('.search-input');
    const clear = page.locator('.btn-search-clear');
    await expect(clear).toBeHidden();
    await box.fill('анна');
    await expect(clear).toBeVisible();
    await clear.click();
    await expect(box).toHaveValue('');
    await expect(clear).toBeHidden();
    // Tapping the clear button moves the focus to itself by default, so it has to be given back to
    // the box for typing to go on.
    await expect(box).toBeFocused();
    await box.fill('x');
    // Escape is the second way to empty the box and must hide the clear button just as the tap
    // does.
    await box.press('Escape');
    await expect(box).toHaveValue('');
    await expect(clear).toBeHidden();
  });
});
