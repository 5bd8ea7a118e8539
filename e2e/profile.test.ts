/*
 * Exercises the profile view end to end: opening it from a contact row, a chat header, a list
 * avatar or a direct call, then its marks, menu, blocking, contact deletion and way back. A test
 * seeds the server through control, loads the page with signIn, acts on it, and compares what is
 * drawn with the requests that sent picks out of the server's log. Where the order of replies
 * matters, a hold is placed before the action that sends the request and released once the interim
 * state has been checked.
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
  type LoggedRequest,
} from './fixtures';
import { afterReplies, countReplies, holdReplies, repliesRead } from './held-replies';

// The offline worker would take the page's requests past the tests' request holding.
test.use({ timezoneId: 'Asia/Yekaterinburg', locale: 'ru-RU', serviceWorkers: 'block' });
/**
 * 07:00 UTC is 12:00 in Yekaterinburg. setFixedTime freezes the date but lets timers run, so these
 * tests wait in real time and do not step the clock.
 */
const NOW = Date.parse('2026-04-12T07:00:00Z');
/**
 * In the chat header test the same key goes to the server's chat and to the record stored in the
 * page, so both describe one chat.
 */
const TKEY = 'Profiletkeyforthistest012345678A';

type Json = Record<string, unknown>;

/**
 * Signed in as `me` with these chats stored; the chat list pass is refused,
 * so the page shows what the device holds.
 */
async function signIn(
  page: Page,
  control: Control,
  me: CreatedUser,
  stored: Json = {},
): Promise<void> {
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  await page.clock.setFixedTime(NOW);
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, ...stored });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/**
 * Returns the ids of the contact rows, which are not the users' ids: a contact is deleted by its
 * row id, so the deletion test needs this value. The contact name is the first name alone.
 */
async function contactsOf(control: Control, owner: CreatedUser, users: CreatedUser[]) {
  const { ids } = await seed<{ ids: number[] }>(control, 'contacts', {
    owner_id: owner.user.id,
    contacts: users.map((u) => ({
      contact_user_id: u.user.id,
      contact_name: String(u.user.first_name),
    })),
  });
  return ids;
}

/** The requests of one action that `me` sent. */
async function sent(control: Control, me: CreatedUser, action: string, subAction?: string) {
  // Requests are matched by the token in their body, so those of other users and those without a
  // token drop out. Leaving subAction out keeps every sub-action in the order of the log, which
  // listFollows relies on.
  return (await requestsOf(control, action)).filter(
    (r: LoggedRequest) =>
      (r.body as { token?: string }).token === me.token &&
      (subAction === undefined || r.sub_action === subAction),
  );
}

const view = (page: Page) => page.locator('#profileView');
const profileName = (page: Page) => page.locator('#profile-name');
const notice = (page: Page) => page.locator('#notification');
const menuButton = (page: Page) => page.locator('.profile-header-actions .btn-icon');
const blockEntry = (page: Page) => page.locator('.profile-menu-btn[data-action="block"]');

async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/**
 * Has to be awaited before the action that opens the profile, or the request may pass before the
 * hold exists. The comparison is strict, so a user_id sent as a string would not be held.
 */
const holdGetUser = (page: Page, userId: number) =>
  holdReplies(page, (body) => body.action === 'get_user' && body.user_id === userId);

