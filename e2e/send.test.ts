/*
 * Drives the chat page in a browser against a server whose replies the tests can hold or refuse,
 * and follows a message from the composer to the other user. A typical test sets up two users and
 * their chat, arranges a fault if it needs one, sends through the page, then compares the bubble
 * drawn, the request logged, the row the server stored and the copy the device keeps. The client
 * key ties these copies together before a server id exists. Waits that belong to the page are run
 * on its own clock with `clock.runFor`, while `expect.poll` covers what arrives over the network.
 * Second devices are separate contexts, which the tests that open them close in `finally`.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import {
  bubbles,
  device,
  flow,
  listenForSounds,
  nextTick,
  notice,
  openAs,
  openChatRow,
  ownBubble,
  passesBy,
  row,
  sendsBy,
  settled,
  sounds,
  statusOf,
  storedMessages,
  storedRows,
  typeAndTap,
} from './devices';
import {
  twoUsersInAChat,
  seed,
  expect,
  readStorage,
  test,
  type Control,
  type LoggedRequest,
} from './fixtures';

// The scheduled time is worked out in the page's local time, so a fixed zone keeps it independent
// of the machine running the tests. The viewport is fixed too, because some tests measure
// positions, heights and scroll distances.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

/**
 * The same value goes into the chat's set-up and into `cipher.decrypt`, so a text that decrypts
 * here was encrypted with the chat's own key.
 */
const TKEY = 'SendTestKey0123456789abcdefABCDEF';
const cipher = new CryptoHelper();
/**
 * Handed to `device` as the user agent in the Enter test. With the default agent the same key
 * press sends the message, so this string is what separates the two cases.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0 Mobile Safari/537.36';

type Json = Record<string, unknown>;

/**
 * Ends a `hold` fault set through `control.fault`. A test that holds `sendChats` has to call this
 * before it can expect a reply.
 */
const releaseHeld = (control: Control) => seed(control, 'faults/release', {});

const pair = (control: Control) => twoUsersInAChat(control, TKEY);

