/*
 * Stores ready-made chats on the device, opens one of them and checks the bubbles drawn from it:
 * paging, message kinds, marks, quotes, links, navigation and taps. `chat` and `msg` build records
 * with plain defaults that a test overrides field by field, and `openList` signs a user in with
 * them and refuses the server's chat list, so the stored records decide what is drawn. From there
 * `openChatRow` opens a chat and the locator helpers find its bubbles by message id. The field
 * repair test goes another way: it creates its chat and messages on the server first, because the
 * page has to fetch their times from there.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, requestsOf, seedStorage, test, type Control, type CreatedUser } from './fixtures';
import { settled } from './devices';

// The viewer at UTC+5; the stand-in writes its times at UTC+3.
test.use({ timezoneId: 'Asia/Yekaterinburg', viewport: { width: 390, height: 760 } });
/** Sunday 12 April 2026, 12:00 for the viewer. */
const NOW = new Date('2026-04-12T07:00:00Z');

/**
 * Chats and messages are kept as loose records on purpose of use: tests store entries with no id,
 * no creation time or a nonsense date, which a strict type would refuse.
 */
type Chat = Record<string, unknown>;
type Msg = Record<string, unknown>;

/**
 * `fields` is spread last, so a test can replace any default, for example to turn the private chat
 * into a group with members. `me` is needed because the first participant must be the signed-in
 * user.
 */
function chat(id: string, me: CreatedUser, messages: Msg[], fields: Chat = {}): Chat {
  return {
    id,
    type: 'private',
    name: 'Собеседник ' + id,
    avatar: 'СО',
    color: '#3390ec',
    avatarData: null,
    tkey: null,
    messages,
    unreadCount: 0,
    user1Id: me.user.id,
    user2Id: 999_000,
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:00:00.000Z',
    ...fields,
  };
}

/** A stored message; by default received, read, and from an earlier day (no field repair). */
const msg = (id: number | null, fields: Msg = {}): Msg => ({
  ...(id === null ? {} : { id }),
  key: 'key' + (id ?? Math.random()),
  type: 'received',
  status: 'read',
  text: 'Сообщение ' + id,
  time: '10:00',
  created_at: '2026-04-10 10:00:00',
  ...fields,
});

/**
 * Signs a user in on the device with these chats stored and opens the page;
 * the chat list pass is refused, so the page shows what the device holds.
 */
async function openList(
  page: Page,
  control: Control,
  chats: (me: CreatedUser) => Chat[],
): Promise<CreatedUser> {
  // The user has to exist before the chats can be built, since they contain the user's id; that is
  // why `chats` is a function. Storage is keyed by chat id, so two chats with the same id would
  // leave only the later one. At least one chat is required, because the last step waits for a
  // row.
  const me = await control.createUser({ first_name: 'Я' });
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  const map: Record<string, Chat> = {};
  for (const c of chats(me)) map[c.id as string] = c;
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, tavrel_chats: map });
  await page.goto('/');
  await expect(page.locator('.chat-list .chat-item').first()).toBeVisible();
  return me;
}

async function openChatRow(page: Page, id: string): Promise<void> {
  await page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`).click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
}

const timeline = (page: Page) => page.locator('#chatMessages');
const bubbles = (page: Page) => page.locator('#chatMessages .message');
/**
 * Finds a bubble by the server's message id. Messages still waiting for the server have an empty
 * id attribute, so tests look those up by `data-key` instead.
 */
const bubble = (page: Page, id: number | string) =>
  page.locator(`#chatMessages .message[data-message-id="${id}"]`);
/**
 * Gives the ids in drawing order, as strings, and reads them once. Callers wait for the expected
 * number of bubbles first, or they might catch a half-drawn page.
 */
const bubbleIds = (page: Page) =>
  bubbles(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.messageId));
const loadMore = (page: Page) => page.locator('#loadMoreIndicator');

/** The top of a bubble relative to the top of the timeline's visible area. */
const offsetInView = (page: Page, target: Locator) =>
  target.evaluate((node) => {
    // Both tops are measured from the window, so their difference does not depend on where the
    // timeline itself sits: a bubble at 300 in a timeline starting at 60 gives 240. It is negative
    // when the bubble begins above the visible area.
    const view = document.getElementById('chatMessages')!;
    return node.getBoundingClientRect().top - view.getBoundingClientRect().top;
  });

