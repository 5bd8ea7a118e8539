/*
 * Drives the chat page in a browser against a controllable test server and checks checklists from
 * making to resending: creator, preview, send, ticks, the creator's edit and failed requests. A
 * test usually puts a list in place, either through the page or straight through the server, steps
 * the page's clock, then compares what is drawn with the server's request log and stored lists.
 * Ticks made by one member reach the other only through the periodic sync pass, so tests with two
 * members step each page's clock separately. Requests are told apart by the sender's token,
 * because all members share one log.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import { expectNoAxeViolations } from './axe';
import {
  device,
  flow,
  listenForSounds,
  notice,
  openAs,
  openChatRow,
  sendsBy,
  settled,
  storedMessages,
} from './devices';
import {
  apiAs,
  expect,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
  type LoggedRequest,
} from './fixtures';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

/**
 * Every chat made here and the text encrypted in listFrom use this one key. If they differed,
 * neither the page nor the decrypt in the send test could read the message text.
 */
const TKEY = 'ListTestKey0123456789abcdefABCDEF';
/**
 * The app's own helper, used outside the page: it encrypts the text of a list sent through the
 * server and decrypts what the page sent.
 */
const cipher = new CryptoHelper();

type Json = Record<string, unknown>;

const blocks = (page: Page) => page.locator('#chatMessages .message-list-container');
const rowsOf = (page: Page) => page.locator('#chatMessages .list-item-row-chat');
const textsOf = (page: Page) => rowsOf(page).locator('.list-item-text');
/**
 * Reads the live value property, which follows typing, where the HTML attribute would keep the
 * initial value. It is a single read without retries, so step the clock until the creator has
 * filled its fields before calling it.
 */
const fieldValues = (page: Page) =>
  page
    .locator('.list-item-input')
    .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));

/** axe waits on timers of its own; the page's paused clock steps on while it runs. */
async function checkAxe(page: Page, include: string[]): Promise<void> {
  // The check is started but not awaited first, since it would wait on a clock that nobody moves.
  // The loop steps the clock 100 ms at a time until finally sets the flag, which happens on
  // failure too, so a failed check cannot leave the loop running.
  let done = false;
  const check = expectNoAxeViolations(page, { include }).finally(() => (done = true));
  while (!done) await flow(page, 100);
  // Awaiting the finished check is what passes its failure on to the test; the loop itself only
  // learns that it ended.
  await check;
}
/**
 * The index starts at zero and counts rows across the whole timeline, not within one list, so it
 * fits chats that hold a single checklist.
 */
const checkOf = (page: Page, i: number) => rowsOf(page).nth(i).locator('.list-item-check-btn');
const creator = (page: Page) => page.locator('.list-creator');
const preview = (page: Page) => page.locator('.list-preview');
const noticeText = (page: Page) => notice(page).locator('.notification-message');
/**
 * Reads the server's copy directly, past the page, so a test can tell a tick that is merely drawn
 * from one that was stored.
 */
const storedLists = async (control: Control, chatId: string): Promise<Json[]> =>
  (await (await fetch(`${control.url}/__test/chats/${chatId}/checklists`)).json()) as Json[];
/**
 * The count grows over the whole test and is not reset between steps. A member's second tick is
 * therefore awaited as 2, not as another 1.
 */
const updatesBy = async (control: Control, who: CreatedUser): Promise<LoggedRequest[]> =>
  (await requestsOf(control, 'update_list')).filter(
    (r) => r.authorization === 'Bearer ' + who.token,
  );
const syncsBy = async (control: Control, who: CreatedUser): Promise<number> =>
  (await requestsOf(control, 'sync_lists')).filter((r) => r.authorization === 'Bearer ' + who.token)
    .length;

async function openCreator(page: Page): Promise<void> {
  await page.locator('.btn-attach').click();
  await page.locator('#mediaMenu [data-action="list"]').click();
  await expect(creator(page)).toBeVisible();
  await flow(page, 400);
}