/** Holds the mouse on the send button past the long-press threshold. */
async function longPress(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that isn't visible, so the button must be on screen by
  // now.
  const box = (await page.locator('#sendButton').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Press and release are split because the hold is counted on the page's clock: the 600 ms have
  // to run while the mouse is down. With a plain click no page time would be run in between.
  await page.clock.runFor(600);
  await page.mouse.up();
}

/**
 * The casts check nothing at run time. It fits requests whose body holds a `data` object, as the
 * ones from `sendsBy` do here.
 */
const dataOf = (r: LoggedRequest) => (r.body as Json).data as Json;

test.describe('sending a text message', () => {
  // Follows one message through its whole life. The reply is held first so that the pending state
  // can be looked at, then released, and from then on the server's id, the stored copies and the
  // other user's list are checked.
  test('pending, then sent; the body carries ciphertext; a pass 1 s later; the other user gets it', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    // This second context is not tied to the `page` fixture, so the `finally` below closes it even
    // when a check in between fails.
    const other = await device(browser, control, boris);
    try {
      await openAs(page, anna);
      await openChatRow(page, chatId);
      // Set before the tap; otherwise the reply could turn the bubble to sent before the pending
      // state is checked.
      await control.fault('sendChats', 'hold');

      // The spaces at both ends are deliberate: further down the decrypted text must equal the
      // trimmed one exactly, which shows that trimming comes before encryption.
      await typeAndTap(page, '  Привет, Борис!  ');
      const bubble = ownBubble(page, 'Привет, Борис!');
      await expect(bubble).toHaveCount(1);
      await expect(statusOf(bubble)).toHaveClass(/fa-clock/);
      // No server id exists while the reply is held, so `data-key` is what identifies the bubble
      // until then.
      await expect(bubble).toHaveAttribute('data-message-id', '');
      const key = await bubble.getAttribute('data-key');
      // The three parts accept the same digits, so the pattern comes down to at least thirteen
      // digits (6 + 1 + 6), all from 0 to 7. An 8 or a 9 anywhere fails it.
      expect(key).toMatch(/^[0-7]{6}[0-7]+[0-7]{6}$/);
      // Checked while the reply is still held: the composer empties and its button changes back at
      // the tap, without waiting for the server.
      await expect(page.locator('#messageInput')).toHaveValue('');
      await expect(page.locator('#sendButton i')).toHaveClass(/fa-microphone/);
      await expect(row(page, chatId).locator('.last-message')).toContainText('Привет, Борис!');

      const [sent] = await sendsBy(control, anna);
      expect(sent.body).toMatchObject({ action: 'sendChats', token: anna.token });
      const data = dataOf(sent);
      // Optional fields must be present as null: `toMatchObject` fails for a missing key just as
      // it does for another value.
      expect(data).toMatchObject({
        key: chatId,
        media_data: null,
        audio: null,
        caption: null,
        fileName: null,
        fileSize: null,
        mimeType: null,
        duration: null,
        sound: null,
        noPUSH: null,
        msg_send_time: null,
      });
      const newMessage = data.newMessage as Json;
      // Comparing the key list with `toEqual` fixes both the set and its order. A plain send
      // therefore carries no `sound` or `msg_send_time` in `newMessage`; those appear there when
      // the option is chosen, as the tests of the send options show.
      expect(Object.keys(newMessage)).toEqual(['type', 'text', 'time', 'key', 'status']);
      expect(newMessage).toMatchObject({ type: 'sent', key, status: 'pending' });
      // Both checks are needed: the first shows that the plain text is absent, the second that
      // what was sent instead can still be read with the chat's key.
      expect(newMessage.text).not.toContain('Привет');
      expect(await cipher.decrypt(String(newMessage.text), TKEY)).toBe('Привет, Борис!');
      expect(newMessage.time).toMatch(/^\d{2}:\d{2}$/);

      await releaseHeld(control);
      await expect(statusOf(bubble)).toHaveClass(/fa-check/);
      const [kept] = await storedRows(control, chatId);
      await expect(bubble).toHaveAttribute('data-message-id', String(kept.id));
      // The server keeps the client's key and the ciphertext unchanged. That key is what lets a
      // later pass recognise the row as a message the device already has.
      expect(kept).toMatchObject({ client_key: key, content: newMessage.text });
      await expect.poll(() => sounds(page)).toEqual(['sound/sendmessage.mp3']);
      await expect
        .poll(async () => (await storedMessages(page, chatId)).map((m) => [m.id, m.status]))
        .toEqual([[kept.id, 'sent']]);

      // The pass comes a second after the reply, not before.
      const passes = await passesBy(control, anna);
      // The two runs bracket the one-second mark: at 900 ms the count must be unchanged, at 900 +
      // 200 = 1100 ms it must be one higher. The second check polls because the request still has
      // to reach the server.
      await page.clock.runFor(900);
      expect(await passesBy(control, anna)).toBe(passes);
      await page.clock.runFor(200);
      await expect.poll(() => passesBy(control, anna)).toBe(passes + 1);
      await page.clock.runFor(1500);
      // The pass matches the server's row to the stored message: one copy.
      expect((await storedMessages(page, chatId)).length).toBe(1);
      await expect(bubbles(page)).toHaveCount(1);

      await nextTick(other.page, control, boris);
      await expect(row(other.page, chatId).locator('.last-message')).toContainText(
        'Привет, Борис!',
      );
      await expect(row(other.page, chatId).locator('.unread-badge')).toHaveText('1');
    } finally {
      await other.context.close();
    }
  });

  // Covers a failed send and its retry. The retry has to reuse the same bubble and key, so that
  // one message ends up stored rather than two.
  test('a refused send is marked failed with the server’s reason and is sent again from its sheet', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await pair(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // The fault is used up by the first request: the resend below succeeds without a further call
    // to lift it. The error text given here is the one the notice must show.
    await control.fault('sendChats', 'refuse', { error: 'Сервер отказал' });

    await typeAndTap(page, 'Не дойдёт с первого раза');
    const bubble = ownBubble(page, 'Не дойдёт с первого раза');
    await expect(statusOf(bubble)).toHaveClass(/fa-info/);
    await expect(statusOf(bubble)).toHaveClass(/red/);
    await expect(notice(page)).toHaveClass(/show/);
    await expect(notice(page).locator('.notification-title')).toHaveText('Ошибка');
    await expect(notice(page).locator('.notification-message')).toHaveText('Сервер отказал');
    await expect
      .poll(async () => (await storedMessages(page, chatId)).map((m) => m.status))
      .toEqual(['error']);
    const key = await bubble.getAttribute('data-key');
    // Runs past the second for which a send holds the page, so that the retry isn't turned away as
    // coming too soon.
    await page.clock.runFor(1100);

    await bubble.locator('.message-text').click();
    const sheet = page.locator('.message-actions-sheet');
    await expect(sheet.locator('.message-actions-title')).toHaveText('Ошибка отправки');
    // With an array, `toContainText` looks for the entries in order among the items, so the sheet
    // may offer further actions. `toHaveText` would demand the exact list.
    await expect(sheet.locator('.message-action-item .message-action-text')).toContainText([
      'Отправить повторно',
    ]);
    await sheet.getByText('Отправить повторно').click();
    await expect(sheet).toHaveCount(0);
    await expect(statusOf(bubble)).toHaveClass(/fa-check/);
    await expect(notice(page).locator('.notification-title')).toHaveText('Успешно');
    await expect(notice(page).locator('.notification-message')).toHaveText('Сообщение отправлено');
    const [kept] = await storedRows(control, chatId);
    await expect(bubble).toHaveAttribute('data-message-id', String(kept.id));
    expect(await cipher.decrypt(String(kept.content), TKEY)).toBe('Не дойдёт с первого раза');

    const [first, again] = await sendsBy(control, anna);
    // The key was read from the bubble between the two attempts, so this shows that the retry
    // created no new one.
    expect((dataOf(again).newMessage as Json).key).toBe(key);
    expect((dataOf(first).newMessage as Json).key).toBe(key);
    expect(again.authorization).toBe('Bearer ' + anna.token);
    expect((again.body as Json).token).toBe(anna.token);
    await expect
      .poll(async () => (await storedMessages(page, chatId)).map((m) => [m.id, m.status]))
      .toEqual([[kept.id, 'sent']]);
  });

  test('a double tap sends once; a tap while the send still holds the page asks to wait', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await pair(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);

    await page.locator('#messageInput').fill('Один раз');
    // Two clicks in quick succession must leave one bubble and one request. The count is read
    // after the bubble has turned to sent, when the first send is complete.
    await page.locator('#sendButton').dblclick();
    await expect(ownBubble(page, 'Один раз')).toHaveCount(1);
    await expect(statusOf(ownBubble(page, 'Один раз'))).toHaveClass(/fa-check/);
    expect(await sendsBy(control, anna)).toHaveLength(1);

    // After the cooldown but within the second the send still holds the page.
    await page.clock.runFor(600);
    // About 600 ms after the first send a new one is still turned away, and the text must stay in
    // the composer so that nothing typed is lost.
    await typeAndTap(page, 'Второе');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Дождитесь отправки предыдущего сообщения',
    );
    await expect(page.locator('#messageInput')).toHaveValue('Второе');
    expect(await sendsBy(control, anna)).toHaveLength(1);

    // Brings the time run to 600 + 500 = 1100 ms, past the second. The same text then goes out
    // with a plain click, without being typed again.
    await page.clock.runFor(500);
    await page.locator('#sendButton').click();
    await expect(ownBubble(page, 'Второе')).toHaveCount(1);
    await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(2);
  });
});

