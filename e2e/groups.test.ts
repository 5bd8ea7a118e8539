/*
 * Drives group chats end to end, from founding through members, editing, leaving and deleting, in
 * a real browser against a test server steered through `control`. A test creates its own users,
 * puts groups and contacts on the server over the API, then signs a page in with `openAs` and
 * works the layers as a user would. Results are checked from several sides: what the page draws,
 * what its memory and browser storage hold, and which requests the server logged for that user.
 * Set-up normally comes before `openAs`, so that the page's first pass already brings it. Page
 * time is moved on with `flow`, so steps that wait on page timers need it before or inside their
 * checks.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { flow, nextTick, notice, openAs, openChatRow, row, settled } from './devices';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { installHost, type HostCall } from './host';

/**
 * Request bodies and stored chats are read as loose records, so a field is `unknown` until a test
 * casts it or wraps it in `String()`.
 */
type Json = Record<string, unknown>;

/** The smallest real PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==',
  'base64',
);

/** A PNG padded to `size` bytes. */
const pngOfSize = (size: number): Buffer => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

/**
 * The three users differ in what they carry: Anna has a surname, Boris a username and a lower-case
 * first name, Vera a first name alone. Tests of sorting, full names and the "@" line rely on these
 * differences.
 */
interface World {
  anna: CreatedUser;
  boris: CreatedUser;
  vera: CreatedUser;
}

/**
 * Creates new users for each test, so a chat list starts empty and filtering the request log by
 * token gives this test's requests alone. Boris's username ends in the current time in base 36,
 * which keeps it from repeating between tests that share a server.
 */
async function world(control: Control): Promise<World> {
  return {
    anna: await control.createUser({ first_name: 'Анна', last_name: 'Ангелова' }),
    boris: await control.createUser({
      first_name: 'борис',
      username: 'boris' + Date.now().toString(36),
    }),
    vera: await control.createUser({ first_name: 'Вера' }),
  };
}

/** A group founded on the server by `creator`, with members added. */
async function serverGroup(
  control: Control,
  creator: CreatedUser,
  name: string,
  members: CreatedUser[] = [],
  extra: Json = {},
): Promise<string> {
  // `extra` is spread last, so it adds fields such as `avatar_initials` and would also override
  // the defaults before it. The server's answer carries the new group's id in `key`, which is what
  // the function returns.
  const made = await apiAs(control, creator, 'createNewGroup', {
    data: { type: 'group', name, description: '', created_by: creator.user.id, ...extra },
  });
  expect(made.success).toBe(true);
  // Members are added one after another rather than in parallel, so they join in the order of the
  // argument. Tests that read `chat_members` by index count on it: with `[boris, vera]`, Anna is
  // at 0, Boris at 1 and Vera at 2.
  for (const m of members) {
    const added = await apiAs(control, creator, 'group', {
      sub_action: 'add_member',
      chat_id: made.key,
      user_id: m.user.id,
    });
    // A refused addition stops the test here, in its set-up, instead of surfacing later as a
    // puzzling member count.
    expect(added.success).toBe(true);
  }
  return made.key as string;
}

/**
 * Avatars are filled with each group's and user's own colour under white
 * initials; those colours are the users' data, kept as they are.
 */
const AXE = {
  exclude: [
    '.member-avatar',
    '.group-avatar-preview',
    '.group-info-avatar',
    '.group-color-swatch',
    '.chat-avatar',
    '.chat-header-avatar',
  ],
};

/** The accessibility check once the layers have faded and risen in (on the real clock). */
async function axe(page: Page): Promise<void> {
  // Collects the running animations of each layer and its overlay and waits for their `finished`
  // promises. A check made halfway through a fade would measure contrast on half-transparent
  // colours. With no layer open the list is empty and the wait ends at once.
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('.group-layer-overlay, .group-layer')).flatMap((node) =>
        node.getAnimations().map((a) => a.finished),
      ),
    ),
  );
  await expectNoAxeViolationsUnderClock(page, AXE);
}

/** The user's own requests of one action, in order (the log is the worker's). */
const sentBy = async (control: Control, user: CreatedUser, action: string) =>
  (await requestsOf(control, action)).filter(
    (r) => r.authorization === 'Bearer ' + user.token || (r.body as Json)?.token === user.token,
  );

/** Whether the element is what a tap at its own centre reaches. */
const hitAtCentre = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).evaluate((node) => {
    // The point is taken in viewport coordinates, which is what `elementFromPoint` expects. It
    // returns the topmost element there, or null outside the viewport. `contains` is true for the
    // node itself and its descendants, so hitting a child counts, while anything lying over the
    // node makes the answer false.
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && node.contains(hit);
  });

/**
 * The locator is looked up anew at each use, so one made before a layer opens, or kept after it
 * closes, finds whichever layer of that kind is there at the time. Counting it is how tests tell
 * that a layer has gone.
 */
const layer = (page: Page, kind: string) =>
  page.locator(`.group-layer-overlay[data-layer-kind="${kind}"]`);

/**
 * Reads the chat from the page's memory, not from browser storage; `readStorage` is for the
 * latter. The value crosses from the page as a copy, and a chat that has been removed comes back
 * as undefined.
 */
const stored = (page: Page, id: string) =>
  page.evaluate((chatId) => window.chatData[chatId] as Json | undefined, id);

/**
 * Both texts must match in full, and each check is retried until it does. It looks at the words
 * alone, not at whether the notice is showing; a test that cares about that checks the `show`
 * class itself.
 */
async function noticeSays(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/**
 * Needs the chat list in front, since the menu button belongs to it. It returns once the dialog is
 * visible, so callers can fill in fields straight away.
 */
async function openCreateDialog(page: Page): Promise<void> {
  await page.locator('.btn-menu').click();
  await page.locator('#createMenu .chat-menu-btn[data-action="create-group"]').click();
  await expect(layer(page, 'group-create')).toBeVisible();
}

/** Every request the page sends to the server, in order: actions, and the upload by its path. */
function watchRequests(page: Page): string[] {
  // The returned array is live: the listener goes on pushing into it for as long as the page
  // exists. Call this before the action of interest, since earlier requests are not recorded, and
  // read the array after waiting for the outcome.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/upload.php') seen.push('upload');
    else if (url.pathname === '/api/auth') {
      // `postDataJSON` gives null for a request without a body, so the action is read only when
      // there is one. Requests to other paths are left out altogether.
      const body = request.postDataJSON() as Json | null;
      if (body && typeof body.action === 'string') seen.push(body.action);
    }
  });
  return seen;
}