/** Types a checklist into the open creator, a row per item through Enter. */
async function fillCreator(page: Page, title: string, items: string[]): Promise<void> {
  await page.locator('.list-title-input').fill(title);
  // The creator opens with one empty row, so the first item needs no Enter. Each later item
  // presses Enter in the row before it to get its own: three items mean two presses, in rows 0 and
  // 1.
  for (const [i, text] of items.entries()) {
    if (i > 0) {
      await page
        .locator('.list-item-input')
        .nth(i - 1)
        .press('Enter');
      await flow(page, 200);
    }
    await page.locator('.list-item-input').nth(i).fill(text);
  }
}

/** Makes and sends a checklist from the attach menu; answers once its block is drawn. */
async function sendChecklist(page: Page, title: string, items: string[]): Promise<void> {
  // Submitting only leads to the preview; the second button does the sending. After it the clock
  // moves 300 ms and nothing about the outcome is asserted, which lets a caller use this for a
  // send the server refuses too.
  await openCreator(page);
  await fillCreator(page, title, items);
  await page.locator('.list-submit-btn').click();
  await expect(preview(page)).toBeVisible();
  await page.locator('.list-send-btn').click();
  await flow(page, 300);
}

/** A checklist another member sends through the server's own road. */
async function listFrom(
  control: Control,
  who: CreatedUser,
  chatId: string,
  title: string,
  items: string[],
): Promise<Json> {
  // One timestamp feeds the list id, the item ids, the creation time and the message key. Two
  // calls within the same millisecond would share all of them, so a test that needs several lists
  // must keep the calls apart.
  const now = Date.now();
  const payload = {
    type: 'list',
    list_id: `list_${now}_zzzzzz`,
    title,
    items: items.map((text, k) => ({
      id: `item_${now}_${k}`,
      text,
      checked_by: null,
      checked_at: null,
    })),
    created_by: who.user.id,
    created_at: new Date(now).toISOString(),
  };
  // The same text form the page gives its own checklists: a check sign and the title, encrypted
  // with the chat key. The items travel only in the payload.
  const text = await cipher.encrypt('☑ ' + title, TKEY);
  // The payload goes in twice, inside the new message and beside it, just as the send test finds
  // it in the page's own request.
  const reply = await apiAs(control, who, 'sendChats', {
    data: {
      key: chatId,
      newMessage: {
        type: 'sent',
        text,
        time: '10:00',
        key: 'k' + now,
        status: 'pending',
        media_data: payload,
      },
      media_data: payload,
    },
  });
  // Checked here so that a refused list fails at its cause and not later as a block that never
  // appears.
  expect(reply.success).toBe(true);
  return payload;
}

