/**
 * The installed app, opened once online and then without a network: every
 * feature the user never opened online still opens, since the worker
 * installed each part of the page with it. What needs the server fails as
 * it does offline, with its own notice.
 */
import type { Page } from '@playwright/test';
import { ownBubble, settled } from './devices';
import { expect, seedStorage, test, twoUsersInAChat, type CreatedUser } from './fixtures';
import { servedRelease, wholeSetInstalled, workerInControl } from './offline-helpers';
import { tapSettingsRow } from './settings-rows';
import { bubble, openSheet, pick, say, sheet, sheetEntries, TKEY } from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const LOAD_FAILED = 'Не удалось загрузить раздел. Проверьте подключение к интернету';
/** The files of the features this test opens, none of which the first screen loads. */
const FEATURE_FILES = [
  'list-bubble',
  'list-dialogs',
  'message-actions',
  'resend',
  'media-viewer',
  'profile-view',
  'chat-search',
  'chat-menu-actions',
  'text-size-window',
];

const noticeLine = (page: Page) => page.locator('#notification .notification-message');

/** Every notice the page shows, recorded from each load on. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.querySelector('#notification .notification-message');
      if (!line) return;
      new MutationObserver(() => w.__notices.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/** A checklist as its creator's device sends it. */
async function checklistFrom(
  control: Parameters<typeof say>[0],
  chatId: string,
  who: CreatedUser,
): Promise<void> {
  const now = Date.now();
  await say(control, chatId, who, '☑ Покупки', {
    media_data: {
      type: 'list',
      list_id: `list_${now}_offline`,
      title: 'Покупки',
      items: ['Хлеб', 'Молоко'].map((text, k) => ({
        id: `item_${now}_${k}`,
        text,
        checked_by: null,
        checked_at: null,
      })),
      created_by: who.user.id,
      created_at: new Date(now).toISOString(),
    },
  });
}

/** The page's own loads of the files named, so far. */
const loadedFeatureFiles = (page: Page) =>
  page.evaluate(
    (names) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => names.some((name) => path.startsWith(`/assets/${name}-`))),
    FEATURE_FILES,
  );

test('opened once online, the app offline opens each feature never used online', async ({
  page,
  context,
  control,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Привет от Бориса');
  await say(control, chatId, boris, '', {
    type: 'photo',
    media_data: { url: '/images/poster.png', mime: 'image/png' },
  });
  await checklistFrom(control, chatId, boris);

  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Модуль не загружен')) errors.push(m.text());
  });
  await recordNotices(page);
  await seedStorage(page, { tavrel_token: anna.token, tavrel_user: anna.user });
  await page.goto('/');
  await workerInControl(page);
  await wholeSetInstalled(page, await servedRelease(page));
  // The first pass has brought the chat's messages to the device.
  await expect
    .poll(() => page.evaluate((id) => window.chatData[id]?.messages?.length ?? 0, chatId))
    .toBe(3);
  expect(await loadedFeatureFiles(page)).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#chatListView')).toBeVisible();
  await expect(noticeLine(page)).toHaveText('Проверьте подключение к интернету');
  const row = page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`);
  await row.click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await settled(page.locator('#chatView'));

  // The checklist is drawn as one, not as its bare text.
  const list = page.locator('#chatMessages .message-list-container');
  await expect(list.locator('.list-item-text')).toHaveText(['Хлеб', 'Молоко']);

  // A send fails as it does offline; its sheet offers it again, and the resend fails the same way.
  await page.locator('#messageInput').fill('Без сети');
  await page.locator('#sendButton').click();
  const failed = ownBubble(page, 'Без сети');
  await expect(failed.locator('.status')).toHaveClass(/fa-info/);
  await openSheet(page, failed);
  await expect(sheetEntries(page)).toHaveText(['Закрепить', 'Отправить повторно', 'Удалить']);
  await sheet(page).getByRole('button', { name: 'Отправить повторно' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(failed.locator('.status')).toHaveClass(/fa-info/);

  // Copy, and a delete, which is final on the device.
  await pick(page, bubble(page, 'Привет от Бориса'), 'Копировать');
  await expect(noticeLine(page)).toHaveText('Текст скопирован в буфер обмена');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Привет от Бориса');
  await pick(page, failed, 'Удалить');
  await page
    .locator('#deleteMessageModal')
    .getByRole('button', { name: 'Удалить', exact: true })
    .click();
  await expect(failed).toHaveCount(0);

  // The media viewer, with the picture the build brought.
  await page.locator('#chatMessages .message-media.photo').click();
  const viewer = page.locator('body > .media-viewer-modal');
  await expect(viewer).toBeVisible();
  await expect
    .poll(() =>
      viewer
        .locator('img')
        .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  // The chat search, over what the device holds.
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="search"]').click();
  await expect(page.locator('#chatSearchBar')).toBeVisible();
  await page.locator('#chatSearchInput').pressSequentially('Привет');
  await expect(page.locator('#chatMessages .message.current-highlight')).toContainText(
    'Привет от Бориса',
  );
  await page.keyboard.press('Escape');

  // A chat-menu action.
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="mute"]').click();
  await expect(noticeLine(page)).toHaveText('🔕 Уведомления отключены');

  // The checklist editor.
  await page.locator('.btn-attach').click();
  await page.locator('#mediaMenu [data-action="list"]').click();
  await expect(page.locator('.list-creator')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.list-creator')).toHaveCount(0);

  // The peer's profile.
  await page.locator('#profileButton').click();
  await expect(page.locator('#profileView')).toBeVisible();
  await expect(page.locator('#profileView')).toContainText('Борис');

  // A settings window.
  await page.locator('#profileBackBtn').click();
  await expect(page.locator('#profileView')).toBeHidden();
  await page.locator('#chatBackBtn').click();
  await page.locator('.tab-btn[data-tab="settings"]').click();
  await tapSettingsRow(
    page.locator('#settingsView .settings-item', { hasText: 'Размер текста' }),
    page.locator('.modal-window-title', { hasText: 'Размер текста' }),
  );
  await expect(page.locator('#fontSizeSlider')).toBeVisible();

  expect(await notices(page)).not.toContain(LOAD_FAILED);
  expect(errors).toEqual([]);
});