test.describe('send options', () => {
  // Sends two messages with different options one after the other, which also shows that an option
  // holds for one message and doesn't carry over to the next.
  test('a long press opens the menu above the button; silent reaches the other side without sound', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    const other = await device(browser, control, boris);
    try {
      // With the chat open on the receiving side, the two messages can be checked as drawn bubbles
      // and not just in the list.
      await openChatRow(other.page, chatId);
      await openAs(page, anna);
      await openChatRow(page, chatId);

      await page.locator('#messageInput').fill('Тихо');
      const button = page.locator('#sendButton');
      // The hold is written out here instead of calling `longPress`, because the button's box is
      // needed again to check where the menu stands.
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(600);
      await page.mouse.up();
      const menu = page.locator('.send-options-menu');
      await expect(menu).toBeVisible();
      await expect(menu.locator('.send-option-text')).toHaveText([
        'Отправить без звука',
        'Отправить по времени',
        'Когда будет в сети',
      ]);
      // The release sent nothing, and the click that followed it neither.
      expect(await sendsBy(control, anna)).toHaveLength(0);
      await expect(page.locator('#messageInput')).toHaveValue('Тихо');
      // The menu rises into place on the real clock; it is measured once it stands.
      await settled(menu);
      const placed = (await menu.boundingBox())!;
      // The menu's lower edge lies 10 px above the button and their right edges line up. With a
      // button at x 340, y 700 and 40 px wide, the menu must end at y 690 and x 380. Rounding
      // absorbs fractions of a pixel.
      expect(Math.round(placed.y + placed.height)).toBe(Math.round(box.y - 10));
      expect(Math.round(placed.x + placed.width)).toBe(Math.round(box.x + box.width));
      expect(placed.width).toBeGreaterThanOrEqual(200);

      await menu.getByText('Отправить без звука').click();
      await expect(menu).toHaveCount(0);
      await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(1);
      const data = dataOf((await sendsBy(control, anna))[0]);
      expect(data).toMatchObject({ sound: 'off', noPUSH: null, msg_send_time: null });
      expect((data.newMessage as Json).sound).toBe('off');
      await expect(ownBubble(page, 'Тихо').locator('.fa-volume-mute')).toHaveCount(1);

      // "Когда будет в сети" sends the next text without a push; the silence went with the first.
      await page.clock.runFor(1500);
      await page.locator('#messageInput').fill('Без пуша');
      await longPress(page);
      await menu.getByText('Когда будет в сети').click();
      await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(2);
      // `sound` is null again although the menu was used for both sends, so the first choice was
      // cleared after its message.
      expect(dataOf((await sendsBy(control, anna))[1])).toMatchObject({
        sound: null,
        noPUSH: true,
      });

      await nextTick(other.page, control, boris);
      const received = other.page.locator('#chatMessages .message.received');
      await expect(received).toHaveCount(2);
      // The two messages are told apart by their order: the silent one came first, the one without
      // a push second.
      await expect(received.first().locator('.fa-volume-mute')).toHaveCount(1);
      await expect(received.nth(1).locator('.fa-user-check')).toHaveCount(1);
      // Only the message with sound rang.
      await expect.poll(() => sounds(other.page)).toEqual(['sound/newmessage.mp3']);
    } finally {
      await other.context.close();
    }
  });

  // Checks the chosen time at each stage: in the dialog, in the request, in the receiver's store
  // and in what the receiver draws before and after that time.
  test('a scheduled send is stored at once on the receiver, hidden and not counted until its time', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    const other = await device(browser, control, boris);
    try {
      await openAs(page, anna);
      await openChatRow(page, chatId);
      await page.locator('#messageInput').fill('Напоминание');
      await longPress(page);
      await page.locator('.send-options-menu').getByText('Отправить по времени').click();

      const dialog = page.locator('.schedule-card');
      await expect(dialog.locator('.schedule-title')).toHaveText('Отправить по времени');
      // Both wordings pass, the one for today and the one for another day, so the test doesn't
      // depend on the hour at which it is run.
      await expect(dialog.locator('.schedule-preview')).toHaveText(
        /^Отправить (сегодня, в|в .+ в) \d{2}:\d{2}$/,
      );
      expect(await sendsBy(control, anna)).toHaveLength(0);
      // Works out the expected instant from the dialog's own fields, in the page so that its clock
      // and time zone apply, and before confirming, since the dialog is then gone. The date field
      // is an offset in days, and `Date` carries it over a month's end: day 31 plus 1 becomes the
      // first of the next month. The ISO string is in UTC, so 15:30 in Moscow gives 12:30Z.
      const chosen = await page.evaluate(() => {
        const value = (cls: string) =>
          Number(document.querySelector<HTMLSelectElement>('.' + cls)!.value);
        const now = new Date();
        const day = new Date(
          now.getFullYear(),
          now.getMonth(),
          now.getDate() + value('schedule-date'),
        );
        day.setHours(value('schedule-hour'), value('schedule-minute'), 0, 0);
        return day.toISOString();
      });
      await dialog.locator('.schedule-confirm').click();
      await expect(page.locator('.schedule-modal')).toHaveCount(0);
      await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(1);
      const data = dataOf((await sendsBy(control, anna))[0]);
      expect(data.msg_send_time).toBe(chosen);
      expect((data.newMessage as Json).msg_send_time).toBe(chosen);
      await expect(ownBubble(page, 'Напоминание').locator('.fa-calendar')).toHaveCount(1);

      // The receiver stores it at the next pass, but neither draws nor counts it.
      await nextTick(other.page, control, boris);
      await expect
        .poll(async () => (await storedMessages(other.page, chatId)).map((m) => m.msg_send_time))
        .toEqual([chosen]);
      await expect(row(other.page, chatId).locator('.unread-badge')).toBeHidden();
      await openChatRow(other.page, chatId);
      await expect(other.page.locator('#chatMessages .message.received')).toHaveCount(0);

      // Once its time has come, the next drawing shows it.
      await other.page.locator('#chatBackBtn').click();
      // The dialog's proposed time was confirmed untouched, so it has to fall within about these
      // six minutes of the receiver's clock. A later default would leave the message hidden and
      // fail the check below.
      await other.page.clock.runFor(6 * 60_000);
      await openChatRow(other.page, chatId);
      await expect(
        other.page.locator('#chatMessages .message.received').filter({ hasText: 'Напоминание' }),
      ).toHaveCount(1);
    } finally {
      await other.context.close();
    }
  });
});