/** Lets the 10 s period come round once more, and the pass it starts settle. */
async function nextListPass(page: Page, control: Control, who: CreatedUser): Promise<void> {
  // Where the page stands within its period is unknown, so the clock moves a second at a time
  // until this member's count rises above the starting one. The page and the member must belong
  // together: stepping one user's page while counting the other's requests would run into the
  // timeout, which is real time and not page time.
  const before = await syncsBy(control, who);
  await expect
    .poll(
      async () => {
        await flow(page, 1000);
        return syncsBy(control, who);
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(before);
  // The count rises when the request is logged, before the page has necessarily applied the reply;
  // this step gives it time to redraw.
  await flow(page, 300);
}

/**
 * Looks once and does not retry, unlike a toHaveClass expectation. Used right after a click, it
 * shows that the row changes at once, without waiting for the server.
 */
const marked = (row: Locator) => row.evaluate((r) => r.classList.contains('checked'));

test.describe('making a checklist', () => {
  test('"Список" opens the creator, whose refusals keep it open, and Escape closes it', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await page.locator('.btn-attach').click();
    // An array compares count and order as well as texts, and the visible filter leaves hidden
    // buttons of the menu out of the comparison.
    await expect(page.locator('#mediaMenu .media-btn:visible .media-btn-label')).toHaveText([
      'Камера',
      'Галерея',
      'Список',
      'Файл',
    ]);
    await page.locator('#mediaMenu [data-action="list"]').click();
    await expect(page.locator('#mediaMenu')).not.toHaveClass(/active/);
    await expect(creator(page)).toBeVisible();
    await expect(creator(page).locator('h2')).toHaveText('Создать список');
    await flow(page, 400);
    await expect(page.locator('.list-title-input')).toBeFocused();
    await settled(creator(page));
    await checkAxe(page, ['.list-creator']);

    // The title is checked before the items: with both empty the notice speaks of the title and
    // the focus returns to it. Once the title is filled, the same submit, now by keyboard, stops
    // at the missing items.
    await page.locator('.list-submit-btn').click();
    await expect(noticeText(page)).toHaveText('Введите название списка');
    await expect(page.locator('.list-title-input')).toBeFocused();
    await page.locator('.list-title-input').fill('Покупки');
    await page.locator('.list-title-input').press('Control+Enter');
    await expect(noticeText(page)).toHaveText('Добавьте хотя бы один пункт');
    await expect(creator(page)).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(creator(page)).toHaveCount(0);
    // Neither the two refused submits nor the closing may have reached the server.
    expect(await sendsBy(control, anna)).toHaveLength(0);
  });

  test('a sent checklist is drawn, leaves with its text encrypted, reaches the other member and survives a reload', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await sendChecklist(page, 'Покупки', ['Хлеб', 'Молоко https://example.com']);

    await expect(blocks(page)).toHaveCount(1);
    await expect(blocks(page).locator('.list-title')).toHaveText('Покупки');
    await expect(textsOf(page)).toHaveText(['Хлеб', 'Молоко https://example.com']);
    await expect(blocks(page).locator('.list-edit-btn')).toHaveCount(1);
    // The check sign and title also travel as message text, for which a checklist must draw no
    // separate text line beside its block.
    await expect(page.locator('#chatMessages .message-text')).toHaveCount(0);
    await settled(page.locator('#chatMessages .message').first());
    await checkAxe(page, ['#chatMessages']);

    const [send] = await sendsBy(control, anna);
    const data = (send.body as Json).data as Json;
    const payload = data.media_data as Json;
    expect(payload).toMatchObject({ type: 'list', title: 'Покупки', created_by: anna.user.id });
    // Comparing the key list fixes both the set of fields and their order, so a field added to the
    // payload fails here even though the looser match above would let it pass.
    expect(Object.keys(payload)).toEqual([
      'type',
      'list_id',
      'title',
      'items',
      'created_by',
      'created_at',
    ]);
    const newMessage = data.newMessage as Json;
    expect(newMessage.media_data).toEqual(payload);
    // Only the message text is encrypted; the payload beside it carries the title as it was typed.
    // The text must not show the title and must decrypt to it with the chat key.
    expect(newMessage.text).not.toContain('Покупки');
    expect(await cipher.decrypt(String(newMessage.text), TKEY)).toBe('☑ Покупки');
    expect(await storedLists(control, chatId)).toEqual([
      expect.objectContaining({ list_id: payload.list_id, items: payload.items }),
    ]);

    await page.reload();
    await flow(page, 2000);
    await openChatRow(page, chatId);
    await flow(page, 200);
    await expect(textsOf(page)).toHaveText(['Хлеб', 'Молоко https://example.com']);

    const other = await device(browser, control, boris);
    try {
      await openChatRow(other.page, chatId);
      await flow(other.page, 200);
      await expect(textsOf(other.page)).toHaveText(['Хлеб', 'Молоко https://example.com']);
      // The edit button belongs to the list's creator: Anna's page showed one for this list,
      // Boris's shows none.
      await expect(blocks(other.page).locator('.list-edit-btn')).toHaveCount(0);
    } finally {
      await other.context.close();
    }
  });
  for (const [width, height] of [
    [320, 568],
    [1920, 1080],
  ]) {
    test(`at ${width} px the creator and the preview stand whole in the window`, async ({
      page,
      control,
    }) => {
      // The size is set before the page opens, so the layout is built for it from the start and
      // not adapted from the default phone size.
      await page.setViewportSize({ width, height });
      const { anna, chatId } = await twoUsersInAChat(control, TKEY);
      await openAs(page, anna);
      await openChatRow(page, chatId);
      await openCreator(page);
      await fillCreator(page, 'Очень длинное название списка на неделю', [
        'Один',
        'Два',
        'Три',
        'Четыре',
        'Пять',
      ]);
      // Whole means that all four edges lie inside the window and that the element at the centre
      // point is the node itself or something within it. At 320 px a button from 300 to 330 fails
      // on its right edge; one covered by another layer fails on the centre point, though its
      // edges fit.
      const whole = (selector: string) =>
        page.locator(selector).evaluate((node) => {
          const r = node.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return (
            r.left >= 0 &&
            r.top >= 0 &&
            r.right <= innerWidth &&
            r.bottom <= innerHeight &&
            hit !== null &&
            node.contains(hit)
          );
        });
      for (const part of [
        '.list-creator',
        '.list-submit-btn',
        '.list-cancel-btn',
        '.list-dialog-close',
      ]) {
        // The selector is passed as the message, so a failure names the part that was cut off or
        // covered.
        expect(await whole(part), part).toBe(true);
      }
      await page.locator('.list-submit-btn').click();
      for (const part of ['.list-preview', '.list-send-btn', '.list-preview-edit-btn']) {
        expect(await whole(part), part).toBe(true);
      }
      await checkAxe(page, ['.list-preview']);
    });
  }
});

