/*
 * Browser tests that edit and delete a chat message through the page and follow the change to the
 * server. Each test seeds its chat through the control API, signs a user in under a paused clock,
 * opens the chat and compares what the screen, the page's own message store, the request log and
 * the server's rows say. Page time moves only when a helper such as flow or nextTick runs it, so a
 * check placed before the next such call sees a state that still waits on its timers. Faults are
 * set before the action they are to catch, and a held answer stays back until the test releases
 * it.
 */
import type { Page } from '@playwright/test';
import {
  device,
  flow,
  nextTick,
  openAs,
  openChatRow,
  ownBubble,
  row,
  storedMessages,
  storedRows,
  typeAndTap,
} from './devices';
import { apiAs, expect, requestsOf, seed, test, twoUsersInAChat } from './fixtures';
import { bubble, expectNoAxe, expectNotice, pick, say, TKEY } from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });
// The tests read the first logged 'message' request or expect none at all, so the log has to start
// empty for each of them.
test.beforeEach(({ control }) => control.clearRequests());

type Json = Record<string, unknown>;

/**
 * A closed dialog is expected to leave the DOM: the tests check for a count of 0, not for a hidden
 * element.
 */
const editDialog = (page: Page) => page.locator('#editMessageModal');
const field = (page: Page) => editDialog(page).locator('textarea');
const deleteCard = (page: Page) => page.locator('#deleteMessageModal');
const overlay = (page: Page, text: string) =>
  page.locator('.loading-indicator').filter({ hasText: text });

/** The entry "Редактировать" of a bubble, then the dialog as it opens; the field is focused at 300 ms. */
async function openEdit(page: Page, text: string): Promise<void> {
  await pick(page, bubble(page, text), 'Редактировать');
  await expect(editDialog(page)).toBeVisible();
  // Three steps of 100 ms bring the paused clock to the focus timer; without them the focus check
  // below would wait in real time for a timer that does not fire.
  await flow(page, 300);
  await expect(field(page)).toBeFocused();
}

/**
 * Replaces the whole content of the field and returns right after the click, without moving the
 * clock. The dialog must already be open, and the caller runs the page time that the outcome
 * needs.
 */
async function save(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await editDialog(page).getByRole('button', { name: 'Сохранить' }).click();
}

