import type { Page } from '@playwright/test';
import {
  device,
  flow,
  nextTick,
  notice,
  openAs,
  openChatRow,
  row,
  settled,
  sounds,
  storedRows,
  typeAndTap,
} from './devices';
import { apiAs, expect, requestsOf, seed, test, twoUsersInAChat, type Control } from './fixtures';
import { bubble, expectNoAxe, expectNotice, say, TKEY } from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });
// Requests are later picked by position, as the first or the last of their kind, so none may be
// left over from an earlier test.
test.beforeEach(({ control }) => control.clearRequests());

type Json = Record<string, unknown>;

/**
 * Finds a menu entry by its action key and not by its words, because the mute entry changes its
 * words with the chat's state.
 */
const entry = (page: Page, key: string) =>
  page.locator(`#chatMenu .chat-menu-btn[data-action="${key}"]`);
const dialog = (page: Page) => page.locator('#confirmationModal');
/**
 * The clear and delete dialogs share this one box, which decides between one's own copy and
 * everyone's.
 */
const forAllBox = (page: Page) => dialog(page).locator('input.confirmDeleteMessage');
/** The chat store as the page holds it (its writes to storage come a moment later). */
const stored = (page: Page): Promise<Record<string, Json>> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.chatData)) as Record<string, Json>);

/**
 * Needs an open conversation. It waits for the menu to close again, because the same button opens
 * and closes it, and a tap made too early would do the opposite of what the next step expects.
 */
async function menu(page: Page, key: string): Promise<void> {
  await page.locator('.btn-menu-chat').click();
  await expect(page.locator('#chatMenu')).toHaveClass(/active/);
  await entry(page, key).click();
  await expect(page.locator('#chatMenu')).not.toHaveClass(/active/);
}

/**
 * Returns to the list and waits until the conversation has really moved away, so that the next tap
 * lands on a row and not on a view still sliding over it.
 */
async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await settled(page.locator('#chatView'));
}

/** The mute entry's words as the menu shows them on opening. */
async function muteLabel(page: Page): Promise<string> {
  await page.locator('.btn-menu-chat').click();
  const label = (await entry(page, 'mute').textContent()) ?? '';
  // A second tap on the button closes the menu without choosing anything, so reading the label
  // leaves the mute state as it was.
  await page.locator('.btn-menu-chat').click();
  await expect(page.locator('#chatMenu')).not.toHaveClass(/active/);
  return label.trim();
}

/** A second private chat of Анна's, with Вера. */
async function chatWithVera(control: Control, annaId: number): Promise<string> {
  const vera = await control.createUser({ first_name: 'Вера' });
  const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [annaId, vera.user.id],
    tkey: TKEY,
  });
  // The message gives the chat a history of its own, so its row has something to show beside the
  // first chat.
  await say(control, token_chat, vera, 'Привет от Веры');
  return token_chat;
}

