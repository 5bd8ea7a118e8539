/*
 * Loads the app in a browser with chats already in the device's storage and checks the list it
 * draws, from row order and previews to badges, online dots and the texts shown when there are no
 * rows. Tests that need known rows go through openList, which fills storage before the page loads
 * and keeps the server's own list out of the way. The empty and loading tests seed storage
 * themselves, because they depend on how the server answers. Where time matters, the page's clock
 * is set before loading. Later steps call the page's window functions to redraw the list or move a
 * row.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import {
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { expectSeenContrast } from './seen-colours';

// The viewer at UTC+5; the stand-in writes its times at UTC+3.
test.use({ timezoneId: 'Asia/Yekaterinburg' });
/**
 * Message times carry no zone and are read at UTC+3, so '2026-04-12 08:00:00' is 05:00 UTC and
 * shows as 10:00 here, two hours later than written.
 */
const NOW = new Date('2026-04-12T07:00:00Z'); // 12:00 for the viewer

/**
 * Kept loose on purpose of the data: a stored flag may be the number 1 in one test and the string
 * '1' in another, and a fixed type would rule one of them out.
 */
type Chat = Record<string, unknown>;

/**
 * Builds a stored chat in which the signed-in user is user1Id, so the other person is user2Id. The
 * overrides are spread last and win over every default, including the type, which is how the same
 * helper also yields groups and channels. With no messages given, the row has only updatedAt to be
 * dated and sorted by.
 */
function privateChat(id: string, me: CreatedUser, fields: Chat = {}): Chat {
  return {
    id,
    type: 'private',
    name: 'Собеседник ' + id,
    avatar: 'СО',
    color: '#3390ec',
    avatarData: null,
    tkey: null,
    messages: [],
    unreadCount: 0,
    user1Id: me.user.id,
    user2Id: 999_000,
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * A received message that is already read, so by default it adds nothing to an unread badge. The
 * id is the same in each call; a chat given several messages needs its own ids.
 */
const message = (fields: Chat): Chat => ({
  id: 1,
  type: 'received',
  status: 'read',
  created_at: '2026-04-12 08:00:00',
  ...fields,
});

/**
 * Signs a user in on the device with these chats stored and opens the page.
 * The synchronisation pass is refused, so the list shows what the device holds.
 */
async function openList(
  page: Page,
  control: Control,
  chats: (me: CreatedUser) => Chat[],
  extra: Record<string, unknown> = {},
): Promise<CreatedUser> {
  // The user must exist first, because the chats are built around their id. The refusal has to be
  // in place before the page loads, or the first pass could replace the seeded chats with the
  // server's.
  const me = await control.createUser();
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  const map: Record<string, Chat> = {};
  // Storage holds the chats as an object keyed by id, so if two chats share an id the later one
  // replaces the earlier.
  for (const chat of chats(me)) map[chat.id as string] = chat;
  // The extra keys come last and may add to or replace the four above, for example with pinned
  // chats or a lock PIN.
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: me.user,
    tavrel_chats: map,
    ...extra,
  });
  await page.goto('/');
  return me;
}

const rows = (page: Page) => page.locator('.chat-list .chat-item');
/**
 * The id goes into the selector as it is, so it must not contain a double quote.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
/**
 * Gives the ids in page order from a single look at the page, without the retries of an expect on
 * a locator. The rows must therefore be drawn before it is called, which is why tests first wait
 * for a count or a visible row.
 */
const rowIds = (page: Page) =>
  rows(page).evaluateAll((items) => items.map((r) => (r as HTMLElement).dataset.chatId));

