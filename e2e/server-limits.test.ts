/*
 * Browser tests of what the page does when the server turns away an upload, a login or a complaint
 * for want of capacity. Through `control` each test fills the server's disk or sets a limit to
 * zero, acts on the page as a user would, and checks the refusal's text and what stays on screen.
 * The upload and login tests then lift the block and press again, so they also show that nothing
 * has to be entered twice.
 */
import type { Page } from '@playwright/test';
import { flow, notice, openAs, openChatRow, statusOf } from './devices';
import { expect, test, twoUsersInAChat, type Control } from './fixtures';
import { pickThroughMenu, previewShows, until } from './media-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const FILE = {
  name: 'отчёт.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4 ' + 'x'.repeat(1500)),
};
/**
 * The locator is resolved anew at each use, so `.last()` means the lowest bubble that carries
 * `data-upload-id` at that moment.
 */
const pending = (page: Page) => page.locator('#chatMessages .message.sent[data-upload-id]');
const diskFull = (control: Control, full: boolean) =>
  fetch(control.url + '/__test/disk-full', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ full }),
  });

test.describe('a server that cannot take more just now', () => {
  // Runs after a failed test too, so a case that stops between `hinder` and `free` does not leave
  // the disk full for the next one.
  test.afterEach(async ({ control }) => {
    await diskFull(control, false);
  });

  test('an upload it cannot take shows its reason, and "Повторить" sends it once it can', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, 'LimitsTestKey0123456789abcdefABC');
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // Each case holds the step that blocks the server, the step that lifts it, and the text the
    // bubble must show in between.
    const cases: [() => Promise<unknown>, () => Promise<unknown>, string][] = [
      [
        () => diskFull(control, true),
        () => diskFull(control, false),
        'Ошибка: Недостаточно места на сервере',
      ],
      [
        () => control.setLimits({ bodiesInFlightPerAddress: 0 }),
        () => control.resetLimits(),
        'Ошибка: Сервер занят, повторите попытку через несколько секунд',
      ],
    ];
    // Both cases share one page and chat, so the second upload is sent below what the first one
    // left.
    for (const [hinder, free, text] of cases) {
      await hinder();
      await pickThroughMenu(page, 'file', [FILE]);
      await previewShows(page, FILE.name);
      await page.locator('#uploadPreviewSend').click();
      const bubble = pending(page).last();
      await until(page, async () => (await bubble.locator('.upload-error').count()) === 1);
      await expect(bubble.locator('.upload-error')).toHaveText(text);
      await flow(page, 5400);
      await free();
      await bubble.locator('.retry-upload-btn').click();
      // A substring test: `fa-check-double` would pass as well as `fa-check`.
      await until(page, async () =>
        (await statusOf(bubble).getAttribute('class'))!.includes('fa-check'),
      );
    }
  });

  test('a login while no password may be checked says to try later, and goes in after', async ({
    page,
    control,
  }) => {
    const { user, password } = await control.createUser();
    await control.setLimits({ passwordHashesInFlight: 0, passwordHashWaitMs: 100 });
    await page.goto('/');
    await page.locator('#loginPhone').click();
    // The leading +7 is dropped, and the rest is typed key by key so that the field's key handlers
    // run.
    await page.locator('#loginPhone').pressSequentially(String(user.phone).replace(/^\+7/, ''));
    await page.fill('#loginPassword', password);
    await page.click('#loginBtn');
    await expect(notice(page)).toContainText('Слишком много попыток. Попробуйте позже');
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    // The password must survive the refusal, because the second press below sends the form without
    // filling it again.
    await expect(page.locator('#loginPassword')).toHaveValue(password);

    await control.resetLimits();
    await page.click('#loginBtn');
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    await expect.poll(() => page.evaluate(() => window.currentUserId)).toBe(user.id);
  });

  test('a complaint from an address that has sent its share says so and keeps the window', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, 'LimitsTestKey0123456789abcdefABC');
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // Set to zero, the limit refuses the very first complaint.
    await control.setLimits({ complaintsPerWindow: 0 });
    await page.locator('.btn-menu-chat').click();
    await page.locator('#chatMenu .chat-menu-btn', { hasText: 'Пожаловаться' }).click();
    const dialog = page.locator('#reportMessageModal .report-dialog');
    await dialog.locator('.report-reason', { hasText: 'Спам' }).click();
    await page.locator('#reportSendBtn').click();
    await expect(page.locator('#notification .notification-title')).toHaveText('Ошибка');
    await expect(page.locator('#notification .notification-message')).toHaveText(
      'Слишком много обращений. Попробуйте позже',
    );
    await expect(page.locator('#reportMessageModal')).toHaveClass(/show/);
    await expect(page.locator('#reportSendBtn')).toBeEnabled();
  });
});