test.describe('the composer', () => {
  test('on a desktop Enter sends, Shift+Enter too, and an empty composer stays as it is', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await pair(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    const input = page.locator('#messageInput');

    await input.press('Enter');
    await input.fill('   ');
    await input.press('Enter');
    // Neither press changed the text: Enter on blank input adds no line break and doesn't clear it
    // either.
    await expect(input).toHaveValue('   ');
    expect(await sendsBy(control, anna)).toHaveLength(0);

    await input.fill('Первая строка');
    await input.press('Enter');
    await expect(ownBubble(page, 'Первая строка')).toHaveCount(1);
    await expect(input).toHaveValue('');
    // Steps past the second held by the first send; without it the next Enter would be refused.
    await page.clock.runFor(1100);
    await input.fill('Вторая');
    await input.press('Shift+Enter');
    await expect(ownBubble(page, 'Вторая')).toHaveCount(1);
    await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(2);
    expect(
      await cipher.decrypt(
        String((dataOf((await sendsBy(control, anna))[1]).newMessage as Json).text),
        TKEY,
      ),
    ).toBe('Вторая');
  });

  test('in an Android browser Enter breaks the line at the caret and sends nothing', async ({
    browser,
    control,
  }) => {
    const { anna, chatId } = await pair(control);
    // The user agent belongs to a browser context, so this case needs a device of its own instead
    // of the `page` fixture.
    const android = await device(browser, control, anna, { userAgent: ANDROID_UA });
    try {
      const { page } = android;
      await openChatRow(page, chatId);
      const input = page.locator('#messageInput');
      await input.fill('ab');
      // Puts the caret between the two letters, to tell a break at the caret from one added at the
      // end. The break goes in at index 1, giving `a\nb`, and the caret must follow it to 2.
      await input.evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(1, 1));
      await input.press('Enter');
      await expect(input).toHaveValue('a\nb');
      expect(await input.evaluate((box: HTMLTextAreaElement) => box.selectionStart)).toBe(2);
      expect(await sendsBy(control, anna)).toHaveLength(0);
      // The send button still sends the text, line break and all.
      await page.locator('#sendButton').click();
      await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(1);
      await expect(ownBubble(page, 'a')).toHaveCount(1);
    } finally {
      await android.context.close();
    }
  });

  test('the text box grows to 120 px, then scrolls, and returns to one row after the send', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await pair(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    const input = page.locator('#messageInput');
    const size = () =>
      input.evaluate((box: HTMLTextAreaElement) => ({
        height: box.getBoundingClientRect().height,
        margin: getComputedStyle(box).marginBottom,
      }));
    // The one-row height is measured here and not written as a number, so the last check holds
    // whatever the font and padding are.
    const oneRow = await size();
    await input.fill('раз\nдва\nтри\nчетыре\nпять\nшесть');
    // Height and margin are read together in one call. Six lines reach the limit, so the height
    // must be exactly 120 px, and the box has a bottom margin that goes back to 0 after the send.
    expect(await size()).toEqual({ height: 120, margin: '80px' });
    await page.locator('#sendButton').click();
    await expect(input).toHaveValue('');
    expect((await size()).margin).toBe('0px');
    expect((await size()).height).toBe(oneRow.height);
    await expect(page.locator('#sendButton i')).toHaveClass(/fa-microphone/);
  });
});