test('a profile from a contact row: loading, the request, the marks and their sheet', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  // Both check marks are set, so the test can show that the administrator's one wins and the other
  // stays empty.
  const boris = await control.createUser({
    first_name: 'Борис',
    last_name: 'Кац',
    username: 'boris_k',
    check_admin: '1',
    check_users: '1',
    organization: { name: 'ООО «Ромашка»', position: 'инженер' },
  });
  await contactsOf(control, me, [boris]);
  await seed(control, 'presence', { user_id: boris.user.id, online: 1 });
  await signIn(page, control, me);
  await page.locator('.tab-btn[data-tab="contacts"]').click();

  // Holding the reply keeps the loading state on screen for as long as the checks need. Waiting
  // for arrived shows that the request has gone out, and release lets the real profile replace the
  // placeholders.
  const held = await holdGetUser(page, boris.user.id);
  await page.locator('.contact-item .contact-info').click();
  await held.arrived;
  await expect(view(page)).toHaveClass(/active/);
  await expect(profileName(page)).toHaveText('Загрузка...');
  await expect(page.locator('.profile-status')).toHaveText('пожалуйста, подождите');
  await expect(page.locator('.profile-info .info-value').first()).toHaveText('...');
  await held.release();

  await expect(profileName(page)).toHaveText('Борис Кац');
  await expect(page.locator('.profile-status')).toHaveText('в сети');
  await expect(page.locator('.profile-username')).toHaveText('@boris_k');
  // The phone is kept for Борис's own contacts.
  await expect(page.locator('.profile-info .info-value').first()).toHaveText('Скрыто');
  await expect(page.locator('.profile-info .info-value').first()).toHaveAttribute(
    'data-user-id',
    String(boris.user.id),
  );
  await expect(page.locator('.profile-avatar')).toHaveText('БК');
  await expect(page.locator('.profile-actions')).toBeVisible();
  expect(await page.evaluate(() => window.navigationHistory.slice(-2))).toEqual([
    'contacts',
    'profile:' + boris.user.id,
  ]);

  // The profile request goes without an Authorization header, its token being in the body, while
  // the blocked check below carries the header.
  const [getUser] = await sent(control, me, 'get_user');
  expect(getUser.authorization).toBeNull();
  expect(getUser.body).toMatchObject({ user_id: boris.user.id });
  await expect.poll(async () => (await sent(control, me, 'blocked', 'check')).length).toBe(1);
  const [check] = await sent(control, me, 'blocked', 'check');
  expect(check.authorization).toBe('Bearer ' + me.token);
  expect(check.body).toMatchObject({ user_id: boris.user.id });

  // The administrator's mark alone, which explains itself.
  await expect(page.locator('#check_user')).toBeEmpty();
  const mark = page.locator('#check_admin .infomodal');
  await expect(mark).toHaveAttribute('data-id-info', 'check_admin');
  await expect(mark).toHaveAttribute('src', 'images/check_admin.svg');
  await mark.click();
  const sheet = page.locator('.info-modal-overlay');
  await expect(sheet.locator('.info-modal-title')).toHaveText('Администратор');
  await expect(sheet.locator('.info-modal-logo')).toHaveAttribute('src', 'images/logo.svg');
  await expect(sheet).toHaveCSS('z-index', '20050');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  const org = page.locator('.profile-organization.yes .infomodal');
  await expect(org).toHaveText('ООО «Ромашка» инженер');
  await org.click();
  await expect(sheet.locator('.info-modal-title')).toHaveText('Сотрудник организации');
  // A click on the sheet's body leaves it open; the click at 5, 5 lands outside the body and
  // closes it.
  await sheet.locator('.info-modal-body').click();
  await expect(sheet).toHaveCount(1);
  await page.mouse.click(5, 5);
  await expect(sheet).toHaveCount(0);

  // Opened again in the same page, the profile is held: nothing is asked.
  await page.evaluate(() => window.navigateBack());
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
  await page.evaluate((id) => window.openProfileView(id), boris.user.id);
  await expect(profileName(page)).toHaveText('Борис Кац');
  expect(await sent(control, me, 'get_user')).toHaveLength(1);
});