test('mute: the row dims with its mark in front of the two ticks, stays after a reload, silences the chat and goes on unmute', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // The second chat serves as a comparison: muting the first must leave it alone.
  const withVera = await chatWithVera(control, anna.user.id);
  await say(control, chatId, anna, 'Моё последнее');
  // Борис's device fetches it: delivered, two ticks on Анна's row.
  await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId });
  await openAs(page, anna);
  // A locator is looked up afresh at each use, so this one stays valid after the row is redrawn
  // and after the reload.
  const status = row(page, chatId).locator('.chat-status');
  await expect(status.locator('.fa-check-double')).toHaveCount(1);

  await openChatRow(page, chatId);
  expect(await muteLabel(page)).toBe('Отключить уведомления');
  await menu(page, 'mute');
  await expectNotice(page, 'Настройки чата', '🔕 Уведомления отключены');
  // The notice rests over the header's buttons; a tap there still reaches them.
  await settled(notice(page));
  // Takes the button's centre and asks which element is on top there. If the notice caught taps,
  // it would be the answer. The search goes upwards from the element found, since that may be an
  // icon inside the button.
  const button = (await page.locator('.btn-menu-chat').boundingBox())!;
  expect(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.btn-menu-chat') != null,
      { x: button.x + button.width / 2, y: button.y + button.height / 2 },
    ),
  ).toBe(true);
  await expect(row(page, chatId)).toHaveClass(/muted/);
  // Takes the first direct child of the status area, so the mute mark must stand before the ticks
  // and not merely be somewhere among them.
  await expect(status.locator(':scope > *').first()).toHaveClass(/mute-status-icon/);
  await expect(status.locator('.fa-check-double')).toHaveCount(1);
  await expect(row(page, chatId).locator('.chat-avatar .muted-icon')).toHaveCount(1);
  // The mark on the row is not enough: the flag must also be in the store, from which later
  // redraws are made.
  expect((await stored(page))[chatId].muted).toBe(true);
  expect(await muteLabel(page)).toBe('Включить уведомления');
  // Nothing of it reaches the server.
  expect((await control.requests()).map((r) => r.action)).not.toContain('mute');

  // Another chat's menu speaks of that chat.
  await back(page);
  await openChatRow(page, withVera);
  expect(await muteLabel(page)).toBe('Отключить уведомления');
  await back(page);

  // The reload empties the page's memory, and the server was never told of the mute, so the dimmed
  // row can come only from what the device stored.
  await page.reload();
  await flow(page, 2000);
  await expect(row(page, chatId)).toHaveClass(/muted/);
  await expect(status.locator(':scope > *').first()).toHaveClass(/mute-status-icon/);
  await expect(status.locator('.fa-check-double')).toHaveCount(1);
  await expect(row(page, withVera)).not.toHaveClass(/muted/);

  // A message drawn in the muted open chat plays no sound.
  await openChatRow(page, chatId);
  // Opening the chat may have played something already, so the record is emptied before the
  // message under test arrives.
  await page.evaluate(() => ((window as unknown as { __sounds: string[] }).__sounds = []));
  await say(control, chatId, boris, 'Тихое сообщение');
  await nextTick(page, control, anna);
  // The message has to be on the page before the missing sound means anything; checked earlier,
  // the silence would prove nothing.
  await expect(bubble(page, 'Тихое сообщение')).toHaveCount(1);
  expect(await sounds(page)).not.toContain('sound/newmessage.mp3');

  // Борис's message is now the last one, and a received message has no ticks. A reply of Анна's
  // own brings them back, so the checks after unmuting can see that only the mute mark goes.
  await typeAndTap(page, 'Мой ответ');
  await flow(page, 1500);
  await menu(page, 'mute');
  await expectNotice(page, 'Настройки чата', '🔔 Уведомления включены');
  await expect(row(page, chatId)).not.toHaveClass(/muted/);
  await expect(status.locator('.mute-status-icon')).toHaveCount(0);
  await expect(row(page, chatId).locator('.chat-avatar .muted-icon')).toHaveCount(0);
  // Accepts one tick or two, as this depends on whether the other side has fetched the reply yet.
  await expect(status.locator('.fa-check, .fa-check-double')).toHaveCount(1);
  // Unmuting writes false and does not remove the field.
  expect((await stored(page))[chatId].muted).toBe(false);
  expect(await muteLabel(page)).toBe('Отключить уведомления');
  // Unmuted, the next message sounds again.
  await say(control, chatId, boris, 'Громкое сообщение');
  await nextTick(page, control, anna);
  await expect(bubble(page, 'Громкое сообщение')).toHaveCount(1);
  // The sound may start a moment after the message is drawn, so its record is asked for
  // repeatedly.
  await expect.poll(() => sounds(page)).toContain('sound/newmessage.mp3');
});

