import { expectNoAxeViolations } from './axe';
import { expect, seed, seedStorage, test, twoUsersInAChat } from './fixtures';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 320, height: 700 } });

/** A picture the page can show without any network: a 1×1 PNG. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('three photos of one album draw as one grid beside an unrelated message', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(
    control,
    'AlbumTestKey0123456789abcdefABCD',
  );
  // The server lists an album's photos as separate rows; they reach the page out of index order.
  for (const [index, media_id] of [
    [1, 'media_1_b'],
    [0, 'media_1_a'],
    [2, 'media_1_c'],
  ] as const) {
    await seed(control, 'messages', {
      chat_id: chatId,
      sender_id: boris.user.id,
      type: 'photo',
      content: PIXEL + '#' + index,
      caption: index === 0 ? 'Море' : '',
      media_data: {
        url: PIXEL + '#' + index,
        mime: 'image/png',
        group_id: 'g-sea',
        index,
        media_id,
      },
    });
  }
  await seed(control, 'messages', {
    chat_id: chatId,
    sender_id: boris.user.id,
    type: 'photo',
    content: PIXEL + '#alone',
    media_data: { url: PIXEL + '#alone', mime: 'image/png', group_id: 'g-lone', index: 0 },
  });
  await seedStorage(page, { tavrel_token: anna.token, tavrel_user: anna.user });
  await page.goto('/');
  const row = page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`);
  await row.click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await page
    .locator('#chatView')
    .evaluate((view) => Promise.all(view.getAnimations().map((a) => a.finished)));

  const bubbles = page.locator('#chatMessages .message');
  await expect(bubbles).toHaveCount(2);
  const album = bubbles.first();
  const grid = album.locator('.media-group > .media-grid');
  await expect(grid).toHaveClass(/media-grid-3/);
  const cells = grid.locator('.media-grid-item');
  await expect(cells).toHaveCount(3);
  // Cells in index order.
  expect(
    await cells
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!.slice(-2))),
  ).toEqual(['#0', '#1', '#2']);
  // The address each photo's row carries as its content is no caption of the album.
  await expect(album.locator('.message-text')).toHaveCount(0);
  // The photo whose group no other message shares is an ordinary photo.
  await expect(bubbles.nth(1).locator('.media-group')).toHaveCount(0);
  await expect(bubbles.nth(1).locator('.message-media.photo img')).toHaveCount(1);

  // The wide first cell over a row of two, every cell square, nothing past the screen's edge.
  const boxes = await cells.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        w: Math.round(r.width),
        h: Math.round(r.height),
      };
    }),
  );
  expect(boxes[0].w).toBe(boxes[0].h);
  expect(boxes[1].w).toBe(boxes[1].h);
  expect(boxes[1].y).toBe(boxes[2].y);
  expect(boxes[0].w).toBeGreaterThan(boxes[1].w * 1.8);
  for (const b of boxes) expect(b.x + b.w).toBeLessThanOrEqual(320);

  // A tap on a cell goes to the viewer, not to the action sheet.
  await cells.nth(1).click();
  await expect(page.locator('.message-actions-sheet')).toHaveCount(0);
  // Landmarks of the page's frame are not this view's.
  await expectNoAxeViolations(page, { disableRules: ['region'] });
});