test('a profile from the chat header is the one the conversation holds; from a list avatar it is fetched', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  // The chat exists on the server and, under the same id, in the page's storage, so the row can be
  // drawn although the list request is refused.
  const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [me.user.id, boris.user.id],
    tkey: TKEY,
  });
  const chat = {
    id: chatId,
    type: 'private',
    name: 'Борис',
    avatar: 'Б',
    color: '#3390ec',
    avatarData: null,
    tkey: TKEY,
    messages: [],
    unreadCount: 0,
    user1Id: me.user.id,
    user2Id: boris.user.id,
    createdAt: '2026-04-01T10:00:00.000Z',
    updatedAt: '2026-04-01T10:00:00.000Z',
  };
  await signIn(page, control, me, { tavrel_chats: { [chatId]: chat } });

  // From a row's avatar: nothing is held, so the profile is fetched.
  await page.locator(`.chat-item[data-chat-id="${chatId}"] .chat-avatar`).click();
  await expect(view(page)).toHaveClass(/active/);
  await expect(profileName(page)).toHaveText('Борис');
  const fromList = await sent(control, me, 'get_user');
  // Exactly one request is expected, without a header. The missing header is also what the check
  // on the header's button filters by further down.
  expect(fromList.map((r) => r.authorization)).toEqual([null]);
  await page.locator('#profileBackBtn').click();
  await expect(page.locator('#chatListView')).toHaveClass(/active/);

  // The conversation holds Борис as it opened: the header's button shows that, asking nothing.
  await page.evaluate(() => {
    // The list avatar left Борис in userData. Emptying it makes sure that the header's profile
    // comes from what opening the chat loads. Keys are deleted one at a time, so the object stays
    // the same for code that holds a reference to it.
    for (const key of Object.keys(window.userData)) delete window.userData[key];
  });
  await page.evaluate((id) => window.openChat(id), chatId);
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  // Cleared once the chat is open, so that requests made by opening it do not count against the
  // header's button.
  await control.clearRequests();
  await page.locator('#profileButton').click();
  await expect(view(page)).toHaveClass(/active/);
  await expect(profileName(page)).toHaveText('Борис');
  await expect(page.locator('.profile-info .info-value').first()).toHaveText('Скрыто');
  const fromHeader = (await sent(control, me, 'get_user')).filter((r) => r.authorization === null);
  expect(fromHeader).toEqual([]);
  await page.locator('#profileBackBtn').click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
});

test('a deleted or service-blocked account hides the buttons; an unknown id goes back with the notice', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const gone = await control.createUser({ first_name: 'Ушедший' });
  const banned = await control.createUser({ first_name: 'Нарушитель' });
  // The two flags lead to different notices, and both are set before the page loads. is_blocked is
  // the service's own block, apart from the one a user sets from the menu.
  await seed(control, 'users/flags', { user_id: gone.user.id, is_deleted: 1 });
  await seed(control, 'users/flags', { user_id: banned.user.id, is_blocked: 1 });
  await signIn(page, control, me);

  for (const [who, text] of [
    [gone, 'Аккаунт удален'],
    [banned, 'Пользователь заблокирован'],
  ] as const) {
    await page.evaluate((id) => window.openProfileView(id), who.user.id);
    await expect(page.locator('.profile-ban')).toHaveText(text);
    await expect(page.locator('.profile-actions')).toBeHidden();
    await expect(page.locator('.profile-avatar')).toHaveCSS('filter', 'blur(20px)');
    // The menu still acts on this account.
    await expect(page.locator('.profile-info .info-value').first()).toHaveAttribute(
      'data-user-id',
      String(who.user.id),
    );
  }

  // Contacts is made the current view first, so that going back from the unknown id ends in a
  // place that can be checked.
  await page.locator('.tab-btn[data-tab="contacts"]').click();
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
  await page.evaluate(() => window.openProfileView(987654));
  await expectNotice(page, 'Ошибка', 'Пользователь не найден');
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
  await expect(view(page)).not.toHaveClass(/active/);

  // An absent, empty or zero id changes nothing.
  const before = await page.evaluate(() => window.navigationHistory.length);
  // '0' is a non-empty string and therefore truthy in JavaScript, so a plain truth test would let
  // it through while stopping 0, '' and null.
  for (const id of [0, '', null, '0']) {
    await page.evaluate((v) => window.openProfileView(v as number), id);
  }
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
  expect(await page.evaluate(() => window.navigationHistory.length)).toBe(before);
});