test('clear: asked with its box, empties the chat at once, reports after the reply, and the chat is fetched again', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Старое Бориса');
  await say(control, chatId, anna, 'Старое Анны');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await expect(bubble(page, 'Старое Бориса')).toHaveCount(1);

  await menu(page, 'clear');
  await expect(dialog(page).locator('.modal-title')).toHaveText('Подтверждение');
  // The box's label sits inside the message element, so its words follow the question directly,
  // without a space.
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Очистить историю этого чата? Это действие нельзя отменить.Очистить у всех',
  );
  // The box starts empty, so confirming without touching it affects only one's own copy.
  await expect(forAllBox(page)).not.toBeChecked();
  await expectNoAxe(page);
  // Cancelling must remove the dialog and leave the history alone; the same message is looked for
  // again after it.
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(bubble(page, 'Старое Бориса')).toHaveCount(1);

  // For oneself: the answer waits, the chat is empty already, the notice waits for the answer.
  await control.fault('clearChats', 'hold-reply');
  // The reply is held back from here on, so everything seen before the release is what the page
  // does without waiting for the server.
  await menu(page, 'clear');
  await dialog(page).getByRole('button', { name: 'Очистить' }).click();
  await expect(page.locator('#chatMessages .message')).toHaveCount(0);
  // Clearing empties the conversation but keeps the chat, so its row must still be there.
  await expect(row(page, chatId)).toHaveCount(1);
  const [request] = await requestsOf(control, 'clearChats');
  // A false check stands for one's own copy only, matching the empty box. The token travels both
  // in the body and in the header.
  expect(request.body).toMatchObject({ data: { key: chatId, check: false }, token: anna.token });
  expect(request.authorization).toBe('Bearer ' + anna.token);
  // The cleared chat stays in the store with an empty message list. Its serverUpdatedAt is gone,
  // and a later pass is expected to ask for the chat again, while updatedAt is set to the present;
  // the minute of tolerance covers the time the steps take.
  const chat = (await stored(page))[chatId];
  expect(chat.messages).toEqual([]);
  expect(chat).not.toHaveProperty('serverUpdatedAt');
  expect(Date.now() - Date.parse(String(chat.updatedAt))).toBeLessThan(60_000);
  await flow(page, 300);
  // While the reply is held no success may be announced, even though the messages are already gone
  // from the page.
  await expect(notice(page)).not.toHaveClass(/show/);
  expect(await control.release('clearChats')).toBe(1);
  await expectNotice(page, 'Очистка', 'История чата очищена');
  // Борис keeps his history.
  expect((await storedRows(control, chatId)).length).toBe(2);

  // The next pass fetches the chat again, and brings only what came since.
  await say(control, chatId, boris, 'После очистки');
  await control.clearRequests();
  await nextTick(page, control, anna);
  // The record was emptied just before the pass, so these are the chats that this pass alone asked
  // for. The old message must not return with the new one, which shows that the server also
  // remembers what Анна cleared.
  const fetched = (await requestsOf(control, 'get_chat_messages')).map(
    (r) => (r.body as Json).chat_id,
  );
  expect(fetched).toContain(chatId);
  await expect(bubble(page, 'После очистки')).toHaveCount(1);
  await expect(bubble(page, 'Старое Бориса')).toHaveCount(0);

  // For everyone: Борис's device loses the history too.
  const other = await device(browser, control, boris);
  // The second device is closed whatever happens in between, so a failed check does not leave its
  // browser context open.
  try {
    await menu(page, 'clear');
    await forAllBox(page).check();
    await dialog(page).getByRole('button', { name: 'Очистить' }).click();
    await expectNotice(page, 'Очистка', 'История чата очищена');
    // Takes the latest request, the one made with the box ticked, which must now carry true.
    expect((await requestsOf(control, 'clearChats')).at(-1)!.body).toMatchObject({
      data: { key: chatId, check: true },
    });
    // Asks as Борис directly, past any page: the chat still answers him, but without messages.
    expect(await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId })).toMatchObject({
      messages: [],
    });
  } finally {
    await other.context.close();
  }
});

test('a refused clear is reported and the device keeps it cleared; the rows keep their own taps', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const withVera = await chatWithVera(control, anna.user.id);
  await say(control, chatId, boris, 'Останется на сервере');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // The refusal carries its own text, and the notice must show exactly that text under the error
  // heading.
  await control.fault('clearChats', 'refuse', { error: 'Сервер против' });
  await menu(page, 'clear');
  await dialog(page).getByRole('button', { name: 'Очистить' }).click();
  await expectNotice(page, 'Ошибка', 'Сервер против');
  // A refusal does not bring the messages back on this device, although the server still has them.
  await expect(page.locator('#chatMessages .message')).toHaveCount(0);
  await back(page);

  // A tap on a private row's avatar opens the profile, once; a tap on the row opens the chat, once.
  await page.evaluate(() => {
    // Records the calls instead of opening views. One shared list shows both their order and their
    // number.
    const w = window as unknown as { opened: unknown[] } & Record<string, unknown>;
    w.opened = [];
    w.openChat = (id: unknown) => w.opened.push(['chat', id]);
    w.openProfileView = (id: unknown) => w.opened.push(['profile', id]);
  });
  await row(page, withVera).locator('.chat-avatar').click();
  await row(page, chatId).locator('.chat-title').click();
  // The comparison covers the whole list, so a tap on the avatar that also opened the chat would
  // add a third entry and fail. The profile's id is left open, as chatWithVera returns only the
  // chat's id.
  expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
    ['profile', expect.anything()],
    ['chat', chatId],
  ]);
  // In edit mode a tap ticks the row.
  await page.locator('.btn-edit').click();
  // The same tap that opened a chat before must now only select it. The selection is spread into a
  // plain array so that it can be passed out of the page.
  await row(page, withVera).click();
  await expect(row(page, withVera)).toHaveClass(/selected-chat/);
  expect(await page.evaluate(() => [...window.selectedChats])).toEqual([withVera]);
});

