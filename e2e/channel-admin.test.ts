/*
 * Drives a channel's information sheet, and the dialogs reached from it, in a real browser, and
 * checks what each role sees, what the server receives and what the page keeps in window.chatData.
 * Each test builds a fresh channel with world(), signs a page in through openAs and then works on
 * locators scoped to one layer. The control fixture stands on the server side: it seeds rows,
 * records requests, and holds or refuses replies. Page time is stepped with flow(), so waits for
 * loading or delayed work call it between checks. Order matters around recorded requests and
 * faults: they are cleared or set just before the action they are meant to observe.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { flow, notice, openAs, openChatRow, row } from './devices';
import { apiAs, expect, requestsOf, seed, test, type Control, type CreatedUser } from './fixtures';

/**
 * Loose shape for request bodies and API replies; a nested field has to be cast before it can be
 * used.
 */
type Json = Record<string, unknown>;

/**
 * Image bytes for the photo upload, kept in memory so that the file input needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Up to six base-36 characters, used to keep channel names and usernames of different tests apart.
 * The result feeds into usernames, so it has to stay short and free of punctuation.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/**
 * The keys olga to tolya double as lookup names: the role table reads a user as w[c.who], so
 * renaming one means renaming it in the cases as well.
 */
interface World {
  tag: string;
  olga: CreatedUser;
  adam: CreatedUser;
  mira: CreatedUser;
  sasha: CreatedUser;
  tolya: CreatedUser;
  chatId: string;
}

/** Olga's public channel: Adam is an admin, Mira a moderator, Sasha and Tolya read it. */
async function world(control: Control): Promise<World> {
  const t = tag();
  const olga = await control.createUser({ first_name: 'Ольга' });
  const adam = await control.createUser({ first_name: 'Адам' });
  const mira = await control.createUser({ first_name: 'Мира' });
  const sasha = await control.createUser({ first_name: 'Саша' });
  const tolya = await control.createUser({ first_name: 'Толя', username: 'tolya' + t });
  // Sasha and Tolya get no entry in roles and end up as plain subscribers. Olga has none either,
  // yet the tests expect her to be the creator; only her first place in members sets her apart
  // here, so keep that order.
  const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'channel',
    name: 'Канал ' + t,
    members: [olga, adam, mira, sasha, tolya].map((u) => u.user.id),
    roles: { [adam.user.id]: 'admin', [mira.user.id]: 'moderator' },
  });
  // Adds the channel's own fields to the chat just made, so it needs the chatId from the step
  // before. Tests seed 'channels' again with the same chat_id to set a username or a longer name.
  await seed(control, 'channels', { chat_id: chatId, description: 'Про всё' });
  return { tag: t, olga, adam, mira, sasha, tolya, chatId };
}

/**
 * Avatar elements are left out of every accessibility scan made through axe().
 */
const AXE = {
  exclude: ['.member-avatar', '.group-info-avatar', '.group-avatar-preview', '.chat-avatar'],
};

/**
 * Finds a dialog by its data-layer-kind. Locators are resolved at each use, so one may be created
 * before its dialog opens and still serve to assert that the dialog has closed.
 */
const layer = (page: Page, kind: string) =>
  page.locator(`.group-layer-overlay[data-layer-kind="${kind}"] .group-layer`);
const sheet = (page: Page) => layer(page, 'channel-info');
/**
 * Scoped to the sheet because the moderator dialog uses .member-row too; without the scope a user
 * could match in both layers.
 */
const subscriberRow = (page: Page, user: CreatedUser) =>
  sheet(page).locator(`.member-row[data-user-id="${user.user.id}"]`);

/**
 * Both texts must match in full, apart from whitespace. Checking title and message together tells
 * a new notice from one left by an earlier step, such as an error followed by a success in the
 * same test.
 */