test.describe('marks between members', () => {
  test("a tick is sent and kept; the other member's tick and untick arrive at the next pass with the initials avatar", async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await listFrom(control, anna, chatId, 'Поход', ['Палатка', 'Спальник']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await flow(page, 200);
    const other = await device(browser, control, boris);
    try {
      await openChatRow(other.page, chatId);
      await flow(other.page, 200);

      await checkOf(page, 0).click();
      // Read before the update is awaited: the tick must show immediately. The polls after it then
      // follow the request and the stored mark, which names the member who ticked.
      expect(await marked(rowsOf(page).nth(0))).toBe(true);
      await expect.poll(async () => (await updatesBy(control, anna)).length).toBe(1);
      await expect
        .poll(async () => ((await storedLists(control, chatId))[0].items as Json[])[0].checked_by)
        .toBe(anna.user.id);
      // Anna's own mark shows no avatar.
      await expect(rowsOf(page).nth(0).locator('.list-item-checked-by')).toHaveCount(0);

      await checkOf(other.page, 1).click();
      await expect.poll(async () => (await updatesBy(control, boris)).length).toBe(1);
      // Boris's tick is already logged by the server, yet Anna's page learns of it only through
      // her own pass, so her clock has to move.
      await nextListPass(page, control, anna);
      await expect(rowsOf(page).nth(1)).toHaveClass(/checked/);
      const avatar = rowsOf(page).nth(1).locator('.list-item-checked-by');
      await expect(avatar).toHaveText('Б');
      await checkAxe(page, ['#chatMessages']);

      // Boris sees Anna's tick, with her avatar, at his next pass.
      await nextListPass(other.page, control, boris);
      await expect(rowsOf(other.page).nth(0)).toHaveClass(/checked/);
      await expect(rowsOf(other.page).nth(0).locator('.list-item-checked-by')).toHaveText('А');

      // The same button takes the mark off again. The update count goes from 1 to 2, and Anna's
      // next pass must remove both the checked state and the avatar.
      await checkOf(other.page, 1).click();
      await expect.poll(async () => (await updatesBy(control, boris)).length).toBe(2);
      await nextListPass(page, control, anna);
      await expect(rowsOf(page).nth(1)).not.toHaveClass(/checked/);
      await expect(avatar).toHaveCount(0);
      // Marks change the stored message in place; two ticks and an untick must not add messages to
      // the chat's history.
      expect((await storedMessages(page, chatId)).length).toBe(1);
    } finally {
      await other.context.close();
    }
  });

  test('a dropped update keeps the tick with its notice; a refused one is put back by the pass after it', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await listFrom(control, anna, chatId, 'Дела', ['Позвонить', 'Написать']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // The first pass after the opening has come and gone.
    await flow(page, 1500);

    await control.fault('update_list', 'drop', { count: 0 });
    await checkOf(page, 0).click();
    await expect(noticeText(page)).toHaveText('Не удалось обновить список на сервере');
    await flow(page, 1000);
    // No pass follows a lost request: the tick stays until the next one comes round.
    await expect(rowsOf(page).nth(0)).toHaveClass(/checked/);
    expect((await storedLists(control, chatId))[0].items).toEqual(
      expect.arrayContaining([expect.objectContaining({ checked_by: null })]),
    );
    await control.clearFaults();

    await control.fault('update_list', 'refuse', { error: 'Список не найден' });
    // Counted before the tick, so that the rise by one can be set against the refusal. Only 400 ms
    // are stepped afterwards, far less than the 10 s period.
    const passes = await syncsBy(control, anna);
    await checkOf(page, 1).click();
    await expect(rowsOf(page).nth(1)).toHaveClass(/checked/);
    await expect(noticeText(page)).toHaveText('Список не найден');
    await flow(page, 400);
    await expect.poll(() => syncsBy(control, anna)).toBe(passes + 1);
    await flow(page, 200);
    // The server never took either mark: the pass shows its state.
    await expect(rowsOf(page).nth(1)).not.toHaveClass(/checked/);
    // The first row's tick was lost with its dropped request, so this same pass takes it away as
    // well.
    await expect(rowsOf(page).nth(0)).not.toHaveClass(/checked/);
  });

  test('marks stored raw by another device read as the server means them, and an edit made there renews the items', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const list = await listFrom(control, boris, chatId, 'Список Бориса', ['Один', 'Два', 'Три']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await flow(page, 200);
    // Replaces the items on the server with new ids, a new order and loosely written marks: a user
    // id as a string, an empty string and the word null as text. Only the first and last rows name
    // a member and may read as checked.
    await seed(control, 'checklists', {
      chat_id: chatId,
      list_id: list.list_id,
      items: [
        { id: 'new_0', text: 'Два', checked_by: String(anna.user.id), checked_at: 'null' },
        { id: 'new_1', text: 'Один', checked_by: '', checked_at: null },
        { id: 'new_2', text: 'Четыре', checked_by: 'null', checked_at: 'null' },
        {
          id: 'new_3',
          text: 'Пять',
          checked_by: boris.user.id,
          checked_at: '2026-03-01T10:00:00.000Z',
        },
      ],
    });
    await nextListPass(page, control, anna);
    await expect(textsOf(page)).toHaveText(['Два', 'Один', 'Четыре', 'Пять']);
    const states = await rowsOf(page).evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-item-id'), r.classList.contains('checked')]),
    );
    expect(states).toEqual([
      ['new_0', true],
      ['new_1', false],
      ['new_2', false],
      ['new_3', true],
    ]);
    // The page stores the cleaned marks, not the raw ones: the empty string and the text null both
    // become a real null, while a user id is kept as it came. The title stays, since the seed
    // changed only the items.
    const stored = (await storedMessages(page, chatId))[0].media_data as Json;
    expect(stored.title).toBe('Список Бориса');
    expect((stored.items as Json[]).map((i) => i.checked_by)).toEqual([
      String(anna.user.id),
      null,
      null,
      boris.user.id,
    ]);
  });
});