test.describe('opening a chat and paging', () => {
  test('a tap opens the newest page; older pages come on demand where the reader is', async ({
    page,
    control,
  }) => {
    // Four lines per message make the bubbles tall enough for ten of them to overflow the
    // timeline; without overflow there would be no scroll position to preserve.
    const long = 'Строка\n'.repeat(3) + 'конец';
    await openList(page, control, (me) => [
      chat(
        'A',
        me,
        Array.from({ length: 35 }, (_, i) =>
          msg(i + 1, { text: long + ' ' + (i + 1), type: i % 3 ? 'received' : 'sent' }),
        ),
      ),
    ]);
    // Requests made while the page started are dropped here, so the check at the end speaks only
    // about opening the chat and paging through it.
    await control.clearRequests();
    await openChatRow(page, 'A');

    await expect(bubbles(page)).toHaveCount(10);
    // With 35 messages and a first page of ten, the page starts at 35 - 10 + 1 = 26 and runs to
    // 35, oldest at the top.
    expect(await bubbleIds(page)).toEqual(Array.from({ length: 10 }, (_, i) => String(26 + i)));
    await expect(loadMore(page)).toHaveText('Загрузить предыдущие сообщения');
    expect(await page.evaluate(() => [window.currentChatId, window.checkOpenChat])).toEqual([
      'A',
      'A',
    ]);
    // The history is a stack of visited views, and the open chat is its last entry; the back
    // button tests below rely on this form.
    expect(await page.evaluate(() => window.navigationHistory)).toEqual(['chatList', 'chat:A']);
    await expect(timeline(page)).toHaveAttribute('role', 'log');
    // The newest message is in view at the bottom.
    await expect(bubble(page, 35)).toBeInViewport();

    // The reader scrolls up to the top and asks for more: what they saw stays put.
    // Bubbles ease into place over their first 0.4 s, on the real clock.
    await expect(page.locator('.message-entering')).toHaveCount(0);
    // A bubble still easing into place would give a shifted offset, and the comparison after
    // paging would then measure the animation instead of the scroll position.
    for (const drawn of await bubbles(page).all()) await settled(drawn);
    await timeline(page).evaluate((node) => (node.scrollTop = 0));
    const before = await offsetInView(page, bubble(page, 26));
    await loadMore(page).click();
    await expect(bubbles(page)).toHaveCount(30);
    // Older bubbles are inserted above the reader, which would push message 26 down unless the
    // scroll position is corrected. The poll allows that correction to come a moment after the
    // bubbles, and a difference under 2 px covers rounding.
    await expect
      .poll(async () => Math.abs((await offsetInView(page, bubble(page, 26))) - before))
      .toBeLessThan(2);
    // A later page holds twenty messages, not ten: 10 + 20 = 30, from 6 to 35. The next request
    // brings the five that are left, and the control disappears with them.
    expect(await bubbleIds(page)).toEqual(Array.from({ length: 30 }, (_, i) => String(6 + i)));

    await timeline(page).evaluate((node) => (node.scrollTop = 0));
    await loadMore(page).click();
    await expect(bubbles(page)).toHaveCount(35);
    await expect(loadMore(page)).toHaveCount(0);
    // All on one earlier day: one label only, at the top.
    await expect(page.locator('#chatMessages .message-date')).toHaveCount(1);

    // Paging is local: nothing was asked of the server for it.
    expect(await requestsOf(control, 'get_chat_messages')).toEqual([]);
  });

  test('a chat of ten messages or fewer shows them all without the control', async ({
    page,
    control,
  }) => {
    await openList(page, control, (me) => [
      chat(
        'A',
        me,
        Array.from({ length: 10 }, (_, i) => msg(i + 1)),
      ),
    ]);
    // Ten is the boundary: exactly one full page leaves nothing older to ask for, so no control
    // may appear.
    await openChatRow(page, 'A');
    await expect(bubbles(page)).toHaveCount(10);
    await expect(loadMore(page)).toHaveCount(0);
  });

  test('own messages waiting for the server come after all others; copies draw once', async ({
    page,
    control,
  }) => {
    // Five records give four bubbles. The two with id 2 collapse into the copy created at 10:01,
    // and the two own messages without an id move to the end in their stored order, although one
    // of them was stored first.
    await openList(page, control, (me) => [
      chat('A', me, [
        msg(null, { key: '1'.repeat(26), type: 'sent', status: 'error', text: 'не ушло' }),
        msg(2, { text: 'старая копия', created_at: '2026-04-10 10:00:00' }),
        msg(1),
        msg(2, { text: 'новая копия', created_at: '2026-04-10 10:01:00' }),
        msg(null, { key: '2'.repeat(26), type: 'sent', status: 'pending', text: 'ждёт' }),
      ]),
    ]);
    await openChatRow(page, 'A');
    await expect(bubbles(page)).toHaveCount(4);
    expect(await bubbles(page).locator('.message-text').allTextContents()).toEqual([
      'Сообщение 1',
      'новая копия',
      'не ушло',
      'ждёт',
    ]);
  });
});