async function noticeSays(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/** Opens the channel and its information sheet, with the list loaded. */
async function openSheet(page: Page, w: World): Promise<void> {
  // The page must already be signed in, and the channel must be in that user's chat list, since
  // the route goes through its row and then the chat's profile button.
  await openChatRow(page, w.chatId);
  await page.locator('#profileChannel').click();
  await expect(sheet(page)).toBeVisible();
  await expect
    .poll(async () => {
      // Time is stepped inside the poll so that pending page work can go on between tries; the
      // sheet counts as loaded once the list's spinner is gone.
      await flow(page, 100);
      return sheet(page).locator('.channel-info-list .group-list-note .fa-spinner').count();
    })
    .toBe(0);
}

/**
 * Waits for the layers' opening animations before scanning, as a half-faded layer could give false
 * contrast results. getAnimations() without options covers the node itself and not its
 * descendants, so an endlessly turning spinner inside a layer does not block the wait.
 */
async function axe(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('.group-layer-overlay, .group-layer')).flatMap((node) =>
        node.getAnimations().map((a) => a.finished),
      ),
    ),
  );
  await expectNoAxeViolationsUnderClock(page, AXE);
}

/**
 * Takes a plain snapshot of the page's stored entry through JSON, so later changes in the page do
 * not alter it. An id that is not stored gives null, which is why callers polling or testing for
 * presence use "?.".
 */
const storedChannel = (page: Page, id: string) =>
  page.evaluate((chatId) => JSON.parse(JSON.stringify(window.chatData[chatId] ?? null)), id);