test.describe('the creator edit', () => {
  test('the creator saves an edit without a new message, told only after the reply; the other member cannot edit', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await listFrom(control, anna, chatId, 'Поход', ['Палатка', 'Спальник', 'Котелок']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await flow(page, 200);
    await checkOf(page, 1).click();
    await flow(page, 500);
    // Taken after the tick and before the edit. An edit must go out as a list update, so this
    // number has to be the same at the end.
    const sends = (await sendsBy(control, anna)).length;

    await blocks(page).locator('.list-edit-btn').click();
    await expect(creator(page).locator('h2')).toHaveText('Редактировать список');
    await flow(page, 400);
    expect(await fieldValues(page)).toEqual(['Палатка', 'Спальник', 'Котелок']);
    await page.locator('.list-title-input').fill('Поход в горы');
    // An emptied field drops its item when the creator is submitted: three rows become two, with
    // Спальник first and Котелок second.
    await page.locator('.list-item-input').first().fill('');
    await page.locator('.list-submit-btn').click();
    // Marks follow positions: the old second item's mark now stands on the second row.
    await expect(preview(page).locator('.list-preview-item.checked')).toHaveText(['Котелок']);
    // With the reply held back, the request is already logged and the new title and rows are
    // already drawn, but the success notice must wait. The awaited count is 2 because the earlier
    // tick was the first update.
    await control.fault('update_list', 'hold-reply');
    await page.locator('.list-send-btn').click();
    await expect.poll(async () => (await updatesBy(control, anna)).length).toBe(2);
    await expect(blocks(page).locator('.list-title')).toHaveText('Поход в горы');
    await expect(textsOf(page)).toHaveText(['Спальник', 'Котелок']);
    await expect(noticeText(page)).not.toHaveText('Список обновлен');
    await control.release('update_list');
    await expect(noticeText(page)).toHaveText('Список обновлен');
    expect(await sendsBy(control, anna)).toHaveLength(sends);
    const [message] = await storedMessages(page, chatId);
    // The edit leaves the message text with the old title and only marks the message as edited;
    // the new title is found in the server's checklist.
    expect(message).toMatchObject({ text: '☑ Поход', edited: true });
    expect((await storedLists(control, chatId))[0]).toMatchObject({ title: 'Поход в горы' });

    const other = await device(browser, control, boris);
    try {
      await openChatRow(other.page, chatId);
      await flow(other.page, 1500);
      await expect(textsOf(other.page)).toHaveText(['Спальник', 'Котелок']);
      // The member keeps the title the message came with, and has no edit button.
      await expect(blocks(other.page).locator('.list-title')).toHaveText('Поход');
      await expect(blocks(other.page).locator('.list-edit-btn')).toHaveCount(0);
      const listId = await blocks(other.page).getAttribute('data-list-id');
      // Without an edit button there is nothing to click, so the manager is called directly. This
      // shows that the refusal lies in the edit itself and not just in the missing button.
      await other.page.evaluate((id) => window.listManager?.editList(id!), listId);
      await expect(noticeText(other.page)).toHaveText(
        'Только создатель может редактировать список',
      );
      await expect(creator(other.page)).toHaveCount(0);
      // A member's tick is still taken under the old title.
      await checkOf(other.page, 0).click();
      await expect.poll(async () => (await updatesBy(control, boris)).length).toBe(1);
      await expect
        .poll(async () => ((await storedLists(control, chatId))[0].items as Json[])[0].checked_by)
        .toBe(boris.user.id);
    } finally {
      await other.context.close();
    }
  });
});