test.describe('message kinds', () => {
  test.beforeEach(async ({ page }) => {
    // Day labels and scheduled messages depend on the current date, so it is fixed before the page
    // loads. Timers keep running, which the page's animations and waits need.
    await page.clock.setFixedTime(NOW);
  });

  test('each kind is drawn with its body and marks', async ({ page, control }) => {
    // A call is an ordinary message whose text is a JSON record. Its start at 06:00 UTC and the
    // message's creation at 09:00 server time are the same instant, 11:00 for the viewer.
    const callLog = JSON.stringify({
      call_id: 'call_1',
      call_type: 'audio',
      status: 'answered',
      duration: 125,
      started_at: '2026-04-12T06:00:00.000Z',
    });
    await openList(page, control, (me) => [
      chat('K', me, [
        msg(1, { text: '👍👍' }),
        msg(2, {
          created_at: '2026-04-11 10:00:00',
          type: 'sent',
          text: '',
          media_data: {
            url: 'https://media.test/p.jpg',
            mime: 'image/jpeg',
            thumb: 'https://media.test/t.jpg',
          },
          caption: 'Море',
        }),
        msg(3, {
          created_at: '2026-04-11 10:00:00',
          media_data: { url: 'https://media.test/v.webm', mime: 'video/webm', name: 'v.webm' },
          text: '',
        }),
        msg(4, {
          created_at: '2026-04-11 10:00:00',
          media_data: { url: 'https://media.test/c.mp4', mime: 'video/mp4', name: 'circle_1.mp4' },
          text: '',
        }),
        msg(5, {
          created_at: '2026-04-11 10:00:00',
          media_data: { url: 'https://media.test/a.ogg', mime: 'audio/ogg' },
          text: '',
        }),
        msg(6, {
          created_at: '2026-04-11 10:00:00',
          media_data: { url: 'https://media.test/r.PDF', mime: 'application/pdf' },
          name: 'Отчёт.PDF',
          size: 1_572_864,
          caption: 'Квартальный отчёт',
          text: '',
        }),
        msg(7, { text: callLog, created_at: '2026-04-12 09:00:00' }),
        msg(8, {
          type: 'sent',
          text: 'Ответ',
          reply_to_id: 7,
          reply_preview: JSON.stringify({ sender_id: me.user.id, type: 'photo', content: 'фото' }),
          forwarded_from: { sender_name: 'Борис' },
          edited: true,
          created_at: '2026-04-12 09:30:00',
        }),
        msg(9, {
          text: 'Ответ на чужое',
          reply_to_id: 1,
          reply_preview: { sender_name: 'Анна', type: 'video', content: 'видео', chat_id: 'K' },
          forwarded_from: {},
          created_at: '2026-04-12 09:31:00',
        }),
        msg(10, {
          text: 'Цитата из другого чата',
          reply_to_id: 1,
          reply_preview: { sender_name: 'Анна', content: 'x', chat_id: 'other' },
          created_at: '2026-04-12 09:32:00',
        }),
      ]),
    ]);
    await openChatRow(page, 'K');
    await expect(bubbles(page)).toHaveCount(10);

    // A message made only of emoji gets large type and the media container in place of the usual
    // text body.
    const emoji = bubble(page, 1);
    await expect(
      emoji.locator('.message-content-media .message-text.emoji-only-message'),
    ).toHaveCSS('font-size', '60px');

    // The bubble loads the small `thumb` picture, not the full `url`. The caption takes the place
    // of the message text, and since the message is the user's own and read, it carries the
    // highlighted double check.
    const photo = bubble(page, 2);
    await expect(photo).toHaveClass(/sent/);
    await expect(photo.locator('.message-content .message-media.photo img')).toHaveAttribute(
      'src',
      'https://media.test/t.jpg',
    );
    await expect(photo.locator('img')).toHaveAttribute('alt', 'Photo');
    await expect(photo.locator('.message-text')).toHaveText('Море');
    await expect(photo.locator('.message-info .status.fa-check-double.read')).toHaveCount(1);

    // This video has no thumbnail, so the bundled poster fills in. The type on `source` comes from
    // the stored mime, and without a caption the body uses the media container.
    const video = bubble(page, 3).locator('.message-media.video');
    await expect(video).toHaveAttribute('data-video-url', 'https://media.test/v.webm');
    await expect(video.locator('source')).toHaveAttribute('type', 'video/webm');
    await expect(video.locator('video')).toHaveAttribute('poster', 'images/poster.png');
    await expect(video.locator('.video-play-button')).toHaveCount(1);
    await expect(bubble(page, 3).locator('.message-content-media')).toHaveCount(1);

    // The file name starting with `circle_` sets this message apart from an ordinary video and
    // gives it the round form at a fixed width.
    await expect(bubble(page, 4).locator('.message-media.video.video-circle')).toHaveCSS(
      'width',
      '200px',
    );
    await expect(
      bubble(page, 5).locator('.message-content-media .message-media.audio audio'),
    ).toHaveAttribute('src', 'https://media.test/a.ogg');

    // The name, size and caption stand on the message itself, outside `media_data`. The size is
    // 1,572,864 / 1,048,576 = 1.5, printed with two decimals.
    const file = bubble(page, 6);
    await expect(file.locator('.file-icon i')).toHaveClass(/fa-file-pdf/);
    await expect(file.locator('.file-name')).toHaveText('Отчёт.PDF');
    await expect(file.locator('.file-size')).toHaveText('1.50 MB');
    await expect(file.locator('.media-caption')).toHaveText('Квартальный отчёт');

    // The duration of 125 seconds is split into 2 minutes and 5 seconds. The info row has a single
    // child, so a call shows its clock and no status or other mark.
    const call = bubble(page, 7);
    await expect(call.locator('.message-content-info')).toContainText('📞 Звонок · 2 мин 5 сек');
    await expect(call.locator('.message-info > *')).toHaveCount(1);
    await expect(call.locator('.message-time')).toHaveText('11:00');

    // Here the preview is stored as a JSON string, while message 9 stores it as an object; both
    // forms must work. The sender id in it is the viewer's own, so the quote says 'Вы' instead of
    // a name.
    const reply = bubble(page, 8);
    await expect(reply.locator('.forwarded-indicator')).toHaveText('Переслано от Борис');
    await expect(reply.locator('.forwarded-indicator .fa-share')).toHaveCount(1);
    await expect(reply.locator('.message-reply')).toHaveAttribute('data-reply-to', '7');
    await expect(reply.locator('.message-reply .reply-sender')).toHaveText('Вы');
    await expect(reply.locator('.message-reply .fa-image')).toHaveCount(1);
    await expect(reply.locator('.edited-indicator')).toHaveText('изм.');
    // 09:30 at the server is 11:30 for this viewer.
    await expect(reply.locator('.message-time')).toHaveText('11:30');
    // The three items are the clock, the 'изм.' note and the status mark; an extra icon for an
    // unset option would break the count.
    await expect(reply.locator('.message-info > *')).toHaveCount(3);

    await expect(bubble(page, 9).locator('.message-reply .reply-sender')).toHaveText('Анна');
    await expect(bubble(page, 9).locator('.message-reply .fa-video')).toHaveCount(1);
    // An empty forwarding record still marks the message as forwarded, only without a name after
    // the words.
    await expect(bubble(page, 9).locator('.forwarded-indicator')).toHaveText('Переслано от ');
    // The preview names chat 'other' while the message is in 'K', so no quote is drawn. Message 9
    // has the same target id but names 'K', and its quote appears.
    await expect(bubble(page, 10).locator('.message-reply')).toHaveCount(0);

    // Day labels: 10 April is two days back (its weekday), 11 April yesterday, then today.
    await expect(page.locator('#chatMessages .message-date .date-separator')).toHaveText([
      'Пятница',
      'Вчера',
      'Сегодня',
    ]);
    // Every bubble has exactly one info row with one clock.
    for (const b of await bubbles(page).all()) {
      await expect(b.locator('.message-info')).toHaveCount(1);
      await expect(b.locator('.message-time')).toHaveCount(1);
    }
  });

  test('own messages carry the mark of their status and of their send options', async ({
    page,
    control,
  }) => {
    // The own fields come last, so a message can change its status or add send options while its
    // type and day stay in place.
    const own = (id: number | null, fields: Msg) =>
      msg(id, { type: 'sent', created_at: '2026-04-12 09:00:00', ...fields });
    await openList(page, control, (me) => [
      chat('S', me, [
        own(1, { status: 'sent' }),
        own(2, { status: 'delivered' }),
        own(3, { status: 'read' }),
        own(4, { status: 'odd' }),
        own(5, {
          status: 'sent',
          sound: 'off',
          noPUSH: true,
          msg_send_time: '2026-04-13T06:00:00.000Z',
        }),
        msg(6, { status: 'delivered', created_at: '2026-04-12 09:00:00' }),
        // Received, scheduled for an hour from now: not drawn yet.
        msg(7, { msg_send_time: '2026-04-12T08:00:00.000Z', created_at: '2026-04-12 09:01:00' }),
        own(null, { key: '3'.repeat(26), status: 'error' }),
        own(null, { key: '4'.repeat(26), status: 'pending' }),
      ]),
    ]);
    await openChatRow(page, 'S');
    // Nine messages are stored and eight drawn. Only the received one scheduled for 08:00 UTC, an
    // hour after the fixed time, is held back; the user's own message 5 is drawn although its
    // sending time is a day ahead.
    await expect(bubbles(page)).toHaveCount(8);
    const mark = (b: Locator) => b.locator('.message-info i.status');
    // A string here must equal the whole class attribute, so 'fa-check' cannot pass for
    // 'fa-check-double', and a stray 'read' would fail the delivered case.
    await expect(mark(bubble(page, 1))).toHaveClass('status fas fa-check');
    await expect(mark(bubble(page, 2))).toHaveClass('status fas fa-check-double');
    await expect(mark(bubble(page, 3))).toHaveClass('status fas fa-check-double read');
    // An unknown status gives no mark at all instead of a default one, and a received message has
    // none whatever its status says.
    await expect(mark(bubble(page, 4))).toHaveCount(0);
    await expect(mark(bubble(page, 6))).toHaveCount(0);
    await expect(bubble(page, 7)).toHaveCount(0);
    await expect(mark(bubble(page, 1))).not.toHaveAttribute('title', /.*/);
    // The three options set on message 5, muted sound, `noPUSH` and a later sending time, give
    // three icons beside the clock, one of each.
    const options = bubble(page, 5).locator('.message-info');
    await expect(options.locator('.fa-volume-mute')).toHaveCount(1);
    await expect(options.locator('.fa-calendar')).toHaveCount(1);
    await expect(options.locator('.fa-user-check')).toHaveCount(1);
    // Neither waiting message has a server id, so its key of 26 characters identifies it; the
    // empty id attribute is asserted below.
    const failed = page.locator(`#chatMessages .message[data-key="${'3'.repeat(26)}"]`);
    await expect(mark(failed)).toHaveClass(/fa-exclamation-circle/);
    await expect(mark(failed)).toHaveCSS('color', 'rgb(211, 47, 47)');
    await expect(failed).toHaveAttribute('data-message-id', '');
    const pending = page.locator(`#chatMessages .message[data-key="${'4'.repeat(26)}"]`);
    await expect(mark(pending)).toHaveClass(/fa-clock/);
  });

  test('a group shows its members’ avatars on received bubbles only', async ({ page, control }) => {
    // Member ids appear both as a number and as a string, and each must match its numeric sender.
    // Sender 777 is not among the members, and the last message is the viewer's own.
    await openList(page, control, (me) => [
      chat(
        'G',
        me,
        [
          msg(1, { sender_id: 501 }),
          msg(2, { sender_id: 502 }),
          msg(3, { sender_id: 777 }),
          msg(4, { type: 'sent', sender_id: me.user.id }),
        ],
        {
          type: 'group',
          chat_members: [
            { user_id: 501, first_name: 'анна', avatar_color: '#00aa00', avatar_data: 'null' },
            { user_id: '502', avatar_initials: 'БВ' },
          ],
        },
      ),
    ]);
    await openChatRow(page, 'G');
    await expect(bubbles(page)).toHaveCount(4);
    const initials = (id: number) => bubble(page, id).locator('.message-avatar .avatar-initials');
    // Without stored initials the first letter of the name is used, in upper case: 'анна' gives
    // 'А'. The avatar data is the string 'null', which must count as no picture.
    await expect(initials(1)).toHaveText('А');
    // The stored '#00aa00' is 0, 170, 0 in decimal. The second member has no colour and gets 51,
    // 144, 236, the same value as '#3390ec' that `chat` gives the chat.
    await expect(initials(1)).toHaveCSS('background-color', 'rgb(0, 170, 0)');
    await expect(initials(2)).toHaveText('БВ');
    await expect(initials(2)).toHaveCSS('background-color', 'rgb(51, 144, 236)');
    // A sender missing from the member list gets the neutral picture, so the bubble keeps an
    // avatar even when nothing is known about the person.
    await expect(initials(3).locator('img')).toHaveAttribute('src', 'images/noavatar.png');
    await expect(bubble(page, 4).locator('.message-avatar')).toHaveCount(0);
    await expect(bubble(page, 1).locator('.message-avatar')).toHaveAttribute('data-user-id', '501');
  });
});