test.describe('editing', () => {
  test('the change shows after the server agrees, "изм." once, and the other side takes it with a pass', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const id = await say(control, chatId, anna, 'Первая версия');
    // Boris's device loads the first version before the edit, and its clock is separate from
    // Anna's. It stands still while she edits, until nextTick moves it below.
    const other = await device(browser, control, boris);
    await openChatRow(other.page, chatId);
    await openAs(page, anna);
    await openChatRow(page, chatId);

    await openEdit(page, 'Первая версия');
    await expect(editDialog(page).locator('.modal-title')).toHaveText('Редактировать сообщение');
    await expect(field(page)).toHaveValue('Первая версия');
    await expectNoAxe(page);
    // Set before the save, and narrowed to the edit sub-action, so that the waiting state can be
    // looked at for as long as the test needs.
    await control.fault('message', 'hold', { sub_action: 'edit' });
    // The spaces around the text are deliberate: the bubble, the request's new_text and the page's
    // store are all expected to hold the trimmed 'Вторая версия'.
    await save(page, '  Вторая версия ');
    await expect(overlay(page, 'Сохранение...')).toBeVisible();
    // Nothing changes on the device before the reply.
    await expect(bubble(page, 'Первая версия').locator('.message-text')).toHaveText(
      'Первая версия',
    );
    await control.release('message');
    await flow(page, 300);
    await expectNotice(page, 'Успешно', 'Сообщение отредактировано');
    await expect(editDialog(page)).toHaveCount(0);
    const edited = bubble(page, 'Вторая версия');
    await expect(edited.locator('.message-text')).toHaveText('Вторая версия');
    await expect(edited.locator('.edited-indicator')).toHaveText('изм.');
    // The overlay need not go together with the dialog; it gets another 1500 ms of page time
    // before it has to be gone.
    await flow(page, 1500);
    await expect(overlay(page, 'Сохранение...')).toHaveCount(0);

    const [sent] = await requestsOf(control, 'message');
    expect(sent.body).toMatchObject({
      sub_action: 'edit',
      chat_id: chatId,
      message_id: id,
      new_text: 'Вторая версия',
    });
    const stored = (await storedMessages(page, chatId)).find((m) => m.id === id)!;
    expect(stored).toMatchObject({ text: 'Вторая версия', edited: true });
    // The shape that toISOString gives: UTC with milliseconds and a final Z, although the browser
    // runs in the Moscow time zone.
    expect(stored.edited_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A long plain text of Latin letters only is still shown as written on the other side.
    const plain = 'PlainLatinLettersLongerThanTwentyCharacters';
    await openEdit(page, 'Вторая версия');
    await save(page, plain);
    await flow(page, 300);
    // This is the second edit of the same message, so a count of 1 shows that the mark is not
    // added again.
    await expect(bubble(page, plain).locator('.edited-indicator')).toHaveCount(1);

    // The tick runs 49,000 ms at once and 1,000 ms in steps, which passes the 50 s timer, then
    // waits until a new pass with Boris's token is logged.
    await nextTick(other.page, control, boris);
    const seen = bubble(other.page, plain);
    await expect(seen.locator('.message-text')).toHaveText(plain);
    await expect(seen.locator('.edited-indicator')).toHaveText('изм.');
    await other.context.close();
  });

  test('a refusal or a lost connection keeps the dialog open with its text; empty and unchanged texts send nothing', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await say(control, chatId, anna, 'Не меняется');
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await openEdit(page, 'Не меняется');

    // Spaces alone count as empty. The dialog stays open after the notice, which is why the next
    // save can fill the same field.
    await save(page, '   ');
    await expectNotice(page, 'Ошибка', 'Сообщение не может быть пустым');
    // Differs from the stored text only by outer spaces, so it counts as unchanged: the dialog
    // closes and, as the next check shows, neither save has sent a request.
    await save(page, ' Не меняется  ');
    await expect(editDialog(page)).toHaveCount(0);
    expect(await requestsOf(control, 'message')).toHaveLength(0);

    await openEdit(page, 'Не меняется');
    await control.fault('message', 'refuse', {
      sub_action: 'edit',
      error: 'Время редактирования истекло',
    });
    await save(page, 'Попытка');
    await flow(page, 300);
    await expectNotice(page, 'Ошибка', 'Время редактирования истекло');
    await expect(field(page)).toHaveValue('Попытка');

    // Other actions use the same address, so only requests whose action is 'message' are cut off;
    // the rest fall through and the page keeps working. The optional chaining covers a request
    // without a body, for which postDataJSON gives null.
    await page.route('**/api/auth', (route) =>
      route.request().postDataJSON()?.action === 'message' ? route.abort() : route.fallback(),
    );
    await save(page, 'Вторая попытка');
    await flow(page, 300);
    await expectNotice(page, 'Ошибка', 'Ошибка соединения');
    await expect(field(page)).toHaveValue('Вторая попытка');
    await page.unroute('**/api/auth');

    await editDialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(editDialog(page)).toHaveCount(0);
    await expect(bubble(page, 'Не меняется').locator('.edited-indicator')).toHaveCount(0);
    // The server's rows keep the mark as 0 or 1, while the page's store holds true after an edit.
    // Here the refused and the aborted attempt have both left it at 0.
    expect((await storedRows(control, chatId))[0]).toMatchObject({ edited: 0 });
  });

  test('a media message without text starts from an empty field, and its text shows in place of the caption', async ({
    page,
    control,
  }) => {
    const { anna, boris } = await twoUsersInAChat(control, TKEY);
    const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      members: [anna.user.id, boris.user.id],
      tkey: TKEY,
    });
    // The text is empty and the caption lives in media_data only. The bubble can still be found by
    // 'Подпись' because the caption is what it shows.
    const id = await say(control, group, anna, '', {
      type: 'photo',
      media_data: { url: '/images/poster.png', mime: 'image/png', caption: 'Подпись' },
    });
    await openAs(page, anna);
    await openChatRow(page, group);
    await openEdit(page, 'Подпись');
    await expect(field(page)).toHaveValue('');
    await save(page, 'Первый текст');
    await flow(page, 300);
    await expect(bubble(page, 'Первый текст').locator('.edited-indicator')).toHaveCount(1);
    // The new text lands in the row's own content.
    expect((await storedRows(control, group)).find((r) => r.id === id)).toMatchObject({
      content: 'Первый текст',
      edited: 1,
    });
  });
});