test('a profile picture has a border in the user colour and opens alone in the viewer', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  await signIn(page, control, me);
  const picture =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  await page.evaluate((p) => {
    // The record is put straight into userData, so openProfileView finds it held and the id needs
    // no account on the server.
    window.userData['4242'] = { id: 4242, name: 'Фото', color: '#70b768', avatarData: p };
    window.openProfileView(4242);
  }, picture);
  const avatar = page.locator('.profile-avatar');
  await expect(avatar.locator('img.profile-avatar-picture')).toHaveAttribute('src', picture);
  // #70b768 is 112, 183 and 104 in decimal, which is how the browser reports the colour.
  await expect(avatar).toHaveCSS('border-top-color', 'rgb(112, 183, 104)');
  await expect(avatar).toHaveCSS('border-top-width', '3px');
  await avatar.locator('.profile-avatar-open').click();
  const viewer = page.locator('.media-viewer-modal');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img').first()).toHaveAttribute('src', picture);

  // A record with a markup-looking avatar shows initials, never markup.
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await page.evaluate(() => {
    window.userData['4343'] = {
      id: 4343,
      name: 'Иван Грозный',
      avatar: '<img src=x onerror=alert(1)>',
    };
    window.openProfileView(4343);
  });
  // The initials come from the name, Иван Грозный, and not from the avatar field.
  await expect(avatar).toHaveText('ИГ');
  await expect(avatar.locator('img')).toHaveCount(0);
});

test('a slow reply for one user while another profile opens draws nothing across and steps nowhere', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const slow = await control.createUser({ first_name: 'Медленный' });
  const failing = await control.createUser({ first_name: 'Сбойный' });
  const fast = await control.createUser({ first_name: 'Быстрый' });
  await signIn(page, control, me);
  // Counting starts before any reply is held, since repliesRead and afterReplies further down
  // depend on it.
  await countReplies(page);

  let held = await holdGetUser(page, slow.user.id);
  await page.evaluate((id) => window.openProfileView(id), slow.user.id);
  await held.arrived;
  await page.evaluate((id) => window.openProfileView(id), fast.user.id);
  await expect(profileName(page)).toHaveText('Быстрый');
  await held.release();
  // The slow reply is kept, but not drawn.
  await page.waitForFunction((id) => Boolean(window.userData[String(id)]), slow.user.id);
  // userData already has the slow user at this point, so the unchanged name shows that the reply
  // was processed and still not drawn.
  await expect(profileName(page)).toHaveText('Быстрый');
  expect(await page.evaluate((id) => window.userData[String(id)]?.name, slow.user.id)).toBe(
    'Медленный',
  );

  // A late failure neither tells nor steps back.
  await control.fault('get_user', 'refuse', { error: 'Поздний отказ' });
  held = await holdGetUser(page, failing.user.id);
  await page.evaluate((id) => window.openProfileView(id), failing.user.id);
  await held.arrived;
  await page.evaluate((id) => window.openProfileView(id), fast.user.id);
  await expect(profileName(page)).toHaveText('Быстрый');
  // Read just before the release, so that the next reply counted, read + 1, is the refused one.
  const read = await repliesRead(page);
  await held.release();
  // The notice check below is negative and would pass at once. Waiting until the page has read the
  // refusal gives it something to disprove.
  await afterReplies(page, read + 1);
  await expect(notice(page).locator('.notification-message')).not.toHaveText('Поздний отказ');
  await expect(view(page)).toHaveClass(/active/);
  expect(await page.evaluate(() => window.navigationHistory.at(-1))).toBe(
    'profile:' + fast.user.id,
  );
});

test('"Написать" on a profile shown from storage while get_user fails', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  await seed(control, 'chats', { members: [me.user.id, boris.user.id], tkey: TKEY });
  // The name differs from the server's Борис, so the text on screen tells which source it came
  // from. The storage key is profile_ followed by the user id.
  const stored = {
    id: boris.user.id,
    name: 'Борис из памяти',
    avatar: 'БП',
    color: '#70b768',
    phone: 'Скрыто',
    status: 'был(а) недавно',
  };
  await control.fault('get_user', 'refuse', { count: 0 });
  await signIn(page, control, me, { ['profile_' + boris.user.id]: stored });

  await page.evaluate((id) => window.openProfileView(id), boris.user.id);
  await expect(profileName(page)).toHaveText('Борис из памяти');
  await expect(page.locator('.profile-avatar')).toHaveText('БП');
  // The stored profile is drawn, yet the server is still asked once; its refusal brings no notice
  // while there is something to show.
  await expect.poll(async () => (await sent(control, me, 'get_user')).length).toBe(1);
  await expect(notice(page)).not.toHaveClass(/show/);

  // The chat was seeded on the server but not in the page's storage, so the page has to learn of
  // it through check_chat_exists before it can open the conversation.
  await page.locator('.action-btn.sendMessage').click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  expect(await sent(control, me, 'check_chat_exists')).toHaveLength(1);
});