test.describe('the information sheet as each role sees it', () => {
  // One row per role that can read the list. manage and bottom describe the sheet as a whole,
  // while promote and remove name the users whose rows carry that button; a name left out must
  // have no button. "as const" keeps who a literal, so that w[c.who] is typed as a user.
  const cases = [
    {
      who: 'olga',
      line: 'Вы создатель канала',
      manage: true,
      bottom: null,
      // Promote on the plain subscribers only; remove on all but the own row.
      promote: ['sasha', 'tolya'],
      remove: ['adam', 'mira', 'sasha', 'tolya'],
    },
    {
      who: 'adam',
      line: 'Вы администратор',
      manage: true,
      bottom: 'Отписаться от канала',
      promote: [],
      remove: [],
    },
    {
      who: 'mira',
      line: 'Вы модератор',
      manage: false,
      bottom: 'Отписаться от канала',
      promote: [],
      // A moderator removes plain subscribers, never the admin.
      remove: ['sasha', 'tolya'],
    },
  ] as const;

  for (const c of cases) {
    test(`${c.who}: role line, management block, bottom button and row buttons`, async ({
      page,
      control,
    }) => {
      const w = await world(control);
      await openAs(page, w[c.who]);
      // Drops the traffic of signing in, so the subscriber request examined at the end comes from
      // opening this sheet.
      await control.clearRequests();
      await openSheet(page, w);
      const s = sheet(page);
      await expect(s.locator('.group-layer-title')).toHaveText('Информация о канале');
      await expect(s.locator('.channel-info-name')).toHaveText('Канал ' + w.tag);
      await expect(s.locator('.channel-info-description')).toHaveText('Про всё');
      await expect(s.locator('.channel-info-role')).toHaveText(c.line);
      // An array checks number and order as well as text, so the empty array for Mira asserts that
      // no management button exists at all.
      await expect(s.locator('.channel-info-manage button')).toHaveText(
        c.manage ? ['Редактировать канал', 'Настройки канала', 'Назначить модератора'] : [],
      );
      await expect(s.locator('.group-layer-footer button')).toHaveText(c.bottom ? [c.bottom] : []);
      await expect(s.locator('.channel-info-list .member-row')).toHaveCount(5);
      await expect(s.locator('.channel-info-count')).toHaveText('5');
      for (const name of ['olga', 'adam', 'mira', 'sasha', 'tolya'] as const) {
        // Each of the five rows is checked for presence and absence. For Mira's view, Sasha's row
        // gives 0 promote and 1 remove icon, while Adam's gives 0 and 0. The casts are needed
        // because includes() on a literal tuple accepts just that tuple's own names.
        const r = subscriberRow(page, w[name]);
        await expect(r.locator('.fa-user-shield'), `${name} promote`).toHaveCount(
          (c.promote as readonly string[]).includes(name) ? 1 : 0,
        );
        await expect(r.locator('.fa-user-minus'), `${name} remove`).toHaveCount(
          (c.remove as readonly string[]).includes(name) ? 1 : 0,
        );
      }
      const own = subscriberRow(page, w[c.who]);
      await expect(own.locator('.member-you')).toHaveText('(Вы)');
      // The marks: a crown with the edge, the moderator's shield with it, the admin's without.
      await expect(subscriberRow(page, w.olga).locator('.member-role-word')).toHaveText(
        'Создатель',
      );
      await expect(subscriberRow(page, w.olga)).toHaveClass(/member-row-creator/);
      // Row classes do not follow the seeded role names: Mira, seeded as 'moderator', has
      // member-row-admin, while Adam, seeded as 'admin', has member-row-plain and the word
      // 'Модератор'.
      await expect(subscriberRow(page, w.mira)).toHaveClass(/member-row-admin/);
      await expect(subscriberRow(page, w.adam).locator('.member-role-word')).toHaveText(
        'Модератор',
      );
      await expect(subscriberRow(page, w.adam)).toHaveClass(/member-row-plain/);
      const lists = await requestsOf(control, 'get_channel_subscribers');
      // The list is requested without an authorization header. If no request was recorded, the
      // value is undefined rather than null and the check fails too.
      expect(lists.at(-1)?.authorization).toBeNull();
      if (c.who === 'olga') await axe(page);
    });
  }

  test('a subscriber sees the lock text with the total and the count kept; the refresh loads again', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await openAs(page, w.sasha);
    await openSheet(page, w);
    const s = sheet(page);
    await expect(s.locator('.channel-info-role')).toHaveText('Вы подписчик');
    await expect(s.locator('.channel-info-manage')).toHaveCount(0);
    await expect(s.locator('.group-layer-footer button')).toHaveText(['Отписаться от канала']);
    await expect(s.locator('.channel-info-locked')).toContainText(
      'Список подписчиков скрыт для обычных участников',
    );
    // The list is withheld but its size is not: the total of 5 counts all members, the creator
    // included.
    await expect(s.locator('.channel-info-total')).toHaveText('Всего подписчиков: 5');
    await expect(s.locator('.channel-info-count')).toHaveText('5');
    // Opening the sheet has already loaded the list once; clearing here makes the single request
    // below belong to the refresh button.
    await control.clearRequests();
    await s.locator('.channel-info-refresh').click();
    await flow(page, 300);
    expect(await requestsOf(control, 'get_channel_subscribers')).toHaveLength(1);
    await axe(page);
  });

  test('a channel missing from the store is fetched once for two taps and stored', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    const stranger = await control.createUser({ first_name: 'Гость' });
    await openAs(page, stranger);
    // With the reply held, the first call cannot finish before the second is made, which is the
    // overlap this test needs.
    await control.fault('get_channel_info', 'hold-reply');
    // Both calls run in one evaluate, hence in the same turn of the page, with no chance for a
    // reply to arrive between them.
    await page.evaluate((id) => {
      window.openChannelInfo(id);
      window.openChannelInfo(id);
    }, w.chatId);
    await flow(page, 300);
    await control.release('get_channel_info');
    await expect(sheet(page)).toHaveCount(1);
    await flow(page, 300);
    expect(await requestsOf(control, 'get_channel_info')).toHaveLength(1);
    await expect(sheet(page).locator('.channel-info-role')).toHaveText('Вы не подписаны');
    await expect(sheet(page).locator('.group-layer-footer button')).toHaveText([
      'Подписаться на канал',
    ]);
    // The fetched channel is stored even though the guest is not a member; role 'none' is what
    // separates it from a subscribed one.
    expect((await storedChannel(page, w.chatId))?.user_role).toBe('none');

    // The sheet's own subscribe closes it and leaves the entry a subscriber's.
    await control.clearFaults();
    await sheet(page).locator('.group-layer-footer button').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect
      .poll(async () => {
        await flow(page, 100);
        return (await storedChannel(page, w.chatId))?.user_role;
      })
      .toBe('subscriber');
  });
});