test.describe('deleting', () => {
  /** Анна has chats with Борис and Вера, Вера's on top; the one with Борис holds her message. */
  async function twoChats(control: import('./fixtures').Control) {
    const pair = await twoUsersInAChat(control, TKEY);
    const vera = await control.createUser({ first_name: 'Вера' });
    const { token_chat: veraChat } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [pair.anna.user.id, vera.user.id],
      tkey: TKEY,
    });
    // The order of these two messages matters: Vera's comes later, which puts her chat on top and
    // gives the move of the other row something to show.
    const id = await say(control, pair.chatId, pair.anna, 'Удалю это');
    await say(control, veraChat, vera, 'Свежее от Веры');
    return { ...pair, id, veraChat };
  }

  // Chat ids in the order the rows stand in the DOM. It reads once without waiting, so a caller
  // polls it or moves the clock first.
  const rowIds = (page: Page) =>
    page
      .locator('.chat-list .chat-item')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.chatId));

  test('for oneself: gone from the device at once, the row moves up, the server hides it from the user alone', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId, id, veraChat } = await twoChats(control);
    await openAs(page, anna);
    await expect.poll(() => rowIds(page)).toEqual([veraChat, chatId]);
    await openChatRow(page, chatId);
    await pick(page, bubble(page, 'Удалю это'), 'Удалить');
    const card = deleteCard(page);
    await expect(card.locator('.modal-title')).toHaveText('Удалить сообщение');
    await expect(card.locator('.modal-message')).toHaveText(
      'Вы уверены, что хотите удалить это сообщение?',
    );
    await expect(card.getByRole('checkbox', { name: 'Удалить у всех' })).not.toBeChecked();
    // With the focus on the cancel button, an Enter pressed right away does not delete.
    await expect(card.getByRole('button', { name: 'Отмена' })).toBeFocused();
    await expectNoAxe(page);

    // Without exact, the name would match any button in the card that merely contains this word.
    await card.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect(card).toHaveCount(0);
    // No page time has run since the click, so the bubble is still there in its leaving state
    // while the store below has already lost the message. The next 300 ms take it off the screen.
    await expect(bubble(page, 'Удалю это')).toHaveClass(/message-deleting/);
    expect((await storedMessages(page, chatId)).map((m) => m.id)).not.toContain(id);
    await flow(page, 300);
    await expect(bubble(page, 'Удалю это')).toHaveCount(0);
    await flow(page, 300);
    await expectNotice(page, 'Успешно', 'Сообщение удалено');
    // The order was Vera's chat first; deleting the message brings its chat to the top, even
    // though that was the only message in it.
    expect(await rowIds(page)).toEqual([chatId, veraChat]);

    const [sent] = await requestsOf(control, 'message');
    // del_msg carries the id of the user who deletes, not that of the message, which travels as
    // message_id.
    expect(sent.body).toMatchObject({
      sub_action: 'delete',
      chat_id: chatId,
      message_id: id,
      del_msg: anna.user.id,
      for_all: false,
    });
    const borisSees = (await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId }))
      .messages as Json[];
    expect(borisSees.map((m) => m.id)).toContain(id);
  });

  test('for all: the box travels as for_all and the others lose it too', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId, id } = await twoChats(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await pick(page, bubble(page, 'Удалю это'), 'Удалить');
    await deleteCard(page).getByRole('checkbox', { name: 'Удалить у всех' }).check();
    await deleteCard(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    await flow(page, 600);
    await expectNotice(page, 'Успешно', 'Сообщение удалено');
    expect((await requestsOf(control, 'message'))[0].body).toMatchObject({ for_all: true });
    const borisSees = (await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId }))
      .messages as Json[];
    expect(borisSees.map((m) => m.id)).not.toContain(id);
  });

  test('a refused delete is reported and the device’s removal stands', async ({
    page,
    control,
  }) => {
    const { anna, chatId, id } = await twoChats(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await control.fault('message', 'refuse', { sub_action: 'delete', error: 'Нельзя удалить' });
    await pick(page, bubble(page, 'Удалю это'), 'Удалить');
    await deleteCard(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    await flow(page, 600);
    await expectNotice(page, 'Ошибка', 'Нельзя удалить');
    // The refusal does not roll anything back: bubble and store entry stay gone after the error
    // notice.
    await expect(bubble(page, 'Удалю это')).toHaveCount(0);
    expect((await storedMessages(page, chatId)).map((m) => m.id)).not.toContain(id);
  });

  test('deleted before its send answered: the delete goes for the id the answer names, for all as ticked, and no pass brings it back', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // A slow link: the server stores the message, its answer is late.
    await control.fault('sendChats', 'hold-reply');
    await typeAndTap(page, 'Передумала');
    // The id is read from the server's rows, because the page has not had the answer yet and its
    // bubble still shows the clock icon.
    await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(1);
    const [{ id }] = await storedRows(control, chatId);
    await expect(ownBubble(page, 'Передумала').locator('.status')).toHaveClass(/fa-clock/);

    await pick(page, ownBubble(page, 'Передумала'), 'Удалить');
    await deleteCard(page).getByRole('checkbox', { name: 'Удалить у всех' }).check();
    await deleteCard(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    await flow(page, 600);
    await expect(ownBubble(page, 'Передумала')).toHaveCount(0);
    expect(await storedMessages(page, chatId)).toEqual([]);
    // With the answer held back nothing is sent yet, although the device has already dropped the
    // message.
    expect(await requestsOf(control, 'message')).toHaveLength(0);

    await control.release('sendChats');
    // Polled without moving the clock, so the delete has to follow from the released answer
    // itself, not from a page timer. The for_all value below is the tick made before the id was
    // known.
    await expect.poll(async () => (await requestsOf(control, 'message')).length).toBe(1);
    expect((await requestsOf(control, 'message'))[0].body).toMatchObject({
      sub_action: 'delete',
      chat_id: chatId,
      message_id: id,
      del_msg: anna.user.id,
      for_all: true,
    });
    const borisSees = async () =>
      (
        (await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId })).messages as Json[]
      ).map((m) => m.id);
    // The request may be logged before its effect can be read, hence the poll.
    await expect.poll(borisSees).not.toContain(id);

    // Neither the pass after the send nor a later one brings it back.
    await flow(page, 2000);
    await nextTick(page, control, anna);
    expect(await storedMessages(page, chatId)).toEqual([]);
    await expect(ownBubble(page, 'Передумала')).toHaveCount(0);
    // Still one request after the later passes: the delete is not repeated.
    expect(await requestsOf(control, 'message')).toHaveLength(1);
    const other = await device(browser, control, boris);
    await openChatRow(other.page, chatId);
    await expect(bubble(other.page, 'Передумала')).toHaveCount(0);
    await other.context.close();
  });

  test('deleted before its send answered, then reloaded: the next start names the id, and the delete goes for oneself', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await control.fault('sendChats', 'hold-reply');
    await typeAndTap(page, 'Только у меня');
    await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(1);
    const [{ id }] = await storedRows(control, chatId);
    await pick(page, ownBubble(page, 'Только у меня'), 'Удалить');
    await deleteCard(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    await flow(page, 600);
    // The answer never reaches this page.
    await page.reload();
    // Released only after the reload. Otherwise the old page could take the answer and send the
    // delete itself, as in the test above.
    await control.release('sendChats');
    // The restarted page gets its start-up time here; the delete that follows comes without
    // another tap, with for_all false because the box was left unticked.
    await flow(page, 3000);
    await expect.poll(async () => (await requestsOf(control, 'message')).length).toBe(1);
    expect((await requestsOf(control, 'message'))[0].body).toMatchObject({
      sub_action: 'delete',
      message_id: id,
      for_all: false,
    });
    await nextTick(page, control, anna);
    expect((await storedMessages(page, chatId)).map((m) => m.id)).not.toContain(id);
    await openChatRow(page, chatId);
    await expect(ownBubble(page, 'Только у меня')).toHaveCount(0);
    // For oneself: the other member keeps it.
    const borisSees = (await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId }))
      .messages as Json[];
    expect(borisSees.map((m) => m.id)).toContain(id);
  });

  test('a failed message is deleted on the device only: no request, no notice', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await control.fault('sendChats', 'refuse');
    await typeAndTap(page, 'Не ушло');
    // Gives the refused send enough page time to end in a failure icon; either of the two icons is
    // accepted.
    await flow(page, 4000);
    await expect(ownBubble(page, 'Не ушло').locator('.status')).toHaveClass(
      /fa-info|fa-exclamation/,
    );
    await pick(page, ownBubble(page, 'Не ушло'), 'Удалить');
    await deleteCard(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    await flow(page, 600);
    await expect(ownBubble(page, 'Не ушло')).toHaveCount(0);
    expect(await storedMessages(page, chatId)).toEqual([]);
    // The server refused the send, so there is no stored message that a delete could name.
    expect(await requestsOf(control, 'message')).toHaveLength(0);
    // Rules out the success text only; a notice about something else would not fail the test.
    await expect(page.locator('#notification .notification-message')).not.toHaveText(
      'Сообщение удалено',
    );
    // The chat's row stays in the list even though its only message is gone.
    await expect(row(page, chatId)).toHaveCount(1);
  });
});
