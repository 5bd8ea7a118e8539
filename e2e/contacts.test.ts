/*
 * Seeds contacts, presence and blocks for freshly created users, opens the contacts tab as one of
 * them, and compares what the page draws with what it asked of the server. `contactsOf` and
 * `lastSeen` prepare the server's side and have to run before `openContacts`, unless a test means
 * to change the list under an open page and then reloads it with `window.loadContacts`. The small
 * locator helpers are resolved afresh at each use, so they follow redraws. Since the server is
 * shared between tests, `contactRequests` picks out one user's requests by token, and each test
 * works with its own users.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  requestsOf,
  seed,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { afterReplies, countReplies, holdReplies, repliesRead } from './held-replies';

// The viewer at UTC+5, the stand-in's times at UTC+3; now is 12:00 on the viewer's clock.
// The offline worker would take the page's requests past the tests' request holding.
test.use({ timezoneId: 'Asia/Yekaterinburg', locale: 'ru-RU', serviceWorkers: 'block' });
/**
 * 07:00 UTC is 12:00 at UTC+5. The status lines in the first test are worked out from this
 * instant, so moving it changes their expected texts.
 */
const NOW = Date.parse('2026-04-12T07:00:00Z');

interface Row {
  user?: CreatedUser;
  name: string;
  phone?: string;
}

/** Rows of the owner's list in this order; answers their row ids. */
/** The contacts requests of one user (the worker's server serves every test of the worker). */
async function contactRequests(control: Control, who: CreatedUser, subAction?: string) {
  // The token in the request body tells whose request it is. Without `subAction` the user's
  // contacts requests of each kind come back, which lets a test prove that some action sent
  // nothing.
  return (await requestsOf(control, 'contacts')).filter(
    (r) =>
      (r.body as { token?: string }).token === who.token &&
      (subAction === undefined || r.sub_action === subAction),
  );
}

/**
 * Adds to the owner's list rather than replacing it: the overlapping-loads test calls it twice and
 * then expects two rows. Callers take the ids apart by position, so the order of `rows` matters. A
 * row without `user` has an undefined contact user id and stands for somebody who is not
 * registered.
 */
async function contactsOf(control: Control, owner: CreatedUser, rows: Row[]): Promise<number[]> {
  const { ids } = await seed<{ ids: number[] }>(control, 'contacts', {
    owner_id: owner.user.id,
    contacts: rows.map((r) => ({
      contact_user_id: r.user?.user.id,
      contact_name: r.name,
      contact_phone: r.phone,
    })),
  });
  return ids;
}

/**
 * `iso` is an instant in UTC, which the page shows in the viewer's zone. `online` defaults to 0,
 * so a user counts as present only when a test says so.
 */
async function lastSeen(control: Control, who: CreatedUser, iso: string | null, online = 0) {
  await seed(control, 'presence', {
    user_id: who.user.id,
    online,
    last_login: iso,
    privacy_last_seen: 'all',
  });
}

/**
 * Signed in as `me` with the chat list left as stored; then the contacts tab.
 * With `timers` the page's clock is installed (and still runs), so a test can
 * move it past a delay; otherwise only the date is fixed.
 */
async function openContacts(
  page: Page,
  control: Control,
  me: CreatedUser,
  timers = false,
): Promise<void> {
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  // Either clock is set before the navigation, so the page's own scripts start under it. A fixed
  // time freezes only the date and lets timers run naturally; the installed clock also takes over
  // the timers, which `runFor` needs in order to fire them on demand.
  if (timers) await page.clock.install({ time: NOW });
  else await page.clock.setFixedTime(NOW);
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
  await page.locator('.tab-btn[data-tab="contacts"]').click();
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
  // Slid fully in, so nothing is scrolled into view while it moves.
  await expect(page.locator('#contactsView')).toHaveCSS('transform', 'none');
}

const area = (page: Page) => page.locator('#contactsViewContent');
const rows = (page: Page) => area(page).locator('.contact-item');
/**
 * Reads the names once, without retrying. Callers therefore first wait for a row count or a
 * notice, or rely on the page having redrawn within the input event itself, as the filter test
 * does after `fill`.
 */
