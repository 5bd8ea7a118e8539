/*
 * Checks the media, files, links and voice tabs that a profile gathers from the messages of a
 * private chat. A test creates users, builds chat records in the shape the page stores, signs in
 * with openWith and then calls openProfile; the order matters, because the tabs read chats that
 * the sign-in has put in storage. The page clock is paused, so timed work such as the start of the
 * tabs and the one-second retry moves when flow advances it. Results are read from the drawn
 * elements, the host's call log and the page's globals.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { flow } from './devices';
import { expect, seedStorage, test, type Control, type CreatedUser } from './fixtures';
import { callsOf, installHost } from './host';

// The viewer at UTC+3 like the stand-in, so a message's time reads the same on both.
test.use({ timezoneId: 'Europe/Moscow', locale: 'ru-RU', serviceWorkers: 'block' });

/**
 * 09:00 UTC is 12:00 in Moscow, so TODAY at 10:15 is earlier on the same day and YESTERDAY falls
 * on the day before. A voice row is expected to read Вчера, so moving NOW to another date breaks
 * that check.
 */
const NOW = Date.parse('2026-04-12T09:00:00Z');
const TODAY = '2026-04-12 10:15:00';
const YESTERDAY = '2026-04-11 20:00:00';

type Message = Record<string, unknown>;

/**
 * The defaults stand before the spread, so a message can override its id, type or status;
 * otherwise ids count from 1 by position.
 */
function privateChat(id: string, own: CreatedUser, other: CreatedUser, messages: Message[]) {
  return {
    id,
    type: 'private',
    name: String(other.user.first_name),
    user1Id: String(own.user.id),
    user2Id: other.user.id,
    tkey: 'k'.repeat(32),
    messages: messages.map((m, i) => ({ id: i + 1, type: 'received', status: 'read', ...m })),
    unreadCount: 0,
  };
}

/** A second of silence as a WAV file, for the player. */
const SILENCE =
  'data:audio/wav;base64,' +
  Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0x1f, 0, 0]),
    Buffer.from('WAVEfmt '),
    Buffer.from([16, 0, 0, 0, 1, 0, 1, 0, 0x40, 0x1f, 0, 0, 0x40, 0x1f, 0, 0, 1, 0, 8, 0]),
    Buffer.from('data'),
    Buffer.from([0, 0x1f, 0, 0]),
    Buffer.alloc(0x1f00, 128),
  ]).toString('base64');

/** Signed in as `me` under a paused clock with these chats stored; the server's list is refused. */
async function openWith(page: Page, control: Control, me: CreatedUser, chats: object[]) {
  // The refusal has to be in place before page.goto, or the first list request could replace the
  // chats seeded below with a server list that has none of them.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  // Installed before the page loads, so that the page's timers run on this clock. pauseAt cannot
  // go backwards, hence a moment 100 ms after the install time.
  await page.clock.install({ time: NOW });
  await page.clock.pauseAt(NOW + 100);
  const store = Object.fromEntries(chats.map((c) => [(c as { id: string }).id, c]));
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, tavrel_chats: store });
  await page.goto('/');
  await flow(page, 1000);
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/** Opens a profile and lets its media tabs start (500 ms later). */
async function openProfile(page: Page, who: CreatedUser): Promise<void> {
  await page.evaluate((id) => window.openProfileView(id), who.user.id);
  // The view's module loads on first use; its 500 ms start counts from then.
  await page.waitForFunction(() => Boolean(window.profileMediaManager));
  // 600 ms passes the 500 ms start with 100 to spare; the retry test counts on this figure.
  await flow(page, 600);
  await expect(page.locator('#profileView')).toHaveClass(/active/);
}

const section = (page: Page) => page.locator('#profileView .profile-media-section');
const content = (page: Page) => page.locator('#profileMediaContent');
const tab = (page: Page, name: string) => page.locator(`.profile-media-tab[data-tab="${name}"]`);