test.describe('settings', () => {
  test('the check waits 500 ms, strips "@", refuses a short name at save and saves a free one', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await openAs(page, w.olga);
    await openSheet(page, w);
    await sheet(page).getByRole('button', { name: 'Настройки канала' }).click();
    const dialog = layer(page, 'channel-settings');
    await expect
      .poll(async () => {
        await flow(page, 100);
        return dialog.count();
      })
      .toBe(1);
    // The settings dialog takes the sheet's place instead of stacking on top of it.
    await expect(sheet(page)).toHaveCount(0);
    const input = dialog.locator('.channel-username-input');
    // The public and private halves each have a .channel-settings-status, so the field has to be
    // part of the selector.
    const status = dialog.locator('.channel-public-field .channel-settings-status');
    await control.clearRequests();

    await input.fill('@pasted');
    await expect(input).toHaveValue('pasted');
    await input.fill('ab');
    await expect(status).toHaveText('Проверка...');
    // Stops short of the 500 ms delay, so the next fill must restart the timer. After 300 + 400 =
    // 700 ms from the first 'ab' nothing has been sent; a timer that was not restarted would have
    // fired at 500.
    await flow(page, 300);
    await input.fill('ab' + w.tag);
    await flow(page, 400);
    expect(await requestsOf(control, 'check_channel_username')).toHaveLength(0);
    await flow(page, 200);
    const checks = await requestsOf(control, 'check_channel_username');
    expect(checks.map((r) => (r.body as Json).username)).toEqual(['ab' + w.tag]);
    await expect(status).toHaveText('Имя канала свободно');

    // Saving at once shows that the format is refused in the page, before any update request, and
    // that the button is usable again afterwards.
    await input.fill('ab');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Ошибка', 'Неверный формат username');
    expect(await requestsOf(control, 'update_channel_settings')).toHaveLength(0);
    await expect(dialog.getByRole('button', { name: 'Сохранить' })).toBeEnabled();

    // The save follows the edit directly and is confirmed after 300 ms, less than the check's
    // delay, so saving does not depend on a finished availability check.
    await input.fill('free_' + w.tag);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await flow(page, 300);
    await noticeSays(page, 'Успешно', 'Настройки канала сохранены');
    await expect(dialog).toHaveCount(0);
    expect(await storedChannel(page, w.chatId)).toMatchObject({
      channel_type: 'public',
      channel_username: 'free_' + w.tag,
      channel_link: null,
    });
  });

  test('a stale check reply is ignored', async ({ page, control }) => {
    const w = await world(control);
    await seed(control, 'channels', { chat_id: w.chatId, channel_username: 'old_' + w.tag });
    await openAs(page, w.olga);
    await openSheet(page, w);
    await sheet(page).getByRole('button', { name: 'Настройки канала' }).click();
    const dialog = layer(page, 'channel-settings');
    await expect.poll(async () => (await flow(page, 100), dialog.count())).toBe(1);
    const input = dialog.locator('.channel-username-input');
    const status = dialog.locator('.channel-public-field .channel-settings-status');
    await expect(status).toHaveText('@old_' + w.tag);
    await control.fault('check_channel_username', 'hold-reply');
    await input.fill('first_' + w.tag);
    // 600 ms is past the check's delay, so the request for 'first_' is sent and its reply is now
    // held.
    await flow(page, 600);
    // Going back to the channel's own name settles the status without waiting on the server. The
    // held reply for 'first_' then arrives late and must not overwrite it.
    await input.fill('old_' + w.tag);
    await expect(status).toHaveText('Текущий username');
    await control.release('check_channel_username');
    // Long enough for the released reply to be handled, which makes the repeated check below
    // meaningful: the text has to survive that reply.
    await flow(page, 300);
    await expect(status).toHaveText('Текущий username');
  });

  test('private: the switch empties the name, a link is generated, copied and saved; an empty one is refused', async ({
    page,
    control,
    context,
  }) => {
    // Reading the clipboard back needs permission for the origin the page runs on, granted before
    // the page opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: control.url });
    const w = await world(control);
    await seed(control, 'channels', { chat_id: w.chatId, channel_username: 'was_' + w.tag });
    await openAs(page, w.olga);
    await openSheet(page, w);
    await sheet(page).getByRole('button', { name: 'Настройки канала' }).click();
    const dialog = layer(page, 'channel-settings');
    await expect.poll(async () => (await flow(page, 100), dialog.count())).toBe(1);
    // No link exists yet, so saving straight after the switch reaches the empty-link refusal.
    await dialog.getByRole('radio', { name: /Приватный/ }).click();
    await expect(dialog.locator('.channel-public-field')).toBeHidden();
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Ошибка', 'Ссылка не может быть пустой');
    await dialog.getByRole('radio', { name: /Публичный/ }).click();
    // The seeded 'was_' name is gone after switching to private and back: the switch discards the
    // name instead of merely hiding the field.
    await expect(dialog.locator('.channel-username-input')).toHaveValue('');
    await dialog.getByRole('radio', { name: /Приватный/ }).click();

    await dialog.getByRole('button', { name: 'Сгенерировать новую ссылку' }).click();
    await flow(page, 300);
    const link = dialog.locator('.channel-link-input');
    // Sixteen characters that can stand in a URL path without escaping; the value itself is
    // random, so only its form is checked.
    await expect(link).toHaveValue(/^[A-Za-z0-9_-]{16}$/);
    const status = dialog.locator('.channel-private-field .channel-settings-status');
    await expect(status).toHaveText('Новая ссылка сгенерирована');
    // The confirmation is temporary: it shows after the first 300 ms and must have cleared by the
    // end of these further 2400.
    await flow(page, 2400);
    await expect(status).toHaveText('');
    const made = await link.inputValue();
    await expect(dialog.locator('.channel-link-base')).toHaveText(
      new URL(control.url).host + '/channel/',
    );
    // The prefix on screen has host and path only, while the copied text is the full address with
    // its scheme, followed by the generated part.
    await dialog.getByRole('button', { name: 'Копировать ссылку' }).click();
    await flow(page, 200);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      control.url + '/channel/' + made,
    );

    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await flow(page, 300);
    await noticeSays(page, 'Успешно', 'Настройки канала сохранены');
    // Going private clears the public name in the store too; the two forms of address exclude each
    // other, as the public save above leaves channel_link null.
    expect(await storedChannel(page, w.chatId)).toMatchObject({
      channel_type: 'private',
      channel_username: null,
      channel_link: made,
    });
  });

  test('an admin reaches the creator gate, with the store refreshed all the same', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await openAs(page, w.adam);
    await openSheet(page, w);
    // Changed on the server after the sheet has loaded, so the page still holds the old entry.
    // Finding 'late_' in the store afterwards proves that the click fetched the channel anew even
    // though the dialog was then denied.
    await seed(control, 'channels', { chat_id: w.chatId, channel_username: 'late_' + w.tag });
    await sheet(page).getByRole('button', { name: 'Настройки канала' }).click();
    await flow(page, 300);
    await noticeSays(page, 'Ошибка', 'Только создатель может изменять настройки канала');
    await expect(layer(page, 'channel-settings')).toHaveCount(0);
    expect((await storedChannel(page, w.chatId))?.channel_username).toBe('late_' + w.tag);
  });
});