const names = (page: Page) => rows(page).locator('.contact-name').allTextContents();
/**
 * `hasText` matches part of the name and ignores case, so 'Вера' also finds the contact called
 * 'Вера <b>'. Names within one test must not contain each other if a single row is wanted.
 */
const rowOf = (page: Page, name: string) =>
  rows(page).filter({ has: page.locator('.contact-name', { hasText: name }) });
const notice = (page: Page) => page.locator('#notification');

async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

test('the list: its order, marks, blocked picture, status lines, a hostile name as text', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис', check_users: '1' });
  const vera = await control.createUser({ first_name: 'Вера' });
  const gleb = await control.createUser({ first_name: 'Глеб', check_users: '1' });
  const hostile = await control.createUser({ first_name: 'Х' });
  await contactsOf(control, me, [
    { user: hostile, name: '<img src=x onerror="window.__hacked=1">' },
    { name: 'Дядя Ваня', phone: '+79001112233' },
    { user: vera, name: 'Вера' },
    { user: boris, name: 'Борис', phone: '+79005556677' },
    { user: gleb, name: 'Глеб' },
  ]);
  await lastSeen(control, boris, '2026-04-12T06:55:00Z', 1);
  await lastSeen(control, vera, '2026-04-10T09:00:00Z');
  await lastSeen(control, gleb, '2026-04-12T06:30:00Z');
  await seed(control, 'blocks', { blocker_id: me.user.id, blocked_id: gleb.user.id });

  await openContacts(page, control, me);

  await expect(rows(page)).toHaveCount(5);
  // Latest activity first; the rows without a last visit after them, in the server's order.
  expect(await names(page)).toEqual([
    'Борис',
    'Глеб',
    'Вера',
    '<img src=x onerror="window.__hacked=1">',
    'Дядя Ваня',
  ]);
  // Lines follow the rows above. Boris's presence flag wins over his visit five minutes ago;
  // Gleb's 06:30 UTC is 30 minutes before 07:00; Vera's 09:00 UTC on 10 April is 14:00 at UTC+5.
  // The last two have no visit stored and get the vague wording.
  expect(await rows(page).locator('.contact-phone').allTextContents()).toEqual([
    'в сети',
    'был(а) 30 минут назад',
    'был(а) 10 апр. в 14:00',
    'был(а) недавно',
    'был(а) недавно',
  ]);
  // Had the name been inserted as markup, the broken image would have run its handler and set this
  // flag.
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

  const borisRow = rowOf(page, 'Борис');
  await expect(borisRow.locator('.contact-avatar .online-dot-contact')).toHaveCount(1);
  await expect(borisRow.locator('.check-user-dot-contact')).toHaveAttribute(
    'src',
    'images/check_user.svg',
  );
  await expect(borisRow.locator('.contact-avatar')).toContainText('Б');
  await expect(borisRow).toHaveAttribute('data-user-id', String(boris.user.id));
  // The blocked user's picture takes the place of the initials; the mark stays.
  const glebRow = rowOf(page, 'Глеб');
  await expect(glebRow.locator('.contact-avatar-picture')).toHaveAttribute(
    'src',
    'images/is_blocked.png',
  );
  await expect(glebRow.locator('.check-user-dot-contact')).toHaveCount(1);
  await expect(glebRow.locator('.contact-avatar')).not.toContainText('Г');
  // The attribute is present but empty for somebody without an account, and the tap below shows
  // that such a row leads to a notice instead of a profile.
  await expect(rowOf(page, 'Дядя Ваня')).toHaveAttribute('data-user-id', '');

  // A row without a registered user opens nothing.
  await rowOf(page, 'Дядя Ваня').locator('.contact-info').click();
  await expectNotice(page, 'Информация', 'Пользователь не зарегистрирован в системе');
  await expect(page.locator('#contactsView')).toHaveClass(/active/);

  const list = await contactRequests(control, me, 'list');
  expect(list).toHaveLength(1);
  // The list request carries the token in its body and no authorization header, unlike the rename
  // and delete requests checked further down, which send a bearer header.
  expect(list[0].authorization).toBeNull();
  expect(list[0].body).toMatchObject({ token: me.token });
});