async function seedServer(control: Control, path: string, body: unknown): Promise<Chat> {
  const res = await fetch(control.url + '/__test/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Chat;
}

test('pinned chats come first in pin order, then the newest, with their time labels', async ({
  page,
  control,
}) => {
  // Freezes what the page reads as the current time while its timers keep running, so "today" and
  // "yesterday" cannot shift during the test.
  await page.clock.setFixedTime(NOW);
  await openList(
    page,
    control,
    (me) => [
      privateChat('A', me, { messages: [message({ created_at: '2026-04-12 08:00:00' })] }),
      privateChat('B', me, { messages: [message({ created_at: '2026-04-11 12:00:00' })] }),
      privateChat('C', me, { messages: [message({ created_at: '2026-04-01 12:00:00' })] }),
      privateChat('D', me, { updatedAt: '2025-12-31T10:00:00.000Z' }),
      privateChat('E', me, { messages: [message({ created_at: '2026-04-11 23:30:00' })] }),
    ],
    { tavrel_pinned_chats: ['C', 'A', 'gone'] },
  );
  // The pin list also names 'gone', which no stored chat has: it must neither add a row nor upset
  // the two real pins.
  await expect(rows(page)).toHaveCount(5);
  // C stands before A because the pin list says so, although A's message is newer. The rest go by
  // time: E at 23:30 on the 11th, B at 12:00 the same day, and D, which has no message, by its
  // updatedAt of last December.
  expect(await rowIds(page)).toEqual(['C', 'A', 'E', 'B', 'D']);
  await expect(page.locator('.chat-item .pinned-icon')).toHaveCount(2);
  await expect(row(page, 'C').locator('.pinned-icon')).toHaveCount(1);
  await expect(row(page, 'A').locator('.pinned-icon')).toHaveCount(1);
  // The labels come in row order. A is from today and gets a clock time, B becomes 14:00 on the
  // 11th and so yesterday, C is older but from this year, and D is from another year and shows it.
  const times = await page.locator('.chat-item .chat-time').allTextContents();
  // 23:30 at the server is 01:30 of today for this viewer.
  expect(times).toEqual(['1 апр.', '10:00', '01:30', 'Вчера', '31 дек. 2025']);
});

test('previews show every kind of last message, calls as their label', async ({
  page,
  control,
}) => {
  // A call is stored as a text message whose text is JSON. The list has to recognise it and build
  // a label, turning a duration of 125 into 2 minutes 5 seconds, instead of printing the JSON.
  const call = (fields: Chat) =>
    JSON.stringify({ call_id: 'call_1', started_at: '2026-04-12T06:00:00.000Z', ...fields });
  // Each case holds the chat's id, its last message or null for none, the expected preview, and
  // optional chat fields. The first two sit on either side of the length limit: 41 letters are cut
  // to 40 plus dots, while 40 stay whole.
  const cases: [string, Chat | null, string, Chat?][] = [
    ['text41', message({ text: 'а'.repeat(41) }), 'а'.repeat(40) + '...'],
    ['text40', message({ text: 'б'.repeat(40) }), 'б'.repeat(40)],
    ['photoCaption', message({ photo: 'https://x.test/p.jpg', caption: 'Море' }), '📷 Море'],
    ['photo', message({ photo: 'https://x.test/p.jpg', caption: '' }), 'Фото'],
    [
      'circle',
      message({ video: 'https://x.test/v.webm', media_data: { name: 'circle_1.webm' } }),
      'Видео сообщение',
    ],
    ['video', message({ video: 'https://x.test/v.mp4', caption: 'Кот' }), '🎥 Кот'],
    ['voice', message({ audio: 'https://x.test/a.ogg' }), 'Голосовое сообщение'],
    ['file', message({ file: 'https://x.test/f.pdf', caption: 'Отчёт.pdf' }), 'Отчёт.pdf'],
    ['album', message({ media_group: [{ url: 'a' }, { url: 'b' }] }), '📷 Фото'],
    [
      'call',
      message({ text: call({ status: 'answered', duration: 125 }) }),
      '📞 Звонок · 2 мин 5 сек',
    ],
    [
      'videoCall',
      message({ text: call({ call_type: 'video', status: 'no_answer' }) }),
      '📹 Пропущенный видеозвонок',
    ],
    ['empty', null, 'Нет сообщений'],
    ['channelEmpty', null, '', { type: 'channel' }],
    [
      'channel',
      message({ text: 'Новость', sender_name: 'Редакция' }),
      'Редакция: Новость',
      { type: 'channel' },
    ],
  ];
  // Each case gets its own day from its index, so the first is dated 1 April and the fourteenth 14
  // April, and no two rows tie. The date is spread after the message's fields, as it must replace
  // the default one.
  await openList(page, control, (me) =>
    cases.map(([id, last, , fields], i) =>
      privateChat(id, me, {
        messages: last
          ? [{ ...last, created_at: `2026-04-${String(i + 1).padStart(2, '0')} 10:00:00` }]
          : [],
        ...fields,
      }),
    ),
  );
  await expect(rows(page)).toHaveCount(cases.length);
  for (const [id, , preview] of cases) {
    // The id passed as the second argument names the failing case in the report. For channelEmpty
    // the expected text is an empty string, so that row must show nothing where a private chat
    // says there are no messages.
    await expect(row(page, id).locator('.last-message'), id).toHaveText(preview);
  }
  await expect(page.locator('.chat-list')).not.toContainText('call_id');

  // The moved row uses the short preview, and a call is still its label.
  await page.evaluate(() => {
    // Each call puts its chat above the one moved before, so the row moved last ends up first:
    // photo, then call, then voice.
    window.moveChatToTop('voice');
    window.moveChatToTop('call');
    window.moveChatToTop('photo');
  });
  expect((await rowIds(page)).slice(0, 3)).toEqual(['photo', 'call', 'voice']);
  // The same message read 'Голосовое сообщение' before the move, and the photo read 'Фото'. The
  // moved row adds the icon, so the two ways of drawing a row have different words and both are
  // pinned down here.
  await expect(row(page, 'voice').locator('.last-message')).toHaveText('🎵 Голосовое сообщение');
  await expect(row(page, 'call').locator('.last-message')).toHaveText('📞 Звонок · 2 мин 5 сек');
  await expect(row(page, 'photo').locator('.last-message')).toHaveText('📷 Фото');
  await expect(page.locator('.chat-list')).not.toContainText('call_id');
});

test('hostile names, previews and avatars are shown as text and run nothing', async ({
  page,
  control,
}) => {
  // Collects the text of each dialog the page opens. With a listener attached the test must close
  // the dialog itself, or the page would hang on it. The listener is attached before the page
  // loads, so a dialog during the first drawing is caught too.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The payloads carry different numbers: 1 and 3 set a flag on window, while 2 and 4 to 8 open an
  // alert. A failure therefore tells which field was run as code.
  const evilName = '<img src=x onerror="window.__pwned=1">';
  const evilText = '<script>alert(2)</script><b>жирный</b>';
  await openList(page, control, (me) => [
    privateChat('h1', me, {
      name: evilName,
      avatar: '<img src=x onerror="window.__pwned=3">',
      messages: [message({ text: evilText })],
    }),
    privateChat('h2', me, {
      type: 'channel',
      name: 'Канал',
      avatar: '<i class="fas fa-user" onmouseover="alert(4)"></i>',
      avatarData: 'javascript:alert(5)',
      messages: [message({ text: 'Новость', sender_name: '<img src=x onerror=alert(6)>' })],
    }),
    privateChat('h3', me, {
      name: 'Пётр',
      avatarData: '/no-such-picture.png" onerror="alert(7)',
      messages: [message({ text: 'Сайт https://example.com/a"onmouseover="alert(8) тут' })],
    }),
  ]);
  await expect(rows(page)).toHaveCount(3);
  // A moved row is drawn in another way than the first drawing, so the hostile name and text of h1
  // go through both before the checks.
  await page.evaluate(() => window.moveChatToTop('h1'));
  // A broken image fires its error handler some time after it is inserted. Checking at once could
  // pass before a handler had its chance to run.
  await page.waitForTimeout(300);

  const list = page.locator('.chat-list');
  // Looks at the built elements and not at the text: had any payload been parsed as markup, it
  // would leave a script, a bold element or an element with an inline handler.
  await expect(list.locator('script, b, [onerror], [onmouseover], [onclick]')).toHaveCount(0);
  await expect(row(page, 'h1').locator('.chat-name')).toHaveText(evilName);
  await expect(row(page, 'h1').locator('.last-message')).toHaveText(evilText);
  // A markup-looking avatar holds no initials: the name's words give them instead, as text.
  await expect(row(page, 'h1').locator('.avatar-initials')).toHaveText('<S');
  // One word gives one letter, while the name of h1 gave two from its first two words, '<img' and
  // 'src=x', with the s made upper case.
  await expect(row(page, 'h2').locator('.avatar-initials-gc')).toHaveText('К');
  // The avatarData here is a script address and not a picture, so no image may be created for it
  // at all; the row falls back to the letter.
  await expect(row(page, 'h2').locator('img')).toHaveCount(0);
  await expect(row(page, 'h2').locator('.message-sender')).toHaveText(
    '<img src=x onerror=alert(6)>: ',
  );
  // The address went in as one attribute value; when it fails to load, the stored avatar shows.
  await expect(row(page, 'h3').locator('.avatar-initials')).toHaveText('СО');
  // The message text has a quote right after the address. Whatever links the preview makes of it
  // must still lead to the host written in the text.
  for (const link of await list.locator('a').all()) {
    expect(await link.getAttribute('href')).toMatch(/^https:\/\/example\.com\//);
  }
  // The flag is set only by the image handlers in the name and avatar of h1. It is read after the
  // wait and the row checks, when a failed image would already have reported.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBe(
    undefined,
  );
  expect(dialogs).toEqual([]);
});

test('marks: blocked look, verified, kinds and channel roles', async ({ page, control }) => {
  await openList(page, control, (me) => [
    privateChat('blocked', me, {
      name: 'Настоящее имя',
      is_blocked: 1,
      check_users: 1,
      avatarData: 'https://example.invalid/face.png',
    }),
    privateChat('verified', me, { check_users: '1', online: true }),
    privateChat('group', me, { type: 'group', name: 'Книжный клуб', avatar: 'ЗЗ' }),
    privateChat('creator', me, { type: 'channel', name: 'Мой канал', user_role: 'creator' }),
    privateChat('admin', me, { type: 'channel', name: 'Чужой канал', user_role: 'admin' }),
    privateChat('reader', me, { type: 'channel', name: 'Новости', user_role: 'subscriber' }),
  ]);
  await expect(rows(page)).toHaveCount(6);

  // Being blocked outweighs the rest of the stored data: the real name and the picture give way to
  // fixed ones, and the verified mark is dropped although check_users is 1.
  const blocked = row(page, 'blocked');
  await expect(blocked.locator('.chat-name')).toHaveText('Заблокирован');
  expect(await blocked.locator('.avatar-initials img').getAttribute('src')).toBe(
    'images/is_blocked.png',
  );
  await expect(blocked.locator('.check-user-dot')).toHaveCount(0);

  const verified = row(page, 'verified');
  // Here check_users is the string '1', so the mark must appear for a string as well as for a
  // number.
  expect(await verified.locator('img.check-user-dot').getAttribute('src')).toBe(
    'images/check_user.svg',
  );
  await expect(verified.locator('.online-dot')).toHaveCount(1);

  const group = row(page, 'group');
  // A group shows the initials it stores.
  await expect(group.locator('.avatar-initials-gc')).toHaveText('ЗЗ');
  // The users icon is expected in two places, once by the avatar and once in the title, so each is
  // looked up within its own parent.
  await expect(group.locator('.group-icon .fa-users')).toHaveCount(1);
  await expect(group.locator('.chat-title .fa-users')).toHaveCount(1);

  await expect(row(page, 'creator').locator('.chat-title .fa-crown')).toHaveAttribute(
    'title',
    'Создатель',
  );
  await expect(row(page, 'admin').locator('.chat-title .fa-star')).toHaveAttribute(
    'title',
    'Админ',
  );
  // A plain subscriber gets no role mark, unlike the creator and the admin, but the row is still
  // marked as a channel by its bullhorn.
  await expect(row(page, 'reader').locator('.role-mark')).toHaveCount(0);
  await expect(row(page, 'reader').locator('.group-icon .fa-bullhorn')).toHaveCount(1);
});

test('badges count only unread received messages, and the store keeps the recount', async ({
  page,
  control,
}) => {
  // Installing the clock puts the page's timers under the test's control, so the store's periodic
  // write can be reached below without a real wait.
  await page.clock.install({ time: NOW });
  await openList(page, control, (me) => [
    privateChat('unread', me, {
      unreadCount: 9,
      messages: [
        message({ id: 1, status: 'sent' }),
        message({ id: 2, status: 'delivered' }),
        message({ id: 3, status: 'read' }),
        message({ id: 4, type: 'sent', status: 'delivered' }),
      ],
    }),
    privateChat('read', me, {
      unreadCount: 5,
      messages: [message({ id: 5 }), message({ id: 6, type: 'sent', status: 'read' })],
    }),
  ]);
  await expect(rows(page)).toHaveCount(2);
  // Messages 1 and 2 are received and not yet read, so they count. Message 3 is read and message 4
  // is the user's own, which leaves 2, whatever the stored unreadCount of 9 says.
  await expect(row(page, 'unread').locator('.unread-badge')).toHaveText('2');
  // The ticks describe the last message, which is the user's own in both chats. Delivered and read
  // both draw a double tick and differ only in its class.
  await expect(row(page, 'unread').locator('.chat-status .fa-check-double.status')).toHaveCount(1);
  await expect(row(page, 'read').locator('.unread-badge')).toHaveCount(0);
  await expect(row(page, 'read').locator('.chat-status .fa-check-double.read')).toHaveCount(1);

  // The store's periodic write persists what the rows counted.
  await page.clock.runFor(10_500);
  // Storage holds the chats as a JSON string. The seeded 9 and 5 must have been replaced by the
  // counted 2 and 0, so a stale number does not come back at the next start.
  const stored = JSON.parse((await readStorage(page)).tavrel_chats);
  expect([stored.unread.unreadCount, stored.read.unreadCount]).toEqual([2, 0]);
});

test('online dots follow the 30 s poll of the peers the server knows', async ({
  page,
  control,
}) => {
  const [online, offline, stranger] = await Promise.all([
    control.createUser({ first_name: 'Вера' }),
    control.createUser({ first_name: 'Олег' }),
    control.createUser({ first_name: 'Чужой' }),
  ]);
  await page.clock.install({ time: NOW });
  // The server can name its chats only once the signed-in user exists, and openList creates that
  // user. The two placeholders hold the place until the real chat ids are known.
  await openList(page, control, (me) => [
    privateChat('stranger', me, { user2Id: stranger.user.id, online: true }),
    privateChat('placeholderOnline', me),
    privateChat('placeholderOffline', me),
  ]);
  // The chats the page shows are the ones the server has for these two.
  const me = await page.evaluate(() => window.currentUserId as number);
  // The members are given in opposite order in the two chats, so the signed-in user is first in
  // one and second in the other, and the page must find the peer on either side.
  const chatOnline = (await seedServer(control, 'chats', { members: [me, online.user.id] }))
    .token_chat as string;
  const chatOffline = (await seedServer(control, 'chats', { members: [offline.user.id, me] }))
    .token_chat as string;
  await seedServer(control, 'presence', { user_id: online.user.id, online: 1 });
  // The last login is five minutes before the page's clock starts, and the privacy setting lets
  // the other side see it.
  await seedServer(control, 'presence', {
    user_id: offline.user.id,
    online: 0,
    last_login: '2026-04-12T06:55:00.000Z',
    privacy_last_seen: 'all',
  });
  await seedServer(control, 'presence', { user_id: stranger.user.id, online: 1 });
  await page.evaluate(
    ({ a, b, onlineId, offlineId }) => {
      // Each placeholder is copied under its real chat id with its real peer. The one whose peer
      // is offline starts with online set and the other without, so the poll has to change both
      // dots and neither check can pass by default.
      const chats = window.chatData;
      chats[a] = { ...chats.placeholderOnline, id: a, user2Id: onlineId };
      chats[b] = {
        ...chats.placeholderOffline,
        id: b,
        user1Id: offlineId,
        user2Id: window.currentUserId,
        online: true,
      };
      // The placeholders must go before the redraw, or the list would show five rows instead of
      // three.
      delete chats.placeholderOnline;
      delete chats.placeholderOffline;
      window.renderChatList();
    },
    { a: chatOnline, b: chatOffline, onlineId: online.user.id, offlineId: offline.user.id },
  );
  await expect(rows(page)).toHaveCount(3);
  await expect(row(page, chatOffline).locator('.online-dot')).toHaveCount(1);
  await expect(row(page, chatOnline).locator('.online-dot')).toHaveCount(0);
  // Forgets what was asked so far, so that exactly one status request can be expected after the 30
  // seconds.
  await control.clearRequests();

  await page.clock.runFor(30_000);
  await expect.poll(async () => (await requestsOf(control, 'get_users_status')).length).toBe(1);
  const [asked] = await requestsOf(control, 'get_users_status');
  // The order counts in this comparison. The stranger's chat was in the store first and the two
  // real ones were added after it, and the signed-in user's own id must not be among them.
  expect(asked.body).toMatchObject({
    user_ids: [stranger.user.id, online.user.id, offline.user.id],
  });
  await expect(row(page, chatOnline).locator('.online-dot')).toHaveCount(1);
  await expect(row(page, chatOffline).locator('.online-dot')).toHaveCount(0);
  // Someone who shares no chat is left out of the reply, so the row keeps what it had.
  await expect(row(page, 'stranger').locator('.online-dot')).toHaveCount(1);
  // The poll also writes the wording into the store. At about 07:00:30 the last login at 06:55:00
  // is five and a half minutes old, and only whole minutes are shown.
  const statuses = await page.evaluate(
    ([a, b]) => [window.chatData[a].status, window.chatData[b].status],
    [chatOnline, chatOffline],
  );
  expect(statuses).toEqual(['в сети', 'был(а) 5 минут назад']);
});

test('moveChatToTop puts a chat first with its badge; a redraw restores the order', async ({
  page,
  control,
}) => {
  // In C the signed-in user is user2Id and the peer is 555, so opening the profile shows whether
  // the row picks the other side. All three messages are read, so a badge can come only from the
  // number passed to moveChatToTop.
  await openList(
    page,
    control,
    (me) => [
      privateChat('A', me, { messages: [message({ created_at: '2026-04-12 08:00:00' })] }),
      privateChat('B', me, { messages: [message({ created_at: '2026-04-11 08:00:00' })] }),
      privateChat('C', me, {
        user1Id: 555,
        user2Id: me.user.id,
        messages: [message({ created_at: '2026-04-10 08:00:00', text: 'Новое' })],
      }),
    ],
    { tavrel_pinned_chats: ['A'] },
  );
  await expect(rows(page)).toHaveCount(3);
  expect(await rowIds(page)).toEqual(['A', 'B', 'C']);

  await page.evaluate(() => window.moveChatToTop('C', 4));
  // The moved chat goes above even the pinned A. This is a change to the drawn rows, which lasts
  // until the next full redraw.
  expect(await rowIds(page)).toEqual(['C', 'A', 'B']);
  await expect(row(page, 'C').locator('.unread-badge')).toHaveText('4');
  await expect(row(page, 'C').locator('.last-message')).toHaveText('Новое');
  // A pinned chat stays where it is.
  await page.evaluate(() => window.moveChatToTop('A', 2));
  expect(await rowIds(page)).toEqual(['C', 'A', 'B']);

  // After a move a tap on the avatar opens the chat; after a redraw it opens the profile.
  await page.evaluate(() => {
    // Replaces the two openers on window with recorders that share one list, so the order of the
    // calls is kept and no view opens over the rows. It works because the rows call them through
    // window.
    const w = window as unknown as { opened: unknown[] } & Record<string, unknown>;
    w.opened = [];
    w.openChat = (id: unknown) => w.opened.push(['chat', id]);
    w.openProfileView = (id: unknown) => w.opened.push(['profile', id]);
  });
  await row(page, 'C').locator('.chat-avatar').click();
  // The redraw sorts by pins and time again and recounts the badge from the messages, so the
  // passed 4 disappears.
  await page.evaluate(() => window.renderChatList());
  expect(await rowIds(page)).toEqual(['A', 'B', 'C']);
  await expect(row(page, 'C').locator('.unread-badge')).toHaveCount(0);
  await row(page, 'C').locator('.chat-avatar').click();
  await row(page, 'B').locator('.chat-title').click();
  // The opener is only a recorder here, so the active class must be set by the row's own tap
  // handling.
  await expect(row(page, 'B')).toHaveClass(/active/);
  expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
    ['chat', 'C'],
    ['profile', 555],
    ['chat', 'B'],
  ]);
});