test('the tabs gather the chat: cells with their attributes, files, a link’s host and path, voice', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  // Stored oldest first, but shown newest first: /m.png from TODAY comes before the two from
  // YESTERDAY, which have equal times and keep their stored order. Media comes in three shapes: a
  // photo field, a video with a thumb, and a JSON string in media_data.
  const messages: Message[] = [
    { created_at: YESTERDAY, photo: '/p1.jpg', caption: 'море' },
    { created_at: YESTERDAY, video: '/v1.mp4', thumb: '/v1.jpg', duration: 75 },
    { created_at: TODAY, media_data: JSON.stringify({ url: '/m.png', mime: 'image/png' }) },
    { created_at: TODAY, file: '/files/report.pdf', fileName: 'report.pdf', fileSize: 2048 },
    { created_at: TODAY, text: 'см. https://www.example.com/docs/page?x=1).' },
    { created_at: TODAY, audio: SILENCE, duration: '0:01' },
  ];
  await openWith(page, control, me, [privateChat('chat_b', me, boris, messages)]);
  await openProfile(page, boris);

  await expect(section(page)).toHaveCount(1);
  // Right after the info rows.
  expect(
    await page.evaluate(
      () => document.querySelector('#profileView .profile-info')?.nextElementSibling?.className,
    ),
  ).toBe('profile-media-section');
  await expect(tab(page, 'media')).toHaveClass(/active/);
  await expect(page.locator('.profile-media-tab')).toHaveText([
    'Медиа',
    'Файлы',
    'Ссылки',
    'Голосовые',
  ]);
  const cells = content(page).locator('.profile-media-item');
  await expect(cells).toHaveCount(3);
  await expect(cells.first()).toHaveAttribute('data-media-url', '/m.png');
  await expect(cells.nth(1)).toHaveClass('profile-media-item photo');
  await expect(cells.nth(1)).toHaveAttribute('data-media-caption', 'море');
  await expect(cells.nth(2)).toHaveAttribute('data-media-type', 'video');
  await expect(cells.nth(2)).toHaveAttribute('data-chat-id', 'chat_b');
  await expect(cells.nth(2).locator('img')).toHaveAttribute('src', '/v1.jpg');
  await expect(cells.nth(2).locator('.profile-media-duration')).toHaveText('1:15');
  await expect(cells.first().locator('img')).toHaveAttribute('loading', 'lazy');
  // A tile opens the viewer on its item, with the gallery of its chat.
  await cells.nth(1).click();
  await flow(page, 200);
  await expect(page.locator('.media-viewer-image')).toHaveAttribute('src', '/p1.jpg');
  await page.keyboard.press('Escape');
  await flow(page, 400);
  await expect(page.locator('.media-viewer-image')).toHaveCount(0);

  await tab(page, 'files').click();
  await expect(tab(page, 'files')).toHaveClass(/active/);
  await expect(tab(page, 'media')).not.toHaveClass(/active/);
  await expect(content(page).locator('.profile-item-title')).toHaveText('report.pdf');
  // 2048 bytes divided by 1024 gives 2.00 KB, and the time is TODAY's own 10:15 with no zone
  // shift.
  await expect(content(page).locator('.profile-item-meta')).toHaveText('2.00 KB • 10:15');
  await expect(content(page).locator('.profile-item-icon i')).toHaveClass(/fa-file-pdf/);

  await tab(page, 'links').click();
  const link = content(page).locator('.profile-link-item');
  await expect(link.locator('.profile-link-title')).toHaveText('example.com');
  await expect(link.locator('.profile-link-url')).toHaveText(
    'https://www.example.com/docs/page?x=1',
  );
  await expect(link).toHaveAttribute('href', 'https://www.example.com/docs/page?x=1');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

  await tab(page, 'voice').click();
  await expect(content(page).locator('.profile-voice-bar')).toHaveCount(30);
  await expect(content(page).locator('.profile-item-meta')).toHaveText('0:01 • 10:15');
  await expectNoAxeViolationsUnderClock(page, { exclude: ['.profile-avatar'] });
});

test('a file downloads once from its row or its button; voice plays, stops, and says why it cannot', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  // The host has to be there before openWith loads the page, so that the page finds it when it
  // starts.
  await installHost(page);
  // The file has name and size where the first test used fileName and fileSize, so both spellings
  // are covered.
  await openWith(page, control, me, [
    privateChat('chat_b', me, boris, [
      { created_at: TODAY, file: '/files/a.zip', name: 'a.zip', size: 10 },
      { created_at: TODAY, audio: SILENCE, duration: '0:01' },
      { created_at: YESTERDAY, audio: '/no-such-voice.webm' },
    ]),
  ]);
  await openProfile(page, boris);
  await tab(page, 'files').click();
  // One click lands on the row and one on its button. If the button's click also counted for the
  // row, the log would hold three calls instead of two.
  await content(page).locator('.profile-file-item').click();
  await content(page).locator('.profile-file-download').click();
  // Inside the host app each tap hands the file to the host once.
  await expect
    .poll(async () => (await callsOf(page, 'downloadFile')).map((c) => c.args))
    .toEqual([
      [control.url + '/files/a.zip', 'a.zip'],
      [control.url + '/files/a.zip', 'a.zip'],
    ]);

  await tab(page, 'voice').click();
  const plays = content(page).locator('.profile-voice-play');
  await plays.first().click();
  await expect(plays.first()).toHaveClass(/playing/);
  await plays.first().click();
  await expect(plays.first()).not.toHaveClass(/playing/);
  await plays.nth(1).click();
  await expect(page.locator('#notification .notification-message')).toHaveText(
    'Формат аудио не поддерживается',
  );
  await expect(plays.nth(1)).not.toHaveClass(/playing/);
  // This message carries no duration, so the row falls back to 0:00.
  await expect(content(page).locator('.profile-item-meta').nth(1)).toHaveText('0:00 • Вчера');
});

