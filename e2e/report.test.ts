/*
 * Takes the complaint window from opening to the record kept by the server. It is reached from the
 * chat menu for a whole chat and from a bubble's actions for one message, and both ways fill the
 * same form. The tests compare what the page shows with the request that left it and with the list
 * of stored complaints. Failures come from two places: the server refuses a request, or the
 * browser drops it before it gets there.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { flow, openAs, openChatRow } from './devices';
import { expect, requestsOf, test, twoUsersInAChat, type Control } from './fixtures';
import { bubble, pick, say, TKEY } from './sheet-helpers';

const modal = (page: Page) => page.locator('#reportMessageModal');
const dialog = (page: Page) => page.locator('#reportMessageModal .report-dialog');
const reason = (page: Page, label: string) =>
  dialog(page).locator('.report-reason', { hasText: label });
const other = (page: Page) => page.locator('#reportOtherText');
const send = (page: Page) => page.locator('#reportSendBtn');
const noticeTitle = (page: Page) => page.locator('#notification .notification-title');
const noticeText = (page: Page) => page.locator('#notification .notification-message');

type Json = Record<string, unknown>;
/**
 * Returns the whole list with the newest complaint last. The tests take the last entry or compare
 * lengths, so entries from earlier tests do no harm.
 */
const complaints = async (control: Control) =>
  (await (await fetch(control.url + '/__test/complaints')).json()) as Json[];

/**
 * Opens the window from the chat menu and waits for the class, the focus and full opacity. Without
 * the last wait, the accessibility check that follows could measure colours in the middle of the
 * fade.
 */
async function complainAboutChat(page: Page): Promise<void> {
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn', { hasText: 'Пожаловаться' }).click();
  await expect(modal(page)).toHaveClass(/show/);
  await expect(dialog(page)).toBeFocused();
  await expect(modal(page)).toHaveCSS('opacity', '1');
}