test.describe('editing', () => {
  test('a new name reaches header, list and store; a photo is stored as its address; an empty name is refused', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await openAs(page, w.olga);
    await openSheet(page, w);
    await sheet(page).getByRole('button', { name: 'Редактировать канал' }).click();
    const dialog = layer(page, 'channel-edit');
    await expect(dialog).toBeVisible();
    const name = dialog.locator('.channel-edit-name');
    await expect(name).toHaveValue('Канал ' + w.tag);
    // Spaces alone count as an empty name, so the value is trimmed before it is judged.
    await name.fill('   ');
    await expect(dialog.locator('.group-avatar-preview')).toContainText('К');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Ошибка', 'Название канала не может быть пустым');

    await name.fill('Обновлённый ' + w.tag);
    await dialog
      .locator('.group-avatar-input')
      .setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    // The photo is confirmed on its own, before the dialog is saved; waiting for this notice keeps
    // the save from starting too early.
    await noticeSays(page, 'Успешно', 'Аватар обновлен');
    // Leaves the save's own request as the first one recorded, which the destructuring below
    // relies on.
    await control.clearRequests();
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(async () => {
        await flow(page, 100);
        return dialog.count();
      })
      .toBe(0);
    await noticeSays(page, 'Успешно', 'Данные канала обновлены');
    await expect(page.locator('#chatView .chat-title')).toHaveText('Обновлённый ' + w.tag);
    await expect(row(page, w.chatId).locator('.chat-name')).toContainText('Обновлённый ' + w.tag);
    const entry = await storedChannel(page, w.chatId);
    expect(entry.name).toBe('Обновлённый ' + w.tag);
    // Accepts an http(s) address or a path from the root, so image data embedded as a data: URL
    // would fail. The request must carry the same address as the store.
    expect(entry.avatarData).toMatch(/^(https?:\/\/|\/)/);
    const [sent] = await requestsOf(control, 'update_channel_info');
    expect((sent.body as Json).avatar_data).toBe(entry.avatarData);
  });

  test('a refusal keeps the dialog, its input and the store', async ({ page, control }) => {
    const w = await world(control);
    await openAs(page, w.olga);
    await openSheet(page, w);
    await sheet(page).getByRole('button', { name: 'Редактировать канал' }).click();
    const dialog = layer(page, 'channel-edit');
    await dialog.locator('.channel-edit-name').fill('Другое');
    // The server's error text is expected word for word in the notice. The name must change
    // nowhere until the server agrees: store and chat header keep the old one while the input
    // keeps the typed one.
    await control.fault('update_channel_info', 'refuse', { error: 'Недостаточно прав' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await flow(page, 300);
    await noticeSays(page, 'Ошибка', 'Недостаточно прав');
    await expect(dialog.locator('.channel-edit-name')).toHaveValue('Другое');
    expect((await storedChannel(page, w.chatId)).name).toBe('Канал ' + w.tag);
    await expect(page.locator('#chatView .chat-title')).toHaveText('Канал ' + w.tag);
  });
});

test.describe('moderators and removal', () => {
  test('the creator appoints a moderator found by the filter; the new moderator sees their role', async ({
    page,
    control,
    browser,
  }) => {
    const w = await world(control);
    await openAs(page, w.olga);
    await openSheet(page, w);
    await sheet(page).getByRole('button', { name: 'Назначить модератора' }).click();
    const dialog = layer(page, 'channel-moderator');
    await expect
      .poll(async () => {
        await flow(page, 100);
        return dialog.locator('.member-row').count();
      })
      .toBe(2);
    // Only plain subscribers are offered; the creator, Adam and Mira are left out, which gives two
    // rows out of five members.
    await expect(dialog.locator('.member-row .member-name')).toHaveText(['Саша', 'Толя']);
    // Typed in capitals to show that the filter ignores case: 'ТО' matches 'Толя' and not 'Саша'.
    await dialog.getByPlaceholder('Поиск по подписчикам...').fill('ТО');
    await expect(dialog.locator('.member-row:visible .member-name')).toHaveText(['Толя']);
    await axe(page);
    await dialog.locator('.member-row:visible').getByRole('button', { name: 'Назначить' }).click();
    await flow(page, 300);
    await noticeSays(page, 'Успешно', 'Толя назначен модератором канала');
    await expect(dialog).toHaveCount(0);

    // A separate context has its own storage, so Tolya can be signed in while Olga's session stays
    // open. It is created by hand and therefore closed by hand at the end.
    const other = await browser.newContext({ baseURL: control.url });
    const tolyaPage = await other.newPage();
    await openAs(tolyaPage, w.tolya);
    await openSheet(tolyaPage, w);
    await expect(sheet(tolyaPage).locator('.channel-info-role')).toHaveText('Вы модератор');
    // The new role brings its rights along: Tolya now gets the remove button on Sasha's row, as
    // Mira does in the role table.
    await expect(
      subscriberRow(tolyaPage, w.sasha).getByRole('button', { name: /Удалить из канала/ }),
    ).toHaveCount(1);
    await other.close();
  });

  test('a moderator removes a subscriber: the list reloads without them, their next pass drops it', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await openAs(page, w.mira);
    await openSheet(page, w);
    await subscriberRow(page, w.sasha)
      .getByRole('button', { name: /Удалить из канала/ })
      .click();
    const confirm = layer(page, 'channel-remove');
    await expect(confirm).toContainText('Вы уверены, что хотите удалить Саша из канала?');
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await flow(page, 400);
    await noticeSays(page, 'Успешно', 'Саша удален из канала');
    await expect(sheet(page)).toBeVisible();
    await expect(subscriberRow(page, w.sasha)).toHaveCount(0);
    await expect(sheet(page).locator('.channel-info-count')).toHaveText('4');
    // Asks the server as Sasha rather than reading the moderator's page, so it proves that the
    // membership itself is gone and not just the row.
    const chats = (await apiAs(control, w.sasha, 'get_all_chats')) as Json;
    expect((chats.chats as Json[]).map((c) => c.token_chat)).not.toContain(w.chatId);
  });

  test('a refused appointment from a row leaves store and screen as they were', async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await openAs(page, w.olga);
    await openSheet(page, w);
    await control.fault('promote_moderator', 'refuse', { error: 'Недостаточно прав' });
    await subscriberRow(page, w.sasha)
      .getByRole('button', { name: /Назначить модератором/ })
      .click();
    await flow(page, 300);
    await noticeSays(page, 'Ошибка', 'Недостаточно прав');
    await expect(sheet(page)).toBeVisible();
    // The role is read from the stored member list, where a change made before the server's answer
    // would show up as something other than 'subscriber'.
    const members = (await storedChannel(page, w.chatId)).chat_members as Json[];
    expect(members.find((m) => m.user_id === w.sasha.user.id)?.role).toBe('subscriber');
  });
});