test('the filter: by name, by a hidden phone, spaces, nothing; clear and Escape', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  await contactsOf(control, me, [
    { user: boris, name: 'Борис Петров', phone: '+79005556677' },
    { name: 'Дядя Ваня', phone: '+79001112233' },
  ]);
  await openContacts(page, control, me);
  await expect(rows(page)).toHaveCount(2);
  const box = page.locator('.contacts-search-input');
  const clear = page.locator('.btn-contacts-search-clear');
  await expect(clear).toBeHidden();

  // Mixed case in the query still finds 'Петров', so the comparison ignores case for Cyrillic
  // letters too.
  await box.fill('пЕтР');
  expect(await names(page)).toEqual(['Борис Петров']);
  await expect(clear).toBeVisible();
  // The phone is searched although the row shows a status line in its place: '1122' occurs in
  // +79001112233 but not in +79005556677.
  await box.fill('1122');
  expect(await names(page)).toEqual(['Дядя Ваня']);
  // A query of spaces alone counts as no query; otherwise it would match neither name and leave
  // the list empty.
  await box.fill('   ');
  await expect(rows(page)).toHaveCount(2);
  await box.fill('никого');
  await expect(rows(page)).toHaveCount(0);
  await expect(area(page).locator('.contacts-empty h3')).toHaveText('Нет контактов');

  await clear.click();
  await expect(box).toHaveValue('');
  await expect(box).toBeFocused();
  await expect(clear).toBeHidden();
  await expect(rows(page)).toHaveCount(2);

  await box.fill('ваня');
  await expect(rows(page)).toHaveCount(1);
  await box.press('Escape');
  await expect(box).toHaveValue('');
  await expect(rows(page)).toHaveCount(2);

  // A new list is drawn whole, whatever the box still holds.
  await box.fill('ваня');
  // The filter has just left one row, so two rows afterwards prove that the reload redrew the list
  // without applying the text still in the box.
  await page.evaluate(() => window.loadContacts());
  await expect(rows(page)).toHaveCount(2);
  await expect(box).toHaveValue('ваня');
});

test('an empty list shows the empty state, and its button stays on the page', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  await openContacts(page, control, me);
  const empty = area(page).locator('.contacts-empty');
  await expect(empty.locator('h3')).toHaveText('Нет контактов');
  await expect(empty.locator('p')).toHaveText('Найдите пользователей по номеру телефона');
  await expect(empty.getByRole('button', { name: 'Найти пользователей' })).toBeVisible();
  // Typing before any list is there shows the same state.
  await page.locator('.contacts-search-input').fill('а');
  await expect(empty.locator('h3')).toHaveText('Нет контактов');
});

test('rename: success, an empty name, and a refusal that reopens the dialog with the name', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const [rowId] = await contactsOf(control, me, [{ user: boris, name: 'Борис' }]);
  await openContacts(page, control, me);
  const dialog = page.getByRole('dialog', { name: 'Редактировать контакт' });
  const input = page.locator('#editContactNameInput');

  await rowOf(page, 'Борис').locator('.contact-menu-btn').click();
  const menu = page.getByRole('menu');
  await expect(menu.locator('.contact-menu-header')).toHaveText('Борис');
  await menu.getByRole('menuitem', { name: 'Изменить контакт' }).click();
  await expect(menu).toHaveCount(0);
  await expect(input).toHaveValue('Борис');
  await expect(input).toBeFocused();

  await input.fill('   ');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Ошибка', 'Имя не может быть пустым');
  await expect(dialog).toBeVisible();
  // The blank name was turned down in the page: the only request so far is the list load, and the
  // dialog stays open for another try.
  expect((await contactRequests(control, me)).map((r) => r.sub_action)).toEqual(['list']);

  // The fault meets the first rename only; the second save, sent without arming anything, goes
  // through. That gives one refused and one accepted request for the same typed name.
  await control.fault('contacts', 'refuse', {
    sub_action: 'update_name',
    error: 'Сервер не принял имя',
  });
  await input.fill('  Боря  ');
  await input.press('Enter');
  await expectNotice(page, 'Ошибка', 'Сервер не принял имя');
  // The typed name comes back in a new dialog.
  await expect(input).toHaveValue('Боря');
  await expect(dialog).toHaveCount(1);
  // The refusal left the old name in the list, so the row changes only after the server has
  // accepted the new one.
  await expect(rowOf(page, 'Борис')).toHaveCount(1);

  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Успешно', 'Имя контакта обновлено');
  await expect(dialog).toHaveCount(0);
  expect(await names(page)).toEqual(['Боря']);
  const renames = await contactRequests(control, me, 'update_name');
  // Both attempts carry the same row id and the trimmed name: '  Боря  ' went into the field and
  // 'Боря' went out. The second attempt reuses what the reopened dialog held, without any
  // retyping.
  expect(renames.map((r) => r.body)).toEqual([
    expect.objectContaining({ contact_id: rowId, contact_name: 'Боря', token: me.token }),
    expect.objectContaining({ contact_id: rowId, contact_name: 'Боря' }),
  ]);
  expect(renames[1].authorization).toBe('Bearer ' + me.token);
  // The kept list has the new name: the filter finds it.
  await page.locator('.contacts-search-input').fill('боря');
  await expect(rows(page)).toHaveCount(1);

  // Cancel, the close button and a tap outside the card close the dialog.
  for (const close of [
    () => dialog.getByRole('button', { name: 'Отмена' }).click(),
    () => dialog.getByRole('button', { name: 'Закрыть' }).click(),
    () => page.mouse.click(5, 5),
    () => input.press('Escape'),
  ]) {
    // Each way of closing needs a fresh dialog, opened here by row id instead of through the menu.
    // `dialog` and `input` are locators, so they find the new elements on every pass. The point
    // (5, 5) lies in the window's corner, outside the card.
    await page.evaluate((id) => window.renameContact(id), rowId);
    await expect(dialog).toBeVisible();
    await close();
    await expect(dialog).toHaveCount(0);
  }
});