test('an empty list says so, with a spinner only in the first 15 s', async ({ page, control }) => {
  // openList is not used, because it has the list refused, and the page may say there are no chats
  // only after a list has answered.
  await page.clock.install({ time: NOW });
  // The server's list answers, and names no chat.
  const me = await control.createUser();
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  const list = page.locator('.chat-list');
  await expect(list.locator('h2')).toHaveText('Нет сообщений');
  await expect(list.locator('p')).toHaveText('Начните общение с друзьями');
  await expect(list.locator('.loading-spinner.firstcheckchat')).toHaveCount(1);
  await page.clock.runFor(15_500);
  await expect(list.locator('.firstcheckchat')).toHaveCount(0);
  // A redraw after the 15 seconds must not bring the spinner back.
  await page.evaluate(() => window.renderChatList());
  await expect(list.locator('h2')).toHaveText('Нет сообщений');
  await expect(list.locator('.firstcheckchat')).toHaveCount(0);
});

test('with a lock PIN stored the list stays empty at start', async ({ page, control }) => {
  await openList(page, control, (me) => [privateChat('A', me)], { appLockPin: '1234' });
  // Zero rows would also be true of a page that has not started yet. Waiting for the token shows
  // that start-up got as far as signing in.
  await expect.poll(() => page.evaluate(() => window.authToken)).toBeTruthy();
  await expect(rows(page)).toHaveCount(0);
});