test.describe('safety of what is shown', () => {
  test('hostile texts show literally and only allowed addresses become links or sources', async ({
    page,
    control,
  }) => {
    const markup = '<img src=x onerror="window.__owned=1"><b>жирный</b>';
    await openList(page, control, (me) => [
      chat('H', me, [
        msg(1, { text: markup }),
        msg(2, { text: 'javascript:alert(1) и data:text/html,<b>x</b>' }),
        msg(3, { text: 'Смотри https://example.com/a и www.example.org, пиши a@b.ru' }),
        msg(4, {
          text: '',
          media_data: {
            url: 'javascript:alert(1)',
            mime: 'image/png',
            thumb: 'javascript:alert(2)',
          },
        }),
        msg(5, {
          text: '',
          name: '<i>файл</i>.pdf',
          media_data: { url: 'javascript:alert(3)', mime: 'application/pdf' },
        }),
        msg(6, {
          text: 'ответ',
          reply_to_id: 1,
          reply_preview: { sender_name: '<script>x()</script>', content: '<b>цитата</b>' },
          forwarded_from: { sender_name: '<img src=y>' },
        }),
      ]),
    ]);
    await openChatRow(page, 'H');
    await expect(bubbles(page)).toHaveCount(6);

    // The text must survive character for character, and the next check makes sure that no element
    // was made from it.
    await expect(bubble(page, 1).locator('.message-text')).toHaveText(markup);
    await expect(bubble(page, 1).locator('.message-text img, .message-text b')).toHaveCount(0);
    await expect(bubble(page, 2).locator('a')).toHaveCount(0);
    const links = bubble(page, 3).locator('a');
    await expect(links).toHaveCount(3);
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://example.com/a',
      'https://www.example.org',
      'mailto:a@b.ru',
    ]);
    await expect(links.first()).toHaveAttribute('rel', 'noopener noreferrer');
    // The attribute must be missing altogether, whatever its value. Picture and thumbnail both
    // have script addresses here, so neither can stand in for the other.
    await expect(bubble(page, 4).locator('img')).not.toHaveAttribute('src', /.*/);
    await expect(bubble(page, 5).locator('.file-name')).toHaveText('<i>файл</i>.pdf');
    await expect(bubble(page, 6).locator('.reply-sender')).toHaveText('<script>x()</script>');
    await expect(bubble(page, 6).locator('.reply-text')).toHaveText('<b>цитата</b>');
    await expect(bubble(page, 6).locator('.forwarded-indicator')).toHaveText(
      'Переслано от <img src=y>',
    );
    // The page's own icons are `i` elements with the class `fas`, so they are left out of the
    // search. Any other `i`, `b` or script in the timeline would have come from a message.
    await expect(
      page.locator('#chatMessages script, #chatMessages b, #chatMessages i:not(.fas)'),
    ).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __owned?: number }).__owned),
    ).toBeUndefined();
    // The unsafe file address does nothing when tapped.
    await bubble(page, 5).locator('.message-media.file').click();
    expect(page.url()).not.toContain('javascript');
  });
});