test('delete from the row menu: the confirmation, the notice, and the empty state last', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  const [borisRow, veraRow] = await contactsOf(control, me, [
    { user: boris, name: 'Борис' },
    { user: vera, name: 'Вера <b>' },
  ]);
  await openContacts(page, control, me);
  const dialog = page.getByRole('dialog', { name: 'Удалить контакт' });

  await rowOf(page, 'Вера').locator('.contact-menu-btn').click();
  await page.getByRole('menuitem', { name: 'Удалить контакт' }).click();
  await expect(dialog).toContainText('Вы уверены, что хотите удалить Вера <b> из контактов?');
  // The emphasised name reads literally, angle brackets included. If it were parsed as markup, the
  // '<b>' would vanish from the text.
  await expect(dialog.locator('strong')).toHaveText('Вера <b>');
  await expect(dialog).toContainText('Это действие нельзя отменить.');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(rows(page)).toHaveCount(2);

  await rowOf(page, 'Вера').locator('.contact-menu-btn').click();
  await page.getByRole('menuitem', { name: 'Удалить контакт' }).click();
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Успешно', 'Вера <b> удален из контактов');
  expect(await names(page)).toEqual(['Борис']);
  await page.locator('.contacts-search-input').fill('вера');
  await expect(rows(page)).toHaveCount(0);
  // The filter for 'вера' proved that the contact is gone from the kept list and not just from the
  // screen. It has to be emptied again, because the next steps need Boris's row visible.
  await page.locator('.contacts-search-input').fill('');

  // Under this fault the page shows its own wording for the failure and keeps the row, so the same
  // deletion can be tried again below.
  await control.fault('contacts', 'refuse-empty', { sub_action: 'delete' });
  await rowOf(page, 'Борис').locator('.contact-menu-btn').click();
  await page.getByRole('menuitem', { name: 'Удалить контакт' }).click();
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Ошибка', 'Не удалось удалить контакт');
  await expect(rows(page)).toHaveCount(1);

  await rowOf(page, 'Борис').locator('.contact-menu-btn').click();
  await page.getByRole('menuitem', { name: 'Удалить контакт' }).click();
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Успешно', 'Борис удален из контактов');
  await expect(area(page).locator('.contacts-empty h3')).toHaveText('Нет контактов');

  const deletes = await contactRequests(control, me, 'delete');
  // Four confirmations were opened but only three requests went out, so Cancel sent nothing. Boris
  // appears twice: once refused, once accepted.
  expect(deletes.map((r) => (r.body as { contact_id: number }).contact_id)).toEqual([
    veraRow,
    borisRow,
    borisRow,
  ]);
  expect(deletes[0].authorization).toBe('Bearer ' + me.token);
});