test.describe('an edit beside other copies', () => {
  /** Another page of the same browser: it shares the first one's storage and clock. */
  async function anotherPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await listenForSounds(page);
    await page.goto('/');
    await flow(page, 2000);
    return page;
  }

  // Pairs each text with its mark, so a mark that slid to a neighbouring item shows up as a
  // difference.
  const storedMarks = async (control: Control, chatId: string) =>
    ((await storedLists(control, chatId))[0].items as Json[]).map((i) => [i.text, i.checked_by]);

  test("the creator's edit keeps a mark set just before it; a tick from a copy older than the edit is told to mark again", async ({
    page,
    browser,
    control,
  }) => {
    test.setTimeout(60_000);
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await listFrom(control, anna, chatId, 'Покупки', ['Хлеб', 'Молоко', 'Сыр']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await flow(page, 1200);
    // This page must stay stale until its tick near the end. The clock steps of Anna's two pages
    // up to then have to stay below the 10 s period, or a pass would bring the edited list and the
    // tick would simply be accepted.
    const second = await anotherPage(page.context());
    await openChatRow(second, chatId);
    await flow(second, 1200);
    const other = await device(browser, control, boris);
    try {
      await openChatRow(other.page, chatId);
      await flow(other.page, 1200);

      // Борис marks the milk; Анна's pages have not had a pass since.
      await checkOf(other.page, 1).click();
      await expect
        .poll(() => storedMarks(control, chatId))
        .toEqual([
          ['Хлеб', null],
          ['Молоко', boris.user.id],
          ['Сыр', null],
        ]);

      // Анна renames the list and adds eggs.
      await blocks(page).locator('.list-edit-btn').click();
      await flow(page, 400);
      await page.locator('.list-title-input').fill('Покупки на субботу');
      await page.locator('.list-item-input').nth(2).press('Enter');
      await flow(page, 200);
      await page.locator('.list-item-input').nth(3).fill('Яйца');
      await page.locator('.list-submit-btn').click();
      await page.locator('.list-send-btn').click();
      await expect(noticeText(page)).toHaveText('Список обновлен');
      // The milk keeps Boris's mark although Anna's copy did not have it when she edited: her save
      // must not overwrite marks she had not seen.
      const edited = [
        ['Хлеб', null],
        ['Молоко', boris.user.id],
        ['Сыр', null],
        ['Яйца', null],
      ];
      // One read is enough here, because the notice awaited above appears only after the server
      // has replied.
      expect(await storedMarks(control, chatId)).toEqual(edited);
      // Her own page shows the server's marks at its pass after the reply.
      await flow(page, 400);
      await expect(rowsOf(page).nth(1)).toHaveClass(/checked/);

      // Борис's copy predates the edit: his tick changes nothing, he is told, and his list comes at once.
      await checkOf(other.page, 0).click();
      await expect(notice(other.page).locator('.notification-title')).toHaveText('Ошибка');
      await expect(noticeText(other.page)).toHaveText('Список изменился, отметьте пункт ещё раз');
      await expect(textsOf(other.page)).toHaveText(['Хлеб', 'Молоко', 'Сыр', 'Яйца']);
      await expect(rowsOf(other.page).nth(0)).not.toHaveClass(/checked/);
      await expect(rowsOf(other.page).nth(1)).toHaveClass(/checked/);
      expect(await storedMarks(control, chatId)).toEqual(edited);
      // Marked again, it is taken.
      await checkOf(other.page, 0).click();
      await expect.poll(async () => (await storedMarks(control, chatId))[0][1]).toBe(boris.user.id);

      // Анна's other page still holds the list from before her edit: its tick does not undo it.
      await checkOf(second, 2).click();
      await expect(noticeText(second)).toHaveText('Список изменился, отметьте пункт ещё раз');
      await expect(textsOf(second)).toHaveText(['Хлеб', 'Молоко', 'Сыр', 'Яйца']);
      await expect(rowsOf(second).nth(2)).not.toHaveClass(/checked/);
      const [stored] = await storedLists(control, chatId);
      // The stale tick must undo neither the new title nor the added eggs. The only difference
      // from the list after the edit is Boris's accepted mark on the first row.
      expect(stored.title).toBe('Покупки на субботу');
      expect(await storedMarks(control, chatId)).toEqual([
        ['Хлеб', boris.user.id],
        ...edited.slice(1),
      ]);
    } finally {
      await other.context.close();
    }
  });
});