/** The founding road's own requests, in the order they left. */
const ROAD = ['check_group_exists', 'upload', 'createNewGroup', 'get_chat_messages'];
/**
 * Drops requests that do not belong to founding, such as the regular `get_all_chats`, which may
 * fall between the others at any moment. For example, `get_all_chats`, `check_group_exists`,
 * `createNewGroup` becomes the last two, and their order can be compared exactly.
 */
const roadOf = (seen: string[]) => seen.filter((a) => ROAD.includes(a));

// The order of requests matters in these tests: the name is checked first, a picture is uploaded
// next if there is one, and the group is created last, because the creation carries the address
// that the upload returned.
test.describe('founding a group', () => {
  test('without a picture: the check, then the creation; stored under the server key and opened', async ({
    page,
    control,
  }) => {
    const { anna } = await world(control);
    await openAs(page, anna);
    const seen = watchRequests(page);
    await openCreateDialog(page);
    const dialog = layer(page, 'group-create');
    const create = dialog.getByRole('button', { name: 'Создать группу' });
    const preview = dialog.locator('.group-avatar-preview');
    await expect(create).toBeDisabled();
    // "ГР" is what the preview shows while there is no usable name. A name of three spaces, tried
    // below, counts as none: the button stays disabled and the preview does not change.
    await expect(preview).toHaveText('ГР');
    await flow(page, 300);
    await expect(dialog.locator('.group-name-input')).toBeFocused();
    await dialog.locator('.group-name-input').fill('   ');
    await expect(create).toBeDisabled();
    await expect(preview).toHaveText('ГР');
    await dialog.locator('.group-name-input').fill('Рабочая группа');
    // The preview takes the first two letters of the name, so "Рабочая группа" gives "РА". The
    // initials sent with the creation are built from the words instead and come out as "РГ", which
    // is checked further down.
    await expect(preview).toHaveText('РА');
    await dialog.locator('.group-color-swatch').nth(2).click();
    // The browser reports colours as rgb: 112, 183, 104 is 70, b7, 68 in hexadecimal, the same
    // `#70b768` that the request and the stored group must carry.
    await expect(preview).toHaveCSS('background-color', 'rgb(112, 183, 104)');
    await axe(page);
    await create.click();
    await expect(dialog).toHaveCount(0);

    await expect
      .poll(async () => {
        // Each attempt moves page time on by 200 ms, so a write that the page puts off can take
        // place. Before the first write the key is absent, hence the empty string in its stead.
        await flow(page, 200);
        return (await readStorage(page)).tavrel_chats ?? '';
      })
      .toContain('Рабочая группа');
    // The log is shared by the tests of a worker, but Anna is new to this test, so the first entry
    // under her token is the creation made by this page.
    const made = (await sentBy(control, anna, 'createNewGroup'))[0]!;
    const data = (made.body as Json).data as Json;
    expect(data).toMatchObject({
      type: 'group',
      name: 'Рабочая группа',
      description: '',
      avatar_color: '#70b768',
      avatar_initials: 'РГ',
      created_by: anna.user.id,
    });
    expect(data).not.toHaveProperty('avatar_data');
    // The page sends a provisional key of its own beginning with `chat_`. The stored chat must
    // stand under another id, the one the server answered with, which is why the id read from
    // storage below must not begin that way.
    expect(String(data.key)).toMatch(/^chat_/);
    // Just the first two are compared, because opening the new chat may add a `get_chat_messages`
    // after them.
    expect(roadOf(seen).slice(0, 2)).toEqual(['check_group_exists', 'createNewGroup']);
    expect(seen).not.toContain('upload');

    const chats = JSON.parse((await readStorage(page)).tavrel_chats!) as Record<string, Json>;
    const [id, group] = Object.entries(chats).find(([, c]) => c.type === 'group')!;
    expect(id).not.toMatch(/^chat_/);
    expect(group).toMatchObject({
      id,
      name: 'Рабочая группа',
      avatar: 'РГ',
      color: '#70b768',
      avatarData: null,
      members_count: 1,
      created_by: anna.user.id,
      user_role: 'creator',
      unreadCount: 0,
    });
    expect(String(group.tkey).length).toBeGreaterThanOrEqual(16);
    // The outer array is compared exactly, so the founder must be the sole member, while
    // `objectContaining` lets the entry hold further fields.
    expect(group.chat_members).toEqual([
      expect.objectContaining({
        user_id: anna.user.id,
        role: 'creator',
        full_name: 'Анна Ангелова',
        avatar_initials: expect.any(String),
      }),
    ]);
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    await expect(page.locator('#chatView .chat-title')).toHaveText('Рабочая группа');
    // Exactly one row shows that the provisional key has not left a second row beside the one
    // under the server's id.
    await expect(row(page, id)).toHaveCount(1);
    // A pass follows the opening, so what the server made arrives at once.
    await expect
      .poll(() => seen.slice(seen.indexOf('createNewGroup')).includes('get_all_chats'))
      .toBe(true);
  });

  test('with a picture: the check, the upload, the creation, in that order; the address is stored', async ({
    page,
    control,
  }) => {
    const { anna } = await world(control);
    await openAs(page, anna);
    const seen = watchRequests(page);
    await openCreateDialog(page);
    const dialog = layer(page, 'group-create');
    // The file is handed to the input directly, so no file chooser opens. The preview then shows
    // it as a data URL, before anything has been uploaded; the upload waits for the creation.
    await dialog
      .locator('.group-avatar-input')
      .setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    await noticeSays(page, 'Успешно', 'Аватар загружен');
    await expect(dialog.locator('.group-avatar-preview img')).toHaveAttribute(
      'src',
      /^data:image\/png;base64,/,
    );
    await dialog.locator('.group-name-input').fill('Фотографы');
    // The chosen picture stays; the last colour is the one sent.
    await dialog.locator('.group-color-swatch').nth(4).click();
    await expect(dialog.locator('.group-avatar-preview img')).toHaveCount(1);
    await dialog.getByRole('button', { name: 'Создать группу' }).click();
    // The click returns before the requests have gone out, so the server's log is polled until the
    // creation is in it. The check of the order and of the body below depends on that.
    await expect.poll(() => sentBy(control, anna, 'createNewGroup').then((r) => r.length)).toBe(1);
    expect(roadOf(seen).slice(0, 3)).toEqual(['check_group_exists', 'upload', 'createNewGroup']);
    const data = ((await sentBy(control, anna, 'createNewGroup'))[0]!.body as Json).data as Json;
    expect(data.avatar_color).toBe('#ffa726');
    // What goes into the creation is the address of the uploaded file, not the picture's data that
    // the preview used. The page's own copy of the group must end up with the same address.
    expect(String(data.avatar_data)).toMatch(/\/api\/files\/[a-f0-9]{32}\.png$/);
    await expect
      .poll(() =>
        page.evaluate(
          () => Object.values(window.chatData).find((c) => c.type === 'group')?.avatarData,
        ),
      )
      .toBe(data.avatar_data);
  });

  // The limit includes its own value: 5 × 1024 × 1024 = 5,242,880 bytes pass and 5,242,881 do not.
  // The test files are a real PNG padded with zero bytes, so their size is exact.
  test('a picture of exactly 5 MiB is taken, one byte more or another type is refused', async ({
    page,
    control,
  }) => {
    const { anna } = await world(control);
    await openAs(page, anna);
    await openCreateDialog(page);
    const input = layer(page, 'group-create').locator('.group-avatar-input');
    const preview = layer(page, 'group-create').locator('.group-avatar-preview');
    await input.setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: pngOfSize(5 * 1024 * 1024 + 1),
    });
    await noticeSays(page, 'Ошибка', 'Файл слишком большой. Максимальный размер: 5MB');
    await input.setInputFiles({
      name: 'a.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await noticeSays(page, 'Ошибка', 'Пожалуйста, выберите изображение');
    // Neither refusal may leave a picture behind; checking after both covers the size and the type
    // at once.
    await expect(preview.locator('img')).toHaveCount(0);
    await input.setInputFiles({
      name: 'max.png',
      mimeType: 'image/png',
      buffer: pngOfSize(5 * 1024 * 1024),
    });
    await noticeSays(page, 'Успешно', 'Аватар загружен');
    await expect(preview.locator('img')).toHaveCount(1);
    // A double tap forgets it; a second one, with nothing chosen, says nothing.
    await preview.dblclick();
    await noticeSays(page, 'Информация', 'Аватар удален');
    await expect(preview).toHaveText('ГР');
    // Lets the notice of the first removal run out. Otherwise it would still be showing, and the
    // check that a second double tap says nothing could not tell the old notice from a new one.
    await flow(page, 3100);
    await preview.dblclick();
    await expect(notice(page)).not.toHaveClass(/show/);
  });

  test('a name the user already has leads into that group; an outsider with that name founds a new one', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, vera } = await world(control);
    // Vera is left out of the group on purpose. The check for an existing name looks at the user's
    // own groups, so for her "Друзья" is free, while for Anna it leads back to this group.
    const id = await serverGroup(control, anna, 'Друзья', [boris]);
    await seed(control, 'messages', {
      chat_id: id,
      sender_id: boris.user.id,
      content: 'Привет всем',
    });
    await openAs(page, vera);
    const seen = watchRequests(page);
    await openCreateDialog(page);
    await layer(page, 'group-create').locator('.group-name-input').fill('Друзья');
    await layer(page, 'group-create').getByRole('button', { name: 'Создать группу' }).click();
    await expect.poll(() => sentBy(control, vera, 'createNewGroup').then((r) => r.length)).toBe(1);
    // No lookup: the outsider's own group is made.
    expect(seen.slice(0, seen.indexOf('createNewGroup'))).not.toContain('get_chat_messages');
    // The server has the request before the page has its answer.
    const veras = () => page.evaluate(() => Object.keys(window.chatData));
    // Vera belonged to no group before, so a single chat under an id other than Anna's means that
    // a separate group was founded under the same name.
    await expect.poll(veras).toHaveLength(1);
    expect((await veras())[0]).not.toBe(id);

    // Anna's device lost the group: the same name, in other letters, finds it again.
    const second = await browser.newContext({
      baseURL: control.url,
      viewport: { width: 390, height: 760 },
    });
    // A second browser context has its own storage and session, so Anna can be signed in beside
    // Vera against the same server.
    const annaPage = await second.newPage();
    await openAs(annaPage, anna);
    // Removes the group from the page's memory and leaves the server untouched. The dialog must
    // then find it by asking the server, not by looking through the chats it already has.
    await annaPage.evaluate((chatId) => {
      delete window.chatData[chatId];
    }, id);
    await openCreateDialog(annaPage);
    // Spaces around the name and the case of its letters do not count in the comparison, so "
    // друзья " finds "Друзья". The page then shows the name as entered, trimmed, and keeps the
    // entered description too.
    await layer(annaPage, 'group-create').locator('.group-name-input').fill('  друзья ');
    await layer(annaPage, 'group-create').locator('.group-description-input').fill('Описание');
    await layer(annaPage, 'group-create').getByRole('button', { name: 'Создать группу' }).click();
    await noticeSays(annaPage, 'Информация', 'Группа с таким названием уже существует');
    await expect(annaPage.locator('#chatView .chat-title')).toHaveText('друзья');
    await expect(annaPage.locator('#chatMessages .message')).toContainText(['Привет всем']);
    const found = await stored(annaPage, id);
    expect(found).toMatchObject({
      name: 'друзья',
      description: 'Описание',
      members_count: 2,
      created_by: anna.user.id,
    });
    expect(String(found?.tkey).length).toBeGreaterThanOrEqual(16);
    // The one creation under Anna's token is the one `serverGroup` made in the set-up. A second
    // would mean that the dialog had founded a duplicate.
    expect((await sentBy(control, anna, 'createNewGroup')).length).toBe(1);
    // The test made this context itself, so it also closes it.
    await second.close();
  });
});