test('a long list shows its newest rows at once and the rest right after, in order and filtered', async ({
  page,
  control,
}) => {
  const count = 150;
  // Chat i is dated i minutes before NOW, so c0 is the newest and the expected order is simply
  // that of the numbers. The text is then cut to the stored form, so c1 gets '2026-04-12
  // 06:59:00'.
  const at = (i: number) => new Date(NOW.getTime() - i * 60_000).toISOString();
  // The page's timers wait for the test: the rows below the first come only when it lets them.
  await page.clock.install({ time: NOW });
  // The installed clock is already running, so the pause is set one second ahead: it cannot be
  // placed at a moment that has passed.
  await page.clock.pauseAt(NOW.getTime() + 1000);
  await openList(page, control, (me) =>
    Array.from({ length: count }, (_, i) =>
      privateChat('c' + i, me, {
        name: 'Собеседник ' + i,
        messages: [
          message({ created_at: at(i).replace('T', ' ').slice(0, 19), text: 'строка ' + i }),
        ],
      }),
    ),
  );
  await expect(row(page, 'c0')).toBeVisible();
  // With the clock paused, only the rows drawn at once are here. Their number is held between two
  // bounds and not fixed, but they must be the newest ones without a gap.
  const first = await rowIds(page);
  expect(first.length).toBeLessThan(count);
  expect(first.length).toBeGreaterThan(12);
  expect(first).toEqual(Array.from({ length: first.length }, (_, i) => 'c' + i));

  // Whoever looks for a row finds it: the rest is drawn at once.
  await page.evaluate(() => window.moveChatToTop('c140', 3));
  // All 150 rows are present although no timer has run, so asking for c140, which was not among
  // the first rows, made the page draw the rest.
  expect(await rowIds(page)).toEqual([
    'c140',
    ...Array.from({ length: count }, (_, i) => 'c' + i).filter((id) => id !== 'c140'),
  ]);
  await expect(row(page, 'c140').locator('.unread-badge')).toHaveText('3');

  // A redraw with a search text in the box: the rows that come later follow it too.
  await page.evaluate(() => window.renderChatList());
  // The text is typed while the later rows still wait for their timers, and running the clock for
  // 500 ms then brings them in.
  await page.locator('#chatListView .search-input').fill('Собеседник 14');
  await page.clock.runFor(500);
  await expect(rows(page)).toHaveCount(count);
  // Filtered rows stay in the page and are only hidden, so the total remains 150 and the visible
  // ones are told apart by their display style. The text matches number 14 and numbers 140 to 149.
  const shown = await rows(page).evaluateAll((items) =>
    items
      .filter((r) => (r as HTMLElement).style.display !== 'none')
      .map((r) => (r as HTMLElement).dataset.chatId),
  );
  expect(shown).toEqual(['c14', ...Array.from({ length: 10 }, (_, i) => 'c' + (140 + i))]);
});