test.describe('stuck and long conversations', () => {
  // Checks that a message whose reply was lost isn't stuck or doubled: it stays pending, is marked
  // failed by the sweep, and is then corrected to sent once the server's row turns up.
  test('a send cut off when the page dies stays pending until the sweep marks it failed; the pass then brings the server copy', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await pair(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await control.fault('sendChats', 'hold');
    await typeAndTap(page, 'Оборвалось');
    await expect(statusOf(ownBubble(page, 'Оборвалось'))).toHaveClass(/fa-clock/);
    // The request has to be at the server before the page is closed, or there would be no server
    // copy to find at the end.
    await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(1);
    // Read now, because the page is closed below. The same key must be found again in the store
    // after the restart.
    const key = await ownBubble(page, 'Оборвалось').getAttribute('data-key');
    await flow(page, 200);

    // The page dies with the send in flight; the device is opened again.
    const context = page.context();
    // Closes the page but not its context, whose storage the new page shares; that is how the
    // pending message survives. With `runBeforeUnload` false the page gets no chance to tidy up on
    // leaving.
    await page.close({ runBeforeUnload: false });
    const again = await context.newPage();
    await listenForSounds(again);
    // Init scripts run before the page's own, so this marks the load on the page's clock. It has
    // to be added before `goto`.
    await again.addInitScript(() => {
      (window as unknown as { __loadedAt: number }).__loadedAt = Date.now();
    });
    const start = Date.now();
    // The clock is installed and paused before `goto`, so the timers started at load already run
    // under the test's control.
    await again.clock.install({ time: start });
    await again.clock.pauseAt(start + 100);
    await again.goto('/');
    await flow(again, 2000);
    await openChatRow(again, chatId);
    const bubble = ownBubble(again, 'Оборвалось');
    await expect(statusOf(bubble)).toHaveClass(/fa-clock/);
    expect((await storedMessages(again, chatId)).map((m) => m.status)).toEqual(['pending']);

    // The sweep runs once a minute from the page's load.
    const elapsed = await again.evaluate(
      () => Date.now() - (window as unknown as { __loadedAt: number }).__loadedAt,
    );
    // Brings the page's age to 58 s whatever the steps above used: if 2,600 ms have gone, 55,400
    // are run. The message must still be pending then; 4 s more make 62 s, past the sweep at 60.
    // `Math.max` avoids a negative run if more than 58 s have already passed.
    await again.clock.runFor(Math.max(0, 58_000 - elapsed));
    await expect(statusOf(bubble)).toHaveClass(/fa-clock/);
    await again.clock.runFor(4_000);
    await expect(statusOf(bubble)).toHaveClass(/fa-info/);
    await expect(bubble).toHaveCount(1);
    await expect
      .poll(async () => (await storedMessages(again, chatId)).map((m) => [m.text, m.status]))
      .toEqual([['Оборвалось', 'error']]);
    // Looks at the raw stored chat as well. `toMatchObject` compares the length of arrays, so this
    // also shows that the sweep left a single message, with its key intact.
    await expect
      .poll(async () => JSON.parse((await readStorage(again)).tavrel_chats)[chatId].messages)
      .toMatchObject([{ key, status: 'error' }]);

    // The server did take it: the next pass matches its row by the key, and keeps one copy.
    await releaseHeld(control);
    // Waits for the server to store the row before the next pass is run; a pass made earlier could
    // find nothing to match.
    await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(1);
    const [kept] = await storedRows(control, chatId);
    await nextTick(again, control, anna);
    await expect
      .poll(async () => (await storedMessages(again, chatId)).map((m) => [m.id, m.status]))
      .toEqual([[kept.id, 'sent']]);
  });

  test('the jump-to-bottom button shows past 100 px, and a tap brings the end back', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    // Forty messages of seven lines each make the timeline far taller than the 760 px viewport, so
    // that distances up to 600 px from the end can be set.
    await seed(control, 'messages', {
      chat_id: chatId,
      sender_id: boris.user.id,
      content: 'длинное сообщение\n'.repeat(6) + 'номер',
      count: 40,
    });
    await openAs(page, anna);
    await openChatRow(page, chatId);
    const timeline = page.locator('#chatMessages');
    const button = page.locator('#scrollDownBtn');
    await expect(bubbles(page).first()).toBeVisible();
    // Places the timeline a given number of pixels above its end: with a scroll height of 5000 and
    // a client height of 600, a distance of 100 sets `scrollTop` to 4300. The event is sent by
    // hand so that the page's handler has run before the clock moves on.
    const setDistance = (px: number) =>
      timeline.evaluate((box, d) => {
        box.scrollTop = box.scrollHeight - box.clientHeight - d;
        box.dispatchEvent(new Event('scroll'));
      }, px);
    // Tests both sides of the limit: exactly 100 px still counts as being at the end, 101 px
    // doesn't.
    await setDistance(100);
    await page.clock.runFor(400);
    await expect(button).toBeHidden();
    await setDistance(101);
    await page.clock.runFor(400);
    await expect(button).toBeVisible();
    await setDistance(50);
    await page.clock.runFor(400);
    await expect(button).toBeHidden();

    await setDistance(600);
    await page.clock.runFor(400);
    await button.click();
    await page.clock.runFor(400);
    await page.clock.runFor(400);
    await expect(button).toBeHidden();
    // Allows 1 px because `scrollTop` can be fractional while the two heights are rounded to whole
    // pixels.
    expect(
      await timeline.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight),
    ).toBeLessThanOrEqual(1);
    await expect(button.locator('i')).toHaveClass(/fa-arrow-down/);
  });

  test('two users hold a conversation: both lists and both timelines agree at the end', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    const other = await device(browser, control, boris);
    try {
      await openAs(page, anna);
      await openChatRow(page, chatId);
      await openChatRow(other.page, chatId);
      // Gives each speaker's view of the two pages. `peerUser` is the account on the peer's page,
      // which `nextTick` needs along with that page.
      const sides = {
        anna: { me: page, peer: other.page, peerUser: boris },
        boris: { me: other.page, peer: page, peerUser: anna },
      };
      // One side speaks twice in a row, so the order can't come out right merely by alternating
      // sent and received messages.
      const script: ['anna' | 'boris', string][] = [
        ['anna', 'Привет!'],
        ['boris', 'Привет, Анна'],
        ['anna', 'Как дела?'],
        ['boris', 'Хорошо, а у тебя?'],
        ['boris', 'Давно не виделись'],
        ['anna', 'Тоже хорошо'],
      ];
      for (const [who, text] of script) {
        const { me, peer, peerUser } = sides[who];
        await typeAndTap(me, text);
        await expect(statusOf(ownBubble(me, text))).toHaveClass(/fa-check/);
        // Lets the sender's hold on the page run out, which matters where the same user sends the
        // next message too.
        await me.clock.runFor(1500);
        // The peer takes in each message before the next one is sent, so its last received bubble
        // must be the one just written.
        await nextTick(peer, control, peerUser);
        // A pattern may match part of the bubble's text, whereas a plain string would have to
        // equal the whole of it.
        await expect(peer.locator('#chatMessages .message.received').last()).toHaveText(
          new RegExp(text),
        );
      }
      const texts = script.map(([, text]) => text);
      const drawn = (p: Page) => bubbles(p).locator('.message-text').allTextContents();
      await expect.poll(() => drawn(page)).toEqual(texts);
      await expect.poll(() => drawn(other.page)).toEqual(texts);
      for (const p of [page, other.page]) {
        expect((await storedMessages(p, chatId)).map((m) => m.text)).toEqual(texts);
        await expect(row(p, chatId).locator('.last-message')).toContainText('Тоже хорошо');
      }
      // Drawn again from each store, the order holds.
      for (const p of [page, other.page]) {
        await p.locator('#chatBackBtn').click();
        await p.clock.runFor(600);
        await openChatRow(p, chatId);
        await expect.poll(() => drawn(p)).toEqual(texts);
      }
      const directions = (p: Page) =>
        bubbles(p).evaluateAll((list) =>
          list.map((b) => (b.classList.contains('sent') ? 's' : 'r')),
        );
      // The two lists must mirror each other: what is sent on one side is received on the other,
      // at the same position.
      expect(await directions(page)).toEqual(['s', 'r', 's', 'r', 'r', 's']);
      expect(await directions(other.page)).toEqual(['r', 's', 'r', 's', 's', 'r']);
    } finally {
      await other.context.close();
    }
  });
});