test.describe('reply quotes', () => {
  test('a quote scrolls to its message, or says the message is not loaded', async ({
    page,
    control,
  }) => {
    // The first page of fifteen messages holds 6 to 15. Message 15 quotes number 7, which is drawn
    // but scrolled out of sight, and message 14 quotes number 2, which is not drawn yet. The
    // three-line texts give the page enough height for that.
    await openList(page, control, (me) => [
      chat(
        'R',
        me,
        Array.from({ length: 15 }, (_, i) =>
          msg(i + 1, {
            text: 'Сообщение ' + (i + 1) + '\nвторая строка\nтретья строка',
            ...(i + 1 === 15 ? { reply_to_id: 7, reply_preview: { content: 'семь' } } : {}),
            ...(i + 1 === 14 ? { reply_to_id: 2, reply_preview: { content: 'два' } } : {}),
          }),
        ),
      ),
    ]);
    await openChatRow(page, 'R');
    await expect(bubbles(page)).toHaveCount(10);
    // Without this check the jump below would prove nothing, since the target might have been
    // visible all along.
    await expect(bubble(page, 7)).not.toBeInViewport();

    await bubble(page, 15).locator('.message-reply').click();
    await expect(bubble(page, 7)).toHaveClass(/highlighted/);
    await expect(bubble(page, 7)).toBeInViewport();
    // The quote's tap opens no action sheet of its own.
    await expect(page.locator('#notification')).not.toHaveClass(/show/);

    // The quoted message is outside the loaded page, so the tap ends in a notice; it does not load
    // older messages to look for it. The absence of a notice had to be checked before this step.
    await bubble(page, 14).locator('.message-reply').click();
    await expect(page.locator('#notification')).toHaveClass(/show/, { timeout: 5000 });
    await expect(page.locator('#notification')).toContainText('Информация');
    await expect(page.locator('#notification')).toContainText('Сообщение не найдено в этой сессии');
  });
});

