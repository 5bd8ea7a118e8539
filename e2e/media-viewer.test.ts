/*
 * Drives the full-screen media viewer in a real page: which items its gallery lists, how the
 * counter and keys move through them, and what stays behind after closing. A test first seeds a
 * chat between two users through the control server, then opens the app as anna and taps a tile,
 * so the messages already exist when the chat is rendered. Message order matters, because the
 * expected counters are positions in that seeded order. Later steps of a test continue from the
 * item and list the earlier steps left, so they can't be reordered freely.
 */
import { bubbles, flow, openAs, openChatRow } from './devices';
import { expect, seed, test, twoUsersInAChat } from './fixtures';
import { axeUnderClock, makePng, pickThroughMenu, previewShows } from './media-helpers';
import { afterChange, caption, counter, mediaMessage, uploadPng, viewer } from './viewer-helpers';

// The tap at x 5, y 300 in the first test relies on this narrow viewport: that point has to fall
// on the dark area beside the media, not on a control.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const TKEY = 'ViewerTestKey0123456789abcdefABC';
/**
 * Parsed as markup, this caption would create an image whose failed load sets window.__owned.
 * Shown as text, it leaves that property undefined, which the first test checks after the caption
 * has been on screen.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">';

test('the gallery of a chat: order, counter, keys, captions, a paused video, and the preview after', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const a = await uploadPng(control, boris, chatId, 40, 30, 'a.png');
  const b = await uploadPng(control, boris, chatId, 30, 40, 'b.png');
  const v = control.url + '/api/files/clip.mp4';
  // Four messages give the gallery a, b, b and the clip. The second and third share one address,
  // so the image source can't tell them apart; the steps between them are checked by counter and
  // caption instead.
  await mediaMessage(control, chatId, boris, 'photo', a);
  await mediaMessage(control, chatId, boris, 'photo', b, {
    caption: 'Смотри https://example.com/x',
  });
  await mediaMessage(control, chatId, boris, 'photo', b, { caption: HOSTILE });
  await mediaMessage(control, chatId, boris, 'video', v);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  // Bubbles count from zero and the counter from one: the tile at index 1 has to open as 2/4.
  await bubbles(page).nth(1).locator('.message-media.photo').click();
  await flow(page, 200);
  await expect(viewer(page)).toHaveAttribute('data-gallery', 'true');
  await expect(counter(page)).toHaveText('2/4');
  await expect(viewer(page).locator('.media-viewer-image')).toHaveAttribute('src', b);
  // Focus must land inside the viewer on opening; here the close button receives it.
  await expect(viewer(page).locator('.media-viewer-close')).toBeFocused();
  // At opening the caption's address is a link.
  await expect(caption(page).locator('a')).toHaveAttribute('href', 'https://example.com/x');
  await axeUnderClock(page);

  // Two quick requests advance by one item; the hostile caption is text, after a change always plain.
  await page.keyboard.press('ArrowRight');
  // Pressed before the first change has finished, so it has to be dropped, not queued. From 2/4
  // the result is 3/4; a queued press would end on 4/4.
  await page.keyboard.press('ArrowRight');
  await afterChange(page);
  await expect(counter(page)).toHaveText('3/4');
  await expect(caption(page)).toHaveText(HOSTILE);
  // The text check alone would not show that no element was built from the caption, so the absence
  // of an image is asserted separately.
  await expect(caption(page).locator('img')).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await afterChange(page);
  await expect(caption(page)).toHaveText('Смотри https://example.com/x');
  // This is the caption that carried a link at opening. Reached by stepping back, it has the same
  // text but no anchor.
  await expect(caption(page).locator('a')).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/4');
  // The first photo was sent without a caption, so the caption element must hide and not keep the
  // text of the item just left.
  await expect(caption(page)).toBeHidden();
  await expect(page.locator('#galleryPrevBtn')).toBeDisabled();
  // The disabled button covers taps only. The key is a separate way in and has to stop at the
  // first item too, with no wrap to 4/4.
  await page.keyboard.press('ArrowLeft');
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/4');

  // A video reached by navigation waits to be started.
  for (let i = 0; i < 3; i++) {
    await page.locator('#galleryNextBtn').click();
    await afterChange(page);
  }
  await expect(counter(page)).toHaveText('4/4');
  await expect(page.locator('#galleryNextBtn')).toBeDisabled();
  // A next step from the last item moves nothing and breaks nothing.
  const errors: string[] = [];
  // The listener is attached just before the key press, so the list holds only errors thrown from
  // this step on.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.keyboard.press('ArrowRight');
  await afterChange(page);
  await expect(counter(page)).toHaveText('4/4');
  const slide = viewer(page).locator('#galleryMediaContainer');
  // Empty inline styles show that no half-finished slide or fade was left on the container by the
  // refused step.
  expect(await slide.evaluate((n: HTMLElement) => [n.style.transform, n.style.opacity])).toEqual([
    '',
    '',
  ]);
  expect(errors).toEqual([]);
  const video = viewer(page).locator('video.media-viewer-video');
  await expect(video.locator('source')).toHaveAttribute('src', v);
  // Both values are needed: paused describes the present state, while autoplay being off means
  // that the element won't start by itself once data arrives.
  expect(await video.evaluate((node: HTMLVideoElement) => [node.paused, node.autoplay])).toEqual([
    true,
    false,
  ]);
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBe(
    undefined,
  );

  // The list outlives its window; Escape closes.
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  // The index counts from zero, so the last of four items is 3. Both values must survive the
  // closing of the viewer.
  expect(
    await page.evaluate(() => [window.currentGalleryItems.length, window.currentGalleryIndex]),
  ).toEqual([4, 3]);

  // The avatar's single window leaves the list alone.
  await page.evaluate(() =>
    window.openMediaViewer('images/poster.png', 'photo', '', '', null, null, true),
  );
  await expect(viewer(page)).toHaveCount(1);
  await expect(viewer(page).locator('.media-viewer-counter, .media-viewer-nav')).toHaveCount(0);
  // A tap on the dark area closes nothing.
  await viewer(page).click({ position: { x: 5, y: 300 } });
  await expect(viewer(page)).toHaveCount(1);
  await viewer(page).locator('.media-viewer-close').click();
  expect(await page.evaluate(() => window.currentGalleryItems.length)).toBe(4);

  // The upload preview is as usable as before.
  await pickThroughMenu(page, 'file', [
    { name: 'p.png', mimeType: 'image/png', buffer: makePng(8, 8) },
  ]);
  await previewShows(page, 'p.png');
  const preview = page.locator('#uploadPreviewModal .upload-preview-content');
  // The upload preview shares the page with the viewer, so its layout, caption field and close
  // button are exercised after the viewer has been opened and closed twice.
  await expect(preview).toHaveCSS('position', 'fixed');
  await page.locator('#uploadPreviewCaption').fill('подпись');
  await page.locator('#uploadPreviewClose').click();
  await flow(page, 400);
  await expect(page.locator('#uploadPreviewModal')).toBeHidden();
});

test('media whose address is refused stay out of the gallery: counted, paged and shown alike', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const a = await uploadPng(control, boris, chatId, 40, 30, 'a.png');
  const b = await uploadPng(control, boris, chatId, 30, 40, 'b.png');
  await mediaMessage(control, chatId, boris, 'photo', a);
  // The middle message has an address that is no web address. With it left out, a and b count as
  // 1/2 and 2/2, and one step from a lands directly on b.
  await mediaMessage(control, chatId, boris, 'photo', 'javascript:alert(1)');
  await mediaMessage(control, chatId, boris, 'photo', b);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await bubbles(page).nth(0).locator('.message-media.photo').click();
  await flow(page, 200);
  await expect(counter(page)).toHaveText('1/2');
  await page.keyboard.press('ArrowRight');
  await afterChange(page);
  await expect(counter(page)).toHaveText('2/2');
  await expect(viewer(page).locator('.media-viewer-image')).toHaveAttribute('src', b);
  await expect(page.locator('#galleryNextBtn')).toBeDisabled();
});

test('a video opens the gallery on itself and plays; a lone tapped video is a video', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const a = await uploadPng(control, boris, chatId, 40, 30);
  const v = control.url + '/api/files/film.webm';
  await mediaMessage(control, chatId, boris, 'photo', a);
  await mediaMessage(control, chatId, boris, 'video', v, { caption: 'Фильм' });
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await bubbles(page).nth(1).locator('.message-media.video').click();
  await flow(page, 200);
  await expect(counter(page)).toHaveText('2/2');
  const video = viewer(page).locator('video.media-viewer-video');
  await expect(video.locator('source')).toHaveAttribute('type', 'video/webm');
  // The tapped video starts by itself, unlike the one reached by arrow in the first test. The
  // difference lies in how the item was reached, not in its type.
  expect(await video.evaluate((node: HTMLVideoElement) => node.autoplay)).toBe(true);
  await expect(caption(page)).toHaveText('Фильм');
  await page.keyboard.press('Escape');

  // A video the open chat does not list opens as a video, first, before the chat's media.
  await page.evaluate(() => window.openMediaViewer('https://example.com/other.mov', 'video'));
  await flow(page, 200);
  await expect(counter(page)).toHaveText('1/3');
  await expect(viewer(page).locator('video source')).toHaveAttribute('type', 'video/quicktime');
});

test('an album tile and a profile tile of another chat', async ({ page, control }) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const carl = await control.createUser({ first_name: 'Карл' });
  const { token_chat: other } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, carl.user.id],
    tkey: 'ViewerOtherKey0123456789abcdefAB',
  });
  const lone = await uploadPng(control, boris, chatId, 40, 30);
  const p1 = await uploadPng(control, carl, other, 20, 20, 'p1.png');
  const p2 = await uploadPng(control, carl, other, 20, 20, 'p2.png');
  await mediaMessage(control, chatId, boris, 'photo', lone);
  // The two photos belong to the second chat. The album added below reuses their addresses inside
  // the first chat, whose own messages list only the lone photo.
  await mediaMessage(control, other, carl, 'photo', p1);
  await mediaMessage(control, other, carl, 'photo', p2);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  // An album the device holds as one record: its tiles are no single messages of the chat.
  const tile = await page.evaluate(
    ({ chatId, p1, p2 }) => {
      const chat = window.chatData[chatId]!;
      // The record goes straight into the page's chat data, so openChat has to run again
      // afterwards for the tiles to be drawn.
      (chat.messages as unknown[]).push({
        type: 'sent',
        group_id: 'group_1_a',
        media_group: [
          { index: 0, url: p1, type: 'photo', name: 'p1.png' },
          { index: 1, url: p2, type: 'photo', name: 'p2.png' },
        ],
        key: '1234',
        status: 'sent',
        id: 999999,
      });
      window.openChat(chatId);
      return p2;
    },
    { chatId, p1, p2 },
  );
  await flow(page, 600);
  await page.locator('#chatMessages .media-grid-item').nth(1).click();
  await flow(page, 200);
  // The second tile, p2, stands first and the lone photo follows: two items. The album's other
  // tile, p1, isn't listed; otherwise the counter would end in 3.
  await expect(counter(page)).toHaveText('1/2');
  await expect(viewer(page).locator('.media-viewer-image')).toHaveAttribute('src', tile);
  await expect(page.locator('#galleryPrevBtn')).toBeDisabled();
  await page.locator('#galleryNextBtn').click();
  await afterChange(page);
  await expect(viewer(page).locator('.media-viewer-image')).toHaveAttribute('src', lone);
  await page.keyboard.press('Escape');

  // A profile tile opens its own chat's gallery; the open chat stays the open chat.
  await page.evaluate(
    ({ other, p2 }) => {
      // The tile is built by hand with the data attributes the profile handler is given. It
      // carries its own chat id, which differs from the open chat's.
      const tile = document.createElement('div');
      tile.dataset.mediaUrl = p2;
      tile.dataset.mediaType = 'photo';
      tile.dataset.mediaCaption = '';
      tile.dataset.chatId = other;
      window.openMediaViewerFromProfile(tile);
    },
    { other, p2 },
  );
  await flow(page, 200);
  // In the other chat p2 is the second of two photos. A gallery built from the open chat would not
  // give this position, since p2 is no single message there.
  await expect(counter(page)).toHaveText('2/2');
  expect(await page.evaluate(() => window.currentChatId)).toBe(chatId);
  // Going back changes the view behind it; the viewer stays.
  await page.evaluate(() => window.navigateBack());
  await flow(page, 200);
  await expect(viewer(page)).toHaveCount(1);
  await expect(page.locator('#chatListView')).toHaveClass(/active/);
});