test('block and unblock from the menu, with their notices, entry states and the list request', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  await signIn(page, control, me);
  await page.evaluate((id) => window.openProfileView(id), boris.user.id);
  await expect(profileName(page)).toHaveText('Борис');
  const menu = page.locator('#profileMenu');

  // The privacy page asks for the list several times as it starts, a second after ready.
  const lists = async () => (await sent(control, me, 'blocked', 'list')).length;
  // Waiting for the start-up requests matters to listFollows: one that arrived after the block
  // would look like the refresh that the block should cause.
  await expect.poll(lists).toBeGreaterThanOrEqual(3);
  /** Whether a list request followed the last request of `subAction`. */
  const listFollows = async (subAction: string) => {
    // With list, list, block, list in the log, last is 2 and slice(3) still holds a list, so the
    // answer is true. If subAction was not sent at all, last is -1 and slice(0) would return the
    // whole log with its start-up lists, hence the test for last >= 0.
    const log = await sent(control, me, 'blocked');
    const last = log.map((r) => r.sub_action).lastIndexOf(subAction);
    return last >= 0 && log.slice(last + 1).some((r) => r.sub_action === 'list');
  };
  // The view must have finished its own transition, as positions measured during it would be off.
  await expect(view(page)).toHaveCSS('transform', 'none');
  await menuButton(page).click();
  await expect(menu).toHaveClass(/active/);
  // The button grows for 200 ms as the menu opens; measured at its own size.
  await expect(menuButton(page)).toHaveCSS('transform', 'none');
  const b = (await menuButton(page).boundingBox())!;
  const m = (await menu.boundingBox())!;
  // The menu hangs 10 px under the button with their right edges in line; a button at y 20 and 40
  // high puts the menu at 70. Rounding absorbs fractions of a pixel.
  expect(Math.round(m.y)).toBe(Math.round(b.y + b.height + 10));
  expect(Math.round(m.x + m.width)).toBe(Math.round(b.x + b.width));
  await expect(blockEntry(page)).toHaveText('Заблокировать');

  await blockEntry(page).click();
  await expect(menu).not.toHaveClass(/active/);
  await expectNotice(page, 'Успешно', 'Борис заблокирован');
  await expect(blockEntry(page)).toHaveClass(/blocked/);
  await expect(blockEntry(page)).toHaveText('Разблокировать');
  const [blocked] = await sent(control, me, 'blocked', 'block');
  expect(blocked.authorization).toBe('Bearer ' + me.token);
  expect(blocked.body).toMatchObject({ user_id: boris.user.id });
  await expect.poll(() => listFollows('block')).toBe(true);
  // A missing entry reads as an empty list, which does not match, so the poll goes on until the
  // refreshed list is stored. toMatchObject wants arrays of equal length, so exactly one row is
  // expected.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('blocked_users_list') ?? '[]')))
    .toMatchObject([{ blocked_user_id: boris.user.id }]);

  // On another profile (held, so nothing is fetched) the entry keeps its last
  // state until the server answers for that profile.
  await page.evaluate((id) => {
    window.userData[String(id)] = { id, name: 'Вера' };
    window.openProfileView(id);
  }, vera.user.id);
  await expect(profileName(page)).toHaveText('Вера');
  // The hold is set before the menu opens, so the check's reply cannot change the entry before its
  // old text has been read.
  const check = await holdReplies(
    page,
    (body) => body.action === 'blocked' && body.sub_action === 'check',
  );
  await menuButton(page).click();
  await check.arrived;
  await expect(blockEntry(page)).toHaveText('Разблокировать');
  await check.release();
  await expect(blockEntry(page)).toHaveText('Заблокировать');
  await page.mouse.click(5, 300);
  await expect(menu).not.toHaveClass(/active/);

  // The fault names the block sub-action, so the check sent for the menu is still answered and the
  // failure is limited to blocking.
  await control.fault('blocked', 'refuse-empty', { sub_action: 'block' });
  await menuButton(page).click();
  await expect(blockEntry(page)).toHaveText('Заблокировать');
  await blockEntry(page).click();
  await expectNotice(page, 'Ошибка', 'Не удалось заблокировать');
  await expect(blockEntry(page)).toHaveText('Заблокировать');

  // Back on Борис: unblocked with its own notice.
  await page.evaluate((id) => window.openProfileView(id), boris.user.id);
  await menuButton(page).click();
  // The entry still had Вера's state, so this waits for the check on Борис. A click any earlier
  // could send block instead of unblock.
  await expect(blockEntry(page)).toHaveText('Разблокировать');
  await blockEntry(page).click();
  await expectNotice(page, 'Успешно', 'Борис разблокирован');
  await expect(blockEntry(page)).toHaveText('Заблокировать');
  expect((await sent(control, me, 'blocked', 'unblock')).map((r) => r.body)).toEqual([
    expect.objectContaining({ user_id: boris.user.id }),
  ]);
  await expect.poll(() => listFollows('unblock')).toBe(true);

  await menuButton(page).click();
  await page.locator('.profile-menu-btn[data-action="notifications"]').click();
  await expect(menu).not.toHaveClass(/active/);
  await expectNotice(page, 'Уведомления', 'Настройки уведомлений для контакта');
});