for (const [width, height] of [
  [320, 560],
  [1920, 1080],
] as const) {
  test(`at ${width} px, light and dark, the sheet and the settings dialog stand whole`, async ({
    page,
    control,
  }) => {
    await page.setViewportSize({ width, height });
    const w = await world(control);
    // Long texts are the point here: a wrapping name and a long username put the most strain on
    // the layout at 320 px.
    await seed(control, 'channels', {
      chat_id: w.chatId,
      name: 'Очень длинное название канала, которое переносится на вторую строку',
      channel_username: 'long_channel_name_' + w.tag,
    });
    // Both passes share one page and one channel; openAs signs in again for the second with the
    // dark preference stored. The light pass stores nothing, so it also checks that light is the
    // default.
    for (const dark of [false, true]) {
      await openAs(page, w.olga, dark ? { tavrel_theme_preference: 'true' } : {});
      await expect(page.locator('body')).toHaveClass(dark ? /dark-theme/ : /^(?!.*dark-theme)/);
      await openSheet(page, w);
      // A ratio of 1 demands that the whole element lies inside the viewport; a single clipped
      // edge fails.
      await expect(sheet(page)).toBeInViewport({ ratio: 1 });
      // The last row's button is reached by scrolling the list, and then shows whole.
      const last = subscriberRow(page, w.tolya).getByRole('button', { name: /Удалить из канала/ });
      // On a low screen the last row may start below the visible part of the list, so it is
      // scrolled first; the check is that it can be reached and is then not cut off.
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ ratio: 1 });
      await axe(page);
      await sheet(page).getByRole('button', { name: 'Настройки канала' }).click();
      const dialog = layer(page, 'channel-settings');
      await expect.poll(async () => (await flow(page, 100), dialog.count())).toBe(1);
      await expect(dialog).toBeInViewport({ ratio: 1 });
      await expect(dialog.getByRole('button', { name: 'Копировать имя канала' })).toBeInViewport({
        ratio: 1,
      });
      await axe(page);
      // The dialog has to be gone before the next pass opens the channel again, and this also
      // covers closing it by keyboard.
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
    }
  });
}