test.describe('the way back', () => {
  test('back from a chat opened over another reopens it, then the list', async ({
    page,
    control,
  }) => {
    await openList(page, control, (me) => [
      chat('A', me, [msg(1, { text: 'в чате A' })]),
      chat('B', me, [msg(1, { text: 'в чате B' })]),
    ]);
    await openChatRow(page, 'A');
    // The chat list is covered by the open chat, so the second chat is opened through the page's
    // own function. Both chats have a message with id 1; the texts tell which one is shown.
    await page.evaluate(() => window.openChat('B'));
    await expect(bubbles(page).locator('.message-text')).toHaveText(['в чате B']);
    expect(await page.evaluate(() => window.navigationHistory)).toEqual([
      'chatList',
      'chat:A',
      'chat:B',
    ]);

    // Going back drops the top entry and reopens the one beneath without adding it again, so the
    // history ends with a single 'chat:A'.
    await page.locator('#chatBackBtn').click();
    await expect(bubbles(page).locator('.message-text')).toHaveText(['в чате A']);
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    expect(await page.evaluate(() => window.currentChatId)).toBe('A');
    expect(await page.evaluate(() => window.navigationHistory)).toEqual(['chatList', 'chat:A']);

    await page.locator('#chatBackBtn').click();
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    await expect(page.locator('#chatListView')).toHaveClass(/active/);
    // With no chat open both globals are exactly `false`, not null or an empty string.
    expect(await page.evaluate(() => [window.currentChatId, window.checkOpenChat])).toEqual([
      false,
      false,
    ]);
    expect(await page.evaluate(() => window.navigationHistory)).toEqual(['chatList']);
    await expect(page.locator('.bottom-tabs')).toBeVisible();
  });

  test('a chat missing from the store is asked for as a channel; an unknown one says so and goes back', async ({
    page,
    control,
  }) => {
    // Chat A is there only because `openList` waits for a row. The id opened next is not in
    // storage, so the page turns to the server, and after the failure neither the view nor the
    // current chat may be left set.
    await openList(page, control, (me) => [chat('A', me, [msg(1)])]);
    await page.evaluate(() => window.openChat('nope'));
    await expect(page.locator('#notification')).toContainText('Не удалось загрузить канал');
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    expect(await page.evaluate(() => window.currentChatId)).toBe(false);
  });
});