// Runs the same steps in both themes, since colours and so contrast differ between them.
for (const look of ['light', 'dark'] as const) {
  test(`a device with no chats stored says they are loading until the list answers (${look})`, async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    const peer = await control.createUser({ first_name: 'Борис' });
    const chat = await seedServer(control, 'chats', { members: [me.user.id, peer.user.id] });
    // Counts only the list requests sent with this user's token, so a request by another user
    // would not be taken for the page's.
    const lists = async () =>
      (await requestsOf(control, 'get_all_chats')).filter(
        (r) => r.authorization === 'Bearer ' + me.token,
      ).length;
    // The first list is refused.
    await control.fault('get_all_chats', 'refuse');
    await seedStorage(page, {
      tavrel_token: me.token,
      tavrel_user: me.user,
      tavrel_theme_preference: look === 'dark' ? 'true' : 'false',
    });
    await page.goto('/');
    // Waits until the refused request has reached the server. A failed list says nothing about
    // whether chats exist, so the text must stay at loading and not turn into the empty one.
    await expect.poll(lists).toBe(1);
    const list = page.locator('.chat-list');
    await expect(list.locator('.chat-list-loading')).toHaveText('Загрузка чатов…');
    await expect(list).not.toContainText('Нет сообщений');
    await expectNoAxeViolations(page);
    await expectSeenContrast(page, ['.chat-list']);

    // On a slow link the next one takes its time.
    await control.fault('get_all_chats', 'hold');
    // Starts the next pass directly instead of waiting for the page's timer. Its reply is held
    // back, which keeps the list in the in-between state for as long as the checks need.
    await page.evaluate(() => window.checkChatsTime());
    await expect.poll(lists).toBe(2);
    // Gives the page real time to redraw wrongly; without it the next check could pass on the text
    // left from before.
    await page.waitForTimeout(300);
    await expect(list.locator('.chat-list-loading')).toHaveText('Загрузка чатов…');
    await expect(list).not.toContainText('Нет сообщений');

    // The number returned is that of the replies let go, so 1 confirms that the page was really
    // waiting on the held one.
    expect(await control.release('get_all_chats')).toBe(1);
    await expect(row(page, chat.token_chat as string)).toHaveCount(1);
    await expect(list.locator('.chat-list-loading')).toHaveCount(0);
  });
}