test.describe('taps and passes', () => {
  test('a tap on an item row opens no action sheet, a tap on the title does', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await listFrom(control, anna, chatId, 'Поход', ['Палатка']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await flow(page, 200);
    // The text of a row is not its check button: tapping it neither opens the sheet nor sets the
    // mark.
    await rowsOf(page).nth(0).locator('.list-item-text').click();
    await flow(page, 300);
    await expect(page.locator('.message-actions-sheet')).toHaveCount(0);
    expect(await marked(rowsOf(page).nth(0))).toBe(false);
    await blocks(page).locator('.list-title').click();
    await expect(page.locator('.message-actions-sheet')).toBeVisible();
  });

  test('no pass asks for lists in a chat without any; the passes resume in the next chat opened', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const { token_chat: withList } = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      name: 'Группа',
      members: [anna.user.id, boris.user.id],
      tkey: TKEY,
    });
    await listFrom(control, boris, withList, 'Общий', ['Один']);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // Spans two full periods of 10 s, so a count of zero cannot come from stopping just before a
    // pass was due.
    await flow(page, 21_000);
    expect(await syncsBy(control, anna)).toBe(0);

    await page.locator('#chatBackBtn').click();
    await flow(page, 600);
    await openChatRow(page, withList);
    // The count after opening is the base, and the clock moves in small steps until exactly one
    // more pass is logged. The last request must then name the chat that holds the list.
    const opened = await syncsBy(control, anna);
    await expect
      .poll(async () => {
        await flow(page, 200);
        return syncsBy(control, anna);
      })
      .toBe(opened + 1);
    const [pass] = (await requestsOf(control, 'sync_lists')).slice(-1);
    expect(pass.body).toMatchObject({ chat_id: withList, token: anna.token });
  });
});