test.describe('the information sheet and leaving', () => {
  test('members by role then name with "(Вы)"; a row opens the profile and the sheet stays', async ({
    page,
    control,
  }) => {
    const { anna, boris, vera } = await world(control);
    const gleb = await control.createUser({ first_name: 'алексей' });
    const id = await serverGroup(control, anna, 'Клуб', [vera, gleb, boris]);
    // Vera is made an admin so that role and name pull apart. By name alone "алексей" would come
    // before "Анна"; by role the creator leads, the admin follows, and the two plain members come
    // last in order of name.
    await apiAs(control, anna, 'group', {
      sub_action: 'update_role',
      chat_id: id,
      user_id: vera.user.id,
      role: 'admin',
    });
    await openAs(page, boris);
    await openChatRow(page, id);
    // The cog belongs to the creator. Boris, a plain member, gets none and reaches the information
    // sheet through the chat's header.
    await expect(page.locator('#chatView .btn-cog')).toHaveCount(0);
    await page.locator('#chatView .chat-header-info').click();
    const sheet = layer(page, 'group-info');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.group-layer-title')).toHaveText('Информация о группе');
    await expect(sheet.locator('.group-info-description')).toHaveText('Нет описания');
    await expect(sheet.locator('.member-row .member-name-text')).toHaveText([
      'Анна Ангелова',
      'Вера',
      'алексей',
      'борис',
    ]);
    await expect(sheet.locator('.group-info-count')).toHaveText('4');
    await expect(sheet.locator('.member-row-own .member-you')).toHaveText('(Вы)');
    await expect(sheet.locator('.member-row-own')).toContainText('@' + String(boris.user.username));
    await expect(sheet.locator('.member-row').nth(1).locator('.member-sub')).toHaveText('Админ');
    await axe(page);
    await sheet.locator('.member-row').first().click();
    await expect
      .poll(async () => {
        // Page time is moved inside the poll, because the profile's opening depends on it and a
        // single fixed step might fall short.
        await flow(page, 100);
        return page.locator('#profileView').getAttribute('class');
      })
      .toMatch(/active/);
    // The sheet must still be there beneath the profile: opening a member does not count as
    // leaving the sheet.
    await expect(sheet).toBeVisible();
    await sheet.locator('.group-layer-close').click();
    await expect(sheet).toHaveCount(0);
  });

  test('leaving: the row goes, one step back, and a reload and a pass do not bring it back', async ({
    page,
    control,
  }) => {
    const { anna, boris } = await world(control);
    const id = await serverGroup(control, anna, 'Уходящие', [boris]);
    await openAs(page, boris);
    await openChatRow(page, id);
    await page.locator('#chatView .chat-header-info').click();
    await layer(page, 'group-info').getByRole('button', { name: 'Покинуть группу' }).click();
    const ask = layer(page, 'group-leave');
    await expect(ask).toContainText('Вы уверены, что хотите покинуть группу Уходящие?');
    await expect(ask).toContainText(
      'Вы сможете снова присоединиться только по приглашению администратора.',
    );
    await ask.getByRole('button', { name: 'Покинуть' }).click();
    await noticeSays(page, 'Успешно', 'Вы покинули группу Уходящие');
    await expect(layer(page, 'group-info')).toHaveCount(0);
    await flow(page, 100);
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    await expect(row(page, id)).toHaveCount(0);
    expect(await stored(page, id)).toBeUndefined();
    // This group was Boris's only chat, so without it the list must fall back to its empty entry.
    await expect(page.locator('.chat-list .chat-list-empty')).toHaveCount(1);
    // Gives the page time to write the removal to browser storage before the reload. A reload that
    // came first could start from a copy that still holds the group.
    await flow(page, 200);
    await page.reload();
    await flow(page, 2000);
    // After the reload the list has started from storage, and this lets a pass to the server
    // follow. The group must be missing after both, since either source could bring it back.
    await nextTick(page, control, boris);
    expect(await stored(page, id)).toBeUndefined();
  });

  // The server's refusal must leave everything in place, so the group may be taken out of the page
  // only once the answer is a success. The sheet stays open, and the chat beneath it too.
  test('the creator is refused: store, row and sheet stay', async ({ page, control }) => {
    const { anna, boris } = await world(control);
    const id = await serverGroup(control, anna, 'Моя', [boris]);
    await openAs(page, anna);
    await openChatRow(page, id);
    await expect(page.locator('#chatView .btn-cog')).toHaveCount(1);
    await page.locator('#chatView .chat-header-info').click();
    await layer(page, 'group-info').getByRole('button', { name: 'Покинуть группу' }).click();
    await layer(page, 'group-leave').getByRole('button', { name: 'Покинуть' }).click();
    await noticeSays(page, 'Ошибка', 'Создатель не может покинуть группу');
    await expect(layer(page, 'group-info')).toBeVisible();
    await expect(row(page, id)).toHaveCount(1);
    expect(await stored(page, id)).toBeTruthy();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
  });
});