test('no chat: "Начните переписку", one retry a second later that never fills another profile', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const vera = await control.createUser({ first_name: 'Вера' });
  const gleb = await control.createUser({ first_name: 'Глеб' });
  const veraChat = privateChat('chat_v', me, vera, [{ created_at: TODAY, photo: '/vera.jpg' }]);
  const glebChat = privateChat('chat_g', me, gleb, [{ created_at: TODAY, photo: '/gleb.jpg' }]);
  await openWith(page, control, me, [glebChat]);

  await openProfile(page, vera);
  await expect(content(page).locator('.profile-media-empty h4')).toHaveText('Начните переписку');
  await expect(content(page).locator('.profile-media-empty p')).toHaveText(
    'Отправьте сообщение, чтобы здесь появились медиа, файлы и ссылки',
  );
  // Vera's chat reaches the store within the second: the tabs fill once.
  await page.evaluate((chat) => {
    window.chatData[chat.id] = chat as never;
  }, veraChat);
  // openProfile has already played 600 ms, so 1000 more reaches 1600, past the retry due at about
  // 1500: 500 for the start and 1000 for the wait.
  await flow(page, 1000);
  await expect(content(page).locator('.profile-media-item')).toHaveAttribute(
    'data-media-url',
    '/vera.jpg',
  );

  // Vera again without her chat; Gleb's profile opens before her retry is due.
  await page.evaluate(() => delete window.chatData.chat_v);
  await openProfile(page, vera);
  await expect(content(page).locator('.profile-media-empty h4')).toHaveText('Начните переписку');
  // The chat is back before the retry falls due, so a retry that still ran would have /vera.jpg to
  // draw. Without this, the check on Gleb's profile would prove nothing.
  await page.evaluate((chat) => {
    window.chatData[chat.id] = chat as never;
  }, veraChat);
  await openProfile(page, gleb);
  // With the 600 ms from openProfile this makes 2100, well past the 900 or so that were left on
  // Vera's retry.
  await flow(page, 1500);
  await expect(content(page).locator('.profile-media-item')).toHaveCount(1);
  await expect(content(page).locator('.profile-media-item')).toHaveAttribute(
    'data-media-url',
    '/gleb.jpg',
  );
});

test('50 cells at most, the highlight follows the tab that shows, hostile values stay inert', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const many = await control.createUser({ first_name: 'Много' });
  const hostile = await control.createUser({ first_name: 'Чужой' });
  // 51 is one over the limit of 50. The day stays between 01 and 09 through i % 9, which keeps the
  // date valid after the fixed 0; i = 10 gives 2026-04-02.
  const photos = Array.from({ length: 51 }, (_, i) => ({
    created_at: `2026-04-0${1 + (i % 9)} 10:00:00`,
    photo: `/p${i}.jpg`,
  }));
  await openWith(page, control, me, [
    privateChat('chat_m', me, many, photos),
    privateChat('chat_h', me, hostile, [
      { created_at: TODAY, photo: 'javascript:window.__hacked=1' },
      { created_at: TODAY, file: 'javascript:window.__hacked=2', fileName: 'x.pdf' },
      {
        created_at: TODAY,
        text: 'https://evil.test/"><img src=x onerror="window.__hacked=3">',
      },
    ]),
  ]);
  await openProfile(page, many);
  await expect(content(page).locator('.profile-media-item')).toHaveCount(50);
  await expect(content(page).locator('.profile-media-more')).toHaveText('Показано 50 из 51');

  await tab(page, 'links').click();
  await openProfile(page, hostile);
  // The tab chosen before stays highlighted, and it is the one that shows.
  await expect(tab(page, 'links')).toHaveClass(/active/);
  await expect(page.locator('.profile-media-tab.active')).toHaveCount(1);
  await expect(content(page).locator('.profile-link-title')).toHaveText('evil.test');
  // The link ends at the first space, so the quote and the brackets before it belong to the
  // address and are shown as characters, not parsed as an element.
  await expect(content(page).locator('.profile-link-url')).toHaveText('https://evil.test/"><img');
  await tab(page, 'media').click();
  // The photo with a javascript: address makes no cell, and the file below makes no row, so both
  // tabs show their empty text.
  await expect(content(page).locator('.profile-media-empty h4')).toHaveText('Нет медиа');
  await tab(page, 'files').click();
  await expect(content(page).locator('.profile-media-empty h4')).toHaveText('Нет файлов');
  // The three hostile values would each write a different number, so a failure here tells which
  // field ran.
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  expect(await page.locator('#profileView img[src^="javascript"]').count()).toBe(0);
});