test.describe('sending beside other sends', () => {
  test('a checklist sent while another send runs stays in the preview', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // The first message's send stays unanswered, so it is still running when the checklist is
    // sent.
    await control.fault('sendChats', 'hold');
    await page.locator('#messageInput').fill('Сначала это');
    await page.locator('#sendButton').click();
    await openCreator(page);
    await fillCreator(page, 'Покупки', ['Хлеб']);
    await page.locator('.list-submit-btn').click();
    await page.locator('.list-send-btn').click();
    await expect(noticeText(page)).toHaveText('Дождитесь отправки предыдущего сообщения');
    await expect(preview(page)).toBeVisible();
    // The page turns the checklist away by itself: the server has seen only the text message.
    expect(await sendsBy(control, anna)).toHaveLength(1);

    // Once the first send is through, the same preview is sent without filling anything in again,
    // which shows that its contents were kept.
    await control.release('sendChats');
    await flow(page, 1500);
    await page.locator('.list-send-btn').click();
    await flow(page, 300);
    await expect(preview(page)).toHaveCount(0);
    await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(2);
    await expect(blocks(page)).toHaveCount(1);
  });

  test('a checklist whose send failed is sent again with its payload', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await control.fault('sendChats', 'refuse', { error: 'Нет связи' });
    await sendChecklist(page, 'Покупки', ['Хлеб']);
    await expect(page.locator('#chatMessages .message.sent .status')).toHaveClass(/fa-info/);
    await flow(page, 1500);

    // The sheet is opened from the message's info line, since a tap on an item row would not open
    // it.
    await page.locator('#chatMessages .message.sent .message-info').click();
    await page.locator('.message-actions-sheet [data-action="resend"]').click();
    await expect.poll(async () => (await sendsBy(control, anna)).length).toBe(2);
    const [first, again] = await sendsBy(control, anna);
    const payloadOf = (r: LoggedRequest) => ((r.body as Json).data as Json).media_data;
    // Sending again must reuse the whole payload, list id included. A fresh id would make it a
    // different list; the server has to end up with exactly one, under the first id.
    expect(payloadOf(again)).toEqual(payloadOf(first));
    await expect
      .poll(async () => (await storedLists(control, chatId)).map((l) => l.list_id))
      .toEqual([(payloadOf(first) as Json).list_id]);
  });
});