test.describe('the creator manages the group', () => {
  // Works for the group's creator alone, since the cog is drawn for no one else in these tests. It
  // leaves the chat open under the sheet, and later steps read the chat's header from there.
  async function openSheet(page: Page, id: string): Promise<void> {
    await openChatRow(page, id);
    await page.locator('#chatView .btn-cog').click();
    await expect(layer(page, 'group-admin')).toBeVisible();
  }

  test('adding from the contacts with the filter; the fallback entry when the list cannot be fetched', async ({
    page,
    control,
  }) => {
    const { anna, boris, vera } = await world(control);
    const gleb = await control.createUser({ first_name: 'Глеб' });
    // Each contact stands for one case: Boris is already a member, Vera can be added, Gleb has an
    // account but no name, and the last has no account id. That last one cannot be added and is
    // not listed, so the picker shows three rows.
    await seed(control, 'contacts', {
      owner_id: anna.user.id,
      contacts: [
        { contact_user_id: boris.user.id, contact_name: 'Борис Б', contact_phone: '+7 900 111' },
        { contact_user_id: vera.user.id, contact_name: 'Вера В', contact_phone: '+7 900 222' },
        { contact_user_id: gleb.user.id, contact_name: '', contact_phone: '+7 900 333' },
        { contact_name: 'Без аккаунта', contact_phone: '+7 900 444' },
      ],
    });
    const id = await serverGroup(control, anna, 'Команда', [boris]);
    await openAs(page, anna);
    await openSheet(page, id);
    const sheet = layer(page, 'group-admin');
    await expect(sheet.locator('.group-info-members')).toHaveText(/Участников: 2/);
    await axe(page);
    await sheet.getByRole('button', { name: 'Добавить участника' }).click();
    const picker = layer(page, 'group-add-member');
    const rows = picker.locator('.group-contact-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).locator('button')).toHaveText('Участник');
    await expect(rows.nth(0).locator('button')).toBeDisabled();
    await expect(rows.nth(2).locator('.member-sub')).toHaveText('+7 900 333');
    await axe(page);
    const search = picker.locator('.group-search-input');
    // The filter ignores case, so "ВЕР" finds "Вера В", and it searches the phone as well: "222"
    // occurs in her number alone.
    await search.fill('ВЕР');
    await expect(rows).toHaveCount(1);
    await search.fill('222');
    await expect(rows).toHaveCount(1);
    await search.fill('');
    // A contact without a name shows only in the first drawing.
    await expect(rows).toHaveCount(2);
    await search.fill('вера');
    // With text in the field, Escape clears the filter and goes no further; the picker itself must
    // stay open.
    await search.press('Escape');
    await expect(search).toHaveValue('');
    await expect(picker).toBeVisible();
    await expect(rows).toHaveCount(2);

    await rows.nth(1).getByRole('button', { name: 'Добавить' }).click();
    await expect(rows.nth(1).locator('button')).toHaveText('Добавлено');
    await noticeSays(page, 'Успешно', 'Вера В добавлен в группу');
    await expect(page.locator('#chatView .chat-status-text')).toHaveText('участников: 3');
    const group = await stored(page, id);
    // The count and the list must agree after an addition: two members become three, with Vera at
    // the end.
    expect(group?.members_count).toBe(3);
    expect((group?.chat_members as Json[]).map((m) => m.user_id)).toEqual([
      anna.user.id,
      boris.user.id,
      vera.user.id,
    ]);
    const adds = await sentBy(control, anna, 'group');
    // The set-up's addition of Boris is logged under the same action and token, so the page's own
    // request is the last entry, not the first.
    expect(adds.at(-1)?.body).toMatchObject({
      sub_action: 'add_member',
      chat_id: id,
      user_id: vera.user.id,
    });
    // After an addition the page asks the server for the member list again instead of relying on
    // its own guess. The token must travel in the header of that request.
    const refetch = (await sentBy(control, anna, 'get_group_members')).at(-1)!;
    expect(refetch.authorization).toBe('Bearer ' + anna.token);

    // The list cannot be fetched again: the added member is kept as a bare entry.
    await search.fill('');
    await control.fault('get_group_members', 'refuse');
    await picker.locator('.group-layer-close').click();
    await sheet.getByRole('button', { name: 'Добавить участника' }).click();
    const again = layer(page, 'group-add-member');
    await expect(again.locator('.group-contact-row')).toHaveCount(3);
    await again
      .locator('.group-contact-row')
      .nth(2)
      .getByRole('button', { name: 'Добавить' })
      .click();
    await expect(again.locator('.group-contact-row').nth(2).locator('button')).toHaveText(
      'Добавлено',
    );
    // With the list refused, the page falls back to what it knows: three members plus one makes
    // four, and the new entry has just the id and the role `member`, without a name or initials.
    const after = await stored(page, id);
    expect(after?.members_count).toBe(4);
    expect((after?.chat_members as Json[]).at(-1)).toEqual({
      user_id: gleb.user.id,
      role: 'member',
    });
  });

  test("a tap on a picker's row shows that user's profile above the picker, which stays open beneath", async ({
    page,
    control,
  }) => {
    const { anna, boris } = await world(control);
    await seed(control, 'contacts', {
      owner_id: anna.user.id,
      contacts: [{ contact_user_id: boris.user.id, contact_name: 'Борис Б' }],
    });
    const id = await serverGroup(control, anna, 'Команда');
    await openAs(page, anna);
    await openSheet(page, id);
    await layer(page, 'group-admin').getByRole('button', { name: 'Добавить участника' }).click();
    const picker = layer(page, 'group-add-member');
    const contact = picker.locator('.group-contact-row');
    await expect(contact).toHaveCount(1);
    await contact.locator('.member-name-text').click();
    await flow(page, 1000);
    const profile = page.locator('#profileView');
    await expect(profile).toHaveClass(/active/);
    // Waits for the profile to come to rest, since the check at its centre would be meaningless
    // while it is still moving.
    await settled(profile);
    // The profile is what a tap reaches, and it holds the keyboard while the picker waits beneath.
    expect(await hitAtCentre(page, '#profileView .view-title')).toBe(true);
    await expect(page.locator('#profileBackBtn')).toBeFocused();
    await expect(picker).toBeVisible();
    // `inert` takes the picker out of focus and of reach for taps while it stays visible, so the
    // keyboard cannot wander into a layer that lies underneath.
    expect(await picker.evaluate((n) => (n as HTMLElement).inert)).toBe(true);
    await axe(page);

    // Enter acts on the focused back button, so the profile closes without a pointer. Focus must
    // then return to the row it was opened from, and the picker must be reachable by a tap again.
    await page.keyboard.press('Enter');
    await flow(page, 1000);
    await expect(profile).not.toHaveClass(/active/);
    await expect(picker).toBeVisible();
    await expect(contact).toBeFocused();
    expect(
      await hitAtCentre(
        page,
        '.group-layer-overlay[data-layer-kind="group-add-member"] .member-name-text',
      ),
    ).toBe(true);
    await expect(profile).not.toHaveAttribute('role');
  });

  test('with no contacts, "Найти пользователей" opens the user search', async ({
    page,
    control,
  }) => {
    const { anna } = await world(control);
    const id = await serverGroup(control, anna, 'Одна');
    await openAs(page, anna);
    await openSheet(page, id);
    await layer(page, 'group-admin').getByRole('button', { name: 'Добавить участника' }).click();
    const picker = layer(page, 'group-add-member');
    await expect(picker).toContainText('У вас нет контактов');
    const errors: string[] = [];
    // The listener is set before the tap so that an exception thrown while the picker hands over
    // to the search is caught. An empty list afterwards means that none went uncaught.
    page.on('pageerror', (e) => errors.push(e.message));
    await picker.getByRole('button', { name: 'Найти пользователей' }).click();
    await expect(picker).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('editing: a name alone sends no picture, a removal sends null, a new picture its address', async ({
    page,
    control,
  }) => {
    const { anna, boris } = await world(control);
    const id = await serverGroup(control, anna, 'Старое имя', [boris], { avatar_initials: 'СИ' });
    await openAs(page, anna);
    await openSheet(page, id);
    await layer(page, 'group-admin').getByRole('button', { name: 'Редактировать группу' }).click();
    await expect(layer(page, 'group-admin')).toHaveCount(0);
    // Taken before the rename to compare with afterwards: a new name alone leaves the stored
    // initials as they were.
    const initialsBefore = (await stored(page, id))?.avatar;
    let dialog = layer(page, 'group-edit');
    await expect(dialog.locator('.group-edit-members .member-row')).toHaveCount(2);
    await axe(page);
    await dialog.locator('.group-name-input').fill('Новое имя');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Успешно', 'Данные группы обновлены');
    await expect(dialog).toHaveCount(0);
    let sent = (await sentBy(control, anna, 'group')).at(-1)!.body as Json;
    expect(sent).toMatchObject({ sub_action: 'update_info', name: 'Новое имя', description: '' });
    // The field has three meanings in a save: absent leaves the picture alone, null removes it and
    // an address sets it. Sending null here would wipe the picture of any group that was merely
    // renamed.
    expect(sent).not.toHaveProperty('avatar_data');
    await expect(page.locator('#chatView .chat-title')).toHaveText('Новое имя');
    await expect(row(page, id).locator('.chat-name')).toHaveText('Новое имя');
    expect(await stored(page, id)).toMatchObject({ name: 'Новое имя', avatar: initialsBefore });

    // A new picture is uploaded under the group's id and stored by its address.
    await page.locator('#chatView .btn-cog').click();
    await layer(page, 'group-admin').getByRole('button', { name: 'Редактировать группу' }).click();
    dialog = layer(page, 'group-edit');
    await dialog
      .locator('.group-avatar-input')
      .setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    await noticeSays(page, 'Успешно', 'Аватар обновлен');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    sent = (await sentBy(control, anna, 'group')).at(-1)!.body as Json;
    expect(String(sent.avatar_data)).toMatch(/\/api\/files\/[a-f0-9]{32}\.png$/);
    // A group with a picture keeps no initials, so `avatar` becomes null. When the picture is
    // removed further down, they are built anew from the current name: "Новое имя" gives "НИ", not
    // the "СИ" it was founded with.
    expect(await stored(page, id)).toMatchObject({ avatarData: sent.avatar_data, avatar: null });
    await expect(page.locator('#chatView .chat-header-avatar img')).toHaveAttribute(
      'src',
      String(sent.avatar_data),
    );

    // A double tap removes it: null goes, and the initials of the name come back.
    await page.locator('#chatView .btn-cog').click();
    await layer(page, 'group-admin').getByRole('button', { name: 'Редактировать группу' }).click();
    dialog = layer(page, 'group-edit');
    await dialog.locator('.group-avatar-preview').dblclick();
    await noticeSays(page, 'Информация', 'Аватар удален');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    sent = (await sentBy(control, anna, 'group')).at(-1)!.body as Json;
    expect(sent.avatar_data).toBeNull();
    expect(await stored(page, id)).toMatchObject({ avatarData: null, avatar: 'НИ' });
    await expect(page.locator('#chatView .chat-header-avatar')).toHaveText('НИ');
  });

  test('a failed upload or a refused save keeps the dialog with what was entered', async ({
    page,
    control,
  }) => {
    const { anna } = await world(control);
    const id = await serverGroup(control, anna, 'Неизменная');
    await openAs(page, anna);
    await openSheet(page, id);
    await layer(page, 'group-admin').getByRole('button', { name: 'Редактировать группу' }).click();
    const dialog = layer(page, 'group-edit');
    await dialog.locator('.group-name-input').fill('Попытка');
    await dialog
      .locator('.group-avatar-input')
      .setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    // Aborts the upload in the browser, so it never reaches the server. The picture goes before
    // the save, and a failed upload must stop the save: the number of `group` requests has to stay
    // the same.
    await page.route('**/api/upload.php', (route) => route.abort());
    const before = (await sentBy(control, anna, 'group')).length;
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Ошибка', 'Не удалось загрузить изображение');
    await expect(dialog).toBeVisible();
    expect((await sentBy(control, anna, 'group')).length).toBe(before);
    await page.unroute('**/api/upload.php');

    // The fault takes effect on one request: this save is refused, and the one at the end, with
    // the same values, goes through without any resetting.
    await control.fault('group', 'refuse', { error: 'Сервер отказал' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Ошибка', 'Сервер отказал');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.group-name-input')).toHaveValue('Попытка');
    await expect(dialog.locator('.group-avatar-preview img')).toHaveCount(1);
    // The page's copy is changed only after the server has agreed, so after two failed attempts
    // the old name is still there and no picture has been stored.
    expect(await stored(page, id)).toMatchObject({ name: 'Неизменная', avatarData: null });

    // The same values go once more, the picture with them.
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    const sent = (await sentBy(control, anna, 'group')).at(-1)!.body as Json;
    expect(sent).toMatchObject({ name: 'Попытка' });
    expect(String(sent.avatar_data)).toMatch(/\/api\/files\//);
  });

  test('a role change and a removal; a refused one changes nothing', async ({ page, control }) => {
    const { anna, boris, vera } = await world(control);
    const id = await serverGroup(control, anna, 'Роли', [boris, vera]);
    await openAs(page, anna);
    await openSheet(page, id);
    await layer(page, 'group-admin').getByRole('button', { name: 'Редактировать группу' }).click();
    const dialog = layer(page, 'group-edit');
    const rows = dialog.locator('.group-edit-members .member-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('Создатель');
    // The creator's row offers no actions: neither the role nor the membership of the creator can
    // be changed here.
    await expect(rows.nth(0).locator('button')).toHaveCount(0);

    await rows.nth(1).getByRole('button', { name: 'Изменить права' }).click();
    const roles = layer(page, 'group-role');
    await expect(roles.getByRole('radio', { name: 'Участник' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await axe(page);
    // The count is taken before saving a role that was not changed. Such a save closes the layer
    // and sends nothing, so the number must be the same afterwards.
    const before = (await sentBy(control, anna, 'group')).length;
    await roles.getByRole('button', { name: 'Сохранить' }).click();
    await expect(roles).toHaveCount(0);
    expect((await sentBy(control, anna, 'group')).length).toBe(before);

    await control.fault('group', 'refuse', { error: 'Нельзя' });
    await rows.nth(1).getByRole('button', { name: 'Изменить права' }).click();
    await roles.getByRole('radio', { name: 'Администратор' }).click();
    await roles.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Ошибка', 'Нельзя');
    await expect(roles).toBeVisible();
    await expect(roles.getByRole('radio', { name: 'Администратор' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Index 1 is Boris, who was added first after the creator. His role must still be `member`,
    // although the layer keeps the refused choice selected for another try.
    expect(((await stored(page, id))?.chat_members as Json[])[1]?.role).toBe('member');

    // The choice is still in place, so a second press of the same button is enough to send it
    // again, this time with success.
    await roles.getByRole('button', { name: 'Сохранить' }).click();
    await noticeSays(page, 'Успешно', 'Права участника обновлены');
    await expect(roles).toHaveCount(0);
    await expect(rows.nth(1).locator('.member-role-mark')).toHaveAttribute(
      'title',
      'Администратор',
    );
    const change = (await sentBy(control, anna, 'group')).at(-1)!.body as Json;
    expect(change).toMatchObject({
      sub_action: 'update_role',
      user_id: boris.user.id,
      role: 'admin',
    });

    // Boris is now an admin, but the order has not changed: the creator, then Boris, then Vera in
    // the third row. Removing her takes the count from three to two.
    await rows.nth(2).getByRole('button', { name: 'Удалить из группы' }).click();
    const ask = layer(page, 'group-remove');
    await expect(ask).toContainText('Вы уверены, что хотите удалить Вера из группы?');
    await ask.getByRole('button', { name: 'Удалить' }).click();
    await noticeSays(page, 'Успешно', 'Вера удален из группы');
    await expect(rows).toHaveCount(2);
    expect((await stored(page, id))?.members_count).toBe(2);
  });

  test("clearing and deleting the group are the chat menu's, with its questions, requests and notices", async ({
    page,
    control,
  }) => {
    const { anna, boris } = await world(control);
    const id = await serverGroup(control, anna, 'Чистка', [boris]);
    await openAs(page, anna);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openSheet(page, id);
    const ask = page.locator('#confirmationModal');
    // An entry of the sheet closes it, so the helper opens it again through the cog when needed.
    // `count()` answers at once without waiting, which suits a check for whether the sheet is
    // already there.
    const pick = async (entry: string) => {
      if (!(await layer(page, 'group-admin').count()))
        await page.locator('#chatView .btn-cog').click();
      await layer(page, 'group-admin').getByRole('button', { name: entry }).click();
      await expect(layer(page, 'group-admin')).toHaveCount(0);
    };

    await pick('Очистить историю группы');
    await expect(ask).toContainText('Очистить историю этого чата? Это действие нельзя отменить.');
    await expect(ask.getByRole('checkbox', { name: 'Очистить у всех' })).not.toBeChecked();
    // The question is first turned down and then accepted. The log below must hold exactly one
    // `clearChats`, which shows that cancelling sends nothing.
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await expect(ask).toHaveCount(0);
    await pick('Очистить историю группы');
    // Without `exact`, a button's name is matched as a part of the text and regardless of case;
    // here the whole label must fit.
    await ask.getByRole('button', { name: 'Очистить', exact: true }).click();
    await noticeSays(page, 'Очистка', 'История чата очищена');
    // The checkbox was left unticked, so `check` goes as false, and `key` names this group.
    // Comparing the full list also rules out a second request.
    expect((await sentBy(control, anna, 'clearChats')).map((r) => (r.body as Json).data)).toEqual([
      { key: id, check: false },
    ]);

    await pick('Удалить группу');
    await expect(ask).toContainText(
      'Удалить этот чат? Все сообщения будут удалены без возможности восстановления.',
    );
    await ask.getByRole('button', { name: 'Удалить', exact: true }).click();
    await noticeSays(page, 'Удаление', 'Чат удален');
    expect((await sentBy(control, anna, 'deleteChats')).map((r) => (r.body as Json).data)).toEqual([
      { key: id, check: false },
    ]);
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    await expect(row(page, id)).toHaveCount(0);
    expect(await stored(page, id)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('a hostile name and server initials are drawn as text', async ({ page, control }) => {
    const { anna, boris } = await world(control);
    // The name holds a tag, a script handler and an entity. Parsed as HTML it would set
    // `window.__owned` and turn `&amp;` into a bare ampersand; drawn as text it must read back
    // character for character.
    const hostile = '<img src=x onerror="window.__owned=1">&amp;';
    // The initials from the server contain tags and are passed over. The sheet builds its own from
    // the name's words: "<" from "<img" and "S" from "src=x", which gives "<S".
    const id = await serverGroup(control, anna, hostile, [boris], { avatar_initials: '<b>И</b>' });
    await openAs(page, boris);
    await openChatRow(page, id);
    await page.locator('#chatView .chat-header-info').click();
    const sheet = layer(page, 'group-info');
    await expect(sheet.locator('.group-info-name')).toHaveText(hostile);
    // Initials that read as markup are none: the name's, as text.
    await expect(sheet.locator('.group-info-avatar')).toHaveText('<S');
    await sheet.getByRole('button', { name: 'Покинуть группу' }).click();
    await expect(layer(page, 'group-leave')).toContainText(hostile);
    // The handler in the name would have set this value if the markup had ever become an element,
    // so it must be undefined after both the sheet and the leave question have drawn the name.
    expect(
      await page.evaluate(() => (window as unknown as { __owned?: number }).__owned),
    ).toBeUndefined();
    expect(await page.locator('.group-layer-overlay img').count()).toBe(0);
  });
});

test("a group's and a channel's initials read alike in the list, the header and the sheet", async ({
  page,
  control,
}) => {
  // "ПМ" can only come from the stored initials if the places agree with it: the first two letters
  // of "Прогулки по Москве" would give "ПР", and its first two words "ПП".
  const { anna, boris } = await world(control);
  // Founded with the initials of their names' words, as the creation dialogs store them.
  const group = await serverGroup(control, anna, 'Прогулки по Москве', [boris], {
    avatar_initials: 'ПМ',
  });
  // A channel is made through another action than a group, so `serverGroup` cannot be used for it;
  // the answer has the same `success` and `key`.
  const made = await apiAs(control, anna, 'createNewChats', {
    data: {
      type: 'channel',
      name: 'Мои новости',
      description: '',
      avatar_initials: 'МН',
      channel_type: 'public',
    },
  });
  expect(made.success).toBe(true);
  const channel = made.key as string;
  await openAs(page, anna);
  const avatarOf = (id: string) => row(page, id).locator('.chat-avatar > div').first();
  const header = page.locator('#chatView .chat-header-avatar .avatar-initials');

  // `as const` keeps each entry a fixed triple, so the parts are typed one by one. The last part
  // differs because groups and channels have information sheets of different kinds.
  for (const [id, initials, sheetKind] of [
    [group, 'ПМ', 'group-info'],
    [channel, 'МН', 'channel-info'],
  ] as const) {
    await expect(avatarOf(id)).toHaveText(initials);
    await openChatRow(page, id);
    await expect(header).toHaveText(initials);
    await page.locator('#chatView .chat-header-info').click();
    const sheet = layer(page, sheetKind);
    await expect(sheet.locator('.group-info-avatar')).toHaveText(initials);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The next round taps a row in the list, so the chat has to be closed and its movement
    // finished first; until then it could still lie over the list.
    await page.locator('#chatBackBtn').click();
    await flow(page, 600);
    await settled(page.locator('#chatView'));
  }
  // The next pass leaves them as they are.
  await nextTick(page, control, anna);
  await expect(avatarOf(group)).toHaveText('ПМ');
  await expect(avatarOf(channel)).toHaveText('МН');
});

test('in the host app the avatar tap also asks the host picker, whose answer is checked', async ({
  page,
  control,
}) => {
  const { anna } = await world(control);
  // The host has to be in place before the page opens, so that the page finds it when it starts.
  await installHost(page);
  await openAs(page, anna);
  await openCreateDialog(page);
  const preview = layer(page, 'group-create').locator('.group-avatar-preview');
  await preview.click();
  const calls = await page.evaluate(
    () => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls,
  );
  expect(calls.filter((c) => c.operation === 'selectAvatarForChat').map((c) => c.args)).toEqual([
    [''],
  ]);
  // Plays the host's part by calling the function that the page put on `window` for the answer.
  // The answer is a data URL of a type that is not an image, and it is refused with the same
  // notice as a wrong file from the input.
  await page.evaluate(() =>
    (window as unknown as { onChatAvatarSelected: (u: string) => void }).onChatAvatarSelected(
      'data:text/html;base64,PGI+',
    ),
  );
  await noticeSays(page, 'Ошибка', 'Пожалуйста, выберите изображение');
  await preview.click();
  await page.evaluate(
    (png) =>
      (window as unknown as { onChatAvatarSelected: (u: string) => void }).onChatAvatarSelected(
        'data:image/png;base64,' + png,
      ),
    PNG.toString('base64'),
  );
  await noticeSays(page, 'Успешно', 'Аватар загружен');
  await expect(preview.locator('img')).toHaveCount(1);
  await layer(page, 'group-create').getByRole('button', { name: 'Отмена' }).click();
  // The function exists for the host only while the dialog is open. Cancelling must take it away,
  // so that a late answer cannot reach a dialog that is gone.
  expect(await page.evaluate(() => typeof (window as unknown as Json).onChatAvatarSelected)).toBe(
    'undefined',
  );
});

// The loop registers one test for each size, a narrow phone and a wide desktop, and puts the width
// in the title to tell them apart.
for (const [width, height] of [
  [320, 560],
  [1920, 1080],
] as const) {
  test(`at ${width} px, light and dark, the dialog and the sheets stand whole`, async ({
    page,
    control,
  }) => {
    await page.setViewportSize({ width, height });
    const { anna, boris } = await world(control);
    // The name is long enough to wrap, which makes the sheet taller and puts its lowest button at
    // the greatest risk of leaving the screen.
    const id = await serverGroup(
      control,
      anna,
      'Очень длинное название группы, которое переносится',
      [boris],
    );
    for (const dark of [false, true]) {
      // Each theme opens the page anew with its own stored preference; without one the page is
      // expected to be light.
      await openAs(page, anna, dark ? { tavrel_theme_preference: 'true' } : {});
      // The second pattern is a negative lookahead: it matches only when `dark-theme` occurs
      // nowhere in the class, so the light case is checked and not merely assumed.
      await expect(page.locator('body')).toHaveClass(dark ? /dark-theme/ : /^(?!.*dark-theme)/);
      await openCreateDialog(page);
      await expect(layer(page, 'group-create').locator('.group-layer')).toBeInViewport({
        ratio: 1,
      });
      await axe(page);
      // Closes the dialog so that the row beneath it can be tapped.
      await page.keyboard.press('Escape');
      await openChatRow(page, id);
      await page.locator('#chatView .chat-header-info').click();
      const sheet = layer(page, 'group-info').locator('.group-layer');
      // Waits for both members to be drawn before measuring, since rows that came in later would
      // still change the sheet's height. A ratio of 1 then asks for the whole sheet to be on
      // screen, not just a part.
      await expect(sheet.locator('.member-row')).toHaveCount(2);
      await expect(sheet).toBeInViewport({ ratio: 1 });
      await expect(sheet.getByRole('button', { name: 'Покинуть группу' })).toBeInViewport({
        ratio: 1,
      });
      await axe(page);
    }
  });
}