test('the row menu sits under its button, and the next tap anywhere removes it', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  await contactsOf(control, me, [
    { user: boris, name: 'Борис' },
    { user: vera, name: 'Вера' },
  ]);
  await page.setViewportSize({ width: 320, height: 640 });
  // Timers are put under the page's clock here because the menu's removal waits on one; the narrow
  // window is set first so the card is placed at that width.
  await openContacts(page, control, me, true);

  const button = rowOf(page, 'Вера').locator('.contact-menu-btn');
  await button.click();
  const menu = page.locator('.contact-menu');
  const b = (await button.boundingBox())!;
  const m = (await menu.boundingBox())!;
  // The card starts 5 px below the button and their right edges line up: a button at y 100 with
  // height 40 puts the card at 145. With a width of at least 200 px and a left edge not below 0,
  // it also fits a 320 px window. Rounding absorbs fractions of a pixel.
  expect(Math.round(m.y)).toBe(Math.round(b.y + b.height + 5));
  expect(Math.round(m.x + m.width)).toBe(Math.round(b.x + b.width));
  expect(m.x).toBeGreaterThanOrEqual(0);
  expect(m.width).toBeGreaterThanOrEqual(200);

  // Another row's button opens a second card; the next tap elsewhere removes both.
  await rowOf(page, 'Борис').locator('.contact-menu-btn').click();
  await expect(menu).toHaveCount(2);
  // The removal is armed 100 ms after a card opens.
  await page.clock.runFor(100);
  await page.locator('#contactsView .view-title').click();
  await expect(menu).toHaveCount(0);
});

test('two overlapping list loads: the newer reply wins', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  await contactsOf(control, me, [{ user: boris, name: 'Борис' }]);
  await openContacts(page, control, me);
  await expect(rows(page)).toHaveCount(1);
  await countReplies(page);
  // The next list answer is taken as the server gave it then, and handed over later.
  let taken = false;
  // The flag makes the filter match once. The first list reply is held back, while the second
  // load, which looks just the same, passes through and can overtake it.
  const held = await holdReplies(page, (body) => {
    if (taken || body.action !== 'contacts' || body.sub_action !== 'list') return false;
    taken = true;
    return true;
  });
  await page.evaluate(() => window.loadContacts());
  // The held answer must have been taken before the second contact is added; otherwise the older
  // reply could already contain the new row and the two could not be told apart.
  await held.arrived;
  await contactsOf(control, me, [{ name: 'Дядя Ваня' }]);
  await page.evaluate(() => window.loadContacts());
  await expect(rows(page)).toHaveCount(2);

  // The count is read before the release, so waiting for one more than that means the page has
  // read the late reply. Without this wait the names could be compared before the old list had any
  // chance to overwrite the new one.
  const read = await repliesRead(page);
  await held.release();
  await afterReplies(page, read + 1);
  expect(await names(page)).toEqual(['Борис', 'Дядя Ваня']);
  // The kept list is the newer one too.
  await page.locator('.contacts-search-input').fill('ваня');
  await expect(rows(page)).toHaveCount(1);
});

test('a refused list and a lost connection say so; the kept list stays for the filter', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  await contactsOf(control, me, [{ name: 'Дядя Ваня' }]);
  await openContacts(page, control, me);
  await expect(rows(page)).toHaveCount(1);

  // The server's own error text must not reach the user: the area shows a fixed sentence about
  // loading. The HTTP 502 further down gives a different sentence, about the connection.
  await control.fault('contacts', 'refuse', { sub_action: 'list', error: 'не показывать' });
  await page.evaluate(() => window.loadContacts());
  await expect(area(page).locator('.contacts-error')).toHaveText('Ошибка загрузки контактов');
  await control.fault('contacts', 'http-status', { sub_action: 'list', status: 502 });
  await page.evaluate(() => window.loadContacts());
  await expect(area(page).locator('.contacts-error')).toHaveText('Ошибка соединения');
  // Neither failure dropped the list loaded at the start, so typing replaces the error with the
  // matching row from it.
  await page.locator('.contacts-search-input').fill('ваня');
  await expect(rows(page)).toHaveCount(1);
});