test('delete from the profile sends the contact row id; a non-contact sends nothing', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  const [rowId] = await contactsOf(control, me, [boris]);
  await signIn(page, control, me);
  const dialog = page.getByRole('dialog', { name: 'Удалить контакт' });

  await page.evaluate((id) => window.openProfileView(id), boris.user.id);
  await expect(profileName(page)).toHaveText('Борис');
  await menuButton(page).click();
  await page.locator('.profile-menu-btn[data-action="delete_contact"]').click();
  await expect(page.locator('#profileMenu')).not.toHaveClass(/active/);
  await expect(dialog).toContainText('Вы уверены, что хотите удалить Борис из контактов?');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Успешно', 'Борис удален из контактов');
  const deletes = await sent(control, me, 'contacts', 'delete');
  // contact_id is the id of the contact row, not the id of Борис as a user.
  expect(deletes.map((r) => r.body)).toEqual([expect.objectContaining({ contact_id: rowId })]);
  expect(deletes[0].authorization).toBe('Bearer ' + me.token);
  await expect(view(page)).toHaveClass(/active/);
  await expect(profileName(page)).toHaveText('Борис');

  // Вера is not a contact. The dialog still asks, and the notice comes after the confirmation
  // without a delete request being sent.
  await page.evaluate((id) => window.openProfileView(id), vera.user.id);
  await expect(profileName(page)).toHaveText('Вера');
  await menuButton(page).click();
  await page.locator('.profile-menu-btn[data-action="delete_contact"]').click();
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Ошибка', 'Контакт не найден');
  // The one request is the earlier one for Борис, since the log was not cleared.
  expect(await sent(control, me, 'contacts', 'delete')).toHaveLength(1);
});

test('back from a profile reloads the contact list', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  await contactsOf(control, me, [boris]);
  await signIn(page, control, me);
  await page.locator('.tab-btn[data-tab="contacts"]').click();
  await page.locator('.contact-item .contact-info').click();
  await expect(profileName(page)).toHaveText('Борис');
  // One request so far, from the visit to the contacts tab; it is the base for the count of two
  // below.
  expect(await sent(control, me, 'contacts', 'list')).toHaveLength(1);

  await page.locator('#profileBackBtn').click();
  await expect(page.locator('#contactsView')).toHaveClass(/active/);
  await expect.poll(async () => (await sent(control, me, 'contacts', 'list')).length).toBe(2);
  // The reload replaces the rows and does not append to them, so Борис appears once.
  await expect(page.locator('.contact-item')).toHaveCount(1);
});