test('delete: the conversation closes, the row and the chat go, the notice follows the reply; the last chat leaves the list empty', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const withVera = await chatWithVera(control, anna.user.id);
  await say(control, chatId, boris, 'Удалится у обоих');
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await menu(page, 'delete');
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Удалить этот чат? Все сообщения будут удалены без возможности восстановления.Удалить у всех',
  );
  await expect(forAllBox(page)).not.toBeChecked();
  await expectNoAxe(page);
  // With the reply held, the closing of the conversation and the loss of the row below are shown
  // to happen before the server has answered.
  await control.fault('deleteChats', 'hold-reply');
  await forAllBox(page).check();
  await dialog(page).getByRole('button', { name: 'Удалить' }).click();
  await flow(page, 600);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await expect(row(page, chatId)).toHaveCount(0);
  // The chat must leave the store as well as the list, or the next redraw would bring its row
  // back.
  expect(Object.keys(await stored(page))).not.toContain(chatId);
  // No chat may count as open after its deletion, otherwise the page would still point at an id
  // that the store no longer has.
  expect(await page.evaluate(() => window.currentChatId)).toBeFalsy();
  await expect(notice(page)).not.toHaveClass(/show/);
  expect((await requestsOf(control, 'deleteChats'))[0].body).toMatchObject({
    data: { key: chatId, check: true },
  });
  expect(await control.release('deleteChats')).toBe(1);
  await expectNotice(page, 'Удаление', 'Чат удален');
  // For Борис the chat itself is gone and the request fails. After a clear for everyone it would
  // succeed with an empty list.
  expect(await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId })).toMatchObject({
    success: false,
  });

  // The last chat, for oneself and refused: reported, and the list stands empty all the same.
  await openChatRow(page, withVera);
  // This refusal meets the only chat left, so it covers both the error report and the empty list
  // at once.
  await control.fault('deleteChats', 'refuse', { error: 'Сервер против' });
  await menu(page, 'delete');
  await dialog(page).getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Ошибка', 'Сервер против');
  expect((await requestsOf(control, 'deleteChats')).at(-1)!.body).toMatchObject({
    data: { key: withVera, check: false },
  });
  await flow(page, 600);
  // The row stays away although the server refused, and the list shows its text for having no
  // chats.
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(0);
  await expect(page.locator('.chat-list h2')).toHaveText('Нет сообщений');
});

test('a user the other has blocked clears and deletes “for both” only their own copy; the other keeps the chat and its history', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, anna, 'Слова Анны');
  await say(control, chatId, boris, 'Слова Бориса');
  // The block is set through the server before Борис opens his page, so it is in force for
  // everything he does.
  await apiAs(control, anna, 'blocked', { sub_action: 'block', user_id: boris.user.id });
  // Анна's device is open while Борис clears and deletes, so whatever he could remove for her
  // would reach a running page.
  const owner = await device(browser, control, anna);
  try {
    await openAs(page, boris);
    await openChatRow(page, chatId);
    await menu(page, 'clear');
    await forAllBox(page).check();
    await dialog(page).getByRole('button', { name: 'Очистить' }).click();
    // Борис gets the usual success notice, even though only his own copy was affected.
    await expectNotice(page, 'Очистка', 'История чата очищена');
    // A pass after the clear must not bring the old messages back to him; the same is asked for
    // the row after the delete below.
    await nextTick(page, control, boris);
    await expect(page.locator('#chatMessages .message')).toHaveCount(0);

    await menu(page, 'delete');
    await forAllBox(page).check();
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await expectNotice(page, 'Удаление', 'Чат удален');
    await nextTick(page, control, boris);
    await expect(row(page, chatId)).toHaveCount(0);

    // Анна's device, at its next pass, still holds the chat with both messages.
    await nextTick(owner.page, control, anna);
    // Opens the chat only after the pass, when a removal meant for both would already have
    // arrived. Both authors' messages are looked for, so losing just one side's words would show
    // too.
    await openChatRow(owner.page, chatId);
    await expect(bubble(owner.page, 'Слова Анны')).toHaveCount(1);
    await expect(bubble(owner.page, 'Слова Бориса')).toHaveCount(1);
  } finally {
    await owner.context.close();
  }
});