test.describe('field repair', () => {
  test('missing creation times are asked of the server and fill the drawn bubbles', async ({
    page,
    control,
  }) => {
    const peer = await control.createUser({ first_name: 'Пётр' });
    // Posts straight to the server's test routes and returns the parsed reply. The chat and its
    // messages have to exist there, because the page will ask that server for their creation
    // times.
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(control.url + '/__test/' + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const me = await control.createUser({ first_name: 'Я' });
    await control.fault('get_all_chats', 'refuse', { count: 0 });
    const chatId = (await post('chats', { members: [me.user.id, peer.user.id] }))
      .token_chat as string;
    // Both messages get the creation time 07:00 UTC, and their ids are used below in the copies
    // stored on the device.
    const ids = (
      await post('messages', {
        chat_id: chatId,
        sender_id: peer.user.id,
        content: 'ряд',
        count: 2,
        created_ms: Date.parse('2026-04-12T07:00:00Z'),
      })
    ).ids as number[];
    // The first stored message has neither a clock nor a creation time; the second has a creation
    // time that cannot be parsed and a clock of its own. The pair shows which fields are filled in
    // and which are kept.
    await seedStorage(page, {
      tavrel_token: me.token,
      tavrel_user: me.user,
      tavrel_chats: {
        [chatId]: chat(chatId, me, [
          { id: ids[0], key: 'k1', type: 'received', status: 'read', text: 'без даты' },
          {
            id: ids[1],
            key: 'k2',
            type: 'received',
            status: 'read',
            text: 'с испорченной датой',
            time: '01:00',
            created_at: 'вчера',
          },
        ]),
      },
    });
    await page.goto('/');
    // Cleared before the chat is opened, so that exactly one repair request can be expected from
    // the opening.
    await control.clearRequests();
    await openChatRow(page, chatId);

    await expect.poll(() => requestsOf(control, 'sync_messages_fields')).toHaveLength(1);
    const [request] = await requestsOf(control, 'sync_messages_fields');
    // One request covers both damaged messages, in their stored order, and the unreadable date
    // counts just like the missing one.
    expect(request.body).toMatchObject({ chat_id: chatId, message_ids: ids });
    expect(request.authorization).toMatch(/^Bearer .+/);

    // 10:00 at the server (UTC+3) is 12:00 for this viewer.
    await expect(bubble(page, ids[0]).locator('.message-time')).toHaveText('12:00');
    // The stored clock of this message says 01:00, yet the bubble shows 12:00: the drawn time
    // comes from the repaired creation time, not from the `time` field.
    await expect(bubble(page, ids[1]).locator('.message-time')).toHaveText('12:00');
    await expect(bubble(page, ids[0])).toHaveAttribute(
      'data-created-at',
      '2026-04-12T07:00:00.000Z',
    );
    // Storage may be written after the bubbles change, so it is polled.
    await expect
      .poll(async () => {
        const stored = JSON.parse(
          (await page.evaluate(() => localStorage.getItem('tavrel_chats'))) ?? '{}',
        );
        // Creation times are stored in the server's form at UTC+3, so 07:00 UTC becomes 10:00. The
        // missing `time` is filled with 10:00, while the 01:00 that was already there stays.
        return stored[chatId].messages.map((m: Msg) => [m.created_at, m.time]);
      })
      .toEqual([
        ['2026-04-12 10:00:00', '10:00'],
        ['2026-04-12 10:00:00', '01:00'],
      ]);
  });
});

test.describe('taps on a bubble', () => {
  test('media taps go to their viewers and downloads; the info row opens the action sheet once', async ({
    page,
    control,
  }) => {
    await openList(page, control, (me) => [
      chat('T', me, [
        msg(1, {
          text: '',
          caption: 'Кот',
          media_data: {
            url: 'https://media.test/p.jpg',
            mime: 'image/jpeg',
            thumb: 'https://media.test/t.jpg',
          },
        }),
        msg(2, { text: '', media_data: { url: 'https://media.test/v.mp4', mime: 'video/mp4' } }),
        msg(3, {
          text: '',
          media_data: { url: 'https://media.test/c.mp4', mime: 'video/mp4', name: 'circle_5.mp4' },
        }),
        msg(4, {
          text: '',
          fileName: 'план.docx',
          media_data: { url: 'https://media.test/f.docx', mime: 'application/msword' },
        }),
        msg(5, { text: 'просто текст' }),
        msg(null, { key: '5'.repeat(26), type: 'sent', status: 'pending', text: 'ждёт' }),
      ]),
    ]);
    await openChatRow(page, 'T');
    await expect(bubbles(page)).toHaveCount(6);
    // Replaces the page's global functions with recorders once the bubbles are drawn, so a tap is
    // recorded only if its handler looks the function up by name at that moment. None of the real
    // viewers or downloads run for those calls.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __calls: unknown[][] };
      w.__calls = [];
      for (const name of [
        'openMediaViewer',
        'downloadFile',
        'handleVideoClick',
        'handleVideoClickCircle',
        'openMessageActions',
      ]) {
        // Elements are written as their class in angle brackets, because a DOM node cannot be
        // carried out of the page and compared; other arguments are kept with their types.
        w[name] = (...args: unknown[]) =>
          w.__calls.push([
            name,
            ...args.map((a) => (a instanceof HTMLElement ? '<' + a.className + '>' : a)),
          ]);
      }
    });
    const calls = () =>
      page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

    await bubble(page, 1).locator('.message-media.photo').click();
    await bubble(page, 2).locator('.message-media.video').click();
    await bubble(page, 3).locator('.message-media.video').click();
    await bubble(page, 4).locator('.message-media.file').click();
    await bubble(page, 5).locator('.message-text').click();
    // The body's tap opens the sheet itself; the info row's goes by the page-wide name.
    await expect(page.locator('.message-actions-sheet')).toBeVisible();
    // The real sheet opened by the text tap has to be closed first, or it could cover the info
    // rows tapped next.
    await page.locator('.message-actions-close').click();
    await bubble(page, 5).locator('.message-info').click();
    await page
      .locator(`#chatMessages .message[data-key="${'5'.repeat(26)}"] .message-info`)
      .click();
    // Seven taps give six entries, since the text tap bypasses the recorders. The media taps add
    // no sheet call of their own. The circle handler gets the id as a number, the sheet gets it as
    // a string, and a message still waiting for the server passes its key in place of an id.
    expect(await calls()).toEqual([
      [
        'openMediaViewer',
        'https://media.test/p.jpg',
        'photo',
        'Кот',
        '',
        '',
        'https://media.test/t.jpg',
      ],
      ['handleVideoClick', '<message-media video>'],
      ['handleVideoClickCircle', 3],
      ['downloadFile', 'https://media.test/f.docx', 'план.docx'],
      ['openMessageActions', '<message received>', '5', 'T'],
      ['openMessageActions', '<message sent>', '5'.repeat(26), 'T'],
    ]);
  });
});