test.describe('complaints', () => {
  test('about a chat: seven reasons, the "other" text, a refusal and a lost reply keep the window', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, 'report-key-1');
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await complainAboutChat(page);
    await expect(dialog(page).locator('.report-title')).toHaveText('Отправить жалобу');
    await expect(dialog(page).locator('.report-prompt')).toHaveText('Выберите причину жалобы:');
    // An array here demands exactly these seven labels in this order. An added or moved reason
    // fails the test.
    await expect(dialog(page).locator('.report-reason')).toHaveText([
      'Не нравится',
      'Насилие',
      'Мошенничество',
      'Нарушение авторских прав',
      'Порнографические материалы',
      'Спам',
      'Другое',
    ]);
    // With no reason chosen there is nothing to send, and the text box belongs to "Другое" alone.
    await expect(send(page)).toBeDisabled();
    await expect(other(page)).toBeHidden();
    await expectNoAxeViolationsUnderClock(page, { include: ['#reportMessageModal'] });

    await reason(page, 'Другое').click();
    await expect(other(page)).toBeVisible();
    await expect(other(page)).toHaveAttribute('placeholder', 'Опишите причину жалобы...');
    // This text is there to be lost. Switching to "Спам" and back must leave the box empty, so
    // that words typed for a dropped choice cannot go out later.
    await other(page).fill('Этого не будет');
    await reason(page, 'Спам').click();
    await expect(other(page)).toBeHidden();
    await expect(reason(page, 'Спам')).toHaveAttribute('aria-pressed', 'true');
    await expect(reason(page, 'Другое')).toHaveAttribute('aria-pressed', 'false');
    await reason(page, 'Другое').click();
    await expect(other(page)).toHaveValue('');
    // The spaces at both ends are deliberate: the box keeps them as typed after a refusal, while
    // the stored complaint has the text trimmed.
    await other(page).fill('  Обман с переводами  ');
    await expect(send(page)).toBeEnabled();

    // The refusal is used up by the next request, so the later attempt gets through without any
    // clearing of faults. The server's own words must appear in the notice.
    await control.fault('/support/report.php', 'refuse', {
      error: 'Жалобы временно не принимаются',
    });
    await send(page).click();
    await expect(noticeTitle(page)).toHaveText('Ошибка');
    await expect(noticeText(page)).toHaveText('Жалобы временно не принимаются');
    await expect(modal(page)).toHaveClass(/show/);
    await expect(send(page)).toBeEnabled();
    await expect(send(page)).toHaveText('Отправить жалобу');
    await expect(other(page)).toHaveValue('  Обман с переводами  ');

    // Dropped inside the browser, so the server neither sees this attempt nor words the answer,
    // and the page has to use its own message. The route is removed again before the last try.
    await page.route('**/support/report.php', (route) => route.abort());
    await send(page).click();
    await expect(noticeText(page)).toHaveText('Ошибка соединения с сервером');
    await expect(modal(page)).toHaveClass(/show/);
    await page.unroute('**/support/report.php');

    // The refused attempt did reach the server. Clearing here makes the first logged request the
    // successful one.
    await control.clearRequests();
    await send(page).click();
    await expect(noticeTitle(page)).toHaveText('Жалоба отправлена');
    await expect(noticeText(page)).toHaveText('Спасибо, мы рассмотрим вашу жалобу');
    await flow(page, 400);
    await expect(modal(page)).not.toHaveClass(/open/);
    const [sent] = await requestsOf(control, '/support/report.php');
    // The form goes out without an authorization header. The reporter is named in its fields
    // instead.
    expect(sent!.authorization).toBeNull();
    expect((sent!.body as { parts: Json[] }).parts.map((p) => p.name)).toEqual([
      'action',
      'message_id',
      'chat_id',
      'user_id',
      'reason',
      'other_text',
      'reporter_id',
      'reporter_name',
      'timestamp',
    ]);
    // Form fields arrive as text, hence '0' and the String calls. A complaint about a chat has no
    // message, so message_id is '0' and message_text is null, and user_id repeats the reporter's
    // own id. For a message, as in the next test, user_id is the sender's.
    expect((await complaints(control)).at(-1)).toMatchObject({
      message_id: '0',
      chat_id: chatId,
      user_id: String(anna.user.id),
      reason: 'other',
      other_text: 'Обман с переводами',
      reporter_id: String(anna.user.id),
      reporter_name: 'Анна ',
      message_text: null,
    });
  });

  test('about a message: its decrypted text and its sender go along', async ({ page, control }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const id = await say(control, chatId, boris, 'Переведи мне деньги');
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await pick(page, bubble(page, 'Переведи мне деньги'), 'Пожаловаться');
    await expect(modal(page)).toHaveCSS('opacity', '1');
    await expect(dialog(page).locator('.report-title')).toHaveText('Пожаловаться на сообщение');
    await reason(page, 'Мошенничество').click();
    await expect(other(page)).toBeHidden();
    await send(page).click();
    await expect(noticeTitle(page)).toHaveText('Жалоба отправлена');
    const stored = (await complaints(control)).at(-1)!;
    // The message was planted encrypted, and the complaint must carry it readable. The type is
    // 'received' because it is seen from Анна's side.
    expect(stored).toMatchObject({
      message_id: String(id),
      chat_id: chatId,
      user_id: String(boris.user.id),
      reason: 'fraud',
      other_text: '',
      reporter_id: String(anna.user.id),
      message_text: 'Переведи мне деньги',
      message_type: 'received',
      sender_id: String(boris.user.id),
      sender_name: 'Борис',
    });
    // The time depends on the zone, so just its shape is checked: 9:05 and 09:05 both pass.
    expect(stored.message_time).toMatch(/^\d{1,2}:\d{2}$/);
  });

  test('Escape, the backdrop, the cross and "Отмена" close the window without sending', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, 'report-key-2');
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // Earlier tests may have left complaints, so the test compares with this count rather than
    // with zero.
    const before = (await complaints(control)).length;
    // The backdrop is clicked 5 pixels in from its top left corner, since a click in the middle
    // would land on the dialog.
    const closers: ((p: Page) => Promise<void>)[] = [
      (p) => p.keyboard.press('Escape'),
      (p) => modal(p).click({ position: { x: 5, y: 5 } }),
      (p) => dialog(p).getByRole('button', { name: 'Закрыть' }).click(),
      (p) => dialog(p).getByRole('button', { name: 'Отмена' }).click(),
    ];
    for (const close of closers) {
      await complainAboutChat(page);
      // A chosen reason makes the complaint ready to send, so each way of closing has to drop a
      // real choice and not an empty form.
      await reason(page, 'Насилие').click();
      await close(page);
      await flow(page, 400);
      await expect(modal(page)).not.toHaveClass(/open/);
    }
    // Opened again, nothing of the last choice is left.
    await complainAboutChat(page);
    await expect(send(page)).toBeDisabled();
    await expect(dialog(page).locator('.report-reason.selected')).toHaveCount(0);
    expect(await complaints(control)).toHaveLength(before);
  });
});