test('a long group history opens whole, and its creator’s clear for all empties it on the other member’s page', async ({
  page,
  browser,
  control,
}) => {
  // In these groups the first member listed is the creator, so Борис owns this one and Анна is an
  // ordinary member.
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Большая группа',
    members: [boris.user.id, anna.user.id],
    tkey: TKEY,
  });
  // More rows than the server writes out on its own thread, and than one slice of a clear.
  await seed(control, 'messages', {
    chat_id: group,
    sender_id: boris.user.id,
    content: 'Старое сообщение',
    count: 1500,
  });
  await say(control, group, boris, 'Последнее перед очисткой');
  await openAs(page, anna);
  await openChatRow(page, group);
  await expect(bubble(page, 'Последнее перед очисткой')).toHaveCount(1);
  // The 1500 seeded messages and the one said afterwards make 1501, so the store must hold all of
  // them and not just a newest part.
  expect((await stored(page))[group].messages).toHaveLength(1501);

  const creator = await device(browser, control, boris);
  try {
    await openChatRow(creator.page, group);
    await menu(creator.page, 'clear');
    await forAllBox(creator.page).check();
    await dialog(creator.page).getByRole('button', { name: 'Очистить' }).click();
    await expectNotice(creator.page, 'Очистка', 'История чата очищена');
    // Анна's page holds the full history when the clear happens elsewhere, and a single pass has
    // to empty both the open conversation and her store.
    await nextTick(page, control, anna);
    await expect(page.locator('#chatMessages .message')).toHaveCount(0);
    expect((await stored(page))[group].messages).toEqual([]);
  } finally {
    await creator.context.close();
  }
});

test('a member of someone else’s group is offered neither clear nor delete; its creator is', async ({
  page,
  control,
}) => {
  const { anna, boris } = await twoUsersInAChat(control, TKEY);
  // The order of the arguments decides the roles, as the creator is put first among the members.
  const group = async (creator: number, member: number, name: string) =>
    (
      await seed<{ token_chat: string }>(control, 'chats', {
        type: 'group',
        name,
        members: [creator, member],
        tkey: TKEY,
      })
    ).token_chat;
  const his = await group(boris.user.id, anna.user.id, 'Группа Бориса');
  const hers = await group(anna.user.id, boris.user.id, 'Группа Анны');
  // Both groups get their message from Борис, so the menu can differ only by who created the group
  // and not by who wrote last.
  await say(control, his, boris, 'В его группе');
  await say(control, hers, boris, 'В её группе');
  await openAs(page, anna);

  for (const [chatId, offered] of [
    [his, false],
    [hers, true],
  ] as const) {
    await openChatRow(page, chatId);
    // The header settles once the members are loaded.
    await flow(page, 1000);
    // The menu is opened by hand here because the menu helper would also tap an entry, and this
    // test only looks.
    await page.locator('.btn-menu-chat').click();
    for (const key of ['clear', 'delete']) {
      if (offered) await expect(entry(page, key)).toBeVisible();
      else await expect(entry(page, key)).toBeHidden();
    }
    // These entries must be there in both groups, so a member loses just the two that remove
    // things.
    await expect(entry(page, 'mute')).toBeVisible();
    await expect(entry(page, 'search')).toBeVisible();
    await expect(entry(page, 'chat-wallpaper')).toBeVisible();
    await page.locator('.btn-menu-chat').click();
    await back(page);
  }
});
